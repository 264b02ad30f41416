/**
 * One position fix from the browser's geolocation, bounded in time. Used by
 * the web shell's own location call and by the map location plugin.
 */

/** How long one position fix may take once the browser started on it. */
export const FIX_TIMEOUT_MS = 10_000;
/** Geolocation's own time-out does not run while its prompt is open; this bounds the whole call. */
export const PROMPT_TIMEOUT_MS = 30_000;

export type PositionFix = { ok: true; latitude: number; longitude: number } | { ok: false; code: number; message: string };

/** One position fix; the error answers carry geolocation's code (1 is a refusal). */
export function getPosition(navigator: Pick<Navigator, 'geolocation'>, highAccuracy: boolean): Promise<PositionFix> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) {
      resolve({ ok: false, code: 2, message: 'this browser has no geolocation' });
      return;
    }
    let settled = false;
    const finish = (answer: PositionFix) => {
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
