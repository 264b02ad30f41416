/**
 * The map location plugin on the browser's geolocation: location services
 * count as enabled while the browser has geolocation and the user has not
 * refused it; a fix is one position request with a bounded time-out.
 */
import { getPosition } from '../../lib/geolocation';
import type { MapLocationPlugin, MapLocationResult } from './definitions';

/** Accuracies this fine (metres) ask the browser for its best fix. */
const HIGH_ACCURACY_M = 10;

export function createMapLocationWeb(navigator: Pick<Navigator, 'geolocation' | 'permissions'>): MapLocationPlugin {
  return {
    async isEnabled() {
      if (!navigator.geolocation) return { enable: false };
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return { enable: status.state !== 'denied' };
      } catch {
        // Without a permissions API only a request can tell; let it try.
        return { enable: true };
      }
    },

    async getLocation(options): Promise<MapLocationResult> {
      const fix = await getPosition(navigator, options.accuracy <= HIGH_ACCURACY_M);
      return fix.ok ? { status: true, lat: fix.latitude, lon: fix.longitude } : { status: false };
    },
  };
}
