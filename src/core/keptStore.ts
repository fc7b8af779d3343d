/*
 * Keeps each text as a .json file in the documents folder through expo-file-system; a missing file
 * reads as null, and removing it does nothing.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptStore } from './keptStore.types';

const fileOf = (name: string) => new File(Paths.document, `${name}.json`);

/** Each text in a file of its own in the app's documents folder. */
export const keptStore: KeptStore = {
  async getItem(name) {
    const file = fileOf(name);
    return file.exists ? file.text() : null;
  },
  async setItem(name, value) {
    const file = fileOf(name);
    if (!file.exists) file.create();
    file.write(value);
  },
  async removeItem(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  async names() {
    // Any .json file directly in the folder counts as a kept text; slice takes off the five
    // characters fileOf added.
    return new Directory(Paths.document)
      .list()
      .flatMap((entry) =>
        entry instanceof File && entry.name.endsWith('.json') ? [entry.name.slice(0, -5)] : [],
      );
  },
};
