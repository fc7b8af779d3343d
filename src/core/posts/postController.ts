import { action, type IObservableArray, makeObservable, observable, runInAction } from 'mobx';

import { Info, Post, Posts, RecordTypeError, UserPost } from '../../models';
import {
  NoResponseError,
  type Outcome,
  requestComment,
  requestDetail,
  requestFeed,
  requestLike,
  requestProfile,
  requestUserPosts,
  UnreadableBodyError,
} from '../api';
import { type JsonValue } from '../json';
import { sessionRefused, UNAUTHORISED } from '../auth/session';
import { logFailure, logLine } from '../log';
import { Controller } from '../registry';
import { sessionTokenStore } from '../sessionTokenStore';
import { showSnackbar } from '../snackbar';
import { TextController } from '../textController';
import { type IdKey, takeNewEntries } from './newEntries';

export const CONNECTION_FAILED = {
  title: 'Connection failed',
  message: 'Please check your internet access',
} as const;
export const COMMENT_REFUSED = {
  title: 'Error',
  message: 'Your comment could not be sent.',
} as const;

/** Appends a pass's new entries with one notification, also when the pass stopped early. */
function appendNewEntries<T>(
  what: string,
  elements: JsonValue[],
  read: (element: JsonValue) => T,
  seen: Set<IdKey>,
  target: IObservableArray<T>,
): void {
  const { fresh, failure } = takeNewEntries(what, elements, read, seen);
  if (fresh.length > 0) runInAction(() => target.spliceWithArray(target.length, 0, fresh));
  if (failure) throw failure;
}

function readRecord<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RecordTypeError) {
      throw new UnreadableBodyError(`${what}: ${error.message}`);
    }
    throw error;
  }
}

/**
 * Holds what the screens show of posts (the feed, the user's own posts, the profile and the
 * open detail) and sends likes and comments. Requests are sent only with a stored session
 * token. A request without an answer shows "Connection failed"; a body that cannot be read
 * writes one console line and keeps what was taken before the fault.
 */
export class PostController extends Controller {
  readonly posts: IObservableArray<Post> = observable.array<Post>([], { deep: false });
  readonly userPosts: IObservableArray<UserPost> = observable.array<UserPost>([], { deep: false });
  readonly userInfo: IObservableArray<Info> = observable.array<Info>([], { deep: false });
  detailPost: Posts | undefined = undefined;

  private readonly postIds = new Set<IdKey>();
  private readonly userPostIds = new Set<IdKey>();
  private commentField: TextController | undefined;

  constructor() {
    super();
    makeObservable<PostController, 'setDetail'>(this, {
      detailPost: observable.ref,
      setDetail: action,
    });
  }

  /** The comment field's text; made empty on first use and kept for the whole run. */
  get commenteditingcontroller(): TextController {
    this.commentField ??= new TextController();
    return this.commentField;
  }

  override onInit(): void {
    super.onInit();
    void this.startLoads();
  }

  /** The lists, the profile, the open detail and the typed comment go with the session. */
  override forgetSession(): void {
    runInAction(() => {
      this.posts.clear();
      this.userPosts.clear();
      this.userInfo.clear();
      this.detailPost = undefined;
    });
    this.postIds.clear();
    this.userPostIds.clear();
    this.commentField?.clear();
  }

  /** Loads the feed and the user's posts (and so the profile) for a token just saved. */
  loadAfterLogin(): Promise<void> {
    return this.startLoads();
  }

  private async startLoads(): Promise<void> {
    await Promise.all([this.getposts(), this.getUserposts()]);
  }

  async getposts(): Promise<void> {
    await this.run('getposts', async (token) => {
      const outcome = await requestFeed(token);
      if (!this.usable(token, outcome)) return;
      appendNewEntries('Feed', outcome.value, Post.fromJson, this.postIds, this.posts);
    });
  }

  async getUserposts(): Promise<void> {
    await this.run('getUserposts', async (token) => {
      const outcome = await requestUserPosts(token);
      if (!this.usable(token, outcome)) return;
      void this.getuserInfo();
      appendNewEntries(
        'User posts',
        outcome.value,
        UserPost.fromJson,
        this.userPostIds,
        this.userPosts,
      );
    });
  }

  async getuserInfo(): Promise<void> {
    await this.run('getuserInfo', async (token) => {
      const outcome = await requestProfile(token);
      if (!this.usable(token, outcome)) return;
      const info = readRecord('Profile', () => Info.fromJson(outcome.value));
      runInAction(() => this.userInfo.push(info));
    });
  }

  /**
   * Loads one post in detail. Resolves after a refused load too (the old detail stays);
   * rejects when no response came or the body could not be read, so that the caller does
   * not open the detail. The failure is logged here already.
   */
  async getDetailPost(id?: bigint): Promise<void> {
    await this.run(
      'getDetailPost',
      async (token) => {
        if (id === undefined) return logLine('getDetailPost: the post has no id; nothing sent');
        const outcome = await requestDetail(token, id);
        if (!this.usable(token, outcome)) return;
        const detail = readRecord(`Post detail ${id}`, () => Posts.fromJson(outcome.value));
        this.setDetail(detail);
      },
      { rethrow: true },
    );
  }

  async likedPost(id?: bigint): Promise<void> {
    await this.run('likedPost', async (token) => {
      if (id === undefined) return logLine('likedPost: the post has no id; nothing sent');
      const outcome = await requestLike(token, id);
      this.usable(token, outcome);
    });
  }

  /** Sends a comment as typed; once it is taken the field empties and the detail reloads. */
  async postcomment(id: bigint | undefined, text: string): Promise<void> {
    await this.run('postcomment', async (token) => {
      if (id === undefined) return logLine('postcomment: the post has no id; nothing sent');
      const outcome = await requestComment(token, id, text);
      const refused = () => showSnackbar(COMMENT_REFUSED.title, COMMENT_REFUSED.message);
      if (!this.usable(token, outcome, refused)) return;
      this.commenteditingcontroller.clear();
      // The reload has logged its own failure.
      this.getDetailPost(id).catch(() => undefined);
    });
  }

  private setDetail(detail: Posts): void {
    this.detailPost = detail;
  }

  private refused(): void {
    showSnackbar(CONNECTION_FAILED.title, CONNECTION_FAILED.message);
  }

  /**
   * Deals with every answer that is not to be read: one to a token that is no longer stored
   * (the session ended while it was on its way) is dropped, so nothing of it reaches the next
   * user; a 401 ends the session; any other refusal is reported by `refused`. True only for
   * an accepted answer of the session in use, the one the operation goes on to read.
   */
  private usable<T>(
    token: string,
    outcome: Outcome<T>,
    refused: () => void = () => this.refused(),
  ): outcome is { ok: true; value: T } {
    if (!sessionTokenStore.holds(token)) {
      logLine('An answer arrived after its session ended; it is dropped');
      return false;
    }
    if (outcome.ok) return true;
    if (outcome.status === UNAUTHORISED) sessionRefused(token);
    else refused();
    return false;
  }

  /**
   * Runs one operation with the stored token; without a token nothing is sent. Ends every
   * failure here with one console line, and the "Connection failed" notice when no response
   * came; `rethrow` passes the failure on to a caller that waits for the operation.
   */
  private async run(
    operation: string,
    body: (token: string) => Promise<void>,
    options: { rethrow?: boolean } = {},
  ): Promise<void> {
    let token: string | undefined;
    try {
      token = await sessionTokenStore.readToken();
      if (token === undefined) return logLine(`${operation}: no session token; nothing sent`);
      await body(token);
    } catch (error) {
      // A failure of a session that has ended since is no news for whoever uses the app now.
      const current = token === undefined || sessionTokenStore.holds(token);
      if (error instanceof NoResponseError && current) {
        showSnackbar(CONNECTION_FAILED.title, CONNECTION_FAILED.message);
      }
      logFailure(operation, error);
      if (options.rethrow) throw error;
    }
  }
}
