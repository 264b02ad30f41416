/**
 * The tidying the service does by itself, once shortly after start and then
 * every hour: expired tokens, windows of the rate limits that ended, and
 * uploaded avatars that no profile uses once their grace period is over.
 * Several processes may sweep at once: each step is safe to repeat.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../auth/clock';
import type { MediaStore } from '../media/store';
import type { Repositories } from '../repositories';
import { RATE_WINDOW_SECONDS } from './rates';

export const SWEEP_EVERY_MS = 60 * 60 * 1000;
const FIRST_SWEEP_MS = 60 * 1000;
/** Uploads looked at per sweep: a backlog goes over several hours, never in one long pass. */
const UPLOADS_PER_SWEEP = 500;

export interface SweepDeps {
  repos: Repositories;
  media: MediaStore;
  clock: Clock;
  log: FastifyBaseLogger;
  avatarGraceHours: number;
}

/** One sweep; resolves with what it removed. */
export async function sweep({ repos, media, clock, avatarGraceHours }: Omit<SweepDeps, 'log'>): Promise<{ tokens: number; windows: number; avatars: number }> {
  const now = clock.now();
  const tokens = await repos.accounts.removeExpiredTokens(now);
  const windows = await repos.rateLimits.prune(now - 2 * RATE_WINDOW_SECONDS);
  let avatars = 0;
  for (const upload of await repos.personal.unusedUploads(now - avatarGraceHours * 3600, UPLOADS_PER_SWEEP)) {
    // The file first: a row without its file would be offered to no one, a file without its row never removed.
    await media.remove(upload.path.replace(/^\/media\//, ''));
    await repos.personal.removeUpload(upload.id);
    avatars++;
  }
  return { tokens, windows, avatars };
}

/** Sweeps in the background until the returned function is called. */
export function startSweeping(deps: SweepDeps): () => void {
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return;
    running = sweep(deps)
      .then((removed) => {
        if (removed.tokens + removed.avatars > 0) deps.log.info(removed, 'expired tokens and unused avatars removed');
      })
      .catch((error: unknown) => deps.log.warn({ err: error }, 'the hourly sweep failed; it runs again in an hour'))
      .finally(() => (running = null));
  };
  const first = setTimeout(run, FIRST_SWEEP_MS);
  const every = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

/** Articles indexed per transaction by the service: each step runs on the event loop, so it is kept to a few milliseconds. */
const INDEX_STEP = 20;

/** Indexes what is pending a step at a time, letting requests in between the steps. */
async function indexInSmallSteps(repos: Repositories, clock: Clock): Promise<number> {
  let total = 0;
  while (await repos.search.hasPending()) {
    const indexed = await repos.search.indexPending(clock.now(), { batch: INDEX_STEP, batches: 1 });
    if (indexed === 0) break;
    total += indexed;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return total;
}

/** How often the service looks for articles that another process (an import, a feed pull) wrote and did not index. */
export const INDEX_EVERY_MS = 5000;

/**
 * Brings the search index up to date in the background, so that the articles
 * of an import are found without a restart of the service (also after an
 * import that was killed once it had committed). Until the returned function is called.
 */
export function startIndexing({ repos, clock, log }: Pick<SweepDeps, 'repos' | 'clock' | 'log'>): () => void {
  let running = false;
  const every = setInterval(() => {
    if (running) return;
    running = true;
    indexInSmallSteps(repos, clock)
      .then((indexed) => {
        if (indexed > 0) log.info({ articles: indexed }, 'search index brought up to date');
      })
      .catch((error: unknown) => log.warn({ err: error }, 'the search index could not be brought up to date; trying again shortly'))
      .finally(() => (running = false));
  }, INDEX_EVERY_MS);
  every.unref();
  return () => clearInterval(every);
}
