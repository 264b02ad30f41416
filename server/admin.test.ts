import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { DATABASE_FILE } from './app';
import { openDatabase, type AppDatabase } from './db';
import { insertArticles, insertChannel, tempDir } from './test/helpers';

const dir = tempDir();
let database: AppDatabase;
let ids: Record<string, number>;
beforeAll(async () => {
  database = openDatabase(join(dir.path, DATABASE_FILE));
  await insertChannel(database, { id: 1, name: '要闻' });
  await insertArticles(database, 1, 1, { prefix: '文章' });
  const account = await database.db
    .insertInto('accounts')
    .values({ kind: 'visitor', mobile: null, wechat_openid: null, nickname: '游客\u001b[31m1', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids = {};
  for (const content of ['第一条', '第二条\n第二行', '第三条']) {
    const row = await database.db
      .insertInto('comments')
      .values({ article_id: 1, account_id: account.id, thread_id: null, reply_to_id: null, reply_to_account_id: null, content, created_at: 1_750_000_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[content.slice(0, 3)] = row.id;
  }
});
afterAll(async () => {
  await database.close();
  dir.cleanup();
});

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { DATA_DIR: dir.path, LOG_LEVEL: 'silent' }, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin -- comments', () => {
  it.each([[], ['--help'], ['comments'], ['comments', '--help'], ['comments', 'list', '--help'], ['comments', 'approve', '--help'], ['comments', 'reject', '-h']])(
    'prints help for %j',
    async (...argv) => {
      const result = await admin(...argv);
      expect(result.out).toMatch(/Usage: npm run admin --/);
      expect(result.code).toBe(argv.length === 0 || (argv.length === 1 && argv[0] === 'comments') ? 2 : 0);
    },
  );

  it('lists the queue with terminal-safe text', async () => {
    const { code, out } = await admin('comments', 'list');
    expect(code).toBe(0);
    expect(out).toContain(`#${ids['第一条']}  pending`);
    expect(out).toContain('    第二行');
    expect(out).toContain('《文章 1》');
    expect(out).not.toContain('\u001b');
  });

  it('approves and rejects, keeping the comment count, and reports unknown ids', async () => {
    expect(await admin('comments', 'approve', String(ids['第一条']), String(ids['第二条']))).toMatchObject({ code: 0 });
    expect(await admin('comments', 'reject', String(ids['第二条']), '999999')).toMatchObject({ code: 1, err: 'no such comment: #999999' });
    const article = await database.db.selectFrom('articles').select('comment_count').executeTakeFirstOrThrow();
    expect(article.comment_count).toBe(1);
    expect((await admin('comments', 'list', '--status', 'approved')).out).toContain(`#${ids['第一条']}  approved`);
    expect((await admin('comments', 'list')).out).not.toContain(`#${ids['第一条']} `);
  });

  it.each([
    { argv: ['comments', 'approve'], err: /give one or more comment ids/ },
    { argv: ['comments', 'approve', 'x1'], err: /"x1" is not a comment id/ },
    { argv: ['comments', 'list', '--status', 'odd'], err: /--status must be one of/ },
    { argv: ['comments', 'list', '--limit', '0'], err: /--limit/ },
    { argv: ['comments', 'list', '--bogus'], err: /Unknown option/ },
    { argv: ['comments', 'delete'], err: /unknown verb "delete"/ },
    { argv: ['users', 'list'], err: /unknown area "users"/ },
  ])('refuses $argv with exit status 2', async ({ argv, err }) => {
    const result = await admin(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(err);
  });

  it('refuses to make a database where there is none', async () => {
    const empty = tempDir();
    try {
      const result = await runAdmin(['comments', 'list'], { env: { DATA_DIR: empty.path }, out: () => {}, err: (l) => expect(l).toMatch(/no database at/) });
      expect(result).toBe(1);
    } finally {
      empty.cleanup();
    }
  });
});
