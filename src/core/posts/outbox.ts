import { action, computed, type IObservableArray, makeObservable, observable } from 'mobx';

import { newActionKey } from '../actionKey';
import { endpointUrl, PATHS, requestComment, requestLike, requestUnlike } from '../api';
import { sessionRefused, UNAUTHORISED } from '../auth/session';
import type { KeptStore } from '../keptStore.types';
import { logLine } from '../log';
import { NOTICES, type Notice, showNotice } from '../notices';
import {
  failureText,
  type RequestResult,
  statusFailure,
  succeeded,
  unreadableImage,
} from '../requestResult';
import type { Services } from '../services';
import type { KeptPictures } from './keptPictures.types';
import { sendUpload } from './upload';
import type { PickedImage } from './upload.types';

/** A like, a like taken back, a comment or a new post, waiting to reach the backend. */
export type QueuedAction =
  | { kind: 'like'; postId: string }
  | { kind: 'unlike'; postId: string }
  | { kind: 'comment'; postId: string; text: string }
  | UploadAction;

/** A new post; with `picture` (the name it is sent under), its copy waits in the kept pictures. */
export interface UploadAction {
  kind: 'upload';
  title: string;
  caption: string;
  picture?: string;
}

/** A queued upload as its card shows it. */
export interface QueuedUpload {
  key: string;
  title: string;
  /** The queue's copy of the picture, when it has one and it can be shown. */
  picture: PickedImage | undefined;
  /** While the queue sends it, the share of its body gone out so far, 0 to 1. */
  progress: number | undefined;
}

export interface QueuedItem {
  /** The action's "Idempotency-Key", the same on every try. */
  key: string;
  action: QueuedAction;
}

/** The name the queue is kept under, and the layout it is kept in. */
export const OUTBOX_NAME = 'outbox';
export const OUTBOX_VERSION = 1;

/** The first wait after a try that got no answer, doubled after each one, up to the longest. */
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/** The wait before the next try after `failures` tries in a row got no answer. */
export function retryDelay(failures: number, first = FIRST_RETRY_MS, longest = LONGEST_RETRY_MS) {
  return Math.min(longest, first * 2 ** Math.max(0, failures - 1));
}

/** What the traveller is told when the backend refuses a queued action for good. */
export function notSentNotice(action: QueuedAction, status?: number): Notice {
  switch (action.kind) {
    case 'like':
      return { title: 'Not sent', message: 'Your like was not sent.' };
    case 'unlike':
      // A backend that does not know how to take a like back says so as when sent at once.
      if (status === 404 || status === 405) return NOTICES.likeNotUndone;
      return { title: 'Not sent', message: 'Your like was not taken back.' };
    case 'comment':
      return { title: 'Not sent', message: `Your comment "${action.text}" was not sent.` };
    case 'upload':
      return {
        title: 'Not sent',
        message: action.title
          ? `Your post "${action.title}" was not shared.`
          : 'Your post was not shared.',
      };
  }
}

const isText = (value: unknown) => typeof value === 'string';

function isQueuedAction(value: unknown): value is QueuedAction {
  const a = value as Record<string, unknown> | null;
  if (a?.kind === 'upload') {
    return isText(a.title) && isText(a.caption) && (a.picture === undefined || isText(a.picture));
  }
  if (typeof a?.postId !== 'string' || !/^-?\d+$/.test(a.postId)) return false;
  return a.kind === 'like' || a.kind === 'unlike' || (a.kind === 'comment' && isText(a.text));
}

function isQueuedItem(value: unknown): value is QueuedItem {
  const item = value as QueuedItem | null;
  return typeof item?.key === 'string' && isQueuedAction(item.action);
}

const opposite = { like: 'unlike', unlike: 'like' } as const;

/** A try that got no answer, or a fault of the server: tried again later. */
function worthRetrying(result: RequestResult<void>): boolean {
  if (result.ok) return false;
  if (result.kind === 'status') return result.status >= 500;
  return result.kind !== 'unreadable-image';
}

export interface OutboxOptions {
  store: KeptStore;
  /** Where queued uploads keep their pictures; without it an upload with one is not queued. */
  pictures?: KeptPictures;
  firstRetryMs?: number;
  longestRetryMs?: number;
}

/**
 * The actions that wait for the network, kept on the device across restarts and sent one
 * after the other, in the order they were made. A try that gets no answer, or a 5xx, keeps
 * the action first in line and tries again after a wait that doubles from one second up to
 * five minutes; an action made meanwhile waits behind it, and the network coming back tries
 * at once. A 4xx (the post deleted meanwhile, a text the backend will not take) drops the
 * action with a notice saying what was not sent. A queued upload has its own copy of its
 * picture in the kept pictures, deleted once the upload is taken, dropped or cancelled, and
 * while it goes its card shows how far it has gone; every try of an action carries the same
 * key.
 */
export class Outbox {
  readonly items: IObservableArray<QueuedItem> = observable.array([], { deep: false });
  /** The queued upload whose card asks whether to cancel it. */
  cancelAsked: string | undefined = undefined;
  /** The copies of queued uploads' pictures at hand, by key. */
  readonly pictures = observable.map<string, PickedImage>({}, { deep: false });
  /** How far the upload being sent has gone, by key: its bytes sent and their total. */
  private readonly sent = observable.map<string, { bytes: number; total: number }>(
    {},
    { deep: false },
  );
  /** Told of each action once the backend has taken it. */
  onSent: (action: QueuedAction) => void = () => undefined;
  /** Told of each action dropped unsent. */
  onDropped: (action: QueuedAction) => void = () => undefined;
  private keptFailed = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> | undefined;
  private restored: Promise<void> | undefined;
  /** The item being sent, and what ends its try. */
  private inFlight: { item: QueuedItem; abort: AbortController } | undefined;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;

  constructor(
    private readonly services: Services,
    private readonly options: OutboxOptions,
  ) {
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.longestRetryMs = options.longestRetryMs ?? LONGEST_RETRY_MS;
    makeObservable<Outbox, 'take' | 'drop' | 'showPicture' | 'showProgress'>(this, {
      take: action,
      drop: action,
      showPicture: action,
      showProgress: action,
      cancelAsked: observable,
      askToCancel: action,
      keepQueued: action,
      clear: action,
      uploads: computed,
    });
  }

  /** The uploads that wait, first in line first. */
  get uploads(): QueuedUpload[] {
    return this.items.flatMap(({ key, action: a }) => {
      if (a.kind !== 'upload') return [];
      const sent = this.sent.get(key);
      const progress = sent && (sent.total > 0 ? Math.min(sent.bytes / sent.total, 1) : 0);
      return [{ key, title: a.title, picture: this.pictures.get(key), progress }];
    });
  }

  /**
   * Reads what an earlier run left waiting and sends it. A kept queue that cannot be read, or
   * one of another layout, is let go with one console line.
   */
  restore(): Promise<void> {
    this.restored ??= this.read()
      .then(() => this.readPictures())
      .then(() => this.flush());
    return this.restored;
  }

  /** Opens the copies of the queued uploads' pictures; copies no upload names are deleted. */
  private async readPictures(): Promise<void> {
    const { pictures } = this.options;
    if (!pictures) return;
    try {
      for (const { key, action: a } of this.items.slice()) {
        if (a.kind !== 'upload' || a.picture === undefined) continue;
        const copy = await pictures.read(key, a.picture);
        if (copy) this.showPicture(key, copy);
      }
      const named = new Set(this.items.map(({ key }) => key));
      for (const key of await pictures.keys()) {
        if (!named.has(key)) await pictures.remove(key);
      }
    } catch (error) {
      logLine(`The pictures of queued uploads cannot be read (${String(error)})`);
    }
  }

  private async read(): Promise<void> {
    let text: string | null;
    try {
      text = await this.options.store.getItem(OUTBOX_NAME);
    } catch (error) {
      logLine(`The queue of actions cannot be read; starting without it (${String(error)})`);
      return;
    }
    if (text === null) return;
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      kept = undefined;
    }
    const { version, items } = (kept ?? {}) as { version?: unknown; items?: unknown };
    if (version !== OUTBOX_VERSION || !Array.isArray(items) || !items.every(isQueuedItem)) {
      logLine('The kept queue of actions is unreadable or of another version; it is let go');
      await this.options.store.removeItem(OUTBOX_NAME).catch(() => undefined);
      return;
    }
    this.take(items);
  }

  /** Whether a comment on this post waits to be sent. */
  pendingComments(postId: bigint): string[] {
    const id = postId.toString();
    return this.items.flatMap(({ action: a }) =>
      a.kind === 'comment' && a.postId === id ? [a.text] : [],
    );
  }

  /** Whether a like of this post waits to be sent. */
  likePending(postId: bigint): boolean {
    const id = postId.toString();
    return this.items.some(({ action: a }) => a.kind === 'like' && a.postId === id);
  }

  /** Whether a like taken back of this post waits to be sent. */
  unlikePending(postId: bigint | undefined): boolean {
    const id = postId?.toString();
    return this.items.some(({ action: a }) => a.kind === 'unlike' && a.postId === id);
  }

  /**
   * The likes and takings back of likes of this post that wait, first in line first. A like
   * and its taking back cancel out while neither went, so two wait only when the first is
   * on its way.
   */
  waitingLikes(postId: bigint | undefined): ('like' | 'unlike')[] {
    const id = postId?.toString();
    return this.items.flatMap(({ action: a }) =>
      (a.kind === 'like' || a.kind === 'unlike') && a.postId === id ? [a.kind] : [],
    );
  }

  /** Whether anything waits: what is made now goes behind it. */
  get waiting(): boolean {
    return this.items.length > 0;
  }

  /**
   * Queues one action, keeps the queue and sends what waits. A like and the taking back of it
   * cancel each other out while the first has not gone out yet: neither is sent.
   */
  async add(queued: Exclude<QueuedAction, UploadAction>): Promise<void> {
    await this.restore();
    const undone =
      queued.kind === 'comment'
        ? undefined
        : this.items.find(
            (item) =>
              item.action.kind === opposite[queued.kind] &&
              (item.action as { postId: string }).postId === queued.postId &&
              this.inFlight?.item !== item,
          );
    const behind = this.waiting;
    if (undone) void this.drop(undone);
    else this.take([{ key: newActionKey(), action: queued }]);
    await this.keep();
    this.wipeAtSignOut();
    await this.sendSoon(behind);
  }

  /**
   * What was just queued goes at once when nothing waited before it; behind an action that
   * waits out its backoff it waits too, so that a new action does not cut the wait short.
   */
  private sendSoon(behind: boolean): Promise<void> {
    if (behind && this.timer !== undefined) return Promise.resolve();
    return this.flush();
  }

  /**
   * Queues a new post under its "Idempotency-Key", with a copy of its picture of its own.
   * Resolves false, queueing nothing, when the device refuses to keep the copy. `triedOnce`:
   * the upload has just got no answer, so the first try from the queue waits a second.
   */
  async addUpload(
    key: string,
    post: { title: string; caption: string; image?: PickedImage },
    { triedOnce = false }: { triedOnce?: boolean } = {},
  ): Promise<boolean> {
    await this.restore();
    const { title, caption, image } = post;
    const upload: UploadAction = { kind: 'upload', title, caption };
    if (image) {
      const { pictures } = this.options;
      if (!pictures) return false;
      try {
        await pictures.keep(key, image);
        const copy = await pictures.read(key, image.name);
        if (!copy) throw new Error('the copy is not there once kept');
        this.showPicture(key, copy);
      } catch (error) {
        logLine(`The picture of an upload cannot be kept on the device (${String(error)})`);
        await pictures.remove(key).catch(() => undefined);
        return false;
      }
      upload.picture = image.name;
    }
    const behind = this.waiting;
    this.take([{ key, action: upload }]);
    await this.keep();
    this.wipeAtSignOut();
    if (triedOnce && !this.sending && this.timer === undefined) {
      this.failures = Math.max(this.failures, 1);
      this.timer = setTimeout(() => void this.flush(), this.wait());
    } else void this.sendSoon(behind);
    return true;
  }

  /** The card of a queued upload asks whether to cancel it. */
  askToCancel(key: string): void {
    this.cancelAsked = key;
  }

  /** The card's question is answered: the upload keeps waiting. */
  keepQueued(): void {
    this.cancelAsked = undefined;
  }

  /**
   * Cancels a queued upload: it leaves the queue, one under way is ended, and its copy of the
   * picture is deleted.
   */
  async cancel(key: string): Promise<void> {
    this.keepQueued();
    const item = this.items.find((queued) => queued.key === key);
    if (!item) return;
    if (this.inFlight?.item === item) this.inFlight.abort.abort();
    await Promise.all([this.drop(item), this.keep()]);
    logLine('A queued upload was cancelled');
  }

  /** The next sign-out wipes what is still waiting. */
  private wipeAtSignOut(): void {
    this.services.session.signOutSteps.set(OUTBOX_NAME, () => this.clear());
  }

  private wait(): number {
    return retryDelay(this.failures, this.firstRetryMs, this.longestRetryMs);
  }

  /** The network is back: whatever waits is tried at once. */
  online(): void {
    this.failures = 0;
    void this.flush();
  }

  /** Sends what waits, first in line first; resolves once the queue is empty or must wait. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.sending ??= this.sendAll().finally(() => (this.sending = undefined));
    return this.sending;
  }

  /** Stops trying until the next flush; what waits stays kept. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Drops everything that waits, on the device too (a sign-out). */
  async clear(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.inFlight?.abort.abort();
    await Promise.all(this.items.slice().map((item) => this.drop(item)));
    this.failures = 0;
    await this.options.store.removeItem(OUTBOX_NAME).catch(() => undefined);
    const { pictures } = this.options;
    if (!pictures) return;
    try {
      for (const key of await pictures.keys()) await pictures.remove(key);
    } catch {
      // What cannot be listed now goes at the next start, as a copy no upload names.
    }
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const item = this.items[0];
      if (!item) return;
      const token = await this.services.tokens.readToken();
      if (token === undefined) return;
      const result = await this.send(item, token);
      if (this.items[0] !== item) continue; // cleared meanwhile
      if (result.ok) {
        this.failures = 0;
        await Promise.all([this.drop(item), this.keep()]);
        this.onSent(item.action);
        continue;
      }
      if (result.kind === 'status' && result.status === UNAUTHORISED) {
        sessionRefused(this.services, token);
        return;
      }
      if (!worthRetrying(result)) {
        logLine(`A queued ${item.action.kind} was refused (${failureText(result)}); dropped`);
        await Promise.all([this.drop(item), this.keep()]);
        const status = result.kind === 'status' ? result.status : undefined;
        showNotice(this.services.snackbar, notSentNotice(item.action, status));
        this.onDropped(item.action);
        continue;
      }
      this.failures++;
      this.timer = setTimeout(() => void this.flush(), this.wait());
      return;
    }
  }

  private async send(item: QueuedItem, token: string): Promise<RequestResult<void>> {
    const abort = new AbortController();
    this.inFlight = { item, abort };
    try {
      const { action: a, key } = item;
      if (a.kind === 'upload') return await this.sendPost(key, a, token, abort.signal);
      const id = BigInt(a.postId);
      if (a.kind === 'like') return await requestLike(this.services, token, id, key);
      if (a.kind === 'unlike') return await requestUnlike(this.services, token, id, key);
      return await requestComment(this.services, token, id, a.text, key);
    } finally {
      this.inFlight = undefined;
    }
  }

  /** One try of a queued upload, from the queue's copy of its picture; only a 201 is taken. */
  private async sendPost(
    key: string,
    post: UploadAction,
    token: string,
    signal: AbortSignal,
  ): Promise<RequestResult<void>> {
    const image = post.picture === undefined ? undefined : this.pictures.get(key);
    if (post.picture !== undefined && !image) {
      return unreadableImage('The kept copy of the picture is gone');
    }
    // The card shows how far the try has gone once its first bytes are out; a try that fails
    // at once (no network) leaves it saying "Sending…".
    const result = await sendUpload({
      url: endpointUrl(this.services, PATHS.upload),
      authorization: this.services.tokens.authorizationValue(token),
      limits: this.services.limits,
      idempotencyKey: key,
      title: post.title,
      caption: post.caption,
      image,
      signal,
      onProgress: (bytes, total) => this.showProgress(key, bytes, total),
    }).finally(() => this.showProgress(key, undefined));
    if (!result.ok) return result;
    const { status, body } = result.value;
    return status === 201 ? succeeded(undefined) : statusFailure(status, body);
  }

  private showPicture(key: string, copy: PickedImage): void {
    this.pictures.set(key, copy);
  }

  /** How far a try of an upload has gone; without bytes, the try is over. */
  private showProgress(key: string, bytes: number | undefined, total = 0): void {
    if (bytes === undefined) this.sent.delete(key);
    else this.sent.set(key, { bytes, total });
  }

  private take(items: QueuedItem[]): void {
    this.items.push(...items);
  }

  /**
   * Takes an item out of the queue; an upload's copy of its picture goes with it, and the
   * promise resolves once the copy is deleted.
   */
  private drop(item: QueuedItem): Promise<void> {
    this.items.remove(item);
    const copy = this.pictures.get(item.key);
    if (copy) {
      this.pictures.delete(item.key);
      this.options.pictures?.release(copy);
    }
    const { pictures } = this.options;
    if (item.action.kind !== 'upload' || item.action.picture === undefined || !pictures) {
      return Promise.resolve();
    }
    return pictures.remove(item.key).catch((error: unknown) => {
      logLine(`The copy of an upload's picture cannot be deleted (${String(error)})`);
    });
  }

  /** Writes the queue to the device; a device that refuses keeps it for this run only. */
  private async keep(): Promise<void> {
    try {
      if (this.items.length === 0) await this.options.store.removeItem(OUTBOX_NAME);
      else {
        const text = JSON.stringify({ version: OUTBOX_VERSION, items: this.items.slice() });
        await this.options.store.setItem(OUTBOX_NAME, text);
      }
      this.keptFailed = false;
    } catch (error) {
      if (!this.keptFailed) {
        logLine(`The queue of actions cannot be kept on the device (${String(error)})`);
      }
      this.keptFailed = true;
    }
  }
}
