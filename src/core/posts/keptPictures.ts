import { Directory, File, Paths } from 'expo-file-system';

import type { KeptPictures } from './keptPictures.types';

const FOLDER = 'queued-pictures';
const folder = () => new Directory(Paths.document, FOLDER);
const fileOf = (key: string) => new File(folder(), `${key}.jpg`);
const keyOf = /^([0-9a-f-]+)\.jpg$/;

/** Each copy a file of its own in the documents folder, which the system never clears. */
export const keptPictures: KeptPictures = {
  async keep(key, image) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const copy = fileOf(key);
    if (copy.exists) copy.delete();
    await new File(image.uri).copy(copy);
  },
  async read(key, name) {
    const copy = fileOf(key);
    return copy.exists ? { uri: copy.uri, name } : undefined;
  },
  release() {},
  async remove(key) {
    const copy = fileOf(key);
    if (copy.exists) copy.delete();
  },
  async keys() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir.list().flatMap((entry) => {
      const match = keyOf.exec(entry.name);
      return entry instanceof File && match ? [match[1]] : [];
    });
  },
};
