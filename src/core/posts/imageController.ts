import { launchImageLibraryAsync } from 'expo-image-picker';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { endpointUrl, NoResponseError, PATHS } from '../api';
import { sessionRefused, UNAUTHORISED } from '../auth/session';
import { logFailure, logLine } from '../log';
import { Controller, registry } from '../registry';
import { sessionTokenStore } from '../sessionTokenStore';
import { showSnackbar } from '../snackbar';
import { TextController } from '../textController';
import { PostController } from './postController';
import { sendUpload } from './upload';
import { type PickedImage, UnreadableImageError } from './upload.types';

export type { PickedImage } from './upload.types';

/** The gallery as the upload form uses it: one picture, or nothing when the user cancels. */
export interface GalleryPicker {
  /** Resolves with the picked picture, undefined on a cancel; rejects when the gallery fails. */
  pickImage(): Promise<PickedImage | undefined>;
}

/** The file name of a path: what follows its last "/", the whole path when it has none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The system gallery: one image at full quality, neither scaled, edited nor re-compressed. */
export const systemGalleryPicker: GalleryPicker = {
  async pickImage() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
      exif: true,
      allowsEditing: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    // The web hands over the File (its name is all of the path a browser reveals); the
    // phones hand over a file URI, whose last segment is the name the upload task sends.
    const name = asset.file ? fileNameOf(asset.file.name) : decoded(fileNameOf(asset.uri));
    return asset.file ? { uri: asset.uri, name, file: asset.file } : { uri: asset.uri, name };
  },
};

/** How far one running upload has got. */
export class UploadProgress {
  sent = 0;
  total = 0;

  constructor() {
    makeObservable(this, { sent: observable, total: observable, update: action });
  }

  update(sent: number, total: number): void {
    this.sent = sent;
    this.total = total;
  }
}

/**
 * The upload form: the picked picture, the title and the caption, and the two operations of
 * the upload screen. It lives for the whole run, so what the user picked and typed survives
 * tab changes. An upload never clears the form.
 */
export class ImageController extends Controller {
  /** The picked picture; only a pick sets it, and nothing empties it again. */
  selectedImage: PickedImage | undefined = undefined;
  /** The uploads under way, each with how much of its body has gone out. */
  readonly uploads = observable.array<UploadProgress>([], { deep: false });

  private title: TextController | undefined;
  private caption: TextController | undefined;

  constructor(readonly picker: GalleryPicker = systemGalleryPicker) {
    super();
    makeObservable<ImageController, 'setSelectedImage' | 'finish'>(this, {
      selectedImage: observable.ref,
      uploadProgress: computed,
      setSelectedImage: action,
      finish: action,
    });
  }

  get titleEditingController(): TextController {
    this.title ??= new TextController();
    return this.title;
  }

  get captionEditingController(): TextController {
    this.caption ??= new TextController();
    return this.caption;
  }

  /** The share of all running uploads' bytes sent so far, 0 to 1; undefined when none runs. */
  get uploadProgress(): number | undefined {
    if (this.uploads.length === 0) return undefined;
    let sent = 0;
    let total = 0;
    for (const upload of this.uploads) {
      sent += upload.sent;
      total += upload.total;
    }
    return total > 0 ? Math.min(sent / total, 1) : 0;
  }

  /** The picked picture, the typed texts and the progress shown go with the session. */
  override forgetSession(): void {
    runInAction(() => {
      this.selectedImage = undefined;
      this.uploads.clear();
    });
    this.title?.clear();
    this.caption?.clear();
  }

  /** Lets the user pick one picture; a cancel keeps the one picked before. Never rejects. */
  async pickImage(): Promise<void> {
    try {
      const picked = await this.picker.pickImage();
      if (picked) this.setSelectedImage(picked);
    } catch (error) {
      logFailure('Picking an image', error);
      showSnackbar('Gallery unavailable', 'Allow access to your photos to pick a picture.');
    }
  }

  /**
   * Sends a new post made of the given texts and the picture picked at this moment (a pick
   * that ends later does not change this upload). The outcome is shown as a snackbar; on
   * success the feed and the user's posts are loaded again. Never rejects.
   */
  async uploadPost(title: string, caption: string): Promise<void> {
    let token: string | undefined;
    try {
      token = await sessionTokenStore.readToken();
      if (token === undefined) {
        logLine('Upload not sent: no session token');
        showSnackbar('Upload failed', 'Please sign in again.');
        return;
      }
      const status = await this.send({
        url: endpointUrl(PATHS.upload),
        authorization: sessionTokenStore.authorizationValue(token),
        title,
        caption,
        image: this.selectedImage,
      });
      // An upload that ends after its session did tells the next user nothing.
      if (!sessionTokenStore.holds(token)) return;
      if (status === UNAUTHORISED) return sessionRefused(token);
      if (status !== 201) {
        logLine('Upload Faild');
        showSnackbar('Upload failed', 'Please try again.');
        return;
      }
      showSnackbar('Uploaded', 'Your post has been shared.');
      const posts = registry.find(PostController);
      await Promise.all([posts.getposts(), posts.getUserposts()]);
    } catch (error) {
      logFailure('Uploading a post', error);
      if (token !== undefined && !sessionTokenStore.holds(token)) return;
      if (error instanceof NoResponseError) {
        showSnackbar('Connection failed', 'Please check your internet access');
      } else if (error instanceof UnreadableImageError) {
        showSnackbar('Upload failed', 'The picked image can no longer be read. Pick it again.');
      } else {
        showSnackbar('Upload failed', 'Please try again.');
      }
    }
  }

  private async send(request: Parameters<typeof sendUpload>[0]): Promise<number> {
    const progress = new UploadProgress();
    runInAction(() => this.uploads.push(progress));
    try {
      return await sendUpload({
        ...request,
        onProgress: (sent, total) => progress.update(sent, total),
      });
    } finally {
      this.finish(progress);
    }
  }

  private setSelectedImage(image: PickedImage): void {
    this.selectedImage = image;
  }

  private finish(progress: UploadProgress): void {
    this.uploads.remove(progress);
  }
}
