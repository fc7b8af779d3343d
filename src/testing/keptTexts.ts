import type { KeptStore } from '../core/keptStore.types';

/** The device's kept texts, as a run finds them; `full` refuses every write. */
export function keptTexts(): KeptStore & { texts: Map<string, string>; full: boolean } {
  const texts = new Map<string, string>();
  return {
    texts,
    full: false,
    async getItem(name) {
      return texts.get(name) ?? null;
    },
    async setItem(name, value) {
      if (this.full) throw new Error('ENOSPC: no space left on device');
      texts.set(name, value);
    },
    async removeItem(name) {
      texts.delete(name);
    },
    async names() {
      return [...texts.keys()];
    },
  };
}
