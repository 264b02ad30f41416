/** The location service in the browser: one geolocation fix, high accuracy for 10 m or finer. */
import { getPosition } from '../../lib/geolocation';
import type { LocationPlugin } from './definitions';

/** Accuracies this fine (metres) ask the browser for its best fix. */
const HIGH_ACCURACY_M = 10;

export function createLocationWeb(navigator: Pick<Navigator, 'geolocation'>): LocationPlugin {
  return {
    async start(options) {
      const fix = await getPosition(navigator, options.accuracy <= HIGH_ACCURACY_M);
      return fix.ok ? { status: true, latitude: fix.latitude, longitude: fix.longitude } : { status: false, message: fix.message };
    },
  };
}
