/*
 * Prepares a new installation: media folders, a fallback avatar, and a demo data set with
 * pictures. Pictures are painted on first use, kept as JPEG files in a temporary folder shared
 * between runs, and passed to storeVariants, whose returned stem is what the database rows hold.
 * The media folders must exist before pictures are stored, so ensureMediaFolders comes before
 * seed. The seed then stores the pictures, creates the users and finally adds posts with their
 * likes and comments, because each step needs the stems or ids of the one before.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomName } from '../store/crypto';
import { encodeJpeg, paintAvatar, paintScene } from './paint';
import { avatarLooks, scenes } from './scenes';
import type { Store } from '../store/store';
import { AVATAR_VARIANTS, POST_VARIANTS, storeVariants, variantPath } from '../pictures/variants';

export const POST_SIZE = 800;
export const AVATAR_SIZE = 200;
/** Shown for users who have no picture of their own (a stem: see variants.ts). */
export const DEFAULT_AVATAR = 'avatars/default';

// Painting a dozen 800×800 pictures takes seconds, so the encoded files are
// kept in a cache folder keyed by the painting code and its inputs; a new
// data folder then only copies them.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Remembered for the life of the process, so the source files are hashed once and not for each
 * picture.
 */
let cacheDir: string | undefined;

/**
 * The folder name carries a hash of the painting code, the scene data and both sizes, so a change
 * to one of them leads to a new folder and old pictures are not picked up. Both source files must
 * lie beside this one at run time, since their text is read from disk.
 */
function pictureCache(): string {
  if (!cacheDir) {
    const hash = createHash('sha256');
    for (const file of ['paint.ts', 'scenes.ts'])
      hash.update(fs.readFileSync(path.join(here, file)));
    hash.update(`${POST_SIZE}/${AVATAR_SIZE}`);
    cacheDir = path.join(os.tmpdir(), `roamvale-pictures-${hash.digest('hex').slice(0, 16)}`);
    fs.mkdirSync(cacheDir, { recursive: true });
  }
  return cacheDir;
}

/**
 * A failed read of whatever kind counts as a miss: the picture is painted, saved for next time and
 * returned. The key becomes part of a file name, and the prefixes 'scene-' and 'avatar-' keep the
 * two kinds apart.
 */
function cachedPicture(key: string, paint: () => Buffer): Buffer {
  const file = path.join(pictureCache(), `${key}.jpg`);
  try {
    return fs.readFileSync(file);
  } catch {
    const bytes = paint();
    // The process id and random part give parallel runs separate temporary files. The rename
    // within one folder then puts the finished file in place in one step, so another reader does
    // not meet a half-written picture.
    const tmp = `${file}.${process.pid}.${randomName()}`;
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, file);
    return bytes;
  }
}

export function scenePicture(name: string): Buffer {
  const scene = scenes[name];
  // Checked before the cache is consulted, so a misspelled name in the post list stops the seed
  // with a clear message.
  if (!scene) throw new Error(`no scene ${name}`);
  return cachedPicture(`scene-${name}`, () =>
    encodeJpeg(paintScene(scene, POST_SIZE, POST_SIZE), POST_SIZE, POST_SIZE),
  );
}

export function avatarPicture(name: string): Buffer {
  const look = avatarLooks[name];
  if (!look) throw new Error(`no avatar ${name}`);
  return cachedPicture(`avatar-${name}`, () =>
    encodeJpeg(paintAvatar(look, AVATAR_SIZE), AVATAR_SIZE, AVATAR_SIZE, 90),
  );
}

/** Writes the served sizes of a post's picture and returns its stem. */
export const storePostPicture = (mediaDir: string, bytes: Buffer) =>
  storeVariants(bytes, mediaDir, 'posts', POST_VARIANTS);

/** Writes the served size of an avatar and returns its stem. */
export const storeAvatar = (mediaDir: string, bytes: Buffer) =>
  storeVariants(bytes, mediaDir, 'avatars', AVATAR_VARIANTS);

/**
 * Can be repeated on a folder that is already set up: existing directories are accepted, and the
 * fallback avatar is made only when its file is absent.
 */
export async function ensureMediaFolders(mediaDir: string): Promise<void> {
  for (const folder of ['posts', 'avatars', 'incoming']) {
    fs.mkdirSync(path.join(mediaDir, folder), { recursive: true });
  }
  const fallback = path.join(mediaDir, variantPath(DEFAULT_AVATAR, 'small'));
  if (!fs.existsSync(fallback)) {
    // storeAvatar chooses the stem itself, so the file is renamed afterwards to the fixed name
    // that DEFAULT_AVATAR stands for.
    const stem = await storeAvatar(mediaDir, avatarPicture('slate'));
    await fs.promises.rename(path.join(mediaDir, variantPath(stem, 'small')), fallback);
  }
}

/**
 * The names in by, likedBy and comments must be a traveller's username or DEMO, and scene must be
 * a key of scenes. A comment is a pair of author and text, listed in the order it was written.
 */
interface SeedPost {
  by: string;
  scene: string;
  title: string;
  caption: string;
  likedBy: string[];
  comments: [string, string][];
}

const travellers: { username: string; avatar: string }[] = [
  { username: 'maya.wanders', avatar: 'coral' },
  { username: 'kofi_on_foot', avatar: 'teal' },
  { username: 'lena.sails', avatar: 'violet' },
  { username: 'tomas.peaks', avatar: 'forest' },
];

/**
 * Stands in for the demo account in the lists below, because its real username is only known when
 * seed is called.
 */
const DEMO = '@demo';

// Oldest first: the feed shows them the other way round.
const posts: SeedPost[] = [
  {
    by: 'tomas.peaks',
    scene: 'snowyNoon',
    title: 'Above the tree line',
    caption: 'Four hours up from the hut, and the whole range opened like a book.',
    likedBy: ['maya.wanders', 'lena.sails'],
    comments: [
      ['maya.wanders', 'That light! Which pass is this?'],
      ['tomas.peaks', 'The col above the second lake. Start before six.'],
    ],
  },
  {
    by: 'lena.sails',
    scene: 'oceanSunset',
    title: 'Last light off the coast',
    caption:
      'We anchored in the bay just as the wind dropped. Nobody said a word for ten minutes. ' +
      'The sea went from copper to violet to ink, and then the first stars came out over the ' +
      'headland. Some evenings you remember for the rest of your life, and you know it while ' +
      'it is happening.',
    likedBy: ['maya.wanders', 'kofi_on_foot', 'tomas.peaks'],
    comments: [
      ['kofi_on_foot', 'Goosebumps.'],
      ['maya.wanders', 'Take me with you next time'],
      [DEMO, 'Adding this bay to my list.'],
    ],
  },
  {
    by: DEMO,
    scene: 'mistyHills',
    title: 'Morning fog in the hills',
    caption: 'Woke up inside a cloud. By nine it had lifted into layers like this.',
    likedBy: ['lena.sails'],
    comments: [['lena.sails', 'So soft, like a watercolour.']],
  },
  {
    by: 'kofi_on_foot',
    scene: 'goldenDunes',
    title: 'Dune sea at golden hour',
    caption: 'Walked out past the last camp to catch the sun setting over the ridges.',
    likedBy: ['tomas.peaks', DEMO],
    comments: [
      ['tomas.peaks', 'How hot was it?'],
      ['kofi_on_foot', 'Forty at noon, twenty at dusk. Bring layers.'],
    ],
  },
  {
    by: 'maya.wanders',
    scene: 'lagoonNoon',
    title: 'Lagoon day',
    caption: 'Water so clear you can see your shadow on the sand two metres down.',
    likedBy: ['kofi_on_foot', 'lena.sails', 'tomas.peaks', DEMO],
    comments: [],
  },
  {
    by: 'tomas.peaks',
    scene: 'starryPeaks',
    title: 'Night at base camp',
    caption: 'Moonrise over the glacier. −12 °C and worth every minute outside the tent.',
    likedBy: ['lena.sails'],
    comments: [['lena.sails', 'The stars!']],
  },
  {
    by: DEMO,
    scene: 'lavenderEvening',
    title: 'Lavender fields',
    caption: 'Rows of lavender all the way to the hills. The air smelled of honey.',
    likedBy: ['maya.wanders', 'kofi_on_foot'],
    comments: [
      ['maya.wanders', 'I can almost smell it from here'],
      ['kofi_on_foot', 'Is this near the old mill road?'],
    ],
  },
  {
    by: 'lena.sails',
    scene: 'fjordDusk',
    title: 'Fjord at dusk',
    caption:
      'Geirangerfjord — still water, steep walls, and a sky that refused to go dark. 🌊🏔️ Ça valait le détour !',
    likedBy: ['tomas.peaks', 'maya.wanders', DEMO],
    comments: [
      ['tomas.peaks', 'Ganz wunderbar. Wie lange wart ihr dort?'],
      ['lena.sails', 'Three nights. Could have stayed a month 😊'],
    ],
  },
  {
    by: 'kofi_on_foot',
    scene: 'redCanyon',
    title: 'Red rock country',
    caption: 'Every hour the canyon changes colour. This was mid-afternoon.',
    likedBy: ['maya.wanders'],
    comments: [['maya.wanders', 'Those layers are unreal']],
  },
  {
    by: 'maya.wanders',
    scene: 'autumnWoods',
    title: 'Autumn in the valley',
    caption:
      'Took the slow train up the valley and walked back down through the beech woods. ' +
      'Copper leaves, cold apples from a farm stall, a village bakery that still uses a wood ' +
      'oven. No plan, no map, just the path along the river.',
    likedBy: ['lena.sails', 'tomas.peaks'],
    comments: [
      ['lena.sails', 'This is my kind of trip.'],
      [DEMO, 'Which valley? I need this.'],
    ],
  },
  {
    by: DEMO,
    scene: 'alpineDawn',
    title: 'Sunrise at the lake',
    caption: 'Set the alarm for 4:30. Regretted it for exactly one minute.',
    likedBy: ['tomas.peaks', 'kofi_on_foot', 'lena.sails'],
    comments: [['tomas.peaks', 'Worth it. Always worth it.']],
  },
  {
    by: 'lena.sails',
    scene: 'auroraLake',
    title: 'Northern lights',
    caption: 'The forecast said maybe. The sky said yes.',
    likedBy: ['maya.wanders', 'kofi_on_foot', 'tomas.peaks', DEMO],
    comments: [
      ['kofi_on_foot', 'Bucket list!'],
      ['maya.wanders', 'How long did you wait?'],
      ['lena.sails', 'About two hours, and a whole thermos of tea.'],
    ],
  },
];

/**
 * Fills an empty database: the demo account, the travellers, their posts, likes and comments,
 * all in one transaction, so that a seed that does not finish leaves the database empty and the
 * next start seeds it again. The pictures are written first; those of an unfinished seed are
 * named by no row and go in the start-up sweep.
 */
export async function seed(
  store: Store,
  mediaDir: string,
  demo: { username: string; password: string },
): Promise<void> {
  // Posts are seven hours apart. Twelve of them put the start 84 hours back and the newest post 7
  // hours back, so its likes and comments also lie in the past.
  const start = Date.now() - posts.length * 7 * 3600 * 1000;
  // Promise.all keeps the order of its input, so avatars[i] belongs to travellers[i]; pictures and
  // posts are paired by index in the same way.
  const avatars = await Promise.all(
    travellers.map((t) => storeAvatar(mediaDir, avatarPicture(t.avatar))),
  );
  const demoAvatar = await storeAvatar(mediaDir, avatarPicture('sand'));
  const pictures = await Promise.all(
    posts.map((p) => storePostPicture(mediaDir, scenePicture(p.scene))),
  );
  await store.transaction(async (tx) => {
    const demoId = await tx.createUser(demo.username, demo.password, { avatar: demoAvatar });
    // Maps seed names to database ids. It has to be complete before the posts are added, since the
    // non-null assertions below only quiet the compiler and would let undefined through.
    const ids = new Map<string, number>([[DEMO, demoId]]);
    for (const [i, t] of travellers.entries()) {
      // Seeded travellers have no password: only the demo account signs in.
      const avatar = avatars[i];
      ids.set(t.username, await tx.createUser(t.username, null, { avatar, createdAt: start }));
    }
    // Adding the oldest first gives later posts the higher ids, which agrees with a feed that
    // lists ids in falling order.
    for (const [i, p] of posts.entries()) {
      const at = start + i * 7 * 3600 * 1000;
      const id = await tx.addPost(ids.get(p.by)!, p.title, p.caption, pictures[i], at);
      // Likes come one minute after the post. Comments follow at ten-minute steps, so the second
      // one is dated twenty minutes after it and the conversation keeps its order.
      for (const who of p.likedBy) await tx.like(id, ids.get(who)!, at + 60_000);
      for (const [k, [who, text]] of p.comments.entries()) {
        await tx.addComment(id, ids.get(who)!, text, at + (k + 1) * 600_000);
      }
    }
  });
}
