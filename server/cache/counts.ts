/**
 * The stored read counts of the articles that kept replies show, held here
 * so that a kept list can put in each article's count per request without
 * the database. Counts are learnt by reading them from the database in the
 * background, one statement for up to REFRESH_BATCH articles, never on the
 * way of a request: for an article first met in a reply, after this process
 * wrote counted reads, after another process told it wrote some. Reads run
 * one at a time, and one asked for while another runs comes after it, so a
 * refresh asked for after a write always reads what that write committed.
 */
export interface StoredCounts {
  /** The stored count of the article as last read here, or undefined while it was not read yet. */
  get(id: number): number | undefined;
  /** Grows whenever a count held here changes (or all are forgotten). */
  readonly epoch: number;
  /** Reads the counts of these articles anew (those not held yet among them too). */
  refresh(ids: Iterable<number>): void;
  /** Reads anew every count held here. */
  refreshAll(): void;
  /** Forgets every count (they are read again when next asked for). */
  clear(): void;
  /** Resolves once no read is under way or waiting. */
  settled(): Promise<void>;
}

/** Articles per statement of a refresh. */
export const REFRESH_BATCH = 500;
/** Counts held at most; past this, all are forgotten and read again as replies ask. */
export const COUNTS_HELD_MAX = 200_000;

export interface StoredCountsOptions {
  /** The stored counts of these articles (those that exist). */
  load: (ids: readonly number[]) => Promise<ReadonlyMap<number, number>>;
  /** False: nothing is held or read. */
  enabled: boolean;
  /** Told when a read failed (it is tried again at the next refresh). */
  onError?: (error: unknown) => void;
}

export function createStoredCounts({ load, enabled, onError }: StoredCountsOptions): StoredCounts {
  const held = new Map<number, number>();
  let epoch = 0;
  let wanted = new Set<number>();
  let running: Promise<void> | null = null;
  /** Grows at each `clear`: what a read begun before it found is not kept. */
  let generation = 0;

  /** False when a read failed. */
  const run = async (): Promise<boolean> => {
    while (wanted.size > 0) {
      const ids = [...wanted].slice(0, REFRESH_BATCH);
      for (const id of ids) wanted.delete(id);
      const begun = generation;
      let found: ReadonlyMap<number, number>;
      try {
        found = await load(ids);
      } catch (error) {
        // Kept for the next refresh asked for; not tried again at once, so that a database that is away is not pressed.
        for (const id of ids) wanted.add(id);
        onError?.(error);
        return false;
      }
      if (begun !== generation) continue;
      let changed = false;
      for (const id of ids) {
        const count = found.get(id);
        if (count === undefined) {
          changed ||= held.delete(id);
        } else if (held.get(id) !== count) {
          held.set(id, count);
          changed = true;
        }
      }
      if (held.size > COUNTS_HELD_MAX) {
        held.clear();
        changed = true;
      }
      if (changed) epoch++;
    }
    return true;
  };

  const refresh = (ids: Iterable<number>) => {
    if (!enabled) return;
    for (const id of ids) wanted.add(id);
    if (running || wanted.size === 0) return;
    running = run().then((ok) => {
      running = null;
      // Asked for during the last statement's wait.
      if (ok && wanted.size > 0) refresh([]);
    });
  };

  return {
    get: (id) => held.get(id),
    get epoch() {
      return epoch;
    },
    refresh,
    refreshAll: () => refresh(held.keys()),
    clear() {
      held.clear();
      wanted = new Set();
      generation++;
      epoch++;
    },
    async settled() {
      while (running) await running;
    },
  };
}
