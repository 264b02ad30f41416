/**
 * Operator commands on the service's database, with the service's settings
 * (DATA_DIR above all). Safe to run while the service is up: SQLite keeps the
 * writes of both apart.
 *
 *   npm run admin -- comments list [--status pending|approved|rejected|all] [--limit N]
 *   npm run admin -- comments approve <id...>
 *   npm run admin -- comments reject <id...>
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DATABASE_FILE } from './app';
import { systemClock, type Clock } from './auth/clock';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db';
import type { CommentStatus } from './db/schema';
import { createInteractionsRepository } from './repositories/interactions';
import { formatMinute } from './routes/records';

/** Where the command writes, and what it reads its settings from. */
export interface AdminIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  clock?: Clock;
}

const USAGE = `Usage: npm run admin -- <area> <verb> [arguments]

Areas and verbs:
  comments list      list comments (the moderation queue by default)
  comments approve   approve comments: they show under their article
  comments reject    reject comments: they never show

Every verb takes --help. Settings come from the environment, as for the service (DATA_DIR).`;

const HELP: Record<string, string> = {
  list: `Usage: npm run admin -- comments list [--status pending|approved|rejected|all] [--limit N]

Lists comments, oldest first: id, status, time, author, article, then the text.
  --status   which comments (default pending: the ones waiting for review)
  --limit    at most this many (default 50, at most 1000)`,
  approve: `Usage: npm run admin -- comments approve <id...>

Approves the comments with these ids; they then show under their article and
count in its comment number. An id that does not exist is reported.`,
  reject: `Usage: npm run admin -- comments reject <id...>

Rejects the comments with these ids; a comment approved before disappears from
its article. An id that does not exist is reported.`,
};

const STATUSES: ReadonlyArray<CommentStatus | 'all'> = ['pending', 'approved', 'rejected', 'all'];

/** Text from the database made safe for a terminal: control characters (escape sequences) shown as "?". */
export function terminalSafe(text: string): string {
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '?');
}

function parseIds(args: string[]): number[] | string {
  if (args.length === 0) return 'give one or more comment ids';
  const ids: number[] = [];
  for (const arg of args) {
    if (!/^\d{1,15}$/.test(arg) || Number(arg) < 1) return `"${arg}" is not a comment id`;
    ids.push(Number(arg));
  }
  return [...new Set(ids)];
}

/** Runs one command; the result is the exit status (0 done, 1 failed, 2 bad usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [area, verb, ...rest] = argv;
  if (!area || area === '--help' || area === '-h' || area === 'help') {
    io.out(USAGE);
    return area ? 0 : 2;
  }
  if (area !== 'comments') {
    io.err(`unknown area "${area}"\n\n${USAGE}`);
    return 2;
  }
  if (!verb || verb === '--help' || verb === '-h' || !(verb in HELP)) {
    if (verb && verb !== '--help' && verb !== '-h') io.err(`unknown verb "${verb}"`);
    io.out(USAGE);
    return verb === '--help' || verb === '-h' ? 0 : 2;
  }

  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...(verb === 'list' ? { status: { type: 'string', default: 'pending' }, limit: { type: 'string', default: '50' } } : {}),
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${HELP[verb]}`);
    return 2;
  }
  if (parsed.values.help) {
    io.out(HELP[verb]);
    return 0;
  }

  let config;
  try {
    config = loadConfig(io.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  const file = join(config.dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    io.err(`no database at ${file} (is DATA_DIR set as for the service?)`);
    return 1;
  }

  const database = openDatabase(file);
  try {
    const comments = createInteractionsRepository(database.db);
    if (verb === 'list') {
      const status = parsed.values.status as string;
      const limitText = parsed.values.limit as string;
      if (!STATUSES.includes(status as CommentStatus)) {
        io.err(`--status must be one of ${STATUSES.join(', ')}`);
        return 2;
      }
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 1000) {
        io.err('--limit must be a whole number from 1 to 1000');
        return 2;
      }
      const rows = await comments.listByStatus(status as CommentStatus | 'all', Number(limitText));
      if (rows.length === 0) io.out(`no ${status === 'all' ? '' : `${status} `}comments`);
      for (const row of rows) {
        const kind = row.thread_id === null ? 'comment' : `answer in #${row.thread_id}`;
        io.out(
          terminalSafe(
            `#${row.id}  ${row.status}  ${formatMinute(row.created_at)}  ${row.author_name}  ${kind} on article ${row.article_id} 《${row.article_title}》`,
          ),
        );
        for (const line of row.content.split('\n')) io.out(`    ${terminalSafe(line)}`);
      }
      return 0;
    }

    const ids = parseIds(parsed.positionals);
    if (typeof ids === 'string') {
      io.err(`${ids}\n\n${HELP[verb]}`);
      return 2;
    }
    const status = verb === 'approve' ? 'approved' : 'rejected';
    const done = await comments.review(ids, status, (io.clock ?? systemClock).now());
    const missing = ids.filter((id) => !done.includes(id));
    if (done.length > 0) io.out(`${status}: ${done.map((id) => `#${id}`).join(' ')}`);
    if (missing.length > 0) io.err(`no such comment: ${missing.map((id) => `#${id}`).join(' ')}`);
    return missing.length > 0 ? 1 : 0;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runAdmin(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  process.exitCode = code;
}
