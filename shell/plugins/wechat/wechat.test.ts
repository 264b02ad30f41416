/*
 * Runs one set of sign-in and sharing expectations against both the browser simulator and the
 * in-memory double, so the two stay interchangeable. Each case builds a fresh plugin from a reader
 * who agrees or refuses, then walks from authorisation code to token to user info, each step
 * feeding on the previous answer. Separate groups cover the plugins that report WeChat as absent
 * and the details only the simulator has: its dialog, the shape of its code and its inline avatar.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../storage/memory';
import type { ButtonResult, ConfirmOptions } from '../dialogs/definitions';
import type { WechatPlugin } from './definitions';
import { createMemoryWechat } from './memory';
import { createWechatWeb, SIMULATOR_CODE_PREFIX } from './web';

interface Reader {
  /** Agrees to authorisation and sharing. */
  agrees: boolean;
}

/**
 * Adapts the key-value storage to the two Web Storage methods the simulator uses. A missing key
 * must read as null there, while the memory storage answers undefined.
 */
function webStore() {
  const storage = createMemoryStorage();
  return {
    getItem: (key: string) => (storage.get(key) as string | undefined) ?? null,
    setItem: (key: string, value: string) => storage.set(key, value),
  };
}

function makeSimulator({ agrees }: Reader, store = webStore()) {
  const asked: ConfirmOptions[] = [];
  const confirm = async (options: ConfirmOptions): Promise<ButtonResult> => {
    asked.push(options);
    // Button indexes count from 1: in both simulator dialogs 1 is the refusing button and 2 the
    // agreeing one.
    return { buttonIndex: agrees ? 2 : 1 };
  };
  let n = 0;
  // Predictable ids make codes traceable. On an empty store the first sign-in spends r1 on the
  // openid, r2 on the code's nonce and r3 on the access token. The padding to 32 characters
  // matches the default generator's length, so the openid is still cut to 28.
  const plugin = createWechatWeb({ config: { wechatSimulator: true }, confirm, store, randomId: () => `r${++n}`.padEnd(32, '0') });
  return { plugin, asked };
}

/**
 * The double takes separate answers for authorisation and sharing, so one reader's answer has to
 * set both.
 */
const makeMemory = ({ agrees }: Reader) => ({ plugin: createMemoryWechat({ agrees, shares: agrees }) });

describe.each([
  ['web simulator', makeSimulator],
  ['memory', makeMemory],
] as const)('WeChat contract (%s)', (_name, make) => {
  // The non-null assertions hold only for an agreeing reader; after a refusal there is no code to
  // pass on.
  async function signIn(plugin: WechatPlugin) {
    const auth = await plugin.auth();
    const token = await plugin.getToken({ code: auth.code! });
    const user = await plugin.getUserInfo({ accessToken: token.accessToken!, openId: token.openId! });
    return { auth, token, user };
  }

  it('an agreeing reader: code, token and openid, then the user info of that openid', async () => {
    const { plugin } = make({ agrees: true });
    expect(await plugin.isInstalled()).toEqual({ installed: true });
    const { auth, token, user } = await signIn(plugin);
    expect(auth.status).toBe(true);
    expect(auth.code).toBeTruthy();
    expect(token).toMatchObject({ status: true });
    expect(user).toMatchObject({ status: true, openid: token.openId });
    expect(user.nickname).toBeTruthy();
    expect(user.headimgurl).toBeTruthy();
  });

  it('a code is good for one token only, and an unknown one for none', async () => {
    const { plugin } = make({ agrees: true });
    const { code } = await plugin.auth();
    expect((await plugin.getToken({ code: code! })).status).toBe(true);
    // Redeeming deletes the code from the plugin's set, so the second attempt finds nothing and
    // resolves with a false status rather than rejecting.
    expect((await plugin.getToken({ code: code! })).status).toBe(false);
    expect((await plugin.getToken({ code: 'made-up' })).status).toBe(false);
  });

  it('user info needs a token that belongs to the openid', async () => {
    const { plugin } = make({ agrees: true });
    const { token } = await signIn(plugin);
    expect((await plugin.getUserInfo({ accessToken: 'made-up', openId: token.openId! })).status).toBe(false);
    // The token is genuine here, so only the openid mismatch can cause the refusal.
    expect((await plugin.getUserInfo({ accessToken: token.accessToken!, openId: 'someone-else' })).status).toBe(false);
  });

  it.each([
    { agrees: true, status: true },
    { agrees: false, status: false },
  ])('reader agrees = $agrees: auth and share report $status', async ({ agrees, status }) => {
    const { plugin } = make({ agrees });
    expect((await plugin.auth()).status).toBe(status);
    const share = { scene: 'session' as const, title: '标题', description: '', thumb: 'thumb.png', contentUrl: 'http://news.test/detail/1' };
    expect(await plugin.shareWebpage(share)).toEqual({ status });
  });
});

// The confirm stub would agree, so a rejection cannot be mistaken for a reader's refusal.
describe.each([
  ['web without the simulator', () => createWechatWeb({ config: {}, confirm: async () => ({ buttonIndex: 2 }), store: webStore() })],
  ['memory, not installed', () => createMemoryWechat({ installed: false })],
] as const)('WeChat not installed (%s)', (_name, make) => {
  it('says so, and every other call fails as unavailable', async () => {
    const plugin = make();
    expect(await plugin.isInstalled()).toEqual({ installed: false });
    await expect(plugin.auth()).rejects.toMatchObject({ name: 'ShellError', code: 'unavailable' });
    await expect(plugin.shareWebpage({ scene: 'timeline', title: '', description: '', thumb: '', contentUrl: '' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('WeChat simulator', () => {
  it('asks in the shell confirm dialog, keeps one pretend account per browser and names it in the code', async () => {
    const store = webStore();
    const first = makeSimulator({ agrees: true }, store);
    const { code } = await first.plugin.auth();
    expect(first.asked[0]).toMatchObject({ buttons: ['拒绝', '允许'] });
    const { openId } = await first.plugin.getToken({ code: code! });
    // The closing dot pins the end of the openid, so a code holding a longer id would not match.
    expect(code!.startsWith(`${SIMULATOR_CODE_PREFIX}${openId}.`)).toBe(true);

    // Codes live inside one plugin instance, so the new code must be redeemed with this plugin;
    // only the store is shared with the first.
    const later = makeSimulator({ agrees: true }, store);
    const again = await later.plugin.auth();
    expect((await later.plugin.getToken({ code: again.code! })).openId).toBe(openId);
  });

  it('draws its avatar in place instead of fetching one', async () => {
    const { plugin } = makeSimulator({ agrees: true });
    const { code } = await plugin.auth();
    const token = await plugin.getToken({ code: code! });
    const user = await plugin.getUserInfo({ accessToken: token.accessToken!, openId: token.openId! });
    expect(user.headimgurl).toMatch(/^data:image\/svg\+xml,/);
  });
});
