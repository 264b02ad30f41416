/**
 * Limits of what one client may do per hour: per account (its token) and per
 * client address, counted in the database so that every service process of a
 * site keeps them together. A refusal is the envelope with code 429 and a
 * message the app shows.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../auth/clock';
import type { RateCount, RateLimitsRepository } from '../repositories/rate-limits';
import { Code, failure, type Envelope } from '../routes/envelope';

export type RateAction = 'visitor' | 'comment' | 'mark' | 'upload';

export interface RateRule {
  /** Counts per account within the window; absent where the action has no token (a new visitor). */
  perAccount?: number;
  /** Counts per client address within the window. */
  perClient: number;
  msg: string;
}

/** Length of a counting window. */
export const RATE_WINDOW_SECONDS = 3600;

/** The limits, per hour. */
export const RATE_RULES: Readonly<Record<RateAction, RateRule>> = {
  // An installed app asks once for its visitor identity; 30 leaves room for a household or an office behind one address.
  visitor: { perClient: 30, msg: '请求过于频繁，请稍后再试' },
  // A reader writes a few comments an hour; every one waits for moderation by a person.
  comment: { perAccount: 20, perClient: 60, msg: '评论过于频繁，请稍后再试' },
  // Likes, favourites and taking them back: five a minute for one reader, more for several behind one address.
  mark: { perAccount: 300, perClient: 600, msg: '操作过于频繁，请稍后再试' },
  // A new avatar now and then, with room for a few tries at the crop; each upload is a picture of up to 8 MiB to decode and store.
  upload: { perAccount: 20, perClient: 60, msg: '上传过于频繁，请稍后再试' },
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The limit the call counts against. */
    rate?: RateAction;
  }
}

export interface RateLimits {
  /** Counts the action for the account (when known) and the address; the refusal to answer with, or null. */
  take(action: RateAction, who: { account: number | null; client: string }): Promise<Envelope | null>;
}

/**
 * `enabled` false (RATE_LIMITS=0) lets every request through uncounted.
 * `ruleOf` gives the limits as they are now (an admin may change them at run time).
 */
export function createRateLimits(repo: RateLimitsRepository, clock: Clock, enabled = true, ruleOf: (action: RateAction) => RateRule = (action) => RATE_RULES[action]): RateLimits {
  return {
    async take(action, { account, client }) {
      if (!enabled) return null;
      const rule = ruleOf(action);
      const counts: RateCount[] = [{ key: `${action}:client:${client}`, limit: rule.perClient }];
      if (rule.perAccount !== undefined && account !== null) counts.push({ key: `${action}:account:${account}`, limit: rule.perAccount });
      const ok = await repo.take(counts, RATE_WINDOW_SECONDS, clock.now());
      return ok ? null : failure(Code.tooMany, rule.msg);
    },
  };
}

/**
 * The hook of the calls with a `rate` in their route config, after their token
 * was read: a request over a limit is answered with the refusal.
 */
export function createRateHook(limits: RateLimits) {
  return async function limitRate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const action = request.routeOptions.config.rate;
    if (!action || reply.sent) return undefined;
    const acting = request.acting;
    // A call that needs a token and has none is refused by its sign-in rule, not counted.
    if (RATE_RULES[action].perAccount !== undefined && !acting?.ok) return undefined;
    const refused = await limits.take(action, { account: acting?.ok ? acting.account.id : null, client: request.ip });
    return refused ? reply.send(refused) : undefined;
  };
}
