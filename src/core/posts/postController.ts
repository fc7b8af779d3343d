import { action, type IObservableArray, makeObservable, observable, runInAction } from 'mobx';

import { Info, Post, Posts, RecordTypeError, UserPost } from '../../models';
import {
  requestComment,
  requestDetail,
  requestFeed,
  requestLike,
  requestProfile,
  requestUserPosts,
} from '../api';
import { authorisedAnswer } from '../auth/session';
import { type JsonValue } from '../json';
import { logFailure, logLine } from '../log';
import { FAILURE_NOTICES, type FailureNotices, reportFailure } from '../notices';
import { Controller } from '../registry';
import {
  failureText,
  type RequestFailure,
  type RequestResult,
  succeeded,
  unreadableBody,
} from '../requestResult';
import { sessionTokenStore } from '../sessionTokenStore';
import { TextController } from '../textController';
import { type IdKey, takeNewEntries } from './newEntries';

/**
 * Appends a pass's new entries with one notification, also when the pass stopped early, and
 * passes on the failure that stopped it.
 */
function appendNewEntries<T>(
  what: string,
  elements: JsonValue[],
  read: (element: JsonValue) => T,
  seen: Set<IdKey>,
  target: IObservableArray<T>,
): RequestResult<void> {
  const { fresh, failure } = takeNewEntries(what, elements, read, seen);
  if (fresh.length > 0) runInAction(() => target.spliceWithArray(target.length, 0, fresh));
  return failure ?? succeeded(undefined);
}

function readRecord<T>(what: string, read: () => T): RequestResult<T> {
  try {
    return succeeded(read());
  } catch (error) {
    if (error instanceof RecordTypeError) return unreadableBody(`${what}: ${error.message}`);
    throw error;
  }
}

/** A load that the caller waits for got no answer it could use. */
export class LoadFailedError extends Error {
  override name = 'LoadFailedError';

  constructor(readonly failure: RequestFailure) {
    super(failureText(failure));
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
    await this.run('getposts', requestFeed, (feed) =>
      appendNewEntries('Feed', feed, Post.fromJson, this.postIds, this.posts),
    );
  }

  async getUserposts(): Promise<void> {
    await this.run('getUserposts', requestUserPosts, (posts) => {
      void this.getuserInfo();
      return appendNewEntries(
        'User posts',
        posts,
        UserPost.fromJson,
        this.userPostIds,
        this.userPosts,
      );
    });
  }

  async getuserInfo(): Promise<void> {
    await this.run('getuserInfo', requestProfile, (json) => {
      const info = readRecord('Profile', () => Info.fromJson(json));
      if (!info.ok) return info;
      runInAction(() => this.userInfo.push(info.value));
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
      (token) => {
        if (id !== undefined) return requestDetail(token, id);
        logLine('getDetailPost: the post has no id; nothing sent');
      },
      (json) => {
        const detail = readRecord(`Post detail ${id}`, () => Posts.fromJson(json));
        if (!detail.ok) return detail;
        this.setDetail(detail.value);
      },
      { rethrow: true },
    );
  }

  async likedPost(id?: bigint): Promise<void> {
    await this.run(
      'likedPost',
      (token) => {
        if (id !== undefined) return requestLike(token, id);
        logLine('likedPost: the post has no id; nothing sent');
      },
      () => undefined,
    );
  }

  /** Sends a comment as typed; once it is taken the field empties and the detail reloads. */
  async postcomment(id: bigint | undefined, text: string): Promise<void> {
    await this.run(
      'postcomment',
      (token) => {
        if (id !== undefined) return requestComment(token, id, text);
        logLine('postcomment: the post has no id; nothing sent');
      },
      () => {
        this.commenteditingcontroller.clear();
        // The reload has logged its own failure.
        this.getDetailPost(id).catch(() => undefined);
      },
      { notices: FAILURE_NOTICES.comment },
    );
  }

  private setDetail(detail: Posts): void {
    this.detailPost = detail;
  }

  /**
   * Runs one operation with the stored token; without a token nothing is sent, and `request`
   * sends nothing when it returns nothing. The answer is judged by `authorisedAnswer` with the
   * operation's notices ("Connection failed" unless told otherwise), and only an accepted answer
   * of the session in use reaches `accept`; a body that `accept` finds unreadable ends as a failure
   * too. Anything else thrown is one console line. `rethrow` makes the operation reject when no
   * response came or the body could not be read, for a caller that waits for it.
   */
  private async run<T>(
    operation: string,
    request: (token: string) => Promise<RequestResult<T>> | undefined,
    accept: (value: T) => RequestResult<void> | void,
    options: { rethrow?: boolean; notices?: FailureNotices } = {},
  ): Promise<void> {
    const notices = options.notices ?? FAILURE_NOTICES.postData;
    let failure: RequestFailure | undefined;
    try {
      const token = await sessionTokenStore.readToken();
      if (token === undefined) return logLine(`${operation}: no session token; nothing sent`);
      const sent = request(token);
      if (sent === undefined) return;
      const result = await sent;
      if (!authorisedAnswer(operation, token, result, notices)) {
        failure = result.ok ? undefined : result;
      } else {
        const read = accept(result.value);
        if (read && !read.ok) {
          failure = read;
          reportFailure(operation, read, notices);
        }
      }
    } catch (error) {
      logFailure(operation, error);
      if (options.rethrow) throw error;
      return;
    }
    if (options.rethrow && failure && failure.kind !== 'status') throw new LoadFailedError(failure);
  }
}
