import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Clock } from '../auth/clock';
import { hashToken, isTokenShaped, newToken } from '../auth/tokens';
import type { Config } from '../config';
import type { AccountRow } from '../db/schema';
import type { Repositories } from '../repositories';
import { renewalDue } from '../repositories/accounts';
import { Code, failure, type Envelope } from './envelope';

export interface SessionDeps {
  config: Config;
  repos: Repositories;
  clock: Clock;
}

/** Who sent a request, or the failure to answer with. */
export type Acting = { ok: true; account: AccountRow } | { ok: false; reply: Envelope };

const DAY = 86_400;

export const SIGN_IN_NEEDED = failure(Code.signInNeeded, '请先登录');
const EXPIRED = failure(Code.signInNeeded, '登录已失效，请重新登录');
const USERS_ONLY = failure(Code.signInNeeded, '请先登录手机号或微信账号');

/** Reading and issuing tokens. */
export function createSessions({ config, repos, clock }: SessionDeps) {
  async function acting(raw: unknown): Promise<Acting> {
    const token = typeof raw === 'string' ? raw.trim() : '';
    if (!token) return { ok: false, reply: SIGN_IN_NEEDED };
    // A text that this service cannot have issued is not looked up at all.
    const hash = isTokenShaped(token) ? hashToken(token) : null;
    const found = hash ? await repos.accounts.findSession(hash, clock.now()) : null;
    if (!found) return { ok: false, reply: EXPIRED };
    // A visitor identity lives as long as it is used: its expiry moves on with each day of use.
    const until = clock.now() + config.visitorTokenDays * DAY;
    if (found.account.kind === 'visitor' && renewalDue(found.expiresAt, until)) await repos.accounts.renewToken(hash!, until, found.expiresAt);
    return { ok: true, account: found.account };
  }

  return {
    /** The account behind a token: a visitor or a user. */
    acting,

    /** The hash under which a token is kept, or null for a text that this service cannot have issued. */
    hashOf(raw: unknown): string | null {
      const token = typeof raw === 'string' ? raw.trim() : '';
      return isTokenShaped(token) ? hashToken(token) : null;
    },

    /** The user behind a token; a visitor token is refused. */
    async user(raw: unknown): Promise<Acting> {
      const found = await acting(raw);
      if (found.ok && found.account.kind !== 'user') return { ok: false, reply: USERS_ONLY };
      return found;
    },

    /** A new token for the account; only its hash is kept. User tokens expire after USER_TOKEN_DAYS. */
    async issue(account: AccountRow): Promise<string> {
      const token = newToken();
      const now = clock.now();
      const expiresAt = now + (account.kind === 'user' ? config.userTokenDays : config.visitorTokenDays) * DAY;
      await repos.accounts.addToken(account.id, hashToken(token), now, expiresAt);
      return token;
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;

/** Replies that depend on the token (or carry one) are kept by no cache. */
export function personalReply(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.header('cache-control', 'private, no-store');
  done();
}

/** Who a call reads its token as: any identity, or a user only; where the token is; whether the handler answers a refusal itself. */
export interface SignInRule {
  as: 'acting' | 'user';
  /** The value that holds the token ("token" when left out). */
  token?: 'token' | 'api_token';
  /** The handler answers a refused token (with more than the refusal). */
  answersRefusal?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    signIn?: SignInRule;
  }
  interface FastifyRequest {
    /** The outcome of reading the call's token, for a call with a sign-in rule. */
    acting: Acting | null;
  }
}

/** The account a request acts as; only for a call whose sign-in rule let it through. */
export function readerOf(request: FastifyRequest): AccountRow {
  if (!request.acting?.ok) throw new Error(`${request.routeOptions.url} has no sign-in rule`);
  return request.acting.account;
}

/**
 * Reads the token of a call with a sign-in rule, once, before its values are
 * checked: a missing or unknown token is refused whatever else the request holds.
 */
export function createReaderHook(sessions: Sessions) {
  return async function readToken(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const rule = request.routeOptions.config.signIn;
    if (!rule) return undefined;
    const values = request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body;
    const raw = values && typeof values === 'object' ? (values as Record<string, unknown>)[rule.token ?? 'token'] : undefined;
    const found = rule.as === 'user' ? await sessions.user(raw) : await sessions.acting(raw);
    request.acting = found;
    if (!found.ok && !rule.answersRefusal) return reply.send(found.reply);
    return undefined;
  };
}
