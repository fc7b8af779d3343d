// Crash safety of the pictures on disk. A picture's files are written under temporary names
// and get their served names before the row naming them commits; a crash can leave files no
// row names (written, row never committed), and a server of an older version left committed
// rows whose files kept their temporary names. The sweep (keeper.ts) settles both.
import fs from 'node:fs';
import path from 'node:path';
import { isStem, VARIANTS, variantPath, type VariantName } from './variants';

/** Every stored picture's file name starts with its random stem: 32 hex digits. */
const STEM = /^[0-9a-f]{32}/;
const stemOf = (file: string) => STEM.exec(path.basename(file))?.[0];
/** A file written under a temporary name: the served name, then ".tmp-" and a random tag. */
const TEMPORARY = /^(.*)\.tmp-[0-9a-f]+$/;

export interface Swept {
  /** Temporary files of committed rows, given their served names. */
  published: string[];
  /** Files no row names, removed. */
  removed: string[];
}

/**
 * Removes every picture file under the media folder that no row names, and gives
 * the files of committed rows that still have temporary names their served names. Files
 * without a random stem (the default avatar) are kept.
 *
 * The folder is listed before the rows are read: a picture another process publishes
 * meanwhile has its row committed first, so it is never taken for an orphan. Files changed
 * within `graceMs` are left alone, for processes sharing the folder: another may have written
 * them for a row it has not committed yet, or be about to give them their served names.
 */
export async function sweepPictures(
  mediaDir: string,
  readReferenced: () => Promise<string[]>,
  {
    graceMs = 0,
    skip,
    holds,
  }: {
    graceMs?: number;
    /** Folders under the media folder that hold no pictures. */
    skip?: string | string[];
    /**
     * Whether a file is held by a process still writing it (by its random name, without the
     * folder): such files are left alone, and graceMs is not looked at.
     */
    holds?: (name: string, file: string) => boolean;
  } = {},
): Promise<Swept> {
  const skipped = new Set(skip === undefined ? [] : Array.isArray(skip) ? skip : [skip]);
  const files: string[] = [];
  const list = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(file)) list(file);
      } else if (stemOf(entry.name)) files.push(file);
    }
  };
  if (fs.existsSync(mediaDir)) list(mediaDir);

  const named = new Set<string>();
  for (const rel of await readReferenced()) {
    const stem = stemOf(rel);
    if (stem) named.add(stem);
  }
  const settled = Date.now() - graceMs;
  const published: string[] = [];
  const removed: string[] = [];
  const fresh = (file: string) =>
    holds
      ? holds(stemOf(file)!, file)
      : graceMs > 0 && (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) > settled;
  for (const file of files) {
    const served = TEMPORARY.exec(file)?.[1];
    // On a shared folder the process that wrote a fresh file may be about to rename it.
    if (fresh(file)) continue;
    if (named.has(stemOf(file)!)) {
      // The row committed, the rename did not happen: finish it.
      if (served && !fs.existsSync(served)) {
        fs.renameSync(file, served);
        published.push(path.relative(mediaDir, served));
      } else if (served) fs.rmSync(file, { force: true });
      continue;
    }
    fs.rmSync(file, { force: true });
    removed.push(path.relative(mediaDir, file));
  }
  return { published, removed };
}

/** fsync of each file or folder (a folder's: so that a new name in it reaches the disk too). */
export async function flushToDisk(paths: string[]): Promise<void> {
  for (const target of paths) {
    const handle = await fs.promises.open(target, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/**
 * Removes every file of the stored pictures (each size, or the one file of a picture stored
 * before the sizes existed). Called once the rows naming them are gone; a file left behind by
 * a crash meanwhile is removed by the start-up sweep, since no row names it any more.
 */
export async function removePictures(mediaDir: string, stored: readonly string[]): Promise<void> {
  for (const rel of stored) {
    const files = isStem(rel)
      ? (Object.keys(VARIANTS) as VariantName[]).map((v) => variantPath(rel, v))
      : [rel];
    for (const file of files) {
      const full = path.resolve(mediaDir, file);
      // Only files inside the media folder, whatever a row holds.
      if (full.startsWith(path.resolve(mediaDir) + path.sep)) {
        await fs.promises.rm(full, { force: true });
      }
    }
  }
}
