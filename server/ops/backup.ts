// Backups of a running server's data, and restoring one into an empty place.
//
//   npm run backup -- <file> [--force]     the database to <file>, the pictures to <file>.media/
//   npm run restore -- <file> [--force]    both back where the server's settings point
//
// Both take the database and the media folder from the same environment settings as the
// server (ROAMVALE_DATA_DIR, ROAMVALE_DATABASE_URL, ROAMVALE_MEDIA_DIR). A backup is
// consistent while the server runs: SQLite's online backup copies one moment of the file,
// pg_dump (custom format) reads in one snapshot. The pictures are copied after the database,
// and a picture is on disk before the row that names it is committed, so every picture the
// copy of the database names is in the copy of the folder. Restore writes only into a
// missing or empty database and media folder unless told --force; stop the server first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { settingsFromEnv, type Settings } from '../settings';

const SQLITE_MAGIC = 'SQLite format 3\0';
const PG_DUMP_MAGIC = 'PGDMP';

export class BackupRefused extends Error {}

/** Where the pictures of a backup go: beside its database file. */
export const mediaCopyOf = (file: string) => `${file}.media`;

const sqliteFile = (settings: Settings) => path.join(settings.dataDir, 'roamvale.db');

/** The folder of PostgreSQL's programs: ROAMVALE_PG_BIN, Debian's newest, or the PATH. */
function pgProgram(name: string): string {
  const fromEnv = process.env.ROAMVALE_PG_BIN;
  if (fromEnv) return path.join(fromEnv, name);
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => fs.existsSync(path.join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(base, versions[0], 'bin', name);
  }
  return name;
}

/**
 * Runs pg_dump or pg_restore on the database of the URL. The password goes in the
 * environment, never on the command line where other users could read it.
 */
function runPg(program: string, databaseUrl: string, args: string[]): void {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  const result = spawnSync(pgProgram(program), [...args, `--dbname=${url.toString()}`], {
    env,
    encoding: 'utf8',
  });
  if (result.error) throw new Error(`${program} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${program} failed:\n${result.stderr.trim()}`);
}

/** Copies a folder's files, leaving out pictures still being written and uploads arriving. */
function copyPictures(from: string, to: string): number {
  let copied = 0;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (entry.name === '.incoming' || entry.name.includes('.tmp-')) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    try {
      if (entry.isDirectory()) copied += copyPictures(source, target);
      else if (entry.isFile()) {
        fs.copyFileSync(source, target);
        copied++;
      }
    } catch (err) {
      // Removed since the folder was read: nothing the database copy names.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return copied;
}

/** Whether a folder holds any file, however deep. */
function holdsFiles(dir: string): boolean {
  if (!fs.existsSync(dir)) return false;
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .some((entry) => !entry.isDirectory() || holdsFiles(path.join(dir, entry.name)));
}

export interface BackupReport {
  engine: 'sqlite' | 'postgres';
  file: string;
  mediaDir: string;
  pictures: number;
}

/** Writes a consistent copy of the database to file and of the pictures beside it. */
export async function backup(
  settings: Settings,
  file: string,
  { force = false } = {},
): Promise<BackupReport> {
  const target = path.resolve(file);
  const media = mediaCopyOf(target);
  if (!force && (fs.existsSync(target) || fs.existsSync(media))) {
    throw new BackupRefused(`${target} is there already: give --force to replace it.`);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  const partialMedia = `${media}.partial`;
  fs.rmSync(partial, { force: true });
  fs.rmSync(partialMedia, { recursive: true, force: true });
  try {
    if (settings.databaseUrl) {
      runPg('pg_dump', settings.databaseUrl, ['--format=custom', `--file=${partial}`]);
    } else {
      const source = sqliteFile(settings);
      if (!fs.existsSync(source)) throw new BackupRefused(`There is no database at ${source}.`);
      const db = new Database(source, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        // All pages in one step: a write by the server between steps would start it over.
        await db.backup(partial, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    }
    const pictures = copyPictures(settings.mediaDir, partialMedia);
    fs.rmSync(target, { force: true });
    fs.rmSync(media, { recursive: true, force: true });
    fs.renameSync(partial, target);
    fs.renameSync(partialMedia, media);
    return {
      engine: settings.databaseUrl ? 'postgres' : 'sqlite',
      file: target,
      mediaDir: media,
      pictures,
    };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    fs.rmSync(partialMedia, { recursive: true, force: true });
    throw err;
  }
}

/** What kind of backup the file is, from its first bytes. */
function kindOf(file: string): 'sqlite' | 'postgres' {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString('latin1') === SQLITE_MAGIC) return 'sqlite';
  if (head.subarray(0, PG_DUMP_MAGIC.length).toString('latin1') === PG_DUMP_MAGIC)
    return 'postgres';
  throw new BackupRefused(`${file} is not a backup of this server.`);
}

/** Whether the PostgreSQL database holds any table. */
async function postgresHoldsTables(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM information_schema.tables
        WHERE table_schema NOT IN ('pg_catalog', 'information_schema')`,
    );
    return Number(rows[0].n) > 0;
  } finally {
    await client.end();
  }
}

/** Puts a backup where the settings point; refuses to overwrite anything without force. */
export async function restore(
  settings: Settings,
  file: string,
  { force = false } = {},
): Promise<BackupReport> {
  const source = path.resolve(file);
  const media = mediaCopyOf(source);
  if (!fs.existsSync(source)) throw new BackupRefused(`There is no backup at ${source}.`);
  if (!fs.existsSync(media))
    throw new BackupRefused(`The pictures of the backup (${media}) are missing.`);
  const kind = kindOf(source);
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (kind !== engine) {
    throw new BackupRefused(
      `${source} is a ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} backup; the settings name a ${engine === 'sqlite' ? 'SQLite file' : 'PostgreSQL database'}.`,
    );
  }
  const dbFile = sqliteFile(settings);
  const occupied: string[] = [];
  if (engine === 'postgres' && (await postgresHoldsTables(settings.databaseUrl))) {
    occupied.push('the database holds tables');
  }
  if (engine === 'sqlite' && fs.existsSync(dbFile)) occupied.push(`${dbFile} is there`);
  if (holdsFiles(settings.mediaDir)) occupied.push(`${settings.mediaDir} holds files`);
  if (occupied.length && !force) {
    throw new BackupRefused(
      `Nothing was restored: ${occupied.join(' and ')}. Give --force to replace them.`,
    );
  }

  if (engine === 'postgres') {
    runPg('pg_restore', settings.databaseUrl, [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      ...(force ? ['--clean', '--if-exists'] : []),
      source,
    ]);
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const partial = `${dbFile}.restoring`;
    fs.copyFileSync(source, partial);
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
    fs.renameSync(partial, dbFile);
  }
  // The folder itself stays (it may be a mount of its own); what it holds is replaced.
  fs.mkdirSync(settings.mediaDir, { recursive: true });
  if (force) {
    for (const name of fs.readdirSync(settings.mediaDir)) {
      fs.rmSync(path.join(settings.mediaDir, name), { recursive: true, force: true });
    }
  }
  const pictures = copyPictures(media, settings.mediaDir);
  return { engine, file: source, mediaDir: settings.mediaDir, pictures };
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const force = rest.includes('--force');
  const files = rest.filter((arg) => arg !== '--force');
  if ((command !== 'backup' && command !== 'restore') || files.length !== 1) {
    console.error(
      'Usage: npm run backup -- <file> [--force]   |   npm run restore -- <file> [--force]',
    );
    return 2;
  }
  const settings = settingsFromEnv();
  try {
    if (command === 'backup') {
      const done = await backup(settings, files[0], { force });
      console.log(
        `Backed up the ${done.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database to ${done.file}`,
      );
      console.log(`and ${done.pictures} picture files to ${done.mediaDir}`);
    } else {
      const done = await restore(settings, files[0], { force });
      console.log(
        `Restored ${done.file} into the ${done.engine === 'sqlite' ? `SQLite file in ${settings.dataDir}` : 'PostgreSQL database'}`,
      );
      console.log(`and ${done.pictures} picture files into ${done.mediaDir}`);
    }
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
