import { action, type IObservableArray, makeObservable, observable } from 'mobx';

import { newActionKey } from '../actionKey';
import { requestComment, requestLike } from '../api';
import { sessionRefused, UNAUTHORISED } from '../auth/session';
import type { KeptStore } from '../keptStore.types';
import { logLine } from '../log';
import { type Notice, showNotice } from '../notices';
import { failureText, type RequestResult } from '../requestResult';
import type { Services } from '../services';

/** A like or a comment made by the traveller, waiting to reach the backend. */
export type QueuedAction =
  { kind: 'like'; postId: string } | { kind: 'comment'; postId: string; text: string };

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
export function notSentNotice(action: QueuedAction): Notice {
  if (action.kind === 'like') return { title: 'Not sent', message: 'Your like was not sent.' };
  return { title: 'Not sent', message: `Your comment "${action.text}" was not sent.` };
}

function isQueuedItem(value: unknown): value is QueuedItem {
  const item = value as QueuedItem | null;
  if (typeof item?.key !== 'string' || typeof item.action?.postId !== 'string') return false;
  if (!/^-?\d+$/.test(item.action.postId)) return false;
  return (
    item.action.kind === 'like' ||
    (item.action.kind === 'comment' && typeof item.action.text === 'string')
  );
}

export interface OutboxOptions {
  store: KeptStore;
  firstRetryMs?: number;
  longestRetryMs?: number;
}

/**
 * The actions that wait for the network, kept on the device across restarts and sent one
 * after the other, in the order they were made. A try that gets no answer, or a 5xx, keeps
 * the action first in line and tries again after a wait that doubles from one second up to
 * five minutes; the network coming back tries at once. A 4xx (the post deleted meanwhile, a
 * text the backend will not take) drops the action with a notice saying what was not sent.
 */
export class Outbox {
  readonly items: IObservableArray<QueuedItem> = observable.array([], { deep: false });
  /** Told of each action once the backend has taken it. */
  onSent: (action: QueuedAction) => void = () => undefined;
  /** Told of each action dropped unsent. */
  onDropped: (action: QueuedAction) => void = () => undefined;
  private keptFailed = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> | undefined;
  private restored: Promise<void> | undefined;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;

  constructor(
    private readonly services: Services,
    private readonly options: OutboxOptions,
  ) {
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.longestRetryMs = options.longestRetryMs ?? LONGEST_RETRY_MS;
    makeObservable<Outbox, 'take' | 'drop'>(this, { take: action, drop: action, clear: action });
  }

  /**
   * Reads what an earlier run left waiting and sends it. A kept queue that cannot be read, or
   * one of another layout, is let go with one console line.
   */
  restore(): Promise<void> {
    this.restored ??= this.read().then(() => this.flush());
    return this.restored;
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

  /** Queues one action, keeps the queue and sends what waits. */
  async add(queued: QueuedAction): Promise<void> {
    await this.restore();
    this.take([{ key: newActionKey(), action: queued }]);
    await this.keep();
    // The next sign-out wipes what is still waiting.
    this.services.session.signOutSteps.set(OUTBOX_NAME, () => this.clear());
    await this.flush();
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
    this.items.clear();
    this.failures = 0;
    await this.options.store.removeItem(OUTBOX_NAME).catch(() => undefined);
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
        this.drop(item);
        await this.keep();
        this.onSent(item.action);
        continue;
      }
      if (result.kind === 'status' && result.status === UNAUTHORISED) {
        sessionRefused(this.services, token);
        return;
      }
      if (result.kind === 'status' && result.status >= 400 && result.status < 500) {
        logLine(`A queued ${item.action.kind} was refused (${failureText(result)}); dropped`);
        this.drop(item);
        await this.keep();
        showNotice(this.services.snackbar, notSentNotice(item.action));
        this.onDropped(item.action);
        continue;
      }
      this.failures++;
      const wait = retryDelay(this.failures, this.firstRetryMs, this.longestRetryMs);
      this.timer = setTimeout(() => void this.flush(), wait);
      return;
    }
  }

  private send(item: QueuedItem, token: string): Promise<RequestResult<void>> {
    const { action: a, key } = item;
    const id = BigInt(a.postId);
    return a.kind === 'like'
      ? requestLike(this.services, token, id, key)
      : requestComment(this.services, token, id, a.text, key);
  }

  private take(items: QueuedItem[]): void {
    this.items.push(...items);
  }

  private drop(item: QueuedItem): void {
    this.items.remove(item);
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
