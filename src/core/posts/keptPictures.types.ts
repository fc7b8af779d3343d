import type { PickedImage } from './upload.types';

/**
 * The pictures of uploads that wait for the network, each the queue's own copy, under its
 * upload's "Idempotency-Key". keptPictures.ts keeps each as a file in the app's documents
 * folder on the phones, keptPictures.web.ts as a Blob in the browser's IndexedDB. A device
 * that refuses a write (it is full) makes `keep` reject; the upload is then not queued.
 */
export interface KeptPictures {
  /** Keeps a copy of the picture under the key. */
  keep(key: string, image: PickedImage): Promise<void>;
  /**
   * The kept copy, as the upload sends it and as a card shows it; undefined when it is gone.
   * What it holds open is let go by `release`.
   */
  read(key: string, name: string): Promise<PickedImage | undefined>;
  /** Lets go of what `read` opened to show the copy (the browser's blob: address). */
  release(image: PickedImage): void;
  /** Deletes the copy; deleting an absent one is no error. */
  remove(key: string): Promise<void>;
  /** The keys of every copy kept, so that copies no queued upload names can go. */
  keys(): Promise<string[]>;
}
