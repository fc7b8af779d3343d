import type { KeptStore } from '../core/keptStore.types';
import type { Services } from '../core/services';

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

/** The notices a run has shown, "title / message", each closed as it is read. */
export function shownNotices(services: Services): string[] {
  const shown: string[] = [];
  while (services.snackbar.current) {
    shown.push(`${services.snackbar.current.title} / ${services.snackbar.current.message}`);
    services.snackbar.close();
  }
  return shown;
}
