/*
 * Checks how raw settings and a user agent become the host's settings, and how the file is found
 * and fetched. parseSettings is called directly with plain values, while loadSettings is given its
 * fetch, host address and user agent as arguments, so nothing depends on a real server or browser.
 * The refusal cases match the key named in the message, because that is what tells an app's
 * developer which entry to mend.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, parseSettings } from './settings';
import { settingsFetch } from '../../test/web-host';

/**
 * Only the words iPhone, iPad or iPod in the agent lead to `ios`; any other agent, like this one,
 * counts as `android`.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

describe('parseSettings', () => {
  // A missing platform behaves as `auto` and goes by the agent. The last two rows pair a named
  // platform with the opposite agent to show that the setting wins.
  it.each([
    { platform: 'auto', agent: IPHONE, want: 'ios' },
    { platform: 'auto', agent: IPAD, want: 'ios' },
    { platform: 'auto', agent: ANDROID, want: 'android' },
    { platform: undefined, agent: ANDROID, want: 'android' },
    { platform: 'ios', agent: ANDROID, want: 'ios' },
    { platform: 'android', agent: IPHONE, want: 'android' },
  ])('platform $platform on $want', ({ platform, agent, want }) => {
    expect(parseSettings({ platform }, agent).systemType).toBe(want);
  });

  it('passes every key through as the configuration and fills the insets', () => {
    // `mapKey` and `extra` mean nothing to the parser, yet they must survive in `config`, which
    // pages receive. The two insets left out become 0.
    const raw = { server: 'http://news.test', debug: true, ajaxCache: true, platform: 'android', safeArea: { top: 44, bottom: 34 }, mapKey: 'k', extra: [1] };
    expect(parseSettings(raw, ANDROID)).toEqual({ config: raw, systemType: 'android', safeArea: { top: 44, bottom: 34, left: 0, right: 0 }, warmPool: null });
    // Null stays null, meaning the real insets are measured; four zeros would instead replace
    // them.
    expect(parseSettings({ safeArea: null }, ANDROID).safeArea).toBeNull();
  });

  it('reads the warm pool: its page and size (one when left out)', () => {
    expect(parseSettings({ warmPool: { page: 'common/warm', size: 2 } }, ANDROID).warmPool).toEqual({ page: 'common/warm', size: 2 });
    expect(parseSettings({ warmPool: { page: 'common/warm' } }, ANDROID).warmPool).toEqual({ page: 'common/warm', size: 1 });
    expect(parseSettings({ warmPool: null }, ANDROID).warmPool).toBeNull();
  });

  // Several rows sit just past a rule: `[1]` is also of type object and needs its own array check,
  // 1.5 is a number but not a whole one, and 9 is one above the largest pool of 8. The outside
  // page fails because a page must be exactly two plain names joined by one slash.
  it.each([
    { case: 'not an object', raw: [1], error: /JSON object/ },
    { case: 'an unknown platform', raw: { platform: 'windows' }, error: /"platform"/ },
    { case: 'insets as text', raw: { safeArea: { top: '44px' } }, error: /safeArea.top/ },
    { case: 'a negative inset', raw: { safeArea: { bottom: -1 } }, error: /safeArea.bottom/ },
    { case: 'insets as a number', raw: { safeArea: 44 }, error: /"safeArea"/ },
    { case: 'a warm pool without its page', raw: { warmPool: { size: 2 } }, error: /"warmPool"/ },
    { case: 'a warm page outside the app', raw: { warmPool: { page: 'https://elsewhere.test/warm' } }, error: /"warmPool"/ },
    { case: 'a warm pool of a fraction', raw: { warmPool: { page: 'common/warm', size: 1.5 } }, error: /warmPool.size/ },
    { case: 'a warm pool too large', raw: { warmPool: { page: 'common/warm', size: 9 } }, error: /warmPool.size/ },
  ])('refuses $case', ({ raw, error }) => {
    expect(() => parseSettings(raw, ANDROID)).toThrow(error);
  });
});

describe('loadSettings', () => {
  it('reads settings.json beside the host page', async () => {
    // The file name is resolved against the host page's address, so `/some/path/index.html` leads
    // to `/some/path/settings.json`.
    const settings = await loadSettings(settingsFetch({ platform: 'ios' }), 'http://app.test/some/path/index.html', ANDROID);
    expect(settings.systemType).toBe('ios');
  });

  it('says where it looked when the file is missing', async () => {
    // fetch resolves normally on a 404, so the error comes from the check of `response.ok`. The
    // slash at the end of `/app/` matters: without it, `app` would be replaced instead of kept as
    // the folder.
    await expect(loadSettings(async () => new Response('', { status: 404 }), 'http://app.test/app/', ANDROID)).rejects.toThrow(
      'settings.json could not be fetched from http://app.test/app/settings.json: HTTP 404',
    );
  });
});
