import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../tests/reliability/support/service';
import { hashToken, newToken } from '../auth/tokens';
import type { AppDatabase } from '../db';
import { LISTENER_NAME } from '../db/listen';
import { createRepositories } from '../repositories';
import { seedDemoContent } from '../seed';
import { sharedTestDatabase, tempDir, testEngine, type SharedTestDatabase } from '../test/helpers';

/** Waits until `check` holds (at most 15 s). */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within 15 s`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function call(service: ServiceProcess, path: string, query: Record<string, string> = {}, form?: Record<string, string>) {
  const url = `${service.url}/app/v1${path}?${new URLSearchParams(query).toString()}`;
  const response = form
    ? await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) })
    : await fetch(url);
  return (await response.json()) as Record<string, any>;
}

/** How often the process logged `message`. */
const logged = (service: ServiceProcess, message: string) => service.output().split('\n').filter((line) => line.includes(`"msg":"${message}`)).length;

/**
 * Two service processes on one PostgreSQL database with the reply cache on,
 * as behind a load balancer: what one writes, the other shows at its next
 * request; a process whose notification connection is cut serves nothing
 * from its cache until it listens again.
 */
describe.skipIf(testEngine !== 'postgres')('reply cache across two service processes on PostgreSQL', () => {
  const dir = tempDir();
  let shared: SharedTestDatabase;
  let database: AppDatabase;
  let beside: pg.Client;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let articleId: number;
  const list = { type: '1', id: '1', page: '1', limit: '10' };
  const titleOn = async (service: ServiceProcess) => ((await call(service, '/article_v3', list)).list as Array<{ id: number; title: string }>).find((x) => x.id === articleId)?.title;
  /** A write made beside the service (as psql would): no process hears of it. */
  const besideWrite = (title: string) => beside.query('UPDATE articles SET title = $1 WHERE id = $2', [title, articleId]);

  beforeAll(async () => {
    shared = await sharedTestDatabase(join(dir.path, 'a'));
    database = await shared.open();
    // The test's own writes are answered, as a process's, once their notification came back.
    database.follow();
    await until(() => database.changes.seesOtherWriters, 'the test listening');
    await seedDemoContent(database.db, { mediaDir: join(dir.path, 'media') });
    const url = new URL(shared.env.DATABASE_URL);
    beside = new pg.Client({ connectionString: url.toString() });
    await beside.connect();
    const env = { ...shared.env, LOG_LEVEL: 'info', DEMO_CONTENT: '0' };
    [a, b] = await Promise.all([
      startServiceProcess({ dataDir: join(dir.path, 'a'), env }),
      startServiceProcess({ dataDir: join(dir.path, 'b'), env }),
    ]);
    await until(() => logged(a, 'change notifications up') > 0 && logged(b, 'change notifications up') > 0, 'both processes listening');
    articleId = ((await call(a, '/article_v3', list)).list as Array<{ id: number; category: number }>).find((x) => x.category !== 7)!.id;
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((service) => service.stop()));
    await beside?.end();
    await database?.close();
    await shared?.cleanup();
    dir.cleanup();
  });

  it('shows on the other process at its next request what one process wrote', async () => {
    // A user who comments (approved here), then renames themselves through process a.
    const account = await database.db
      .insertInto('accounts')
      .values({ kind: 'user', mobile: '13900000999', wechat_openid: null, nickname: '旧名字', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    await database.db.insertInto('tokens').values({ hash: hashToken(token), account_id: account.id, created_at: 1, expires_at: null }).execute();
    expect((await call(a, '/comment', {}, { token, id: String(articleId), content: '两个进程', comment_id: '' })).code).toBe(200);
    const [pending] = await createRepositories(database.db).interactions.listByStatus('pending', 10, articleId);
    await createRepositories(database.db).interactions.review([pending.id], 'approved', 1_900_000_000);
    const names = async () => ((await call(b, `/detail/${articleId}`)).comment as Array<{ name: string; content: string }>).filter((c) => c.content === '两个进程').map((c) => c.name);
    expect(await names()).toEqual(['旧名字']);
    expect(await names()).toEqual(['旧名字']);
    expect((await call(a, '/editInfo', {}, { api_token: token, name: '新名字', gender: '', avatar_url: '' })).code).toBe(200);
    expect(await names()).toEqual(['新名字']);

    // A like through a shows on b's article screen at the next request: the liker's mark and the count, to that reader and to another.
    const other = newToken();
    await database.db.insertInto('tokens').values({ hash: hashToken(other), account_id: account.id, created_at: 1, expires_at: null }).execute();
    const visitor = (await call(b, '/visitor', {}, {})).data as string;
    const screen = async (reader: string) => (await call(b, `/detail/${articleId}`, { token: reader })).data as { like_volume: number; is_like: number };
    const [before] = [await screen(token), await screen(visitor)];
    expect(await screen(token)).toMatchObject({ is_like: 0 });
    expect((await call(a, '/like', { token, id: String(articleId) })).code).toBe(200);
    expect(await screen(token)).toMatchObject({ is_like: 1, like_volume: before.like_volume + 1 });
    expect(await screen(other)).toMatchObject({ is_like: 1, like_volume: before.like_volume + 1 });
    expect(await screen(visitor)).toMatchObject({ is_like: 0, like_volume: before.like_volume + 1 });
    expect((await call(a, '/unlike', { token, id: String(articleId) })).code).toBe(200);
    expect(await screen(token)).toMatchObject({ is_like: 0, like_volume: before.like_volume });

    // And a list kept by b shows an article edited through a connection of the test.
    await titleOn(b);
    await database.db.updateTable('articles').set({ title: '测试连接改的标题' }).where('id', '=', articleId).execute();
    expect(await titleOn(b)).toBe('测试连接改的标题');
  });

  it('serves nothing from the cache of a process whose notification connection was cut, until it listens again', async () => {
    await database.db.updateTable('articles').set({ title: '服务改的一' }).where('id', '=', articleId).execute();
    expect(await titleOn(b)).toBe('服务改的一');
    await besideWrite('旁边改的一');
    // Kept: a write beside the service is not heard of (it shows within PG_REPLY_CACHE_SECONDS).
    expect(await titleOn(b)).toBe('服务改的一');

    const ups = logged(b, 'change notifications up');
    const cut = await beside.query('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1', [`${LISTENER_NAME} ${b.child.pid}`]);
    expect(cut.rows).toEqual([{ done: true }]);
    await until(() => logged(b, 'change notifications lost') > 0, 'the loss seen');
    // Whatever was kept went with the connection.
    expect(await titleOn(b)).toBe('旁边改的一');

    await until(() => logged(b, 'change notifications up') > ups, 'listening again');
    expect(await titleOn(b)).toBe('旁边改的一');
    await besideWrite('旁边改的二');
    expect(await titleOn(b)).toBe('旁边改的一');
    // a still heard everything meanwhile.
    await database.db.updateTable('articles').set({ title: '服务改的二' }).where('id', '=', articleId).execute();
    expect(await Promise.all([titleOn(a), titleOn(b)])).toEqual(['服务改的二', '服务改的二']);
  });
});
