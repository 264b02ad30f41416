/**
 * Start-up on the entry page: locate the device, ask the service for the
 * province, keep it for 300 s and open the home window.
 */
import type { PageContext } from '../../script/context';
import { storeProvince } from '../../script/province';
import { createApi } from '../../api';

export const LOCATION_OFF_ALERT = '未开启定位功能！';

/** The window the start-up opens. */
const HOME_WINDOW = { name: 'home_index', url: 'index/index' } as const;

/** Latitude, comma, longitude; the empty text without a fix. */
export function locationText(latitude?: number, longitude?: number): string {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return '';
  return `${latitude},${longitude}`;
}

export function createStartUp({ shell, ajax, settings }: PageContext) {
  function askProvince(loca: string) {
    createApi(ajax, settings).getProvince({ loca }, (reply) => {
      if (reply.code !== 200) return;
      storeProvince(shell, reply.data);
      shell.openWin({
        ...HOME_WINDOW,
        slideBack: false,
        loadingIndicator: true,
        animation: { type: 'none' },
      });
    });
  }

  function locationOff() {
    void shell.require('dialogs').alert({ msg: LOCATION_OFF_ALERT });
    askProvince('');
  }

  async function locateOnAndroid() {
    const [state] = await shell.require('permissions').has({ list: ['location'] });
    if (!state?.granted) await shell.require('permissions').request({ list: ['location'], code: 100001 });
    const map = shell.require('mapLocation');
    const { enable } = await map.isEnabled();
    if (!enable) {
      locationOff();
      return;
    }
    const fix = await map.getLocation({ accuracy: 10, distanceFilter: 1000, autoStop: true });
    askProvince(fix.status ? locationText(fix.lat, fix.lon) : '');
  }

  async function locateOnIos() {
    const options = { accuracy: 100, distanceFilter: 1, autoStop: true };
    for (let attempt = 0; attempt < 2; attempt++) {
      const fix = await shell.require('location').start(options);
      if (fix.status) {
        askProvince(locationText(fix.latitude, fix.longitude));
        return;
      }
    }
    locationOff();
  }

  return {
    async start() {
      shell.require('statusBar').set({ style: 'dark', color: '#e60012' });
      // The home window opens once the province is known: its page may load while the device locates.
      shell.preparePage({ winName: HOME_WINDOW.name, url: HOME_WINDOW.url });
      if (shell.systemType === 'android') await locateOnAndroid();
      else await locateOnIos();
    },
  };
}
