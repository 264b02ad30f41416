import { FEEDBACK_MAX_LENGTH, feedback, notices } from '../../contract/personal';
import type { Clock } from '../auth/clock';
import type { Repositories } from '../repositories';
import type { RequestOf } from './contract';
import { Code, failure, success } from './envelope';
import { PAST_END, windowOf } from './paging';
import { formatMinute } from './records';

/** What the service says to everybody alike: notices, the about page; and the feedback it takes. */
export interface SiteDeps {
  repos: Repositories;
  clock: Clock;
}

/** Feedback accepted from one client address per hour. */
export const FEEDBACK_PER_CLIENT_PER_HOUR = 5;

export function createSiteHandlers({ repos, clock }: SiteDeps) {
  return {
    /** GET /notice: the system notices, newest first (the same for everybody). */
    async notices(this: void, request: RequestOf<typeof notices>) {
      const rows = await repos.personal.listNotices(windowOf(request.query));
      if (rows.length === 0 && request.query.page > 1) return PAST_END;
      return success({ list: rows.map((n) => ({ id: n.id, content: n.content, created_at: formatMinute(n.created_at) })) });
    },

    /** POST /option: feedback text and an optional contact, a few per client address and hour. */
    async feedback(this: void, request: RequestOf<typeof feedback>) {
      const text = request.body.content.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim();
      if (!text) return failure(Code.badRequest, '请输入反馈意见');
      if ([...text].length > FEEDBACK_MAX_LENGTH) return failure(Code.badRequest, `反馈意见不能超过${FEEDBACK_MAX_LENGTH}个字`);
      const now = clock.now();
      const allowed = await repos.personal.allow('feedback', request.ip, { windowSeconds: 3600, max: FEEDBACK_PER_CLIENT_PER_HOUR }, now);
      if (!allowed) return failure(Code.tooMany, '提交过于频繁，请稍后再试');
      await repos.personal.addFeedback({ content: text, contact: request.body.qq, client: request.ip, now });
      return success({ msg: '反馈信息已提交' });
    },

    /** GET /abouts: the about page's rich text as `data.content`. */
    async about(this: void) {
      return success({ data: { content: (await repos.personal.siteText('about')) ?? '' } });
    },
  };
}
