import type { JsonValue } from '../json';
import { parseJson, writeJson } from '../json';
import type { KeptStore } from '../keptStore.types';
import { logLine } from '../log';

/** The name the pages are kept under, and the layout they are kept in. */
export const PAGES_NAME = 'pages';
export const PAGES_VERSION = 1;
/** How many post pages are kept, the ones opened last. */
export const KEPT_DETAILS = 20;

/** One kept answer: its text as the backend sent it, and when it came. */
interface KeptPage {
  at: number;
  text: string;
}

interface KeptPages {
  version: typeof PAGES_VERSION;
  /** By name: "feed", "userPosts", "profile", "detail:<id>". */
  pages: Record<string, KeptPage>;
}

function isKeptPages(value: unknown): value is KeptPages {
  const kept = value as KeptPages | null;
  if (kept?.version !== PAGES_VERSION || typeof kept.pages !== 'object' || !kept.pages) {
    return false;
  }
  return Object.values(kept.pages).every(
    (page) => typeof page?.at === 'number' && typeof page.text === 'string',
  );
}

/**
 * The last answers the traveller saw, kept on the device for the signed-in account: the feed
 * page, the user's own posts, the profile and the last 20 post pages. When the network is not
 * there, the lists show these instead. A kept copy that cannot be read, or of another layout,
 * is let go with one console line; a device that refuses to write keeps the app working
 * without it.
 */
export class PageCache {
  private kept: KeptPages | undefined;
  private loading: Promise<KeptPages> | undefined;
  private writeFailed = false;
  /** Moves on at each clear, so that a write begun before it does not bring pages back. */
  private generation = 0;

  /** `forgetPictures` empties the device's cache of the pictures seen, at each clear. */
  constructor(
    private readonly store: KeptStore,
    private readonly forgetPictures: () => Promise<unknown> = () => Promise.resolve(),
  ) {}

  /** The kept answer of this name and when it came, or undefined. */
  async read(name: string): Promise<{ value: JsonValue; at: number } | undefined> {
    const page = (await this.load()).pages[name];
    if (!page) return undefined;
    try {
      return { value: parseJson(page.text), at: page.at };
    } catch {
      return undefined;
    }
  }

  /** Keeps an answer under its name; of the post pages only the last KEPT_DETAILS stay. */
  async write(name: string, value: JsonValue, at = Date.now()): Promise<void> {
    const generation = this.generation;
    const loaded = await this.load();
    if (generation !== this.generation) return;
    // Writes that waited together for the kept copy each add to the one before.
    const pages = { ...(this.kept ?? loaded).pages };
    delete pages[name];
    pages[name] = { at, text: writeJson(value) };
    const details = Object.keys(pages).filter((key) => key.startsWith('detail:'));
    // Keys keep their order of insertion: the oldest opened come first.
    for (const old of details.slice(0, Math.max(0, details.length - KEPT_DETAILS))) {
      delete pages[old];
    }
    this.kept = { version: PAGES_VERSION, pages };
    try {
      await this.store.setItem(PAGES_NAME, JSON.stringify(this.kept));
      this.writeFailed = false;
    } catch (error) {
      if (!this.writeFailed)
        logLine(`The pages seen cannot be kept on the device (${String(error)})`);
      this.writeFailed = true;
    }
  }

  /** Forgets every kept page and their pictures, on the device too (a sign-out). */
  async clear(): Promise<void> {
    this.generation++;
    this.kept = { version: PAGES_VERSION, pages: {} };
    this.loading = undefined;
    await Promise.all([
      this.store.removeItem(PAGES_NAME).catch(() => undefined),
      this.forgetPictures(),
    ]);
  }

  private load(): Promise<KeptPages> {
    if (this.kept) return Promise.resolve(this.kept);
    this.loading ??= this.readKept().then((kept) => (this.kept ??= kept));
    return this.loading;
  }

  private async readKept(): Promise<KeptPages> {
    const empty: KeptPages = { version: PAGES_VERSION, pages: {} };
    let text: string | null;
    try {
      text = await this.store.getItem(PAGES_NAME);
    } catch (error) {
      logLine(`The pages seen cannot be read; starting without them (${String(error)})`);
      return empty;
    }
    if (text === null) return empty;
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      kept = undefined;
    }
    if (!isKeptPages(kept)) {
      logLine('The kept pages are unreadable or of another version; they are let go');
      await this.store.removeItem(PAGES_NAME).catch(() => undefined);
      return empty;
    }
    return kept;
  }
}

/** How long ago a moment was, in the banner's words: "just now", "5 min ago", "3 h ago". */
export function relativeTime(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? 'day' : 'days'} ago`;
}
