import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { buildApp } from './app';
import type { AppDatabase } from './db';
import {
  get,
  insertArticles,
  insertChannel,
  newVisitor,
  postForm,
  sharedTestDatabase,
  tempDir,
  testConfig,
  testEngine,
  type SharedTestDatabase,
} from './test/helpers';

/** The newest migration: every database the command makes or opens is at it. */
/** The number of the newest shipped migration. */
const SCHEMA_VERSION = Math.max(
  ...readdirSync(join(import.meta.dirname, 'db', 'migrations'))
    .filter((f) => f.endsWith('.sql'))
    .map((f) => Number(f.slice(0, 4))),
);

const dir = tempDir();
let shared: SharedTestDatabase;
let database: AppDatabase;
let ids: Record<string, number>;
beforeAll(async () => {
  shared = await sharedTestDatabase(dir.path);
  database = await shared.open();
  await insertChannel(database, { id: 1, name: '要闻' });
  await insertArticles(database, 1, 2, { prefix: '文章' });
  const account = await database.db
    .insertInto('accounts')
    .values({ kind: 'visitor', mobile: null, wechat_openid: null, nickname: '游客\u001b[31m1', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids = {};
  for (const [content, article] of [['第一条', 1], ['第二条\n第二行', 1], ['第三条', 1], ['第四条', 2], ['第五条', 2], ['第六条', 2]] as const) {
    const row = await database.db
      .insertInto('comments')
      .values({ article_id: article, account_id: account.id, thread_id: null, reply_to_id: null, reply_to_account_id: null, content, created_at: 1_750_000_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[content.slice(0, 3)] = row.id;
  }
});
afterAll(async () => {
  await database.close();
  await shared.cleanup();
  dir.cleanup();
});

/** Runs the operator command against the shared test database. */
export async function admin(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { ...env, LOG_LEVEL: 'silent' }, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
const run = (...argv: string[]) => admin(shared.env, ...argv);
const commentCount = async (id: number) =>
  (await database.db.selectFrom('articles').select('comment_count').where('id', '=', id).executeTakeFirstOrThrow()).comment_count;

describe('npm run admin -- --help', () => {
  it.each([
    ['--help'],
    ['comments', '--help'],
    ['comments', 'list', '--help'],
    ['comments', 'approve', '--help'],
    ['comments', 'reject', '-h'],
    ['import', '--help'],
    ['feed', '--help'],
    ['feed', 'add', '--help'],
    ['feed', 'list', '--help'],
    ['feed', 'pull', '--help'],
    ['feed', 'remove', '--help'],
    ['db', 'migrate', '--help'],
  ])('prints the usage of %j', async (...argv) => {
    const result = await run(...argv);
    expect(result).toMatchObject({ code: 0, out: expect.stringMatching(/^Usage: npm run admin -- /) });
  });

  it.each([[[]], [['comments']], [['feed']]])('prints the usage and exits 2 for %j', async (argv) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.out + result.err).toMatch(/Usage: npm run admin --/);
  });
});

describe('npm run admin -- comments', () => {
  it('lists the queue with terminal-safe text', async () => {
    const { code, out } = await run('comments', 'list');
    expect(code).toBe(0);
    expect(out).toContain(`#${ids['第一条']}  pending`);
    expect(out).toContain('    第二行');
    expect(out).toContain('《文章 1》');
    expect(out).not.toContain('\u001b');
  });

  it('approves and rejects one by one, keeping the comment count, and reports unknown ids', async () => {
    expect(await run('comments', 'approve', String(ids['第一条']), String(ids['第二条']))).toMatchObject({ code: 0 });
    expect(await run('comments', 'reject', String(ids['第二条']), '999999')).toMatchObject({ code: 1, err: 'no such comment: #999999' });
    expect(await commentCount(1)).toBe(1);
    expect((await run('comments', 'list', '--status', 'approved')).out).toContain(`#${ids['第一条']}  approved`);
    expect((await run('comments', 'list')).out).not.toContain(`#${ids['第一条']} `);
  });

  it('reviews pending comments in bulk, narrowed by article and id', async () => {
    const upToFifth = await run('comments', 'approve', '--all-pending', '--article', '2', '--max-id', String(ids['第五条']));
    expect(upToFifth).toMatchObject({ code: 0, out: `approved: 2 comments (#${ids['第四条']} to #${ids['第五条']})` });
    expect(await commentCount(2)).toBe(2);
    expect((await run('comments', 'list', '--article', '2')).out).toContain(`#${ids['第六条']}  pending`);
    expect(await run('comments', 'reject', '--all-pending')).toMatchObject({ code: 0, out: expect.stringContaining('rejected: 2 comments') });
    expect(await run('comments', 'approve', '--all-pending')).toMatchObject({ code: 0, out: 'no pending comments' });
    expect(await commentCount(2)).toBe(2);
  });

  it.each([
    { argv: ['comments', 'approve'], err: /give one or more comment ids, or --all-pending/ },
    { argv: ['comments', 'approve', 'x1'], err: /"x1" is not a comment id/ },
    { argv: ['comments', 'approve', '3', '--all-pending'], err: /not both/ },
    { argv: ['comments', 'reject', '--article', '2'], err: /go with --all-pending/ },
    { argv: ['comments', 'list', '--status', 'odd'], err: /--status must be one of/ },
    { argv: ['comments', 'list', '--limit', '0'], err: /--limit/ },
    { argv: ['comments', 'list', '--bogus'], err: /unknown option '--bogus'/ },
    { argv: ['comments', 'delete'], err: /unknown command 'delete'/ },
    { argv: ['users', 'list'], err: /unknown command 'users'/ },
    { argv: ['feed', 'add', '1', 'ftp://example.com/feed'], err: /http\(s\) address/ },
  ])('refuses $argv with exit status 2', async ({ argv, err }) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(err);
  });
});

describe('npm run admin -- db migrate', () => {
  it.skipIf(testEngine !== 'sqlite')('refuses to make a database where there is none, except when asked to', async () => {
    const empty = tempDir();
    try {
      expect(await admin({ DATA_DIR: empty.path }, 'comments', 'list')).toMatchObject({ code: 1, err: expect.stringMatching(/no database at/) });
      expect(await admin({ DATA_DIR: empty.path }, 'db', 'migrate')).toMatchObject({ code: 0, out: expect.stringMatching(new RegExp(`database ready at .*\\(sqlite, schema version ${SCHEMA_VERSION}\\)`)) });
      expect(await admin({ DATA_DIR: empty.path }, 'comments', 'list')).toMatchObject({ code: 0, out: 'no pending comments' });
    } finally {
      empty.cleanup();
    }
  });

  it('names the database without its password', async () => {
    const result = await run('db', 'migrate');
    expect(result.code).toBe(0);
    expect(result.out).toContain(`(${testEngine}, schema version ${SCHEMA_VERSION})`);
    const broken = await admin({ DATA_DIR: dir.path, DATABASE_URL: 'postgres://someone:hunter2@127.0.0.1:1/none' }, 'comments', 'list');
    expect(broken.code).toBe(1);
    expect(broken.err).toMatch(/cannot open the database at postgres:\/\/someone:\*\*\*@127\.0\.0\.1:1\/none/);
    expect(broken.err).not.toContain('hunter2');
  });
});

describe('moderation seen by readers', () => {
  it('shows a comment on /detail/<id> once approved and hides it again once rejected', async () => {
    const app = await buildApp({ config: testConfig(dir.path, shared.env), database });
    try {
      const visitor = await newVisitor(app);
      expect((await postForm(app, '/app/v1/comment', { token: visitor, id: '1', content: '读者来信', comment_id: '' })).body.code).toBe(200);
      const shown = async () => ((await get(app, '/app/v1/detail/1', { token: visitor })).body.comment as Array<{ content: string }>).map((c) => c.content);
      expect(await shown()).not.toContain('读者来信');
      const id = /#(\d+) {2}pending {2}\S+ \S+ {2}游客\d+ {2}comment on article 1/.exec((await run('comments', 'list', '--article', '1')).out)![1];
      expect(await run('comments', 'approve', id)).toMatchObject({ code: 0, out: `approved: #${id}` });
      expect(await shown()).toContain('读者来信');
      expect(await run('comments', 'reject', id)).toMatchObject({ code: 0, out: `rejected: #${id}` });
      expect(await shown()).not.toContain('读者来信');
    } finally {
      await app.close();
    }
  });
});
