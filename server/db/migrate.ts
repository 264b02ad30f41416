import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';

/** The shipped migrations of SQLite. */
export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');
/** The shipped migrations of PostgreSQL: the same numbers and names, each the same change in PostgreSQL's terms. */
export const POSTGRES_MIGRATIONS_DIR = join(import.meta.dirname, 'migrations-postgres');
/** Migrations whose SQL both engines run as it is, written once; their numbers are in neither engine's folder. */
export const SHARED_MIGRATIONS_DIR = join(import.meta.dirname, 'migrations-shared');

/** The folders of an engine's migrations, read as one sequence. */
export function migrationDirs(engine: 'sqlite' | 'postgres'): string[] {
  return [engine === 'sqlite' ? MIGRATIONS_DIR : POSTGRES_MIGRATIONS_DIR, SHARED_MIGRATIONS_DIR];
}

const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

interface MigrationFile {
  version: number;
  name: string;
  sql: string;
  checksum: string;
}

function readMigrations(dirs: string | readonly string[]): MigrationFile[] {
  const files: MigrationFile[] = [];
  for (const dir of typeof dirs === 'string' ? [dirs] : dirs) {
    for (const file of readdirSync(dir).sort()) {
      if (!file.endsWith('.sql')) continue;
      const match = FILE_NAME.exec(file);
      if (!match) throw new Error(`migration file ${file} is not named NNNN_name.sql`);
      const sql = readFileSync(join(dir, file), 'utf8');
      const version = Number(match[1]);
      if (files.some((f) => f.version === version)) throw new Error(`two migration files carry the number ${match[1]}`);
      files.push({ version, name: match[2], sql, checksum: createHash('sha256').update(sql).digest('hex') });
    }
  }
  return files.sort((a, b) => a.version - b.version);
}

/** The number of the newest migration this build ships for `engine`. */
export function latestMigration(engine: 'sqlite' | 'postgres'): number {
  const files = readMigrations(migrationDirs(engine));
  return files.length === 0 ? 0 : Math.max(...files.map((f) => f.version));
}

const label = (version: number, name: string) => `${String(version).padStart(4, '0')}_${name}.sql`;

/** A row of schema_migrations. */
interface RecordedMigration {
  version: number;
  name: string;
  checksum: string;
}

/** Stops when the database records a migration that this build lacks or ships changed. */
function checkRecorded(files: MigrationFile[], recorded: RecordedMigration[]): void {
  for (const record of recorded) {
    const file = files.find((f) => f.version === record.version);
    if (!file) throw new Error(`the database has migration ${label(record.version, record.name)}, which this build does not ship`);
    if (file.checksum !== record.checksum) throw new Error(`migration ${label(record.version, record.name)} was changed after it was applied`);
  }
}

/**
 * Applies the migrations of `dir` (one folder or several read as one
 * sequence: the engine's own and the shared ones) that the database has not recorded, in
 * number order, each in its own transaction together with its record in
 * `schema_migrations`. Applied migrations must not change: an edited or
 * missing file stops the start instead of leaving the schema unknown.
 * @returns the file names applied now
 */
export function migrate(sqlite: Database.Database, dir: string | readonly string[] = migrationDirs('sqlite')): string[] {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    checksum TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const files = readMigrations(dir);
  const recorded = sqlite
    .prepare('SELECT version, name, checksum FROM schema_migrations ORDER BY version')
    .all() as RecordedMigration[];
  checkRecorded(files, recorded);
  const applied: string[] = [];
  const record = sqlite.prepare(
    'INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)',
  );
  const isRecorded = sqlite.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  for (const file of files) {
    if (recorded.some((r) => r.version === file.version)) continue;
    // IMMEDIATE, and checked again inside: another process may have applied it meanwhile.
    const done = sqlite.transaction(() => {
      if (isRecorded.get(file.version)) return false;
      sqlite.exec(file.sql);
      record.run(file.version, file.name, file.checksum, new Date().toISOString());
      return true;
    }).immediate();
    if (done) applied.push(label(file.version, file.name));
  }
  return applied;
}

/** The session lock that lets one process at a time migrate the tables of a schema. */
const MIGRATION_LOCK = "hashtextextended('qinglan migrations ' || current_schema(), 0)";

/**
 * `migrate` for PostgreSQL: the same rules, with the migrations of `dir`
 * (POSTGRES_MIGRATIONS_DIR). Service processes starting together take turns
 * through a lock, so each migration is applied once.
 * @returns the file names applied now
 */
export async function migratePostgres(pool: pg.Pool, dir: string | readonly string[] = migrationDirs('postgres')): Promise<string[]> {
  const files = readMigrations(dir);
  const client = await pool.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        checksum text NOT NULL,
        applied_at text NOT NULL
      )`);
      const recorded = (await client.query<RecordedMigration>('SELECT version, name, checksum FROM schema_migrations ORDER BY version')).rows;
      checkRecorded(files, recorded);
      const applied: string[] = [];
      for (const file of files) {
        if (recorded.some((r) => r.version === file.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(file.sql);
          await client.query('INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES ($1, $2, $3, $4)', [
            file.version,
            file.name,
            file.checksum,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${label(file.version, file.name)} failed: ${(error as Error).message}`, { cause: error });
        }
        applied.push(label(file.version, file.name));
      }
      return applied;
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
    }
  } finally {
    client.release();
  }
}
