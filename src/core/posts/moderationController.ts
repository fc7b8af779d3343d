import { action, makeObservable, observable, runInAction } from 'mobx';

import { Post, Posts, UserPost } from '../../models';
import { newActionKey } from '../actionKey';
import { authorisedAnswer } from '../auth/session';
import { logFailure, logLine } from '../log';
import { type FailureNotices, NOTICES, type Notice, showNotice } from '../notices';
import { Controller } from '../registry';
import type { RequestResult } from '../requestResult';
import type { Services } from '../services';
import {
  type ReportReason,
  type ReportTarget,
  requestBlock,
  requestBlocks,
  requestDeleteAccount,
  requestDeleteComment,
  requestDeletePost,
  requestReport,
  requestUnblock,
} from './moderationRequests';
import { PostController } from './postController';

/** Where a menu was opened: the home shell's tabs, or a post's page. */
export type MenuPlace = 'home' | 'detail';

/** What a menu is about: a post, or a comment, with whom it is by. */
export type MenuSubject =
  | { kind: 'post'; place: MenuPlace; id: bigint; username: string }
  | {
      kind: 'comment';
      place: MenuPlace;
      id: bigint;
      username: string;
      postId: bigint;
      postAuthor: string;
    };

/** Where an open menu is: its actions, a confirmation, or the reasons of a report. */
export type MenuStep = 'actions' | 'confirm-delete' | 'confirm-block' | 'reasons';

/** The statuses with which a backend without these requests answers them. */
const UNSUPPORTED = [404, 405, 501];

const { connectionFailed, notAvailable } = NOTICES;
const notices = (refused: Notice): FailureNotices => ({
  status: refused,
  'no-response': connectionFailed,
});

/**
 * The menus of posts and comments (delete, report, block), the blocked travellers, and
 * deleting the account. They are offered only when the backend's profile answer says it takes
 * them; a refusal that says the backend has no such request shows "Not available".
 */
export class ModerationController extends Controller {
  /** The open menu's subject, if one is open. */
  subject: MenuSubject | undefined = undefined;
  step: MenuStep = 'actions';
  /** Whether the reasons shown are for a report of the subject or of its author. */
  reportAbout: 'subject' | 'author' = 'subject';
  /** The travellers the user blocks, once the list has loaded. */
  blocked: string[] | undefined = undefined;
  blockedOpen = false;
  /** The account's deletion waits for its confirmation. */
  confirmingAccountDeletion = false;

  constructor(private readonly services: Services) {
    super();
    makeObservable<ModerationController, 'setBlocked'>(this, {
      subject: observable.ref,
      step: observable,
      reportAbout: observable,
      chooseReport: action,
      blocked: observable.ref,
      blockedOpen: observable,
      confirmingAccountDeletion: observable,
      openMenu: action,
      closeMenu: action,
      choose: action,
      showBlocked: action,
      closeBlocked: action,
      askAccountDeletion: action,
      cancelAccountDeletion: action,
      setBlocked: action,
    });
  }

  private get posts(): PostController {
    return this.services.registry.find(PostController);
  }

  /** Whether the backend takes deletions, reports and blocks (its profile answer says so). */
  get offered(): boolean {
    return this.posts.userInfo[0]?.moderation === true;
  }

  /** The signed-in traveller's name, once the profile has loaded. */
  get me(): string | undefined {
    return this.posts.userInfo[0]?.username;
  }

  /** Whether the user may delete what the menu is about. */
  get canDelete(): boolean {
    const { subject, me } = this;
    if (!subject || me === undefined) return false;
    return subject.username === me || (subject.kind === 'comment' && subject.postAuthor === me);
  }

  /** Whether the user may report or block whom the menu is about (not themselves). */
  get canReport(): boolean {
    return this.subject !== undefined && this.subject.username !== this.me;
  }

  openMenu(subject: MenuSubject): void {
    if (!this.offered) return;
    this.subject = subject;
    this.step = 'actions';
  }

  closeMenu(): void {
    this.subject = undefined;
    this.step = 'actions';
  }

  choose(step: MenuStep): void {
    this.step = step;
  }

  /** Shows the reasons of a report about the subject, or about its author. */
  chooseReport(about: 'subject' | 'author'): void {
    this.reportAbout = about;
    this.step = 'reasons';
  }

  /**
   * Deletes the menu's post or comment. A post leaves the feed, the profile's grid and its
   * page at once, a comment its post's page; a refusal puts it back with a notice.
   */
  async deleteSubject(): Promise<void> {
    const subject = this.subject;
    this.closeMenu();
    if (!subject) return;
    const key = newActionKey();
    if (subject.kind === 'comment') return this.deleteComment(subject.id, subject.postId, key);
    const { posts } = this;
    const feed = posts.posts.slice();
    const grid = posts.userPosts.slice();
    const detail = posts.detailPost;
    const same = (p: Post | UserPost) => p.id === subject.id;
    runInAction(() => {
      posts.posts.replace(feed.filter((p) => !same(p)));
      posts.userPosts.replace(grid.filter((p) => !same(p)));
    });
    if (detail?.id === subject.id && this.services.navigator.current() === '/detailpost') {
      this.services.navigator.back();
    }
    const done = await this.run(
      'Deleting a post',
      (token) => requestDeletePost(this.services, token, subject.id, key),
      notices(NOTICES.deleteRefused),
      { goneIsDone: true },
    );
    if (done === false) {
      // Put back where they were, unless a refresh has brought a newer list meanwhile.
      runInAction(() => {
        if (!posts.posts.some(same)) posts.posts.replace(feed);
        if (!posts.userPosts.some(same)) posts.userPosts.replace(grid);
      });
    }
  }

  private async deleteComment(id: bigint, postId: bigint, key: string): Promise<void> {
    const { posts } = this;
    const detail = posts.detailPost;
    const shown = detail?.id === postId ? detail : undefined;
    const without =
      shown?.comments?.some((c) => c.id === id) === true
        ? new Posts({ ...shown, comments: shown.comments.filter((c) => c.id !== id) })
        : undefined;
    if (without) runInAction(() => (posts.detailPost = without));
    const done = await this.run(
      'Deleting a comment',
      (token) => requestDeleteComment(this.services, token, id, key),
      notices(NOTICES.commentDeleteRefused),
      { goneIsDone: true },
    );
    if (done) {
      // The reload has logged its own failure.
      await posts.getDetailPost(postId).catch(() => undefined);
    } else if (without && posts.detailPost === without) {
      // Back in its place, unless a reload has brought the page anew meanwhile.
      runInAction(() => (posts.detailPost = shown));
    }
  }

  /** Reports the menu's subject (a post, a comment) or its author, for the reason chosen. */
  async report(reason: ReportReason, about: 'subject' | 'author' = 'subject'): Promise<void> {
    const subject = this.subject;
    this.closeMenu();
    if (!subject) return;
    const target: ReportTarget =
      about === 'author'
        ? { username: subject.username }
        : subject.kind === 'post'
          ? { post: subject.id }
          : { comment: subject.id };
    const key = newActionKey();
    const done = await this.run(
      'Reporting',
      (token) => requestReport(this.services, token, target, reason, key),
      notices(NOTICES.reportRefused),
    );
    if (done) showNotice(this.services.snackbar, NOTICES.reported);
  }

  /** Blocks the menu's author: their posts leave the feed at once, and for good. */
  async blockAuthor(): Promise<void> {
    const subject = this.subject;
    this.closeMenu();
    if (!subject) return;
    const { posts } = this;
    const feed = posts.posts.slice();
    runInAction(() => posts.posts.replace(feed.filter((p) => p.username !== subject.username)));
    const key = newActionKey();
    const done = await this.run(
      'Blocking',
      (token) => requestBlock(this.services, token, subject.username, key),
      notices(NOTICES.blockRefused),
    );
    if (done) {
      showNotice(this.services.snackbar, NOTICES.blocked);
      if (subject.kind === 'comment') await posts.getDetailPost(subject.postId);
      else if (subject.place === 'detail') this.services.navigator.back();
    } else runInAction(() => posts.posts.replace(feed));
  }

  /** Opens the list of blocked travellers and loads it. */
  showBlocked(): void {
    this.blockedOpen = true;
    void this.loadBlocked();
  }

  closeBlocked(): void {
    this.blockedOpen = false;
  }

  private setBlocked(names: string[] | undefined): void {
    this.blocked = names;
  }

  async loadBlocked(): Promise<void> {
    await this.run(
      'Loading the blocked travellers',
      async (token) => {
        const result = await requestBlocks(this.services, token);
        if (result.ok) this.setBlocked(result.value);
        return result;
      },
      notices(connectionFailed),
    );
  }

  /** Unblocks the traveller: they leave the list, and their posts come back to the feed. */
  async unblock(username: string): Promise<void> {
    const before = this.blocked;
    this.setBlocked(before?.filter((name) => name !== username));
    const key = newActionKey();
    const done = await this.run(
      'Unblocking',
      (token) => requestUnblock(this.services, token, username, key),
      notices(NOTICES.unblockRefused),
    );
    if (done) await this.posts.refresh();
    else this.setBlocked(before);
  }

  askAccountDeletion(): void {
    this.confirmingAccountDeletion = true;
  }

  cancelAccountDeletion(): void {
    this.confirmingAccountDeletion = false;
  }

  /**
   * Deletes the account with everything it shared. Once the backend has done it, the token
   * goes, nothing of the account stays in memory and the login screen says so.
   */
  async deleteAccount(): Promise<void> {
    this.cancelAccountDeletion();
    const key = newActionKey();
    const done = await this.run(
      'Deleting the account',
      (token) => requestDeleteAccount(this.services, token, key),
      notices(NOTICES.accountDeleteRefused),
    );
    if (!done) return;
    const { tokens, registry, navigator, snackbar } = this.services;
    tokens.clearToken();
    registry.forgetSession();
    navigator.resetTo('/login');
    showNotice(snackbar, NOTICES.accountDeleted);
  }

  override forgetSession(): void {
    runInAction(() => {
      this.closeMenu();
      this.blocked = undefined;
      this.blockedOpen = false;
      this.confirmingAccountDeletion = false;
    });
  }

  /**
   * Sends one request with the stored token; true once the backend has done it. A backend
   * that has no such request gets "Not available" rather than an error.
   */
  private async run(
    operation: string,
    request: (token: string) => Promise<RequestResult<unknown>>,
    refused: FailureNotices,
    { goneIsDone = false }: { goneIsDone?: boolean } = {},
  ): Promise<boolean> {
    try {
      const token = await this.services.tokens.readToken();
      if (token === undefined) {
        logLine(`${operation}: no session token; nothing sent`);
        return false;
      }
      const result = await request(token);
      // Deleted meanwhile (from another device, say): what the user wanted is done.
      if (goneIsDone && !result.ok && result.kind === 'status' && result.status === 404) {
        return this.services.tokens.holds(token);
      }
      const unsupported =
        !result.ok && result.kind === 'status' && UNSUPPORTED.includes(result.status);
      return authorisedAnswer(
        this.services,
        operation,
        token,
        result,
        unsupported ? { ...refused, status: notAvailable } : refused,
      );
    } catch (error) {
      logFailure(operation, error);
      return false;
    }
  }
}

/** The run's moderation controller, registered here when a screen is shown alone. */
export function moderationController(services: Services): ModerationController {
  const { registry } = services;
  if (!registry.isRegistered(ModerationController)) {
    registry.put(new ModerationController(services));
  }
  return registry.find(ModerationController);
}
