import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';

/** The shipped migrations folder. */
export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

interface MigrationFile {
  version: number;
  name: string;
  sql: string;
  checksum: string;
}

function readMigrations(dir: string): MigrationFile[] {
  const files: MigrationFile[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue;
    const match = FILE_NAME.exec(file);
    if (!match) throw new Error(`migration file ${file} is not named NNNN_name.sql`);
    const sql = readFileSync(join(dir, file), 'utf8');
    const version = Number(match[1]);
    if (files.some((f) => f.version === version)) throw new Error(`two migration files carry the number ${match[1]}`);
    files.push({ version, name: match[2], sql, checksum: createHash('sha256').update(sql).digest('hex') });
  }
  return files;
}

/**
 * Applies the migrations of `dir` that the database has not recorded, in
 * number order, each in its own transaction together with its record in
 * `schema_migrations`. Applied migrations must not change: an edited or
 * missing file stops the start instead of leaving the schema unknown.
 * @returns the file names applied now
 */
export function migrate(sqlite: Database.Database, dir: string = MIGRATIONS_DIR): string[] {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    checksum TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const files = readMigrations(dir);
  const recorded = sqlite
    .prepare('SELECT version, name, checksum FROM schema_migrations ORDER BY version')
    .all() as Array<{ version: number; name: string; checksum: string }>;
  for (const record of recorded) {
    const file = files.find((f) => f.version === record.version);
    const label = `${String(record.version).padStart(4, '0')}_${record.name}.sql`;
    if (!file) throw new Error(`the database has migration ${label}, which this build does not ship`);
    if (file.checksum !== record.checksum) throw new Error(`migration ${label} was changed after it was applied`);
  }
  const applied: string[] = [];
  const record = sqlite.prepare(
    'INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)',
  );
  for (const file of files) {
    if (recorded.some((r) => r.version === file.version)) continue;
    sqlite.transaction(() => {
      sqlite.exec(file.sql);
      record.run(file.version, file.name, file.checksum, new Date().toISOString());
    })();
    applied.push(`${String(file.version).padStart(4, '0')}_${file.name}.sql`);
  }
  return applied;
}
