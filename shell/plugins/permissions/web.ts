/**
 * Permissions in the browser: location is geolocation's permission record
 * (a request asks for one position), camera and microphone are media
 * capture's (a request opens and at once stops a capture); photos, storage
 * and phone state need no permission on the web and count as granted.
 */
import { getPosition } from '../../lib/geolocation';
import type { PermissionName, PermissionState, PermissionsPlugin } from './definitions';

export type BrowserNavigator = Pick<Navigator, 'geolocation' | 'permissions' | 'mediaDevices'>;

const QUERY_NAMES: Partial<Record<PermissionName, string>> = {
  location: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
};

async function queryState(navigator: BrowserNavigator, name: string): Promise<PermissionState['granted'] | 'prompt'> {
  try {
    const status = await navigator.permissions.query({ name } as unknown as PermissionDescriptor);
    return status.state === 'granted' ? true : status.state === 'prompt' ? 'prompt' : false;
  } catch {
    // No permissions API, or the browser does not know this permission.
    return false;
  }
}

export function createPermissionsWeb(navigator: BrowserNavigator): PermissionsPlugin {
  async function check(name: PermissionName): Promise<boolean> {
    const queryName = QUERY_NAMES[name];
    if (!queryName) return true;
    return (await queryState(navigator, queryName)) === true;
  }

  async function request(name: PermissionName): Promise<boolean> {
    if (name === 'location') {
      if ((await queryState(navigator, 'geolocation')) === true) return true;
      const fix = await getPosition(navigator, false);
      if (fix.ok) return true;
      // A time-out or a missing fix says nothing of the answer; the browser's record does.
      return fix.code !== 1 && (await queryState(navigator, 'geolocation')) === true;
    }
    if (name === 'camera' || name === 'microphone') {
      if ((await queryState(navigator, name)) === true) return true;
      if (!navigator.mediaDevices?.getUserMedia) return false;
      try {
        const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    }
    return true;
  }

  return {
    async has({ list }) {
      return Promise.all(list.map(async (name) => ({ name, granted: await check(name) })));
    },

    async request({ list }) {
      const answers: PermissionState[] = [];
      // One prompt at a time, as a device asks.
      for (const name of list) answers.push({ name, granted: await request(name) });
      return { list: answers };
    },
  };
}
