/**
 * The stored read counts of the articles that kept replies show, held here
 * so that a kept list can put in each article's count per request without
 * the database. Counts are learnt by reading them from the database in the
 * background, one statement for up to REFRESH_BATCH articles, never on the
 * way of a request: for an article first met in a reply, after this process
 * wrote counted reads, after another process told it wrote some. Reads run
 * one at a time, and one asked for while another runs comes after it, so a
 * refresh asked for after a write always reads what that write committed.
 *
 * While this process writes counted reads of some articles, what reads find
 * of those articles is held back: a read may take its snapshot before or
 * after the write commits, and the caller counts the reads being written on
 * top of the stored count until the write has ended. When it ends, the write
 * itself gives the counts it left, and reads begun before that are passed
 * over for those articles (and made again where what they found differs).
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
  /** From now on, what reads find of these articles is not taken, until `release`. */
  hold(ids: Iterable<number>): void;
  /**
   * Ends a `hold` of these articles with the counts a write left (null: the
   * write failed, and they are read anew). Call it in the same turn as the
   * caller stops counting the write's reads on top.
   */
  release(ids: Iterable<number>, stored: ReadonlyMap<number, number> | null): void;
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
  /** Holds under way per article (see `hold`). */
  const heldBack = new Map<number, number>();
  /** Grows at each read begun and each release, to order the two. */
  let tick = 0;
  /** The tick of each article's last release while a read begun before it may still end. */
  const releasedAt = new Map<number, number>();
  /**
   * What the last read passed over during a hold found (undefined: the
   * article is gone): read again at the release unless the write left the same.
   */
  const deferred = new Map<number, number | undefined>();
  /** Articles held back when everything was forgotten: what their write left is not taken either. */
  const cleared = new Set<number>();

  /** False when a read failed. */
  const run = async (): Promise<boolean> => {
    while (wanted.size > 0) {
      const ids = [...wanted].slice(0, REFRESH_BATCH);
      for (const id of ids) wanted.delete(id);
      const begun = generation;
      const begunAt = ++tick;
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
        if (heldBack.has(id)) {
          deferred.set(id, found.get(id));
          continue;
        }
        if ((releasedAt.get(id) ?? 0) > begunAt) {
          // Begun before a write ended: read again unless it found what the write left.
          if (found.get(id) !== held.get(id)) wanted.add(id);
          continue;
        }
        changed = take(id, found.get(id)) || changed;
      }
      if (held.size > COUNTS_HELD_MAX) {
        held.clear();
        changed = true;
      }
      if (changed) epoch++;
    }
    // No read under way began before a release any more.
    releasedAt.clear();
    return true;
  };

  /** Takes `count` as the article's stored count (undefined: the article is gone). */
  const take = (id: number, count: number | undefined): boolean => {
    if (count === undefined) return held.delete(id);
    if (held.get(id) === count) return false;
    held.set(id, count);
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
      for (const id of heldBack.keys()) cleared.add(id);
      generation++;
      epoch++;
    },
    async settled() {
      while (running) await running;
    },
    hold(ids) {
      if (!enabled) return;
      for (const id of ids) heldBack.set(id, (heldBack.get(id) ?? 0) + 1);
    },
    release(ids, stored) {
      if (!enabled) return;
      const released = ++tick;
      const again: number[] = [];
      let changed = false;
      for (const id of ids) {
        const holds = heldBack.get(id);
        if (holds === undefined) continue;
        if (holds > 1) {
          heldBack.set(id, holds - 1);
          continue;
        }
        heldBack.delete(id);
        if (running) releasedAt.set(id, released);
        const fresh = stored !== null && !cleared.has(id);
        if (fresh) changed = take(id, stored.get(id)) || changed;
        // A read during the write found something else (another writer's change), everything was forgotten, or the
        // write failed (it may still have committed): read anew. A read that found what the write left (the one its
        // own commit asked for) needs no other.
        if (!fresh || (deferred.has(id) && deferred.get(id) !== stored.get(id))) again.push(id);
        cleared.delete(id);
        deferred.delete(id);
      }
      if (held.size > COUNTS_HELD_MAX) {
        held.clear();
        changed = true;
      }
      if (changed) epoch++;
      if (again.length > 0) refresh(again);
    },
  };
}
