// The sizes of a picture that the app shows. An upload (or a seeded picture) is decoded once,
// turned upright from its EXIF orientation, and written as WebP in the sizes its screens use;
// the files carry no metadata at all (no EXIF, no GPS position, no XMP), and the original is
// never kept under the served folder.
//
// WebP only: every platform the app runs on shows it (Android's own decoder, expo-image on
// iOS, every browser react-native-web supports), and one format keeps each size at one
// address, cached for a year with no Vary on the request's Accept.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';
import { randomName } from '../store/crypto';

// Each picture is decoded once and never again: libvips' operation cache would only hold
// memory. A few threads per picture leave the event loop and the other requests room.
sharp.cache(false);
sharp.concurrency(2);

export type VariantName = 'large' | 'tile' | 'small';

interface VariantSpec {
  width: number;
  height: number;
  /** "inside" keeps the whole picture; "cover" fills the box and trims the overflow. */
  fit: 'inside' | 'cover';
  quality: number;
}

/** The sizes, in pixels, made for each screen. */
export const VARIANTS: Record<VariantName, VariantSpec> = {
  // The feed and the detail: the width of a phone's screen at 3 pixels per point, and up to
  // a 4:5 portrait.
  large: { width: 1080, height: 1350, fit: 'inside', quality: 80 },
  // The profile's grid: half a screen wide, square.
  tile: { width: 480, height: 480, fit: 'cover', quality: 78 },
  // Avatars: round frames of up to 64 points.
  small: { width: 192, height: 192, fit: 'cover', quality: 82 },
};

/** Which sizes each kind of picture comes in. */
export const POST_VARIANTS: VariantName[] = ['large', 'tile'];
export const AVATAR_VARIANTS: VariantName[] = ['small'];

/**
 * A picture is stored as a stem (posts/<random>, avatars/<random>) and served as one file per
 * size: posts/<random>.large.webp, posts/<random>.tile.webp.
 */
export const variantPath = (stem: string, variant: VariantName) => `${stem}.${variant}.webp`;

/** Stems have no extension; rows written before the sizes existed name the original file. */
export const isStem = (stored: string) => !/\.[A-Za-z0-9]+$/.test(stored);

/** The stem a served file belongs to, or null for a file that is no size of a picture. */
export function stemOfFile(rel: string): string | null {
  const match = /^(.*)\.(large|tile|small)\.webp$/.exec(rel);
  return match ? match[1] : null;
}

/** The picture cannot be used; the message is for the person who sent it. */
export class PictureRefused extends Error {}

export interface PictureLimits {
  /** Largest picture accepted, in pixels (width × height). */
  maxPixels: number;
  /** Longest the decoding and encoding of one picture may take. */
  timeoutSeconds: number;
  /** How many pictures are decoded at once; the rest wait their turn. */
  jobs: number;
}

export const DEFAULT_PICTURE_LIMITS: PictureLimits = {
  maxPixels: 100_000_000,
  timeoutSeconds: 30,
  jobs: 2,
};

/** Variants written under temporary names: published (renamed) or discarded as a whole. */
export interface PreparedPicture {
  stem: string;
  /** Gives the files their served names. */
  publish(): Promise<void>;
  /** The files written, under their temporary names until published. */
  files: string[];
  /** The files under their served names. */
  served: string[];
  /** Removes the files, under whichever names they have. */
  discard(): Promise<void>;
}

/** Told of each picture job once it ends: how long it waited its turn and how long it ran. */
export type PictureJobObserver = (waitedSeconds: number, ranSeconds: number) => void;

/** Runs at most `jobs` tasks at once, the rest in the order they came. */
class Gate {
  running = 0;
  readonly waiting: (() => void)[] = [];
  readonly observers = new Set<PictureJobObserver>();

  async run<T>(jobs: number, task: () => Promise<T>): Promise<T> {
    const queuedAt = performance.now();
    if (this.running >= jobs) await new Promise<void>((go) => this.waiting.push(go));
    const startedAt = performance.now();
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
      const endedAt = performance.now();
      for (const observe of this.observers) {
        observe((startedAt - queuedAt) / 1000, (endedAt - startedAt) / 1000);
      }
    }
  }
}
const gate = new Gate();

/** The picture jobs of this process: how many run, how many wait, and who is told of each. */
export const pictureJobs = {
  running: () => gate.running,
  queued: () => gate.waiting.length,
  observers: gate.observers,
};

const megapixels = (pixels: number) => Math.round(pixels / 100_000) / 10;
const tooManyPixels = (limits: PictureLimits) =>
  new PictureRefused(
    `The picture has too many pixels: at most ${megapixels(limits.maxPixels)} megapixels.`,
  );
const unreadable = () => new PictureRefused('The picture could not be read.');

/** HEIC photos (HEVC inside) are decoded by libheif compiled to JS, on a thread of its own. */
function decodeHeic(
  file: string,
  maxPixels: number,
  timeoutSeconds: number,
): Promise<{ width: number; height: number; data: Buffer }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./heic-worker.mjs', import.meta.url), {
      workerData: { file, maxPixels },
      // The decoder holds the picture's RGBA pixels and its own heap.
      resourceLimits: { maxOldGenerationSizeMb: 256 + Math.ceil((maxPixels * 4) / 1e6) },
    });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new PictureRefused('The picture took too long to read.'));
    }, timeoutSeconds * 1000);
    worker.once(
      'message',
      (m: { error?: string; width: number; height: number; data: Uint8Array }) => {
        clearTimeout(timer);
        void worker.terminate();
        if (m.error === 'pixels') reject(new PictureRefused('pixels'));
        else if (m.error) reject(unreadable());
        else resolve({ width: m.width, height: m.height, data: Buffer.from(m.data.buffer) });
      },
    );
    worker.once('error', () => {
      clearTimeout(timer);
      reject(unreadable());
    });
  });
}

/** Opens the picture as an upright sharp pipeline, refusing it before decoding when it is too big. */
async function openUpright(input: string | Buffer, limits: PictureLimits): Promise<Sharp> {
  const options: SharpOptions = {
    limitInputPixels: limits.maxPixels,
    // Only the first frame of an animation; a still picture is what the screens show.
    pages: 1,
    sequentialRead: true,
    failOn: 'error',
  };
  let meta: Metadata;
  try {
    // The header alone: the pixel count is checked here, before anything is decoded.
    meta = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  } catch {
    meta = { format: undefined } as unknown as Metadata;
  }
  if (meta.width && meta.height) {
    if (meta.width * meta.height > limits.maxPixels) throw tooManyPixels(limits);
    if (meta.format !== 'heif' || meta.compression !== 'hevc') {
      return sharp(input, options).timeout({ seconds: limits.timeoutSeconds }).rotate();
    }
  }
  // libvips reads the HEIF box structure but is built without HEVC; libheif decodes it.
  if (typeof input !== 'string') throw unreadable();
  try {
    const { width, height, data } = await decodeHeic(
      input,
      limits.maxPixels,
      limits.timeoutSeconds,
    );
    return sharp(data, { raw: { width, height, channels: 4 } }).timeout({
      seconds: limits.timeoutSeconds,
    });
  } catch (err) {
    if (err instanceof PictureRefused && err.message === 'pixels') throw tooManyPixels(limits);
    throw err instanceof PictureRefused ? err : unreadable();
  }
}

const encode = (pipeline: Sharp, spec: VariantSpec) =>
  pipeline
    .resize({
      width: spec.width,
      height: spec.height,
      fit: spec.fit,
      withoutEnlargement: true,
      // Cropped sizes keep the busiest part of the picture in the frame.
      position: spec.fit === 'cover' ? sharp.strategy.attention : undefined,
    })
    .webp({ quality: spec.quality, effort: 4, smartSubsample: true });

/**
 * Decodes the picture (a file path or the bytes) and writes the given sizes of it next to
 * mediaDir/<stem>, under temporary names until published. Throws PictureRefused for a file
 * that is no readable picture or has more than limits.maxPixels pixels.
 */
export async function preparePicture(
  input: string | Buffer,
  mediaDir: string,
  folder: string,
  variants: VariantName[],
  limits: PictureLimits = DEFAULT_PICTURE_LIMITS,
  name: string = randomName(),
): Promise<PreparedPicture> {
  const stem = `${folder}/${name}`;
  const tag = `.tmp-${randomName()}`;
  const written: { tmp: string; final: string }[] = variants.map((v) => {
    const final = path.join(mediaDir, variantPath(stem, v));
    return { tmp: final + tag, final };
  });
  let published = false;
  const discard = async () => {
    await Promise.all(
      written.map((f) => fs.promises.rm(published ? f.final : f.tmp, { force: true })),
    );
  };
  try {
    await gate.run(limits.jobs, async () => {
      const upright = await openUpright(input, limits);
      // The largest size is made from the original; the smaller ones from its pixels, which
      // spares a second decode of a 12-megapixel photo.
      const largest = variants.reduce((a, b) =>
        VARIANTS[a].width * VARIANTS[a].height >= VARIANTS[b].width * VARIANTS[b].height ? a : b,
      );
      const base = await upright
        .resize({
          width: VARIANTS[largest].width,
          height: VARIANTS[largest].height,
          fit: VARIANTS[largest].fit === 'cover' ? 'outside' : 'inside',
          withoutEnlargement: true,
        })
        .flatten({ background: '#ffffff' })
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      const raw = {
        width: base.info.width,
        height: base.info.height,
        channels: base.info.channels,
      };
      await Promise.all(
        variants.map((v, i) =>
          encode(sharp(base.data, { raw }), VARIANTS[v]).toFile(written[i].tmp),
        ),
      );
    });
  } catch (err) {
    await discard();
    if (err instanceof PictureRefused) throw err;
    const message = (err as Error).message ?? '';
    if (/pixel limit/i.test(message)) throw tooManyPixels(limits);
    if (/timeout/i.test(message)) throw new PictureRefused('The picture took too long to read.');
    throw unreadable();
  }
  return {
    stem,
    files: written.map((f) => f.tmp),
    served: written.map((f) => f.final),
    async publish() {
      for (const f of written) await fs.promises.rename(f.tmp, f.final);
      published = true;
    },
    discard,
  };
}

/** Writes the sizes of a picture and publishes them at once (seeding, start-up upgrades). */
export async function storeVariants(
  input: string | Buffer,
  mediaDir: string,
  folder: string,
  variants: VariantName[],
  limits?: PictureLimits,
): Promise<string> {
  const prepared = await preparePicture(input, mediaDir, folder, variants, limits);
  await prepared.publish();
  return prepared.stem;
}

/** Removes every size of a stored picture. */
export async function removeVariants(mediaDir: string, stem: string): Promise<void> {
  await Promise.all(
    (Object.keys(VARIANTS) as VariantName[]).map((v) =>
      fs.promises.rm(path.join(mediaDir, variantPath(stem, v)), { force: true }),
    ),
  );
}
