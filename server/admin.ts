/**
 * The operator command: the service's database seen from a shell, with the
 * service's settings (DATA_DIR, DATABASE_URL). Safe to run while service
 * processes are up; every verb takes --help.
 *
 *   npm run admin -- db migrate
 *   npm run admin -- import <bundle.json> [--dry-run] [--progress]
 *   npm run admin -- comments list|approve|reject …
 *   npm run admin -- feed add|list|pull|remove …
 *   npm run admin -- media import-folder [folder]
 *   npm run admin -- operator add|list|password|remove …
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Command, CommanderError, InvalidArgumentError } from 'commander';
import cliProgress from 'cli-progress';
import { systemClock, type Clock } from './auth/clock';
import { ConfigError, loadConfig, mediaDirOf, type Config } from './config';
import { openDatabase, redactUrl, type AppDatabase } from './db';
import type { CommentStatus } from './db/schema';
import { pullFeed } from './feeds/pull';
import { formatBundleError } from './import/bundle';
import { importBundle, type ImportSummary } from './import/import';
import { createDatabaseStore } from './media/database-store';
import { createChannelsRepository } from './repositories/channels';
import { createFeedsRepository } from './repositories/feeds';
import { createInteractionsRepository } from './repositories/interactions';
import { createOperatorsRepository } from './repositories/operators';
import { generatePassword, hashPassword, passwordProblem } from './console/passwords';
import { isRole, ROLES } from './console/roles';
import type { OperatorRole } from './db/schema';
import { formatMinute } from './routes/records';

/** Where the command writes, and what it reads its settings from. */
export interface AdminIo {
  /**
   * Settings are read from here each time a verb opens the database, not from `process.env`
   * directly, so a caller can run a command against another database by passing another object.
   */
  env: NodeJS.ProcessEnv;
  /**
   * Takes a text without its closing newline; the writer adds that. One call may still hold
   * several lines, as the import summary does.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  clock?: Clock;
  /** Where a progress bar may draw (a terminal); without it imports show none. */
  progressStream?: NodeJS.WritableStream;
  /** Asks for a password without showing it (a terminal); without it passwords are generated. */
  askPassword?: (prompt: string) => Promise<string>;
}

/** Exit statuses: done, failed, bad usage. */
const DONE = 0;
/**
 * The default code of an AdminFailure: the command was well formed but could not be carried out,
 * or only in part.
 */
const FAILED = 1;
/**
 * Shared by commander's own complaints and by the checks in the actions that pass it explicitly,
 * so a script sees one status for a wrong command line whoever noticed it.
 */
const USAGE = 2;

/** Imports of at least this many records show a progress bar on a terminal without being asked. */
const PROGRESS_FROM = 2000;
/** Most comments one bulk review changes. */
const BULK_LIMIT = 10_000;
/** Most errors of a bundle printed one by one. */
const ERRORS_SHOWN = 100;

/**
 * `all` is a filter of `comments list` and not a status a comment can have, hence the wider type.
 * The same array feeds the help text, the check and its error message.
 */
const STATUSES: ReadonlyArray<CommentStatus | 'all'> = ['pending', 'approved', 'rejected', 'all'];

/** Text from the database made safe for a terminal: control characters (escape sequences) shown as "?". */
export function terminalSafe(text: string): string {
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '?');
}

/**
 * Builds a commander parser for one id; `what` completes the error message, as in `"0" is not a
 * feed id`.
 */
function idArgument(what: string) {
  return (value: string): number => {
    // The digits are matched before `Number` is trusted, because `Number` would also take `1e3`, `
    // 7 ` or an empty string. The upper bound is the largest signed 32-bit integer: 2147483647
    // passes and 2147483648 is refused, although both have ten digits. Commander turns the error
    // into a usage error, which runAdmin reports as status 2.
    if (!/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > 2_147_483_647) throw new InvalidArgumentError(`"${value}" is not ${what}`);
    return Number(value);
  };
}

/**
 * Parser for a variadic argument: commander calls it once per word and hands back the previous
 * result. `3 8` gives [3] and then [3, 8]. Duplicates stay in the list, so the actions have to
 * deal with them.
 */
function idList(what: string) {
  const one = idArgument(what);
  return (value: string, previous: number[] = []): number[] => [...previous, one(value)];
}

/**
 * Names the database in messages. A PostgreSQL address goes through redactUrl first, since it can
 * carry a password; use this instead of `config.database.url` in anything printed.
 */
function whereIs(config: Config): string {
  return config.database.engine === 'sqlite' ? config.database.file : redactUrl(config.database.url);
}

/**
 * A failure the operator can understand from its message alone. Code below an action throws it to
 * stop; runAdmin prints the message without a stack trace and returns `code`. Any other error is
 * passed on by runAdmin with its stack, as a defect would need.
 */
class AdminFailure extends Error {
  constructor(
    message: string,
    readonly code: number = FAILED,
  ) {
    super(message);
  }
}

/** What the verbs' actions share: where they write, their clock, and the database of the settings. */
interface AdminContext {
  io: AdminIo;
  clock: Clock;
  /** Opens the database of the settings for `fn`, and closes it after; a missing SQLite file is made only when `create` says so. */
  withDatabase: <T>(fn: (database: AppDatabase, config: Config) => Promise<T>, create?: boolean) => Promise<T>;
}

function loadSettings(env: NodeJS.ProcessEnv): Config {
  try {
    // A ConfigError becomes a plain message for the operator, while other errors keep their type
    // and stack.
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) throw new AdminFailure(error.message);
    throw error;
  }
}

/**
 * Wraps the whole life of a connection around `fn`: settings, the check for the file, open, run,
 * close. Verbs therefore hold no connection of their own and must finish all database work before
 * their callback resolves.
 */
async function withDatabaseOf<T>(env: NodeJS.ProcessEnv, fn: (database: AppDatabase, config: Config) => Promise<T>, create = false): Promise<T> {
  const config = loadSettings(env);
  // Checked before opening, so that a wrong DATA_DIR ends in a message instead of a new, empty
  // database that would look like lost data. `db migrate` is the one verb here that passes
  // `create`. PostgreSQL skips the check, as there is no file to look for.
  if (config.database.engine === 'sqlite' && !create && !existsSync(config.database.file)) {
    throw new AdminFailure(`no database at ${config.database.file} (is DATA_DIR set as for the service? "db migrate" makes a new one)`);
  }
  let database: AppDatabase;
  // Only the opening is inside this try. An error thrown later by `fn` must not be reported as a
  // database that cannot be opened.
  try {
    database = await openDatabase(config.database);
  } catch (error) {
    throw new AdminFailure(`cannot open the database at ${whereIs(config)}: ${(error as Error).message}`);
  }
  try {
    // The `await` matters: with a bare `return fn(...)` the finally block would close the database
    // while the verb was still using it. Closing also happens when `fn` throws, before the error
    // reaches runAdmin.
    return await fn(database, config);
  } finally {
    await database.close();
  }
}

/** Runs one command; the result is the exit status (0 done, 1 failed, 2 bad usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  // The settings are not loaded here but when a verb calls withDatabase, so `--help` and usage
  // errors work even where the environment is incomplete or wrong.
  const context: AdminContext = {
    io,
    clock: io.clock ?? systemClock,
    withDatabase: (fn, create) => withDatabaseOf(io.env, fn, create),
  };
  const program = new Command('npm run admin --');
  // `exitOverride` makes commander throw a CommanderError where it would otherwise end the
  // process, which lets runAdmin return a status and be called from other code. Commander's texts
  // end in a newline and `io.out` and `io.err` add one, hence the `trimEnd`.
  program
    .description('Operator command of the 青岚资讯 content service.')
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s.trimEnd()), writeErr: (s) => io.err(s.trimEnd()) })
    .showHelpAfterError('(add --help for usage)')
    .addHelpText('after', '\nEvery verb takes --help. Settings come from the environment, as for the service (DATA_DIR, DATABASE_URL).');

  // The areas must be added after the settings above: commander copies exit handling and output
  // into a subcommand when it is created. Added earlier, a bad argument to a verb would end the
  // process instead of returning 2.
  addDatabaseCommands(program, context);
  addImportCommand(program, context);
  addMediaCommands(program, context);
  addCommentCommands(program, context);
  addFeedCommands(program, context);
  addOperatorCommands(program, context);

  try {
    // `from: 'user'` says that argv holds just the operator's words, without the node binary and
    // script path. parseAsync waits for the promise an action returns, so every action that does
    // database work has to return or await it; otherwise its failure would miss the catch below.
    await program.parseAsync(argv, { from: 'user' });
  } catch (error) {
    // Asking for `--help` is a success although commander reports it by throwing. A command line
    // without a verb also prints the help, but under another code, so it counts as bad usage.
    if (error instanceof CommanderError) {
      return error.code === 'commander.helpDisplayed' || error.code === 'commander.version' ? DONE : USAGE;
    }
    if (error instanceof AdminFailure) {
      io.err(error.message);
      return error.code;
    }
    throw error;
  }
  return DONE;
}


/** `db migrate`. */
function addDatabaseCommands(program: Command, { io, withDatabase }: AdminContext) {
  const databaseArea = program.command('db').description('the database itself');
  databaseArea
    .command('migrate')
    .description('make the database if it is missing (SQLite) and apply the pending migrations; the service does the same at start')
    .action(() =>
      withDatabase(async (database, config) => {
        // There is no migrating step in this action: it opens the database with `create` set and
        // reads back the highest version recorded. `max` over an empty table is null, which is
        // shown as 0.
        const row = await database.db.selectFrom('schema_migrations').select((eb) => eb.fn.max('version').as('version')).executeTakeFirst();
        io.out(`database ready at ${whereIs(config)} (${database.engine}, schema version ${row?.version ?? 0})`);
      }, true),
    );
}

/** `import <bundle.json>`: the bundle checked, then written all or nothing, with a progress bar on a terminal. */
function addImportCommand(program: Command, { io, clock, withDatabase }: AdminContext) {
  program
    .command('import')
    .description('import a content bundle (JSON, see server/README.md): all or nothing, adding or replacing records by id')
    .argument('<file>', 'the bundle')
    .option('--dry-run', 'check the bundle against the database and report, writing nothing')
    .option('--progress', 'show a progress bar however small the bundle')
    .action((file: string, options: { dryRun?: boolean; progress?: boolean }) =>
      withDatabase(async (database) => {
        let raw: unknown;
        // Reading and parsing share one catch, so a missing file and broken JSON both end as
        // `cannot read …` with the reason. The content stays `unknown`: its shape is left for
        // importBundle to check.
        try {
          raw = JSON.parse(readFileSync(file, 'utf8'));
        } catch (error) {
          throw new AdminFailure(`cannot read ${file}: ${(error as Error).message}`);
        }
        // Created on the first progress call and not here, because the number of records is not
        // known until importBundle reports it.
        let bar: cliProgress.SingleBar | null = null;
        const result = await importBundle(database.db, raw, {
          now: clock.now(),
          dryRun: options.dryRun,
          progress: (done, total) => {
            // Without a terminal no bar is drawn, not even with `--progress`. On a terminal a
            // bundle of 2000 records gets one unasked, while one of 1999 needs the option. The
            // `!bar` test keeps later calls from starting a second bar.
            if (!bar && io.progressStream && (options.progress || total >= PROGRESS_FROM)) {
              bar = new cliProgress.SingleBar(
                { stream: io.progressStream, format: 'importing [{bar}] {percentage}% | {value}/{total} records', noTTYOutput: true, notTTYSchedule: 1000, clearOnComplete: false },
                cliProgress.Presets.shades_classic,
              );
              bar.start(total, 0);
            }
            bar?.update(done);
          },
        });
        // Stopped before anything else is printed, so that the summary or the errors start on a
        // line of their own. The cast is needed because TypeScript does not see the assignment
        // inside the callback and takes `bar` to be still null.
        (bar as cliProgress.SingleBar | null)?.stop();
        if (!result.ok) {
          // Error texts can quote the bundle, so they are masked for the terminal. With 130
          // errors, 100 are printed, then `… and 30 more`, and the failure below names the full
          // 130.
          for (const error of result.errors.slice(0, ERRORS_SHOWN)) io.err(terminalSafe(formatBundleError(error)));
          if (result.errors.length > ERRORS_SHOWN) io.err(`… and ${result.errors.length - ERRORS_SHOWN} more`);
          throw new AdminFailure(`${result.errors.length} error${result.errors.length === 1 ? '' : 's'} in ${file}: nothing was imported`);
        }
        // Printed for a dry run too, where the counts tell what an import would do; the next line
        // says which of the two it was. If no section has a count, this prints an empty line.
        io.out(summaryLines(result.summary).join('\n'));
        io.out(options.dryRun ? 'dry run: nothing was written' : `imported${result.indexed > 0 ? `; ${result.indexed} articles indexed for search` : ''}`);
      }),
    );
}

/** `media import-folder`: the media folder moved into PostgreSQL. */
function addMediaCommands(program: Command, { io, clock, withDatabase }: AdminContext) {
  const mediaArea = program.command('media').description('the media files served at /media/');
  mediaArea
    .command('import-folder')
    .description(
      'move a media folder (by default DATA_DIR/media) into the database (DATABASE_URL): every file at its path below the folder, all or nothing; files stored with the same content already are left as they are, so it can run again',
    )
    .argument('[folder]', 'the folder to import (default: DATA_DIR/media)')
    .action((folder: string | undefined) =>
      withDatabase(async (database, config) => {
        // The engine is known once the database is open, so this check sits inside the callback.
        // It comes before the folder is looked at, so on SQLite the operator reads the real reason
        // and not a complaint about a path.
        if (database.engine !== 'postgres') {
          throw new AdminFailure('on SQLite the media files stay in DATA_DIR/media; set DATABASE_URL to the PostgreSQL database to move them into');
        }
        // A relative folder is taken from the current directory; making it absolute lets the
        // messages show which folder was really meant. A path that exists but is a file is refused
        // like a missing one.
        const source = resolve(folder ?? mediaDirOf(config));
        if (!existsSync(source) || !statSync(source).isDirectory()) throw new AdminFailure(`no folder at ${source}`);
        let result;
        try {
          result = await createDatabaseStore(database.db, clock).importFolder(source);
        } catch (error) {
          throw new AdminFailure(`nothing was imported: ${(error as Error).message}`);
        }
        // Bytes are divided twice by 1024: 5242880 bytes print as 5.0 MiB.
        io.out(`${result.stored} files stored (${(result.bytes / 1024 / 1024).toFixed(1)} MiB), ${result.unchanged} unchanged, from ${source}`);
        io.out('the service now serves them from the database; the folder can be kept as a copy or removed');
      }),
    );
}

/** `comments list|approve|reject`: the moderation queue. */
function addCommentCommands(program: Command, { io, clock, withDatabase }: AdminContext) {
  const comments = program.command('comments').description('the moderation of comments');
  comments
    .command('list')
    .description('list comments, oldest first: id, status, time, author, article, then the text')
    .option('--status <status>', `which comments: ${STATUSES.join(', ')}`, 'pending')
    .option('--limit <n>', 'at most this many (1 to 1000)', '50')
    .option('--article <id>', 'only the comments of this article', idArgument('an article id'))
    .action((options: { status: string; limit: string; article?: number }) => {
      // This option and `--limit` have no commander parser, so they are checked here and given the
      // USAGE code by hand. Both checks come before withDatabase: a mistyped option is reported
      // without opening anything.
      if (!STATUSES.includes(options.status as CommentStatus)) throw new AdminFailure(`--status must be one of ${STATUSES.join(', ')}`, USAGE);
      // The pattern turns away signs, fractions and forms like `1e3` that `Number` would accept.
      // Four digits still allow 9999, hence the separate upper bound.
      if (!/^\d{1,4}$/.test(options.limit) || Number(options.limit) < 1 || Number(options.limit) > 1000) {
        throw new AdminFailure('--limit must be a whole number from 1 to 1000', USAGE);
      }
      return withDatabase(async (database) => {
        const rows = await createInteractionsRepository(database.db).listByStatus(options.status as CommentStatus | 'all', Number(options.limit), options.article);
        if (rows.length === 0) io.out(`no ${options.status === 'all' ? '' : `${options.status} `}comments`);
        for (const row of rows) {
          // A comment with a thread id is an answer within that thread, and the row names the
          // thread so that it can be looked up.
          const kind = row.thread_id === null ? 'comment' : `answer in #${row.thread_id}`;
          io.out(
            terminalSafe(`#${row.id}  ${row.status}  ${formatMinute(row.created_at)}  ${row.author_name}  ${kind} on article ${row.article_id} 《${row.article_title}》`),
          );
          // Split before printing so that each line of the text gets the indent. A comment
          // containing a line like `#12 approved` thus stays apart from the real rows, which start
          // at the left edge.
          for (const line of row.content.split('\n')) io.out(`    ${terminalSafe(line)}`);
        }
      });
    });

  // One loop builds both verbs, which differ in name, target status and help text. `as const`
  // keeps the statuses as literal types, as `review` needs them.
  for (const [verb, status, help] of [
    ['approve', 'approved', 'approve comments: they show under their article and count in its comment number'],
    ['reject', 'rejected', 'reject comments: they never show; an approved one disappears from its article'],
  ] as const) {
    comments
      .command(verb)
      .description(help)
      .argument('[ids...]', 'ids of the comments (as "comments list" shows them)', idList('a comment id'))
      .option('--all-pending', `every pending comment (at most ${BULK_LIMIT} at a time), narrowed by --article and --max-id`)
      .option('--article <id>', 'with --all-pending: only the comments of this article', idArgument('an article id'))
      .option('--max-id <id>', 'with --all-pending: only comments up to this id (the last one you read)', idArgument('a comment id'))
      .action((ids: number[] = [], options: { allPending?: boolean; article?: number; maxId?: number }) => {
        // The three checks below leave two valid forms: ids alone, or `--all-pending` with
        // optional filters. `approve 5 --max-id 9` is refused instead of ignoring the filter,
        // since the operator may believe it had an effect.
        if (options.allPending && ids.length > 0) throw new AdminFailure('give comment ids or --all-pending, not both', USAGE);
        if (!options.allPending && (options.article !== undefined || options.maxId !== undefined)) {
          throw new AdminFailure('--article and --max-id go with --all-pending', USAGE);
        }
        if (!options.allPending && ids.length === 0) throw new AdminFailure('give one or more comment ids, or --all-pending', USAGE);
        return withDatabase(async (database) => {
          const repository = createInteractionsRepository(database.db);
          // Ids given twice are reduced to one, so that neither the review nor the messages repeat
          // them. The bulk form takes at most BULK_LIMIT ids in one run; a longer queue needs the
          // command again.
          const wanted = options.allPending
            ? await repository.pendingIds({ articleId: options.article, maxId: options.maxId }, BULK_LIMIT)
            : [...new Set(ids)];
          // Can be reached only with `--all-pending`, because an empty list of ids was refused
          // above. An empty queue is a success, not a failure.
          if (wanted.length === 0) {
            io.out('no pending comments');
            return;
          }
          const done = await repository.review(wanted, status, clock.now());
          // Ids that `review` did not return are taken as not existing. For `approve 5 5 9` with
          // no comment 9, wanted is [5, 9] and done is [5]: the command prints `approved: #5`,
          // then fails with `no such comment: #9`. The failure does not undo the approval, so it
          // is thrown after the success line.
          const missing = wanted.filter((id) => !done.includes(id));
          if (options.allPending) io.out(`${status}: ${done.length} comment${done.length === 1 ? '' : 's'} (#${done[0]} to #${done.at(-1)})`);
          else if (done.length > 0) io.out(`${status}: ${done.map((id) => `#${id}`).join(' ')}`);
          if (missing.length > 0) throw new AdminFailure(`no such comment: ${missing.map((id) => `#${id}`).join(' ')}`);
        });
      });
  }
}

/** `feed add|list|pull|remove`: feeds whose items become articles. */
function addFeedCommands(program: Command, { io, clock, withDatabase }: AdminContext) {
  const feed = program.command('feed').description('RSS and Atom feeds whose items become articles of a channel');
  feed
    .command('add')
    .description('subscribe a channel to a feed (pull it with "feed pull")')
    .argument('<channel-id>', 'the channel that shows the items', idArgument('a channel id'))
    .argument('<url>', 'http(s) address of the RSS or Atom feed')
    .option('--source <name>', 'the outlet named on the articles (default: the feed\'s title)', '')
    .action((channelId: number, url: string, options: { source: string }) => {
      // Declared outside the try so that the catch covers the parsing alone and the checks below
      // can throw their own messages.
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new AdminFailure(`"${url}" is not an address`, USAGE);
      }
      // The URL parser has put the scheme in lower case, so an address typed as `HTTP:` passes.
      // Credentials are refused because the address is printed by `feed list` and in messages of
      // `feed pull`.
      if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) {
        throw new AdminFailure('the feed must be an http(s) address without credentials', USAGE);
      }
      if (options.source.length > 100) throw new AdminFailure('--source takes at most 100 characters', USAGE);
      return withDatabase(async (database) => {
        const channel = await createChannelsRepository(database.db).findById(channelId);
        if (!channel) throw new AdminFailure(`no channel ${channelId}`);
        // The parsed form is stored, not the typed one: the host is in lower case and a bare host
        // has its trailing slash. Spellings that differ only in this way reach the repository as
        // the same address. An empty source is passed on as it is, for the default named in the
        // option's help.
        const added = await createFeedsRepository(database.db).add({ channelId, url: parsed.toString(), source: options.source.trim(), now: clock.now() });
        if (added === 'exists') throw new AdminFailure(`channel ${channelId} has this feed already`);
        io.out(terminalSafe(`feed #${added.id}: ${parsed.href} → channel ${channelId} ${channel.name}`));
      });
    });

  feed
    .command('list')
    .description('list the feeds: id, channel, address, items taken, last pull')
    .action(() =>
      withDatabase(async (database) => {
        const rows = await createFeedsRepository(database.db).list();
        if (rows.length === 0) io.out('no feeds');
        for (const row of rows) {
          // A null time means that the feed was added but not pulled yet. The last error is
          // appended when there is one, so a failing feed shows in the list without pulling it
          // again.
          const pulled = row.pulled_at === null ? 'never pulled' : `pulled ${formatMinute(row.pulled_at)}`;
          io.out(terminalSafe(`#${row.id}  channel ${row.channel_id} ${row.channel_name}  ${row.url}  ${row.items} items  ${pulled}${row.last_error ? `  failed: ${row.last_error}` : ''}`));
        }
      }),
    );

  feed
    .command('pull')
    .description('fetch feeds and add their new items as articles (every feed when no id is given); run it from cron or a timer')
    .argument('[feed-ids...]', 'ids of the feeds', idList('a feed id'))
    .option('--timeout <seconds>', 'seconds to wait for each feed\'s server', '30')
    .action((ids: number[] = [], options: { timeout: string }) => {
      // At most three digits, so 1 to 999 seconds; zero is refused.
      if (!/^\d{1,3}$/.test(options.timeout) || Number(options.timeout) < 1) throw new AdminFailure('--timeout must be a whole number of seconds from 1', USAGE);
      return withDatabase(async (database) => {
        const repository = createFeedsRepository(database.db);
        const all = await repository.list();
        // Filtering the stored list, instead of looking up id after id, pulls a feed once even
        // when its id was typed twice, in the order of the list.
        const chosen = ids.length === 0 ? all : all.filter((f) => ids.includes(f.id));
        const unknown = ids.filter((id) => !all.some((f) => f.id === id));
        // Failures are collected, not thrown, so that one broken feed or unknown id does not keep
        // the others from being pulled. `feed pull 3 9` without a feed 9 reports it, still pulls
        // 3, and ends with status 1.
        let failed = unknown.length > 0;
        if (unknown.length > 0) io.err(`no such feed: ${unknown.map((id) => `#${id}`).join(' ')}`);
        if (chosen.length === 0 && ids.length === 0) io.out('no feeds');
        for (const entry of chosen) {
          // Feeds are pulled one after another, with the time taken anew for each, so the timeout
          // applies per feed and a run can last the sum of them.
          const result = await pullFeed(database.db, entry, { now: clock.now(), timeoutSeconds: Number(options.timeout) });
          if (!result.ok) {
            failed = true;
            io.err(terminalSafe(`feed #${entry.id} ${entry.url}: ${result.error}`));
          } else if (result.notModified) {
            io.out(`feed #${entry.id}: not changed since the last pull`);
          } else {
            const skipped = result.skipped > 0 ? `, ${result.skipped} without id, link or title skipped` : '';
            io.out(`feed #${entry.id}: ${result.items} items, ${result.added} new${skipped}`);
          }
        }
        // Thrown after the loop, when the feeds that worked are already reported; a timer that
        // watches the exit status learns that something needs a look.
        if (failed) throw new AdminFailure('some feeds could not be pulled');
      });
    });

  feed
    .command('remove')
    .description('end a subscription; the articles taken from the feed stay')
    .argument('<feed-id>', 'id of the feed', idArgument('a feed id'))
    .action((id: number) =>
      withDatabase(async (database) => {
        // `remove` tells by its result whether there was such a feed, so no lookup is needed
        // first.
        if (!(await createFeedsRepository(database.db).remove(id))) throw new AdminFailure(`no such feed: #${id}`);
        io.out(`feed #${id} removed`);
      }),
    );
}

/** `operator add|list|password|remove`: the console's accounts, each change written to the audit log. */
function addOperatorCommands(program: Command, { io, clock, withDatabase }: AdminContext) {
  const operator = program.command('operator').description('accounts of the newsroom console at /admin/');

  /** A password typed twice at the terminal, or a generated one printed once. */
  const newPassword = async (generate: boolean): Promise<{ password: string; generated: boolean }> => {
    if (generate || !io.askPassword) return { password: generatePassword(), generated: true };
    const first = await io.askPassword('password (empty: generate one): ');
    if (first === '') return { password: generatePassword(), generated: true };
    // passwordProblem decides whether the password is refused. The length test in the next line
    // merely picks the wording, so the bounds written there enforce nothing.
    const problem = passwordProblem(first);
    if (problem) throw new AdminFailure(`the password is too ${first.length < 10 ? 'short: at least 10 characters' : 'long: at most 200 characters'}`);
    if ((await io.askPassword('the same again: ')) !== first) throw new AdminFailure('the two passwords differ: nothing was changed');
    return { password: first, generated: false };
  };
  // Writes one entry to the audit log for a change made from the shell. No console account is
  // behind it, so the id is null and a fixed name stands in its place. Callers run it after the
  // change has succeeded, which also gives them the id of a new operator.
  const auditCli = (database: AppDatabase, action: string, targetId: number, before: unknown, after: unknown) =>
    createOperatorsRepository(database.db).audit({
      operatorId: null,
      operatorName: 'operator command',
      action,
      targetType: 'operator',
      targetId,
      before,
      after,
      at: clock.now(),
    });

  operator
    .command('add')
    .description('add an operator; the password is asked for on a terminal, else generated and printed once')
    .argument('<name>', 'sign-in name: 2 to 32 letters, digits, Chinese characters, . _ -')
    .requiredOption('--role <role>', `one of ${ROLES.join(', ')}`)
    .option('--generate', 'generate the password even on a terminal')
    .action(async (name: string, options: { role: string; generate?: boolean }) => {
      if (!isRole(options.role)) throw new AdminFailure(`--role must be one of ${ROLES.join(', ')}`, USAGE);
      // With the `u` flag the pattern counts code points, and `\p{L}` takes letters of any script,
      // so a name of two Chinese characters is long enough. Spaces and control characters are
      // refused.
      if (!/^[\p{L}\p{N}._-]{2,32}$/u.test(name)) throw new AdminFailure('the name takes 2 to 32 letters, digits, Chinese characters, . _ -', USAGE);
      // Copied into a constant because TypeScript forgets the narrowing by `isRole` inside the
      // callback below.
      const role: OperatorRole = options.role;
      await withDatabase(async (database) => {
        const operators = createOperatorsRepository(database.db);
        // Looked up before the password is asked for, so nobody types one twice for a name that is
        // taken. The check of `added` below is still needed: another process can add the same name
        // while the prompt waits.
        if (await operators.findByName(name)) throw new AdminFailure(`there is an operator "${name}" already`);
        const { password, generated } = await newPassword(!!options.generate);
        const added = await operators.add({ name, role, passwordHash: await hashPassword(password), now: clock.now() });
        if (added === 'exists') throw new AdminFailure(`there is an operator "${name}" already`);
        await auditCli(database, 'operator.add', added.id, null, added);
        io.out(terminalSafe(`operator #${added.id} ${name} (${role}) added`));
        // Printed after the account is stored, and the sole chance to learn a generated password.
        // One typed by the operator is not repeated on the screen.
        if (generated) io.out(`password: ${password}\n(shown this once; it is kept only as a hash)`);
      });
    });

  operator
    .command('list')
    .description('list the operators: id, name, role, since when')
    .action(() =>
      withDatabase(async (database) => {
        const rows = await createOperatorsRepository(database.db).list();
        if (rows.length === 0) io.out('no operators');
        for (const row of rows) io.out(terminalSafe(`#${row.id}  ${row.name}  ${row.role}  since ${formatMinute(row.created_at)}`));
      }),
    );

  operator
    .command('password')
    .description('give an operator a new password (asked for, or generated); its sessions end')
    .argument('<name>', 'the operator')
    .option('--generate', 'generate the password even on a terminal')
    .action((name: string, options: { generate?: boolean }) =>
      withDatabase(async (database) => {
        const operators = createOperatorsRepository(database.db);
        const found = await operators.findByName(name);
        // The name comes straight from the command line here, without the pattern check of
        // `operator add`, hence the masking in the message.
        if (!found) throw new AdminFailure(terminalSafe(`no operator "${name}"`));
        const { password, generated } = await newPassword(!!options.generate);
        await operators.update(found.id, { passwordHash: await hashPassword(password) }, clock.now());
        // Before and after are both null: the entry records that the password was reset and by
        // which route, while no hash is handed to the log.
        await auditCli(database, 'operator.reset-password', found.id, null, null);
        io.out(terminalSafe(`new password for ${name}; signed-in browsers were signed out`));
        if (generated) io.out(`password: ${password}\n(shown this once; it is kept only as a hash)`);
      }),
    );

  operator
    .command('remove')
    .description('remove an operator and end its sessions; the audit log keeps its name')
    .argument('<name>', 'the operator')
    .action((name: string) =>
      withDatabase(async (database) => {
        const operators = createOperatorsRepository(database.db);
        const found = await operators.findByName(name);
        if (!found) throw new AdminFailure(terminalSafe(`no operator "${name}"`));
        // `remove` returns what was stored, and this is kept for the audit entry, since the row
        // can no longer be read afterwards.
        const before = await operators.remove(found.id);
        await auditCli(database, 'operator.remove', found.id, before, null);
        io.out(terminalSafe(`operator ${name} removed`));
      }),
    );
}

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  // Wraps the terminal's data events in a promise that settles at the end of the line or on
  // cancelling. It needs a real terminal, as `setRawMode` exists only there; the entry point below
  // passes this function on that condition.
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    // The prompt goes to stderr, so it stays visible when stdout is redirected to a file.
    process.stderr.write(prompt);
    // Raw mode turns off the echo, but also the terminal's own line editing and its handling of
    // Ctrl-C. Backspace and cancelling must therefore be handled by hand in `onData`.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    const done = (result: string | null) => {
      // The terminal is put back before the promise settles; left in raw mode, the operator's
      // shell would show nothing typed. Pausing stdin lets the process end, and removing the
      // listener keeps a second prompt from being read by the first one's handler.
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (result === null) reject(new AdminFailure('cancelled', FAILED));
      else resolve(result);
    };
    const onData = (chunk: string) => {
      // A chunk can hold many characters when text is pasted. Reading stops at the first line end
      // and drops the rest of that chunk. Control characters not handled here are left out of the
      // password.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done(typed);
        // Ctrl-C and Ctrl-D arrive as these two characters in raw mode. They reject with an
        // AdminFailure, so the command ends with `cancelled` and status 1.
        if (char === '\u0003' || char === '\u0004') return done(null);
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * One line per section of the bundle that had records; sections whose three counts are all zero
 * are left out.
 */
function summaryLines(summary: ImportSummary): string[] {
  return Object.entries(summary)
    .filter(([, s]) => s.added + s.changed + s.unchanged > 0)
    .map(([section, s]) => `${section}: ${s.added} added, ${s.changed} changed, ${s.unchanged} unchanged`);
}

// Runs the command only when this module is the script that was started, so importing `runAdmin`
// elsewhere has no effect. The path is turned into a file URL first because import.meta.url is
// one, with a space written as `%20`, for example.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runAdmin(process.argv.slice(2), {
    env: process.env,
    // Results go to stdout, while errors, prompts and the progress bar go to stderr, so the output
    // can be piped. The bar and the prompt are passed only on a terminal; without them runAdmin
    // shows no bar and generates passwords.
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    progressStream: process.stderr.isTTY ? process.stderr : undefined,
    askPassword: process.stdin.isTTY ? askHidden : undefined,
  });
  // Sets the status and lets the process end by itself; `process.exit` could cut off output still
  // waiting to be written to a pipe.
  process.exitCode = code;
}
