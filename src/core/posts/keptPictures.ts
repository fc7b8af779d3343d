import { Directory, File, Paths } from 'expo-file-system';

import type { KeptPictures } from './keptPictures.types';

const FOLDER = 'queued-pictures';
const folder = () => new Directory(Paths.document, FOLDER);
const folderOf = (key: string) => new Directory(folder(), key);

/**
 * Each copy in a folder of its own, named by its key, in the documents folder (which the
 * system never clears). The copy keeps the file's name: the upload task sends it as it is.
 */
export const keptPictures: KeptPictures = {
  async keep(key, image) {
    const dir = folderOf(key);
    if (dir.exists) dir.delete();
    dir.create({ intermediates: true });
    await new File(image.uri).copy(dir);
  },
  async read(key, name) {
    const dir = folderOf(key);
    const copy = dir.exists ? dir.list().find((entry) => entry instanceof File) : undefined;
    return copy ? { uri: copy.uri, name } : undefined;
  },
  release() {},
  async remove(key) {
    const dir = folderOf(key);
    if (dir.exists) dir.delete();
  },
  async keys() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir.list().flatMap((entry) => (entry instanceof Directory ? [entry.name] : []));
  },
};
