/**
 * Permissions and location on the browser's own: location is geolocation,
 * camera and microphone are media capture; photos, storage and phone state
 * need no permission on the web and count as granted.
 */
import type { LocationOptions, LocationResult, PermissionName, PermissionState } from '../types';

export type BrowserNavigator = Pick<Navigator, 'geolocation' | 'permissions' | 'mediaDevices'>;

/** How long one position fix may take once the browser started on it. */
export const FIX_TIMEOUT_MS = 10_000;
/** Geolocation's own time-out does not run while its prompt is open; this bounds the whole call. */
export const PROMPT_TIMEOUT_MS = 30_000;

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

/** One position fix; the error answers carry geolocation's code (1 is a refusal). */
export function getPosition(
  navigator: Pick<BrowserNavigator, 'geolocation'>,
  highAccuracy: boolean,
): Promise<{ ok: true; latitude: number; longitude: number } | { ok: false; code: number; message: string }> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) {
      resolve({ ok: false, code: 2, message: 'this browser has no geolocation' });
      return;
    }
    let settled = false;
    const finish = (answer: Parameters<typeof resolve>[0]) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(answer);
    };
    const guard = setTimeout(() => finish({ ok: false, code: 3, message: `no position within ${PROMPT_TIMEOUT_MS} ms` }), PROMPT_TIMEOUT_MS);
    navigator.geolocation.getCurrentPosition(
      (position) => finish({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => finish({ ok: false, code: error.code, message: error.message }),
      { enableHighAccuracy: highAccuracy, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

export function createWebPermissions(navigator: BrowserNavigator) {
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
    async hasPermission(list: PermissionName[]): Promise<PermissionState[]> {
      return Promise.all(list.map(async (name) => ({ name, granted: await check(name) })));
    },

    async requestPermission(list: PermissionName[]): Promise<{ list: PermissionState[] }> {
      const answers: PermissionState[] = [];
      // One prompt at a time, as a device asks.
      for (const name of list) answers.push({ name, granted: await request(name) });
      return { list: answers };
    },

    async startLocation(options: LocationOptions): Promise<LocationResult> {
      const fix = await getPosition(navigator, options.accuracy <= 10);
      return fix.ok ? { status: true, latitude: fix.latitude, longitude: fix.longitude } : { status: false, message: fix.message };
    },
  };
}
