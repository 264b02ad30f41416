/**
 * Permissions, the location service and the map location plugin on a
 * scripted browser navigator: the browser's permission records, its
 * geolocation answers and its media capture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMapLocationWeb } from '../map-location/web';
import { createLocationWeb } from '../location/web';
import type { PermissionName } from './definitions';
import { PROMPT_TIMEOUT_MS } from '../../lib/geolocation';
import { createPermissionsWeb, type BrowserNavigator } from './web';

type State = 'granted' | 'denied' | 'prompt';
/**
 * Scripted outcome of a position request: coords are latitude then longitude, error is the
 * geolocation error code (1 refused, 2 unavailable, 3 timed out), and 'never' leaves the prompt
 * unanswered.
 */
type Fix = { coords: [number, number] } | { error: number } | 'never';

interface FakeBrowser {
  navigator: BrowserNavigator;
  fixOptions: PositionOptions[];
  stoppedTracks: number;
}

/**
 * With no arguments the browser knows no permission names, fails each position request with code 2
 * and allows media capture.
 */
function browser({ states = {}, fix = { error: 2 }, media = 'allow' }: { states?: Record<string, State>; fix?: Fix; media?: 'allow' | 'refuse' } = {}): FakeBrowser {
  // The navigator is filled in just below, because its methods need the record object to write to.
  const fake: FakeBrowser = { fixOptions: [], stoppedTracks: 0, navigator: undefined as never };
  fake.navigator = {
    permissions: {
      query: async ({ name }: PermissionDescriptor) => {
        // Browsers reject a query for a name they do not know with a TypeError; thrown inside an
        // async function, this becomes the same kind of rejection.
        if (!(name in states)) throw new TypeError(`unknown permission ${name}`);
        // The state is looked up at the time of the query, so a test can change its states object
        // midway and later queries see the change.
        return { state: states[name] } as PermissionStatus;
      },
    } as Permissions,
    geolocation: {
      getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
        // Recorded before any answer, so a request that is never answered still counts.
        fake.fixOptions.push(options ?? {});
        if (fix === 'never') return;
        if ('coords' in fix) success({ coords: { latitude: fix.coords[0], longitude: fix.coords[1] } } as GeolocationPosition);
        else error?.({ code: fix.error, message: `error ${fix.error}` } as GeolocationPositionError);
      },
    } as Geolocation,
    mediaDevices: {
      getUserMedia: async () => {
        if (media === 'refuse') throw new DOMException('refused', 'NotAllowedError');
        // Each successful capture hands out one track, and stopping it raises the count that shows
        // the capture was released.
        return { getTracks: () => [{ stop: () => (fake.stoppedTracks += 1) }] } as unknown as MediaStream;
      },
    } as MediaDevices,
  };
  return fake;
}

afterEach(() => vi.useRealTimers());

/**
 * A permission counts as held only when its state is 'granted', so 'prompt' gives false. The last
 * three rows share an empty states table: the microphone's failed lookup means not held, while
 * photos and storage are held without any record.
 */
const checks: Array<{ case: string; states: Record<string, State>; name: PermissionName; want: boolean }> = [
  { case: 'location granted', states: { geolocation: 'granted' }, name: 'location', want: true },
  { case: 'location not yet asked', states: { geolocation: 'prompt' }, name: 'location', want: false },
  { case: 'camera refused', states: { camera: 'denied' }, name: 'camera', want: false },
  { case: 'microphone unknown to the browser', states: {}, name: 'microphone', want: false },
  { case: 'photos, which the web does not guard', states: {}, name: 'photos', want: true },
  { case: 'storage, which the web does not guard', states: {}, name: 'storage', want: true },
];

describe('web permissions and location', () => {
  it.each(checks)('check: $case', async ({ states, name, want }) => {
    const permissions = createPermissionsWeb(browser({ states }).navigator);
    expect(await permissions.has({ list: [name] })).toEqual([{ name, granted: want }]);
  });

  // The expected answer follows the permission state after the prompt, not the fix: in the last
  // row the position times out with code 3, yet the permission is granted.
  it.each([
    { case: 'location given at the prompt', fix: { coords: [23.1, 113.2] } as Fix, after: 'granted' as State, want: true },
    { case: 'location refused at the prompt', fix: { error: 1 } as Fix, after: 'denied' as State, want: false },
    { case: 'location granted but no fix', fix: { error: 3 } as Fix, after: 'granted' as State, want: true },
  ])('request: $case asks for one position', async ({ fix, after, want }) => {
    const states: Record<string, State> = { geolocation: 'prompt' };
    const fake = browser({ states, fix });
    const geolocation = fake.navigator.geolocation;
    // Kept before the method is replaced below, otherwise the wrapper would call itself.
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      // The state changes before the callbacks run, as if the reader had answered the prompt, so a
      // permission query made after the fix sees the new state.
      states.geolocation = after;
      original(...args);
    };
    const permissions = createPermissionsWeb(fake.navigator);
    expect(await permissions.request({ list: ['location'] })).toEqual({ list: [{ name: 'location', granted: want }] });
    expect(fake.fixOptions).toHaveLength(1);
  });

  it.each([
    { media: 'allow' as const, want: true, stopped: 1 },
    { media: 'refuse' as const, want: false, stopped: 0 },
  ])('request: camera by capture ($media), leaving no track running', async ({ media, want, stopped }) => {
    // The camera's state stays 'prompt' throughout, so a granted answer can only come from the
    // capture having succeeded.
    const fake = browser({ states: { camera: 'prompt' }, media });
    const { list } = await createPermissionsWeb(fake.navigator).request({ list: ['camera'] });
    expect(list).toEqual([{ name: 'camera', granted: want }]);
    expect(fake.stoppedTracks).toBe(stopped);
  });

  // The limit is inclusive: 10 m still asks for high accuracy, 100 m does not.
  it.each([
    { accuracy: 10, high: true },
    { accuracy: 100, high: false },
  ])('location of accuracy $accuracy m asks for high accuracy: $high', async ({ accuracy, high }) => {
    const fake = browser({ fix: { coords: [23.13, 113.26] } });
    // Of these options the browser service reads only the accuracy; the other two are there
    // because the type requires them.
    const result = await createLocationWeb(fake.navigator).start({ accuracy, distanceFilter: 1, autoStop: true });
    expect(result).toEqual({ status: true, latitude: 23.13, longitude: 113.26 });
    expect(fake.fixOptions[0]).toMatchObject({ enableHighAccuracy: high, timeout: 10_000 });
  });

  it('gives up on a position prompt nobody answers', async () => {
    // The fake clock must be in place before the request starts, so that the time-out is set on
    // it.
    vi.useFakeTimers();
    // Not awaited here: the promise cannot settle until the clock is moved on the next line.
    const answer = createLocationWeb(browser({ fix: 'never' }).navigator).start({ accuracy: 100, distanceFilter: 1, autoStop: true });
    await vi.advanceTimersByTimeAsync(PROMPT_TIMEOUT_MS);
    expect(await answer).toMatchObject({ status: false });
  });
});

describe('web map location plugin', () => {
  // Unlike the permission check above, 'prompt' counts as enabled here; only an outright refusal
  // switches the service off.
  it.each([
    { case: 'permission granted', states: { geolocation: 'granted' as State }, want: true },
    { case: 'not yet asked', states: { geolocation: 'prompt' as State }, want: true },
    { case: 'refused', states: { geolocation: 'denied' as State }, want: false },
  ])('location services count as enabled when $case: $want', async ({ states, want }) => {
    expect(await createMapLocationWeb(browser({ states }).navigator).isEnabled()).toEqual({ enable: want });
  });

  it('is disabled where the browser has no geolocation', async () => {
    // This browser knows no permission names, so a query would fail and the plugin would then
    // answer enabled; the false shows that missing geolocation is checked first.
    const navigator = { ...browser().navigator, geolocation: undefined as unknown as Geolocation };
    expect(await createMapLocationWeb(navigator).isEnabled()).toEqual({ enable: false });
  });

  it.each([
    { case: 'a fix', fix: { coords: [23.13, 113.26] } as Fix, want: { status: true, lat: 23.13, lon: 113.26 } },
    { case: 'a refusal', fix: { error: 1 } as Fix, want: { status: false } },
  ])('answers $case with one high-accuracy request for 10 m', async ({ fix, want }) => {
    const fake = browser({ fix });
    expect(await createMapLocationWeb(fake.navigator).getLocation({ accuracy: 10, distanceFilter: 1000, autoStop: true })).toEqual(want);
    // Comparing the whole array also proves that exactly one request was made, while other options
    // in it are left open.
    expect(fake.fixOptions).toEqual([expect.objectContaining({ enableHighAccuracy: true })]);
  });
});
