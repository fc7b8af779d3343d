// The operator's list of words refused in titles, captions and comments: one entry a line
// (a word or a phrase), matched on whole words, whatever the case and the accents.
import fs from 'node:fs';

/** The text with its accents taken off and its letters in lower case. */
export const folded = (text: string) =>
  text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

const escaped = (entry: string) => entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export class BlockedWords {
  private readonly pattern: RegExp | null;

  constructor(entries: readonly string[]) {
    const words = entries
      .map((line) => folded(line).trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((entry) => escaped(entry).replace(/\s+/g, '\\s+'));
    // A word is whole when no letter, digit or joining mark stands right before or after it.
    this.pattern = words.length
      ? new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.join('|')})(?![\\p{L}\\p{N}_])`, 'u')
      : null;
  }

  static fromFile(file: string): BlockedWords {
    if (!file) return new BlockedWords([]);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`cannot read ROAMVALE_BLOCKED_WORDS_FILE ${file}: ${(err as Error).message}`);
    }
    return new BlockedWords(text.split(/\r?\n/));
  }

  /** Whether the text holds a listed word or phrase. */
  holds(text: string): boolean {
    return this.pattern !== null && this.pattern.test(folded(text));
  }
}

/** The refusal's detail for a text holding a listed word. */
export const blockedDetail = (what: 'title' | 'caption' | 'comment') =>
  `The ${what} holds a word that is not allowed here.`;
