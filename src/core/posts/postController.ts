import { action, type IObservableArray, makeObservable, observable, runInAction } from 'mobx';

import { Info, Post, Posts, RecordTypeError, Traveller, UserPost } from '../../models';
import {
  requestComment,
  requestDetail,
  requestFeed,
  requestLike,
  requestProfile,
  requestTraveller,
  requestUnlike,
  requestUserPosts,
} from '../api';
import { newActionKey } from '../actionKey';
import { authorisedAnswer } from '../auth/session';
import { type JsonValue } from '../json';
import { logFailure, logLine } from '../log';
import {
  FAILURE_NOTICES,
  type FailureNotices,
  NOTICES,
  reportFailure,
  showNotice,
} from '../notices';
import { Controller } from '../registry';
import {
  failureText,
  type RequestFailure,
  type RequestResult,
  succeeded,
  unreadableBody,
} from '../requestResult';
import type { Services } from '../services';
import { TextController } from '../textController';
import { ListLoad, mergeAnswer, recordKey } from './listLoad';
import { takeNewEntries } from './newEntries';
import type { Outbox, QueuedAction } from './outbox';
import type { PageCache } from './pageCache';
import { PageLoad, pageVerdict } from './pageLoad';
import { TravellerPage } from './travellerPage';
import { prefetchFirstPictures } from './prefetch';

/**
 * Takes one answer for a list: the list becomes the answer's records in the backend's order
 * (of equal ids the first one), with one notification, and none when nothing changed. An
 * answer that stops at a bad element fills a list that was empty with the records before it
 * and leaves a list that showed posts as it was; the load counts as failed either way. An
 * answer to a load that a newer one has overtaken is dropped.
 */
function takeAnswer<T extends { id?: bigint }>(
  what: string,
  elements: JsonValue[],
  read: (element: JsonValue) => T,
  target: IObservableArray<T>,
  load: ListLoad,
  ticket: number,
): RequestResult<void> {
  if (!load.isLatest(ticket)) return succeeded(undefined);
  const { fresh, failure } = takeNewEntries(what, elements, read, new Set());
  runInAction(() => {
    if (failure) {
      if (target.length === 0 && fresh.length > 0) target.replace(fresh);
      load.fail(ticket);
      return;
    }
    const merged = mergeAnswer(target, fresh);
    if (merged) target.replace(merged);
    load.taken(ticket);
  });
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

/** What a post read from the backend shows of its likes: a heart, and a count where it has one. */
interface ShownLike {
  id?: bigint;
  like?: bigint;
  liked?: boolean;
}

/** A load that the caller waits for got no answer it could use. */
export class LoadFailedError extends Error {
  override name = 'LoadFailedError';

  constructor(readonly failure: RequestFailure) {
    super(failureText(failure));
  }
}

/**
 * The post data the screens read (the feed, the user's own posts, the profile and the post
 * that is open) and the likes and comments sent from them. Each load of a list takes the backend's answer
 * as it stands, so a refresh shows new posts first, current counts, and no post the backend
 * no longer lists. Requests are sent only with a stored session token. A request without an
 * answer shows "Connection failed"; a body that cannot be read writes one console line.
 */
export class PostController extends Controller {
  readonly posts: IObservableArray<Post> = observable.array<Post>([], { deep: false });
  readonly userPosts: IObservableArray<UserPost> = observable.array<UserPost>([], { deep: false });
  /** The profile: one entry once it has loaded, replaced by each later load. */
  readonly userInfo: IObservableArray<Info> = observable.array<Info>([], { deep: false });
  detailPost: Posts | undefined = undefined;
  /** How the feed's and the user posts' loads went. */
  readonly feedLoad = new ListLoad();
  readonly userPostsLoad = new ListLoad();
  /** A refresh runs (pulled, pressed, or after an upload). */
  refreshing = false;
  /**
   * When the feed shows is the kept copy (no network), the moment that copy came from the
   * backend; undefined while the feed is the backend's current answer.
   */
  offlineSince: number | undefined = undefined;
  /** The posts liked in this run (by record key): they stay shown as liked across refreshes. */
  readonly likedKeys = observable.set<string>();
  /** How the older pages of the feed and of the user's posts go. */
  readonly feedPages = new PageLoad();
  readonly userPostsPages = new PageLoad();
  /** The travellers' pages opened in this session, by name. */
  readonly travellers = new Map<string, TravellerPage>();

  private commentField: TextController | undefined;
  private refreshRun: Promise<void> | undefined;
  private refreshAgain: Promise<void> | undefined;
  private profileRun: Promise<void> | undefined;

  /**
   * With a queue, a like or a comment waits there for the network instead of failing when it
   * gets no answer; without one (a run that keeps nothing on the device) it is tried once.
   */
  constructor(
    private readonly services: Services,
    readonly outbox?: Outbox,
    private readonly pages?: PageCache,
  ) {
    super();
    if (outbox) {
      outbox.onSent = (sent) => this.queuedSent(sent);
      outbox.onDropped = (dropped) => this.queuedDropped(dropped);
      void outbox.restore();
    }
    makeObservable<PostController, 'setDetail' | 'setRefreshing' | 'setOffline'>(this, {
      detailPost: observable.ref,
      refreshing: observable,
      offlineSince: observable,
      setOffline: action,
      setDetail: action,
      setRefreshing: action,
    });
  }

  /** The comment field's text; made empty on first use and kept for the whole run. */
  get commenteditingcontroller(): TextController {
    this.commentField ??= new TextController();
    return this.commentField;
  }

  override onInit(): void {
    super.onInit();
    prefetchFirstPictures(this);
    void this.startLoads();
  }

  /**
   * The lists, the profile, the open detail, the likes of the run and the typed comment go
   * with the session; answers to loads sent before are dropped.
   */
  override forgetSession(): void {
    runInAction(() => {
      this.posts.clear();
      this.userPosts.clear();
      this.userInfo.clear();
      this.detailPost = undefined;
      this.likedKeys.clear();
      this.feedLoad.forget();
      this.userPostsLoad.forget();
      this.feedPages.forget();
      this.userPostsPages.forget();
      this.offlineSince = undefined;
    });
    this.travellers.clear();
    this.commentField?.clear();
    // What was kept on the device for this account goes with it.
    void this.pages?.clear();
    void this.outbox?.clear();
  }

  /** Loads the feed and the user's posts (and so the profile) for a token just saved. */
  loadAfterLogin(): Promise<void> {
    return this.startLoads();
  }

  /** The feed and the user's posts, then the profile load that the user posts started. */
  private async startLoads(): Promise<void> {
    await Promise.all([this.getposts(), this.getUserposts()]);
    await this.profileRun;
  }

  /**
   * Loads the feed, the user's posts and the profile again. A refresh asked for while one
   * runs joins it; with `again` (something changed on the backend since the running one was
   * sent, as after an upload) one more follows it instead. Never rejects.
   */
  refresh({ again = false }: { again?: boolean } = {}): Promise<void> {
    const running = this.refreshRun;
    if (!running) return this.startRefresh();
    if (!again) return running;
    this.refreshAgain ??= running.then(() => {
      this.refreshAgain = undefined;
      return this.startRefresh();
    });
    return this.refreshAgain;
  }

  private startRefresh(): Promise<void> {
    this.setRefreshing(true);
    const run = this.startLoads().finally(() => {
      if (this.refreshRun === run) {
        this.refreshRun = undefined;
        this.setRefreshing(false);
      }
    });
    this.refreshRun = run;
    return run;
  }

  async getposts(): Promise<void> {
    const ticket = this.feedLoad.begin();
    const taken = await this.run(
      'getposts',
      (token) => this.orKept('feed', 'array', requestFeed(this.services, token)),
      (feed) => {
        const read = this.shown(Post.fromJson);
        const taken = takeAnswer('Feed', feed, read, this.posts, this.feedLoad, ticket);
        if (taken.ok) this.feedPages.restart();
        return taken;
      },
    );
    if (taken === false) this.feedLoad.fail(ticket);
  }

  async getUserposts(): Promise<void> {
    const ticket = this.userPostsLoad.begin();
    const taken = await this.run(
      'getUserposts',
      (token) => this.orKept('userPosts', 'array', requestUserPosts(this.services, token)),
      (posts) => {
        this.profileRun = this.getuserInfo();
        const taken = takeAnswer(
          'User posts',
          posts,
          this.shown(UserPost.fromJson),
          this.userPosts,
          this.userPostsLoad,
          ticket,
        );
        if (taken.ok) this.userPostsPages.restart();
        return taken;
      },
    );
    if (taken === false) this.userPostsLoad.fail(ticket);
  }

  async getuserInfo(): Promise<void> {
    await this.run(
      'getuserInfo',
      (token) => this.orKept('profile', 'object', requestProfile(this.services, token)),
      (json) => {
        const info = readRecord('Profile', () => Info.fromJson(json));
        if (!info.ok) return info;
        runInAction(() => this.userInfo.replace([info.value]));
      },
    );
  }

  /** The feed's next page of older posts, when the list nears its end. */
  loadOlderPosts(): Promise<void> {
    return this.loadOlder(
      'getposts (older)',
      'Feed',
      this.feedPages,
      this.posts,
      this.shown(Post.fromJson),
      (t, b) => requestFeed(this.services, t, b),
    );
  }

  /** The user's next page of older posts. */
  loadOlderUserPosts(): Promise<void> {
    return this.loadOlder(
      'getUserposts (older)',
      'User posts',
      this.userPostsPages,
      this.userPosts,
      this.shown(UserPost.fromJson),
      (t, b) => requestUserPosts(this.services, t, b),
    );
  }

  /**
   * Asks for the posts below the lowest id the list shows and appends them. A page that
   * fails leaves the list as it is, with "Try again" at its foot; an empty page is the end;
   * a page holding any id not below the one asked for shows that the backend does not page,
   * and then nothing is appended and no page is asked for again.
   */
  private async loadOlder<T extends { id?: bigint }>(
    operation: string,
    what: string,
    pages: PageLoad,
    list: IObservableArray<T>,
    read: (element: JsonValue) => T,
    request: (token: string, before: bigint) => Promise<RequestResult<JsonValue[]>>,
  ): Promise<void> {
    if (!pages.canLoad || list.length === 0) return;
    let before: bigint | undefined;
    for (const { id } of list)
      if (id !== undefined && (before === undefined || id < before)) before = id;
    if (before === undefined) return;
    const below = before;
    const ticket = pages.begin();
    const taken = await this.run(
      operation,
      (token) => request(token, below),
      (elements) => {
        if (!pages.isCurrent(ticket)) return;
        const { fresh, failure } = takeNewEntries(what, elements, read, new Set());
        if (failure) return failure;
        const verdict = pageVerdict(below, fresh);
        runInAction(() => {
          if (verdict === 'more') {
            const shown = new Set(list.map((r) => recordKey(r.id)));
            list.push(...fresh.filter((r) => !shown.has(recordKey(r.id))));
          }
          pages.settle(ticket, verdict === 'more' ? 'idle' : verdict);
        });
      },
      { notices: FAILURE_NOTICES.olderPage },
    );
    if (taken !== true) pages.settle(ticket, 'failed');
  }

  /** The page of the traveller of this name, made (empty, loading) on first use. */
  travellerPage(username: string): TravellerPage {
    let page = this.travellers.get(username);
    if (!page) this.travellers.set(username, (page = new TravellerPage(username)));
    return page;
  }

  /**
   * Loads a traveller's page: who they are, their number of posts and their newest posts. A
   * backend with no page for the name (404, or 405 where it has no such request) leaves the
   * page "not available"; any other failure leaves what it showed, or Try again.
   */
  async loadTraveller(username: string): Promise<void> {
    const page = this.travellerPage(username);
    const ticket = ++page.latest;
    if (page.phase !== 'shown') page.setPhase('loading');
    let unavailable = false;
    const taken = await this.run(
      'loadTraveller',
      (token) => requestTraveller(this.services, token, username),
      (json) => {
        if (ticket !== page.latest) return;
        const read = readRecord(`Traveller ${username}`, () => Traveller.fromJson(json));
        if (!read.ok) return read;
        read.value.posts.forEach((post) => this.withWaiting(post));
        page.show(read.value);
      },
      {
        noticesFor: (status) => {
          unavailable = status === 404 || status === 405;
          return unavailable ? FAILURE_NOTICES.olderPage : undefined;
        },
      },
    );
    if (taken === true || ticket !== page.latest) return;
    if (unavailable) page.setPhase('unavailable');
    else if (page.phase !== 'shown') page.setPhase('failed');
  }

  /** The traveller's next page of older posts. */
  loadOlderTravellerPosts(username: string): Promise<void> {
    const page = this.travellerPage(username);
    return this.loadOlder(
      'loadTraveller (older)',
      `Traveller ${username}`,
      page.pages,
      page.posts,
      this.shown(UserPost.fromJson),
      async (token, before) => {
        const answer = await requestTraveller(this.services, token, username, before);
        if (!answer.ok) return answer;
        const posts = answer.value.posts;
        return Array.isArray(posts)
          ? succeeded(posts)
          : unreadableBody(`Traveller ${username}: posts is not a JSON array`);
      },
    );
  }

  /** Whether the post shows as liked: liked in this run, or so by the backend's word. */
  isLiked(post: { id?: bigint; liked?: boolean }): boolean {
    // A like taken back that waits for the network shows as taken back over a refresh.
    if (this.outbox?.unlikePending(post.id)) return false;
    return post.liked === true || this.likedKeys.has(recordKey(post.id));
  }

  /** Reads posts of the backend's answers as they are shown: with the waiting likes applied. */
  private shown<T extends ShownLike>(read: (json: JsonValue) => T): (json: JsonValue) => T {
    return (json) => this.withWaiting(read(json));
  }

  /**
   * Applies the likes and takings back of likes that wait in the queue to a post just read
   * from the backend, its heart and its count, so that a refresh shows what the user did. The
   * backend's answer stands for the post as it was before them, unless its `liked` says it
   * is already as they leave it (one reached it and its answer is still on the way). Once
   * they are taken they leave the queue, and the backend's word is shown as it is.
   */
  private withWaiting<T extends ShownLike>(post: T): T {
    const waiting = this.outbox?.waitingLikes(post.id) ?? [];
    if (waiting.length === 0) return post;
    const before = post.liked ?? waiting[0] === 'unlike';
    const after = waiting[waiting.length - 1] === 'like';
    if (before === after) return post;
    post.liked = after;
    if (post.like !== undefined) {
      post.like = after ? post.like + 1n : post.like > 0n ? post.like - 1n : 0n;
    }
    return post;
  }

  /**
   * Loads one post in detail. Resolves after a refused load too (the old detail stays);
   * rejects when no response came or the body could not be read, so that the caller does
   * not open the detail. The failure is logged here already. Resolves true when this post's
   * detail was loaded and read.
   */
  async getDetailPost(id?: bigint): Promise<boolean> {
    const loaded = await this.run(
      'getDetailPost',
      (token) => {
        if (id !== undefined) {
          return this.orKept(`detail:${id}`, 'object', requestDetail(this.services, token, id));
        }
        logLine('getDetailPost: the post has no id; nothing sent');
      },
      (json) => {
        const detail = readRecord(`Post detail ${id}`, () => this.shown(Posts.fromJson)(json));
        if (!detail.ok) return detail;
        this.setDetail(detail.value);
      },
      { rethrow: true },
    );
    return loaded === true;
  }

  /** Whether the post with this id shows as liked, on its card or on the post page. */
  isLikedId(id?: bigint): boolean {
    const post =
      this.posts.find((p) => p.id === id) ??
      (this.detailPost?.id === id ? this.detailPost : undefined);
    return this.isLiked(post ?? { id });
  }

  /** A heart tapped: a like, or a filled heart's like taken back. */
  toggleLike(id?: bigint): Promise<void> {
    return this.isLikedId(id) ? this.unlikePost(id) : this.likedPost(id);
  }

  /**
   * Likes a post: its card (and the post page, when it shows the post) shows the heart filled
   * and one more like at once, and the like is sent. A post already liked sends nothing (the
   * backend counts one like per user). When the like is not taken (refused, or no answer),
   * the heart and the count go back.
   */
  async likedPost(id?: bigint): Promise<void> {
    if (id === undefined) return logLine('likedPost: the post has no id; nothing sent');
    const key = recordKey(id);
    if (this.isLikedId(id)) return;
    let undo = () => {};
    runInAction(() => {
      this.likedKeys.add(key);
      undo = this.showLike(id, true);
    });
    // Queued, the heart stays filled until the backend refuses the like for good.
    if (this.outbox) return this.outbox.add({ kind: 'like', postId: id.toString() });
    const actionKey = newActionKey();
    const taken = await this.run(
      'likedPost',
      (token) => requestLike(this.services, token, id, actionKey),
      () => undefined,
    );
    if (taken) return;
    runInAction(() => {
      this.likedKeys.delete(key);
      undo();
    });
  }

  /**
   * Takes a like back: the heart empties and the count drops at once, and the like is taken
   * back on the backend. When that is refused or gets no answer, the heart and the count go
   * back, with the notice of a refused like; a backend that does not know the request (404,
   * 405) says "Likes can't be undone here."
   */
  async unlikePost(id?: bigint): Promise<void> {
    if (id === undefined) return logLine('unlikePost: the post has no id; nothing sent');
    const key = recordKey(id);
    if (!this.isLikedId(id)) return;
    let undo = () => {};
    runInAction(() => {
      this.likedKeys.delete(key);
      undo = this.showLike(id, false);
    });
    // Queued, the heart stays empty until the backend refuses for good.
    if (this.outbox) return this.outbox.add({ kind: 'unlike', postId: id.toString() });
    const actionKey = newActionKey();
    const taken = await this.run(
      'unlikePost',
      (token) => requestUnlike(this.services, token, id, actionKey),
      () => undefined,
      {
        noticesFor: (status) =>
          status === 404 || status === 405 ? FAILURE_NOTICES.likeNotUndone : undefined,
      },
    );
    if (taken) return;
    runInAction(() => {
      this.likedKeys.add(key);
      undo();
    });
  }

  /**
   * Shows the post liked or not, one like more or less, on its card and on the post page;
   * returns what puts both back. A record that a refresh or a reload has replaced meanwhile
   * is the backend's own word, and stays.
   */
  private showLike(id: bigint, liked: boolean): () => void {
    const step = liked ? 1n : -1n;
    const card = this.posts.find((post) => post.id === id);
    const cardNow =
      card &&
      new Post({ ...card, like: card.like === undefined ? undefined : card.like + step, liked });
    if (card && cardNow) this.replaceEntry(card, cardNow);
    const detail = this.detailPost?.id === id ? this.detailPost : undefined;
    const detailNow =
      detail &&
      new Posts({
        ...detail,
        like: detail.like === undefined ? undefined : detail.like + step,
        liked,
      });
    if (detailNow) {
      detailNow.comments = detail?.comments;
      this.setDetail(detailNow);
    }
    return () => {
      if (card && cardNow) this.replaceEntry(cardNow, card);
      if (detail && detailNow && this.detailPost === detailNow) this.setDetail(detail);
    };
  }

  private replaceEntry(from: Post, to: Post): void {
    const index = this.posts.indexOf(from);
    if (index >= 0) this.posts[index] = to;
  }

  /** Sends a comment as typed; once it is taken the field empties and the detail reloads. */
  async postcomment(id: bigint | undefined, text: string): Promise<void> {
    if (this.outbox && id !== undefined) {
      // The field empties at once; the comment shows as "Sending…" until it is taken.
      this.commenteditingcontroller.clear();
      return this.outbox.add({ kind: 'comment', postId: id.toString(), text });
    }
    const actionKey = newActionKey();
    await this.run(
      'postcomment',
      (token) => {
        if (id !== undefined) return requestComment(this.services, token, id, text, actionKey);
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

  /**
   * A queued action was taken: a comment's open post loads again to show it; a new post is
   * told of, and the lists load again so that it shows in place of its card.
   */
  private queuedSent(sent: QueuedAction): void {
    if (sent.kind === 'upload') {
      showNotice(this.services.snackbar, NOTICES.uploaded);
      void this.refresh({ again: true });
      return;
    }
    if (sent.kind !== 'comment' || this.detailPost?.id?.toString() !== sent.postId) return;
    this.getDetailPost(BigInt(sent.postId)).catch(() => undefined);
  }

  /** A queued like, or its taking back, refused for good: the heart and the count go back. */
  private queuedDropped(dropped: QueuedAction): void {
    if (dropped.kind !== 'like' && dropped.kind !== 'unlike') return;
    const id = BigInt(dropped.postId);
    const liked = dropped.kind === 'unlike';
    if (this.isLikedId(id) === liked) return;
    runInAction(() => {
      if (liked) this.likedKeys.add(recordKey(id));
      else this.likedKeys.delete(recordKey(id));
      this.showLike(id, liked);
    });
  }

  /**
   * The answer of a load, kept on the device when it came; when no response came, the copy
   * kept from the last answer instead (the feed then says since when it is offline).
   */
  private async orKept<T extends JsonValue>(
    name: string,
    kind: 'array' | 'object',
    sent: Promise<RequestResult<T>>,
  ): Promise<RequestResult<T>> {
    const result = await sent;
    const { pages } = this;
    if (!pages) return result;
    if (result.ok) {
      void pages.write(name, result.value);
      if (name === 'feed') this.setOffline(undefined);
      return result;
    }
    if (result.kind !== 'no-response') return result;
    const kept = await pages.read(name);
    if (!kept || Array.isArray(kept.value) !== (kind === 'array')) return result;
    if (name === 'feed') this.setOffline(kept.at);
    return succeeded(kept.value as T);
  }

  private setOffline(since: number | undefined): void {
    this.offlineSince = since;
  }

  private setDetail(detail: Posts): void {
    this.detailPost = detail;
  }

  private setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
  }

  /**
   * Runs one operation with the stored token; without a token nothing is sent, and `request`
   * sends nothing when it returns nothing. The answer is judged by `authorisedAnswer` with the
   * operation's notices ("Connection failed" unless told otherwise), and only an accepted answer
   * of the session in use reaches `accept`; a body that `accept` finds unreadable ends as a failure
   * too. Anything else thrown is one console line. `rethrow` makes the operation reject when no
   * response came or the body could not be read, for a caller that waits for it. Resolves
   * true when the answer was accepted and read whole, false when the request failed, and
   * undefined when nothing was sent.
   */
  private async run<T>(
    operation: string,
    request: (token: string) => Promise<RequestResult<T>> | undefined,
    accept: (value: T) => RequestResult<void> | void,
    options: {
      rethrow?: boolean;
      notices?: FailureNotices;
      /** The notices for a refusing status, where they differ from `notices`. */
      noticesFor?: (status: number) => FailureNotices | undefined;
    } = {},
  ): Promise<boolean | undefined> {
    const notices = options.notices ?? FAILURE_NOTICES.postData;
    let failure: RequestFailure | undefined;
    let accepted = false;
    try {
      const token = await this.services.tokens.readToken();
      if (token === undefined) {
        logLine(`${operation}: no session token; nothing sent`);
        return undefined;
      }
      const sent = request(token);
      if (sent === undefined) return undefined;
      const result = await sent;
      const told =
        (!result.ok && result.kind === 'status' && options.noticesFor?.(result.status)) || notices;
      if (!authorisedAnswer(this.services, operation, token, result, told)) {
        failure = result.ok ? undefined : result;
      } else {
        const read = accept(result.value);
        if (read && !read.ok) {
          failure = read;
          reportFailure(this.services.snackbar, operation, read, notices);
        } else accepted = true;
      }
    } catch (error) {
      logFailure(operation, error);
      if (options.rethrow) throw error;
      return false;
    }
    if (options.rethrow && failure && failure.kind !== 'status') throw new LoadFailedError(failure);
    return accepted;
  }
}
