/*
 * Checks the start-up sequence from locating the device to opening the home window. `android` and
 * `ios` build pages whose location answers differ, since Android is located through the
 * `mapLocation` plugin and iOS through the shell's own location. The resulting coordinates go out
 * as `loca` in the province request, and the reply to that request decides whether the home window
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapLocationPlugin } from '../../../shell/plugins/map-location/definitions';
import type { HttpRequest } from '../../../shell/plugins/http/definitions';
import type { LocationResult } from '../../../shell/plugins/location/definitions';
import { createTestPage, reply, settle, transportFailure } from '../../test/context';
import { createStartUp, LOCATION_OFF_ALERT } from './start-up';

/**
 * In seconds, the unit of the stored `expire`; the fake clock needs milliseconds, hence the factor
 * 1000 in `beforeEach`.
 */
const NOW = 1_800_000_000;
/**
 * Answers the province request alone; for other addresses it returns undefined and leaves the
 * reply to the test page.
 */
const provinceReply = (request: HttpRequest) =>
  request.url.endsWith('/get_province') ? reply({ code: 200, data: '广东省' }) : undefined;

/** The plugin with its methods as mocks, which the tests look into. */
function mapPlugin(enable: boolean, fix: { status: boolean; lat?: number; lon?: number }) {
  return { isEnabled: vi.fn(async () => ({ enable })), getLocation: vi.fn(async () => fix) } satisfies MapLocationPlugin;
}

/**
 * Defaults describe the good case: permission granted, location on and a valid fix. A test names
 * just what deviates.
 */
function android(options: { granted?: boolean; enable?: boolean; fix?: { status: boolean; lat?: number; lon?: number } }) {
  const mapLocation = mapPlugin(options.enable ?? true, options.fix ?? { status: true, lat: 23.13, lon: 113.26 });
  const page = createTestPage({
    systemType: 'android',
    permissions: { location: options.granted ?? true },
    onRequest: provinceReply,
    onDialog: () => 1,
    plugins: { mapLocation },
  });
  return { ...page, mapLocation };
}

/**
 * Hands out `fixes` in order, one per location call. Calls beyond the list fail, so an unexpected
 * extra attempt cannot pass as a success.
 */
function ios(fixes: LocationResult[]) {
  let call = 0;
  return createTestPage({
    systemType: 'ios',
    onRequest: provinceReply,
    onDialog: () => 1,
    location: () => fixes[call++] ?? { status: false },
  });
}

/**
 * Takes the last request sent, whatever its address, so it holds the coordinates only as long as
 * the province request comes last.
 */
const lastLoca = (page: ReturnType<typeof createTestPage>) => page.shell.http.requests.at(-1);

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('Android with permission: one fix, province stored for 300 s, home window opened', async () => {
    const page = android({});
    await createStartUp(page.context).start();
    // The province reply arrives after `start`, and storage and the home window depend on it, so
    // pending work has to finish before the checks.
    await settle();
    expect(page.shell.statusBar.history).toEqual([{ style: 'dark', color: '#e60012' }]);
    expect(page.shell.permissions.requests).toEqual([]);
    expect(page.mapLocation.getLocation).toHaveBeenCalledWith({ accuracy: 10, distanceFilter: 1000, autoStop: true });
    expect(lastLoca(page)?.request.values).toEqual({ loca: '23.13,113.26' });
    expect(page.shell.storage.get('province')).toBe('广东省');
    // 1_800_000_000 + 300 = 1_800_000_300, five minutes after the frozen time.
    expect(page.shell.storage.get('expire')).toBe(NOW + 300);
    expect(page.shell.windows).toEqual([
      { name: 'home_index', url: 'index/index', slideBack: false, loadingIndicator: true, animation: { type: 'none' } },
    ]);
  });

  it('Android, permission refused and location off: request, alert, empty loca, home window', async () => {
    const page = android({ granted: false, enable: false });
    await createStartUp(page.context).start();
    await settle();
    expect(page.shell.permissions.requests).toEqual([{ list: ['location'], code: 100001 }]);
    expect(page.shell.dialogs.opened.map((d) => [d.kind, 'msg' in d.options && d.options.msg])).toEqual([['alert', LOCATION_OFF_ALERT]]);
    expect(page.mapLocation.getLocation).not.toHaveBeenCalled();
    // Without a position the province is still asked for, with an empty `loca`; leaving the
    // request out would also leave out the home window.
    expect(lastLoca(page)?.request.values).toEqual({ loca: '' });
    expect(page.shell.windows).toHaveLength(1);
  });

  it('Android, failed fix: empty loca without an alert', async () => {
    const page = android({ fix: { status: false } });
    await createStartUp(page.context).start();
    await settle();
    // Location is switched on here and just the fix fails, so the alert about location being off
    // must not appear.
    expect(page.shell.dialogs.opened).toEqual([]);
    expect(lastLoca(page)?.request.values).toEqual({ loca: '' });
  });

  it.each([
    { case: 'first fix', fixes: [{ status: true, latitude: 39.9, longitude: 116.4 }], loca: '39.9,116.4', alerts: 0, tries: 1 },
    { case: 'retry succeeds', fixes: [{ status: false }, { status: true, latitude: 31.2, longitude: 121.5 }], loca: '31.2,121.5', alerts: 0, tries: 2 },
    { case: 'both fail', fixes: [{ status: false }, { status: false }], loca: '', alerts: 1, tries: 2 },
  ])('iOS, $case: loca "$loca"', async ({ fixes, loca, alerts, tries }) => {
    const page = ios(fixes);
    await createStartUp(page.context).start();
    await settle();
    // A second attempt follows a failed first one and there is no third: with both failing,
    // `tries` is 2 and a single alert opens.
    expect(page.shell.location.calls).toHaveLength(tries);
    expect(page.shell.location.calls[0]).toEqual({ accuracy: 100, distanceFilter: 1, autoStop: true });
    expect(page.shell.dialogs.opened).toHaveLength(alerts);
    expect(lastLoca(page)?.request.values).toEqual({ loca });
    expect(page.shell.windows.map((w) => w.name)).toEqual(['home_index']);
  });

  it.each([
    { case: 'refused', answer: reply({ code: 500 }) },
    { case: 'transport failure', answer: transportFailure },
  ])('province $case: nothing stored, no home window', async ({ answer }) => {
    // The fix succeeds on purpose, so the answer to the province request is the one thing that can
    // stop the start-up.
    const page = createTestPage({ systemType: 'ios', location: () => ({ status: true, latitude: 1, longitude: 2 }), onRequest: () => answer });
    await createStartUp(page.context).start();
    await settle();
    expect(page.shell.storage.get('province')).toBeUndefined();
    expect(page.shell.windows).toEqual([]);
  });
});
