import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../auth/clock';
import type { EditionsRepository } from '../repositories/editions';
import type { OperatorsRepository } from '../repositories/operators';

/** Seconds between two looks for scheduled articles whose time has come. */
export const SCHEDULE_CHECK_SECONDS = 20;

/**
 * Publishes scheduled articles when their time comes. Every service process
 * runs one; an edition is published once however many look at the same time.
 */
export function createScheduler(deps: { editions: EditionsRepository; operators: OperatorsRepository; clock: Clock; log: FastifyBaseLogger }) {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;

  /** One look: publishes what is due. @returns how many were published */
  async function step(): Promise<number> {
    const now = deps.clock.now();
    const published = await deps.editions.publishDue(now);
    for (const edition of published) {
      deps.log.info({ edition: edition.id, article: edition.article_id }, 'scheduled article published');
      await deps.operators.audit({ operatorId: null, operatorName: 'scheduler', action: 'article.publish', targetType: 'edition', targetId: edition.id, after: { state: edition.state, article_id: edition.article_id }, at: now });
    }
    return published.length;
  }

  const tick = () => {
    if (running) return;
    running = step()
      .catch((error: unknown) => {
        deps.log.error({ err: error }, 'scheduled publication failed; trying again at the next look');
        return 0;
      })
      .finally(() => {
        running = null;
      });
  };

  return {
    step,
    start() {
      timer ??= setInterval(tick, SCHEDULE_CHECK_SECONDS * 1000);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
