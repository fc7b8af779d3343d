// Data from before the served sizes existed names each picture's original file
// (posts/<random>.jpg). At start-up those pictures get their sizes, the rows name the new
// stem, and the original, metadata and all, is deleted.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_AVATAR } from '../seed/seed';
import type { Store } from '../store/store';
import {
  AVATAR_VARIANTS,
  isStem,
  POST_VARIANTS,
  PictureRefused,
  storeVariants,
  type PictureLimits,
  type VariantName,
} from './variants';

interface Log {
  warn(...args: unknown[]): void;
}

/** Gives every picture still stored as its original the served sizes; returns how many. */
export async function upgradeStoredPictures(
  store: Store,
  mediaDir: string,
  limits: PictureLimits,
  log: Log = console,
): Promise<number> {
  const kinds: {
    table: 'posts' | 'users';
    column: 'image' | 'avatar';
    variants: VariantName[];
    name: (id: number, stem: string | null) => Promise<void>;
  }[] = [
    {
      table: 'posts',
      column: 'image',
      variants: POST_VARIANTS,
      // A post whose picture is unreadable keeps a stem with no files: the app shows its
      // placeholder box.
      name: (id, stem) => store.setPostImage(id, stem ?? 'posts/missing'),
    },
    {
      table: 'users',
      column: 'avatar',
      variants: AVATAR_VARIANTS,
      // An unreadable avatar leaves the user with the default one.
      name: (id, stem) => store.setAvatar(id, stem ?? DEFAULT_AVATAR),
    },
  ];
  let upgraded = 0;
  for (const { table, column, variants, name } of kinds) {
    const rows = (await store.rawRows(
      `SELECT id, ${column} AS file FROM ${table} WHERE ${column} IS NOT NULL`,
    )) as { id: number; file: string }[];
    for (const row of rows.filter((r) => !isStem(r.file))) {
      const original = path.resolve(mediaDir, row.file);
      if (!original.startsWith(mediaDir + path.sep)) continue;
      // Another server process on the same database may have upgraded it a moment ago.
      if (!fs.existsSync(original)) continue;
      let stem: string | null;
      try {
        stem = await storeVariants(
          original,
          mediaDir,
          table === 'posts' ? 'posts' : 'avatars',
          variants,
          limits,
        );
      } catch (err) {
        if (!(err instanceof PictureRefused)) throw err;
        log.warn(
          `Stored picture ${row.file} could not be resized (${err.message}); it is dropped.`,
        );
        stem = null;
      }
      await name(Number(row.id), stem);
      await fs.promises.rm(original, { force: true });
      upgraded++;
    }
  }
  return upgraded;
}
