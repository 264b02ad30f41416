/**
 * The reader's profile as the personal centre and the settings screen hold
 * it: the user token read from storage, the Profile record of `/userinfo`,
 * and their answers to `login` and `loginout` while the page is open.
 */
import { computed, reactive } from 'vue';
import type { PageContext } from '../script/context';
import { LOGIN_EVENT, LOGOUT_EVENT, userToken } from '../session/session';
import { createApi } from '../api';

/** The `list` of a successful `/userinfo` reply. */
export interface ProfileRecord {
  /** Nickname. */
  name: string;
  /** Address of the avatar picture; empty when the reader has none. */
  avatar: string;
  /** The stored avatar reference, sent back when the profile is saved. */
  avatar_url: string;
  /** "保密", "男", "女", or empty when never set. */
  gender: string;
}

/** A reply field as text; anything that is not text or a number is the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The Profile record of a reply's `list`, its fields as texts. */
export function profileOf(list: unknown): ProfileRecord {
  const record = list && typeof list === 'object' ? (list as Record<string, unknown>) : {};
  return { name: text(record.name), avatar: text(record.avatar), avatar_url: text(record.avatar_url), gender: text(record.gender) };
}

export interface ProfileOptions {
  /**
   * The personal centre: the foot line (`version`, `logo`) is taken from the
   * first reply whatever its `code`, and `login` stores the token it carries.
   */
  centre: boolean;
}

export interface ProfileState {
  /** The user token as read from storage; emptied when the service refuses it or the reader signs out. */
  token: string;
  /** The Profile record, or null while none is held. */
  user: ProfileRecord | null;
  /** Foot line of the personal centre. */
  version: string;
  /** Picture above the foot line. */
  logo: string;
}

export function createProfile({ shell, ajax, settings }: PageContext, options: ProfileOptions) {
  const state = reactive<ProfileState>({ token: '', user: null, version: '', logo: '' });
  const removers: Array<() => void> = [];
  let loads = 0;

  function load(withFoot: boolean) {
    const load = ++loads;
    state.token = userToken(shell);
    createApi(ajax, settings).profile({ token: state.token }, (reply) => {
      // Only the latest load speaks for the session: the refusal of an older
      // token must not sign out a reader who signed in meanwhile.
      if (load === loads) {
        if (reply.code === 200) state.user = profileOf(reply.list);
        // A refused token shows the signed-out look for this visit; storage keeps it.
        else state.token = '';
      }
      if (withFoot) {
        state.version = text(reply.version);
        state.logo = text(reply.logo);
      }
    });
  }

  function onLogin(extra: Record<string, unknown>) {
    if (options.centre && typeof extra.key1 === 'string' && extra.key1 !== '') shell.require('storage').set(extra.key1, extra.key2);
    load(false);
  }

  function onLogout() {
    state.token = '';
    state.user = null;
  }

  return {
    state,
    signedIn: computed(() => state.token !== ''),
    /**
     * The avatar: `picture` is null for the placeholder; the placeholder
     * opens the login window only while no record is held.
     */
    avatar: computed(() => {
      if (!state.user) return { picture: null, opensLogin: true };
      return { picture: state.user.avatar === '' ? null : state.user.avatar, opensLogin: false };
    }),
    /** Runs when the page is ready: loads the profile and listens for the session events. */
    start(this: void) {
      load(options.centre);
      removers.push(shell.addEventListener(LOGIN_EVENT, onLogin), shell.addEventListener(LOGOUT_EVENT, onLogout));
    },
    /** The page closes. */
    stop(this: void) {
      for (const remove of removers.splice(0)) remove();
    },
  };
}

export type Profile = ReturnType<typeof createProfile>;
