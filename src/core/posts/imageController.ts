import { launchImageLibraryAsync } from 'expo-image-picker';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { newActionKey } from '../actionKey';
import { endpointUrl, PATHS } from '../api';
import { authorisedAnswer } from '../auth/session';
import { logFailure, logLine } from '../log';
import { FAILURE_NOTICES, NOTICES, showNotice } from '../notices';
import { Controller } from '../registry';
import { countGraphemes, truncateGraphemes } from '../graphemes';
import { type RequestResult, statusFailure, succeeded } from '../requestResult';
import type { Services } from '../services';
import { TextController } from '../textController';
import type { Outbox } from './outbox';
import { PostController } from './postController';
import { deviceSizer, PictureGone, type PictureSizer } from './rightSize';
import { sendUpload } from './upload';
import type { PickedImage } from './upload.types';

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
    const size = asset.width && asset.height ? { width: asset.width, height: asset.height } : {};
    return asset.file
      ? { uri: asset.uri, name, file: asset.file, ...size }
      : { uri: asset.uri, name, ...size };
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
 * tab changes. An accepted upload empties it, so the next tap does not post the same again.
 */
export class ImageController extends Controller {
  /** The picked picture; a pick sets it, an accepted upload of it empties it. */
  selectedImage: PickedImage | undefined = undefined;
  /** The uploads under way, each with how much of its body has gone out. */
  readonly uploads = observable.array<UploadProgress>([], { deep: false });

  private title: TextController | undefined;
  private caption: TextController | undefined;
  private running = false;

  /**
   * With a queue, an upload that gets no answer (or a fault of the server) waits there for
   * the network with a copy of its picture; without one it fails as it is.
   */
  constructor(
    private readonly services: Services,
    readonly picker: GalleryPicker = systemGalleryPicker,
    readonly sizer: PictureSizer = deviceSizer,
    readonly outbox?: Outbox,
  ) {
    super();
    makeObservable<
      ImageController,
      'setSelectedImage' | 'finish' | 'running' | 'setRunning' | 'emptyForm'
    >(this, {
      selectedImage: observable.ref,
      running: observable,
      uploading: computed,
      uploadProgress: computed,
      setSelectedImage: action,
      finish: action,
      setRunning: action,
      emptyForm: action,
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
      showNotice(this.services.snackbar, NOTICES.galleryUnavailable);
    }
  }

  /** An upload runs: the upload action shows it is busy and starts no other. */
  get uploading(): boolean {
    return this.running;
  }

  /**
   * Sends a new post made of the given texts and the picture picked at this moment (a pick
   * that ends later does not change this upload). The picture is right-sized on the device
   * first. While one upload runs, another call does nothing: one tap, one post. The outcome is
   * shown as a snackbar; on success the form is emptied of what was sent and the feed, the
   * user's posts and the profile are refreshed, so the new post shows first. Never rejects.
   */
  async uploadPost(title: string, caption: string): Promise<void> {
    if (this.running) return;
    this.setRunning(true);
    try {
      await this.upload(title, caption);
    } finally {
      this.setRunning(false);
    }
  }

  private async upload(title: string, caption: string): Promise<void> {
    const { tokens, snackbar, registry } = this.services;
    let token: string | undefined;
    try {
      token = await tokens.readToken();
      if (token === undefined) {
        logLine('Upload not sent: no session token');
        showNotice(snackbar, NOTICES.uploadSignedOut);
        return;
      }
      const picked = this.selectedImage;
      const image = picked && (await this.rightSized(picked));
      if (image === null) return;
      const key = newActionKey();
      const post = { title, caption, image };
      // Behind actions that wait, a new post waits too: they are sent in the order made.
      if (this.outbox?.waiting && (await this.queued(key, post, picked, false))) return;
      const result = await this.send({
        url: endpointUrl(this.services, PATHS.upload),
        authorization: tokens.authorizationValue(token),
        limits: this.services.limits,
        idempotencyKey: key,
        title,
        caption,
        image,
      });
      if (worthWaiting(result) && tokens.holds(token) && (await this.queued(key, post, picked))) {
        // A refusal is written as any refused upload is, though the post waits to go again.
        if (!result.ok && result.kind === 'status') logLine(FAILURE_NOTICES.upload.statusLine);
        return;
      }
      const answer = authorisedAnswer(
        this.services,
        'Uploading a post',
        token,
        result,
        refusalNotices(result),
      );
      if (!answer) return;
      this.emptyForm(picked, title, caption);
      showNotice(snackbar, NOTICES.uploaded);
      await registry.find(PostController).refresh({ again: true });
    } catch (error) {
      logFailure('Uploading a post', error);
      // A failure of a session that has ended since is no news for whoever uses the app now.
      if (token !== undefined && !tokens.holds(token)) return;
      showNotice(snackbar, NOTICES.uploadFailed);
    }
  }

  /**
   * Puts the post in the queue under its key; once it is there the form is emptied as after an
   * accepted upload, and the user is told it waits. False when it could not be queued.
   */
  private async queued(
    key: string,
    post: { title: string; caption: string; image?: PickedImage },
    picked: PickedImage | undefined,
    triedOnce = true,
  ): Promise<boolean> {
    if (!this.outbox || !(await this.outbox.addUpload(key, post, { triedOnce }))) return false;
    this.emptyForm(picked, post.title, post.caption);
    showNotice(this.services.snackbar, NOTICES.uploadQueued);
    return true;
  }

  /** The picture as it is sent; null, with the user told, when the device cannot decode it. */
  private async rightSized(picked: PickedImage): Promise<PickedImage | null> {
    try {
      return await this.sizer.rightSize(picked);
    } catch (error) {
      logFailure('Preparing the picture', error);
      const gone = error instanceof PictureGone;
      showNotice(
        this.services.snackbar,
        gone ? NOTICES.uploadImageUnreadable : NOTICES.uploadImageUndecodable,
      );
      return null;
    }
  }

  /** Empties what still holds what was sent; what was changed meanwhile stays. */
  private emptyForm(picked: PickedImage | undefined, title: string, caption: string): void {
    if (this.selectedImage === picked) this.selectedImage = undefined;
    if (this.title?.text === title) this.title.clear();
    if (this.caption?.text === caption) this.caption.clear();
  }

  /** The upload, under way in `uploads` while it runs; only a 201 counts as taken. */
  private async send(request: Parameters<typeof sendUpload>[0]): Promise<RequestResult<void>> {
    const progress = new UploadProgress();
    runInAction(() => this.uploads.push(progress));
    try {
      const result = await sendUpload({
        ...request,
        onProgress: (sent, total) => progress.update(sent, total),
      });
      if (!result.ok) return result;
      const { status, body } = result.value;
      return status === 201 ? succeeded(undefined) : statusFailure(status, body);
    } finally {
      this.finish(progress);
    }
  }

  private setRunning(running: boolean): void {
    this.running = running;
  }

  private setSelectedImage(image: PickedImage): void {
    this.selectedImage = image;
  }

  private finish(progress: UploadProgress): void {
    this.uploads.remove(progress);
  }
}

/** No answer, or a fault of the server: the upload may go through later. */
function worthWaiting(result: RequestResult<void>): boolean {
  if (result.ok) return false;
  return result.kind === 'no-response' || (result.kind === 'status' && result.status >= 500);
}

/** The longest reason from the backend shown, in characters as the user sees them. */
export const REASON_LIMIT = 120;

/**
 * The backend's reason for a refusal, from the `detail` of its JSON body, on one line and
 * shortened to `REASON_LIMIT`; undefined when it gave none.
 */
export function refusalReason(body: string | undefined): string | undefined {
  if (!body) return undefined;
  let detail: unknown;
  try {
    detail = (JSON.parse(body) as { detail?: unknown } | null)?.detail;
  } catch {
    return undefined;
  }
  if (typeof detail !== 'string') return undefined;
  const line = detail.replace(/\s+/g, ' ').trim();
  if (line === '') return undefined;
  return countGraphemes(line) <= REASON_LIMIT
    ? line
    : `${truncateGraphemes(line, REASON_LIMIT - 1).trimEnd()}…`;
}

/**
 * The upload's notices, with the backend's reason in place of the usual text when it refused
 * the post (a 4xx) and said why; a fault of the server keeps the usual text.
 */
function refusalNotices(result: RequestResult<void>) {
  const refused = !result.ok && result.kind === 'status' && result.status < 500;
  const reason = refused ? refusalReason(result.bodyText) : undefined;
  if (reason === undefined) return FAILURE_NOTICES.upload;
  return {
    ...FAILURE_NOTICES.upload,
    status: { title: NOTICES.uploadFailed.title, message: reason },
  };
}
