import type { KeptStore } from './keptStore.types';
import { logLine } from './log';
import type { SessionTokenStore } from './sessionTokenStore';
import { sha256Hex } from './sha256';

/**
 * The tag of the session a text is kept for: the first 16 hex digits of its token's SHA-256.
 * A token is one traveller's, so another traveller signed in on the same device (or the same
 * one signed in anew) has another tag and finds nothing of the first; the token itself never
 * reaches the kept store.
 */
export function sessionTag(token: string): string {
  return sha256Hex(token).slice(0, 16);
}

const SEPARATOR = '@';

const isOf = (kept: string, name: string) => kept === name || kept.startsWith(name + SEPARATOR);

/**
 * The kept texts of the signed-in traveller: each name is kept under the session's tag
 * ("pages@3fa9…"), so a sign-in as someone else never reads the first one's pages nor sends
 * their queue, even when the wipe at sign-out was missed (the app ended in between). A read
 * lets go of the same name kept for any other session, an earlier build's unkeyed copy
 * included; a removal (the wipe at sign-out, which runs after the token has gone) removes the
 * name for every session. With no one signed in nothing is read or kept.
 */
export function keptForAccount(store: KeptStore, tokens: SessionTokenStore): KeptStore {
  let last: { token: string; tag: string } | undefined;
  const tagged = async (name: string) => {
    const token = await tokens.readToken();
    if (token === undefined) return undefined;
    if (last?.token !== token) last = { token, tag: sessionTag(token) };
    return name + SEPARATOR + last.tag;
  };
  const removeAll = async (name: string, keep?: string) => {
    const others = (await store.names()).filter((kept) => isOf(kept, name) && kept !== keep);
    await Promise.all(others.map((kept) => store.removeItem(kept)));
    return others.length;
  };

  return {
    async getItem(name) {
      const own = await tagged(name);
      if (own === undefined) return null;
      if ((await removeAll(name, own)) > 0) {
        logLine(`The kept ${name} of another session are let go`);
      }
      return store.getItem(own);
    },
    async setItem(name, value) {
      const own = await tagged(name);
      if (own !== undefined) await store.setItem(own, value);
    },
    async removeItem(name) {
      await removeAll(name);
    },
    async names() {
      const own = await tagged('');
      if (own === undefined) return [];
      return (await store.names()).flatMap((kept) =>
        kept.endsWith(own) && kept.length > own.length ? [kept.slice(0, -own.length)] : [],
      );
    },
  };
}
