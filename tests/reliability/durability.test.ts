/**
 * Crashes: writers like, favourite, comment (and send feedback, once the
 * service has it) with tokens of their own while the service process is
 * killed with SIGKILL at random moments and started again, ten times. Every
 * write answered with code 200 must be there afterwards, the counts must
 * match their rows, and the file must stay intact.
 */
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/app';
import { READ_FLUSH_INTERVAL_MS } from '../../server/cache/read-counts';
import { assertDurable, openDatabase } from '../../server/db';
import { createRandom } from '../../server/seed/random';
import { call, isRouted, newVisitorToken } from './support/client';
import { databaseFaults } from './support/envelope';
import { startServiceProcess, type ServiceProcess } from './support/service';

/**
 * Also sets the least load the run accepts: more than KILLS * 5 = 50 writes must have been
 * answered, or the test fails for having proved too little.
 */
const KILLS = 10;
const WRITERS = 6;
/**
 * Starts the marker of every comment and feedback, so markedTexts can find this test's texts among
 * any others in the database.
 */
const MARK = '耐久测试';

type Kind = 'like' | 'collect' | 'comment' | 'feedback';

interface Write {
  kind: Kind;
  token: string;
  articleId: number;
  /** The text of a comment or feedback, unique to this write. */
  marker: string;
}

const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-durability-'));
/**
 * Holds the process that is current after each restart. It lives outside the test so that afterAll
 * can stop it even when an expectation fails halfway.
 */
let service: ServiceProcess | undefined;

afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The request a write makes. */
function request(write: Write): Parameters<typeof call>[2] & { path: string } {
  // Each Kind returns from its own case, so a new Kind needs one here too. Feedback carries no
  // token, which leaves its marker as the one way to recognise it later.
  switch (write.kind) {
    case 'like':
      return { path: '/app/v1/like', values: { token: write.token, id: String(write.articleId) } };
    case 'collect':
      return { path: '/app/v1/collect', values: { token: write.token, id: String(write.articleId) } };
    case 'comment':
      return { path: '/app/v1/comment', method: 'POST', values: { token: write.token, id: String(write.articleId), content: write.marker, comment_id: '' } };
    case 'feedback':
      return { path: '/app/v1/option', method: 'POST', values: { content: write.marker, qq: '' } };
  }
}

/** Every stored text that carries MARK, from every text column of every table, so the check needs no knowledge of the schema. */
function markedTexts(sqlite: Database.Database): string[] {
  const found: string[] = [];
  const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
  for (const { name } of tables) {
    const columns = sqlite.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(name) as Array<{ name: string; type: string }>;
    // The `^$` alternative keeps columns declared without a type, since SQLite lets those hold
    // text as well.
    for (const column of columns.filter((c) => /TEXT|CHAR|CLOB|^$/i.test(c.type))) {
      // Identifiers cannot be bound, so they are quoted into the statement. For a NULL value instr
      // gives NULL, and the row drops out.
      const rows = sqlite.prepare(`SELECT "${column.name}" AS v FROM "${name}" WHERE instr("${column.name}", ?) > 0`).all(MARK) as Array<{ v: string }>;
      found.push(...rows.map((r) => r.v));
    }
  }
  return found;
}

/**
 * Stored like_count of each article, by id. Taken once before the writers start and once after the
 * service has stopped; the difference is what the run added.
 */
function likeCounts(file: string): Map<number, number> {
  const sqlite = new Database(file, { readonly: true });
  try {
    const rows = sqlite.prepare('SELECT id, like_count FROM articles').all() as Array<{ id: number; like_count: number }>;
    return new Map(rows.map((r) => [r.id, r.like_count]));
  } finally {
    sqlite.close();
  }
}

describe('writes under SIGKILL', () => {
  it('a database opened without off-loop syncing runs in WAL mode with synchronous=FULL', async () => {
    const probe = await openDatabase(join(dataDir, 'settings-probe.sqlite'));
    try {
      expect(probe.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 = FULL: the WAL is synced at every commit, so an answered write is on disk.
      expect(probe.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await probe.close();
    }
  });

  // The second case breaks just the journal rule, the third just the synchronous rule and the last
  // both, so each setting is shown to matter by itself.
  it.each([
    { journal: 'wal', synchronous: 'FULL', refused: false },
    { journal: 'delete', synchronous: 'FULL', refused: true },
    { journal: 'wal', synchronous: 'NORMAL', refused: true },
    { journal: 'memory', synchronous: 'OFF', refused: true },
  ])('a database with journal_mode=$journal and synchronous=$synchronous is refused: $refused', ({ journal, synchronous, refused }) => {
    // One file per combination, because WAL mode persists in the database file and would otherwise
    // carry over into the next case.
    const file = join(dataDir, `settings-${journal}-${synchronous}.sqlite`);
    const sqlite = new Database(file);
    try {
      sqlite.pragma(`journal_mode = ${journal}`);
      sqlite.pragma(`synchronous = ${synchronous}`);
      const check = () => assertDurable(sqlite, file);
      // Matching the message makes sure the refusal is about these settings and not some other
      // error.
      if (refused) expect(check).toThrow(/journal_mode=wal and synchronous=2/);
      else expect(check).not.toThrow();
    } finally {
      sqlite.close();
    }
  });

  it(`every write answered 200 is stored after ${KILLS} kills, counts match rows, the file is intact`, { timeout: 90_000 }, async () => {
    // A fixed seed repeats the same series of waits between kills, though where a kill lands
    // within a request still varies.
    const random = createRandom(20250618);
    service = await startServiceProcess({ dataDir });
    const url = service.url;
    // Every restart reuses this port, so the writers can keep calling one address while the
    // process behind it changes.
    const port = service.port;
    const file = join(dataDir, DATABASE_FILE);

    // A file in WAL mode says so in its header (bytes 18 and 19 are 2).
    const header = Buffer.alloc(20);
    const fd = openSync(file, 'r');
    readSync(fd, header, 0, 20, 0);
    closeSync(fd);
    expect([header[18], header[19]]).toEqual([2, 2]);

    const kinds: Kind[] = [];
    if (await isRouted(url, '/app/v1/like')) kinds.push('like');
    if (await isRouted(url, '/app/v1/collect')) kinds.push('collect');
    if (await isRouted(url, '/app/v1/comment', 'POST')) kinds.push('comment');
    if (await isRouted(url, '/app/v1/option', 'POST')) kinds.push('feedback');
    // An empty list would also break the writers, whose `step % kinds.length` would be NaN.
    expect(kinds.length, 'the service answers none of the write calls').toBeGreaterThan(0);

    const before = likeCounts(file);
    const articleIds = [...before.keys()];
    const tokens = await Promise.all(Array.from({ length: WRITERS }, () => newVisitorToken(url)));
    const answered: Write[] = [];
    let attempts = 0;
    let running = true;

    const writers = tokens.map(async (token, w) => {
      for (let step = 0; running; step++) {
        // Example with four kinds: writer 2 at step 9 takes kinds[1], a favourite, on the article
        // at index 2 + 6 * floor(9 / 4) = 14. Its steps 8 to 11 share that article, one kind each.
        const kind = kinds[step % kinds.length];
        // Each writer walks its own articles, so a like or favourite is never asked twice.
        const articleId = articleIds[(w + WRITERS * Math.floor(step / kinds.length)) % articleIds.length];
        // A failed write is not sent again: the next step has a new marker. A marker stored twice
        // therefore cannot come from a repeat by this loop.
        const write: Write = { kind, token, articleId, marker: `${MARK}-${w}-${step}` };
        const { path, ...options } = request(write);
        // Counted before the call, so attempts also includes writes that got no answer.
        attempts++;
        try {
          const answer = await call(`http://127.0.0.1:${port}`, path, { ...options, timeout: 5000 });
          if (answer.body?.code === 200) answered.push(write);
        } catch {
          // No answer: the service is down or was killed mid-request; this write promises nothing.
          await sleep(20);
        }
      }
    });

    for (let kill = 0; kill < KILLS; kill++) {
      // A next() of 0.5 gives 150 + 350 = 500 ms. The writers keep running through the wait, the
      // kill and the restart.
      await sleep(150 + Math.floor(random.next() * 700));
      await service.kill();
      service = await startServiceProcess({ dataDir, port });
    }
    // Leaves the writers some time against the last restarted process, so writes after the final
    // kill are covered too.
    await sleep(300);
    // Must come before the await below: the loops end only once they see this flag, after
    // finishing the write they are in.
    running = false;
    await Promise.all(writers);

    expect(answered.length, `only ${answered.length} of ${attempts} writes were answered`).toBeGreaterThan(KILLS * 5);

    // Likes and favourites, seen the way the article screen sees them.
    const marks = answered.filter((w) => w.kind === 'like' || w.kind === 'collect');
    const missing: Write[] = [];
    // Asks in batches of 20 at a time; 45 marks go out as 20, 20 and 5. This needs the service
    // running, so it comes before the stop below.
    for (let i = 0; i < marks.length; i += 20) {
      await Promise.all(
        marks.slice(i, i + 20).map(async (write) => {
          // The flags depend on who asks, so each check uses the token that made the write. A
          // reply without data counts as missing.
          const detail = await call(service!.url, `/app/v1/detail/${write.articleId}`, { values: { token: write.token } });
          const flag = write.kind === 'like' ? detail.body?.data?.is_like : detail.body?.data?.is_collect;
          if (!flag) missing.push(write);
        }),
      );
    }
    expect(missing, 'answered likes or favourites that are gone').toEqual([]);

    // With the service stopped nothing writes any more, so the counts, rows and texts read below
    // all describe the same state.
    await service.stop();
    const after = likeCounts(file);
    const sqlite = new Database(file, { readonly: true });
    try {
      expect(databaseFaults(sqlite)).toEqual([]);

      const texts = markedTexts(sqlite);
      // Compares whole texts because one marker can begin another: the one ending in 1-2 is
      // contained in the one ending in 1-23.
      const lost = answered.filter((w) => w.kind === 'comment' || w.kind === 'feedback').filter((w) => texts.filter((t) => t === w.marker).length !== 1);
      expect(lost, 'answered comments or feedback missing or stored twice').toEqual([]);

      if (kinds.includes('like')) {
        // Compares the database with itself, not with `answered`: a like committed just before a
        // kill may have gone unanswered, yet must show in both row and count. A count going from
        // 40 to 43 needs exactly 3 rows, which presumes no rows in likes before the run.
        const rows = sqlite.prepare('SELECT article_id AS id, count(*) AS n FROM likes GROUP BY article_id').all() as Array<{ id: number; n: number }>;
        const rowsOf = new Map(rows.map((r) => [r.id, r.n]));
        const drift = articleIds
          .map((id) => ({ id, counted: after.get(id)! - before.get(id)!, rows: rowsOf.get(id) ?? 0 }))
          .filter((a) => a.counted !== a.rows);
        expect(drift, 'like counts that differ from their rows').toEqual([]);
      }
    } finally {
      sqlite.close();
    }
    const counts = kinds.map((kind) => `${kind} ${answered.filter((w) => w.kind === kind).length}`).join(', ');
    console.info(`durability: ${answered.length} of ${attempts} writes answered 200 across ${KILLS} kills (${counts})`);
    if (!kinds.includes('feedback')) console.info('durability: feedback (/option) is not routed yet; its writes were not made');
  });
});

/** Stored read counts of the articles, by id. */
function readingCounts(file: string): Map<number, number> {
  const sqlite = new Database(file, { readonly: true });
  try {
    const rows = sqlite.prepare('SELECT id, reading_count FROM articles').all() as Array<{ id: number; reading_count: number }>;
    return new Map(rows.map((r) => [r.id, r.reading_count]));
  } finally {
    sqlite.close();
  }
}

/**
 * Reads of the article screen are counted in memory and written every
 * READ_FLUSH_INTERVAL_MS: a stop keeps all of them, a crash only loses those
 * of the last interval.
 */
describe('read counts', () => {
  // A directory apart from dataDir, because the detail calls of the test above would otherwise add
  // to the read counts measured here.
  const readsDir = mkdtempSync(join(tmpdir(), 'qinglan-reads-'));
  const file = join(readsDir, DATABASE_FILE);
  afterAll(() => rmSync(readsDir, { recursive: true, force: true }));

  const readAll = async (url: string, ids: number[]) => {
    for (const id of ids) expect((await call(url, `/app/v1/detail/${id}`)).body?.code).toBe(200);
  };
  // Growth per article between two snapshots. The Set reduces repeated ids to one entry each, so
  // reads of 1, 2, 2, 3, 3, 3 should give { 1: 1, 2: 2, 3: 3 }.
  const added = (before: Map<number, number>, after: Map<number, number>, ids: number[]) =>
    Object.fromEntries([...new Set(ids)].map((id) => [id, after.get(id)! - before.get(id)!]));

  it('SIGTERM stores every read answered; SIGKILL loses none older than the flush interval', { timeout: 60_000 }, async () => {
    // A different number of reads per article, so a count credited to the wrong article or a
    // repeat counted once would show.
    const reads = [1, 2, 2, 3, 3, 3];
    let reader = await startServiceProcess({ dataDir: readsDir });
    try {
      const before = readingCounts(file);
      await readAll(reader.url, reads);
      // Exit code 0 with no signal means the process ended by itself after the request to stop,
      // rather than being cut off.
      expect(await reader.stop()).toEqual({ code: 0, signal: null });
      const afterStop = readingCounts(file);
      expect(added(before, afterStop, reads)).toEqual({ 1: 1, 2: 2, 3: 3 });

      reader = await startServiceProcess({ dataDir: readsDir, port: reader.port });
      await readAll(reader.url, reads);
      // Two and a half intervals leave room for a flush after the last read, even if a timer fires
      // somewhat late.
      await sleep(READ_FLUSH_INTERVAL_MS * 2.5);
      await reader.kill();
      // Measured from afterStop, so the reads of the first half are not counted again.
      expect(added(afterStop, readingCounts(file), reads)).toEqual({ 1: 1, 2: 2, 3: 3 });
    } finally {
      await reader.stop();
    }
  });
});
