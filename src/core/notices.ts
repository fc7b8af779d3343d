/**
 * The notices the app shows, with their exact texts, and which notice each way a request can
 * fail shows for each operation. Every failed request ends in `reportFailure`.
 */
import { logLine } from './log';
import type { FailureKind, RequestFailure } from './requestResult';
import type { SnackbarQueue } from './snackbar';

export interface Notice {
  readonly title: string;
  readonly message: string;
}

export const NOTICES = {
  connectionFailed: { title: 'Connection failed', message: 'Please check your internet access' },
  loginRefused: { title: 'Error', message: 'The username or password is incorrect.' },
  unreadableAnswer: {
    title: 'Error',
    message: 'The server sent an answer that could not be read.',
  },
  commentRefused: { title: 'Error', message: 'Your comment could not be sent.' },
  uploaded: { title: 'Uploaded', message: 'Your post has been shared.' },
  uploadFailed: { title: 'Upload failed', message: 'Please try again.' },
  uploadQueued: {
    title: 'Waiting to upload',
    message: 'Your post is shared as soon as the network allows. It waits on your profile.',
  },
  uploadSignedOut: { title: 'Upload failed', message: 'Please sign in again.' },
  uploadImageUnreadable: {
    title: 'Upload failed',
    message: 'The picked image can no longer be read. Pick it again.',
  },
  uploadImageUndecodable: {
    title: 'Upload failed',
    message: 'This picture cannot be read on this device. Pick another one.',
  },
  sessionEnded: { title: 'Signed out', message: 'Your session has ended. Please sign in again.' },
  postNotAvailable: { title: 'Post not available', message: 'This post can no longer be opened.' },
  reported: { title: 'Reported', message: "Thanks. We'll look at this." },
  postDeleted: { title: 'Deleted', message: 'Your post has been deleted.' },
  deleteRefused: { title: 'Error', message: 'The post could not be deleted.' },
  commentDeleteRefused: { title: 'Error', message: 'The comment could not be deleted.' },
  reportRefused: { title: 'Error', message: 'The report could not be sent.' },
  blocked: { title: 'Blocked', message: "You won't see their posts and comments." },
  blockRefused: { title: 'Error', message: 'The traveller could not be blocked.' },
  unblockRefused: { title: 'Error', message: 'The traveller could not be unblocked.' },
  accountDeleted: {
    title: 'Account deleted',
    message: 'Your account and everything you shared are gone.',
  },
  accountDeleteRefused: { title: 'Error', message: 'Your account could not be deleted.' },
  notAvailable: { title: 'Not available', message: 'This is not available here.' },
  likeNotUndone: { title: 'Like kept', message: "Likes can't be undone here." },
  linkNotValid: {
    title: 'Link not valid',
    message: 'This link does not lead to a post or a traveller.',
  },
  linkCopied: { title: 'Link copied', message: 'The link to this post is ready to paste.' },
  shareUnavailable: {
    title: 'Cannot share',
    message: 'No public address is set up for links to posts.',
  },
  shareFailed: {
    title: 'Cannot share',
    message: 'The link could not be shared. Please try again.',
  },
  galleryUnavailable: {
    title: 'Gallery unavailable',
    message: 'Allow access to your photos to pick a picture.',
  },
} as const satisfies { readonly [name: string]: Notice };

/**
 * The notice each kind of failure of an operation shows (a kind left out shows none), and the
 * console line of a refusing status for an operation that writes one.
 */
export type FailureNotices = { readonly [K in FailureKind]?: Notice } & {
  readonly statusLine?: string;
};

const { connectionFailed } = NOTICES;

export const FAILURE_NOTICES = {
  /** Loading the feed, the user's posts, the profile or a detail, and a like. */
  postData: { status: connectionFailed, 'no-response': connectionFailed },
  comment: { status: NOTICES.commentRefused, 'no-response': connectionFailed },
  /** A backend that does not know how to take a like back. */
  likeNotUndone: { status: NOTICES.likeNotUndone },
  /** A page of older posts: its failure shows at the list's foot, with its Try again. */
  olderPage: {},
  login: {
    status: NOTICES.loginRefused,
    'no-response': connectionFailed,
    unreadable: NOTICES.unreadableAnswer,
  },
  upload: {
    statusLine: 'Upload Faild',
    status: NOTICES.uploadFailed,
    'no-response': connectionFailed,
    unreadable: NOTICES.uploadFailed,
    'unreadable-image': NOTICES.uploadImageUnreadable,
  },
  /** The Google exchange shows nothing: its outcome is a console line. */
  googleExchange: {},
} as const satisfies { readonly [operation: string]: FailureNotices };

export function noticeFor(failure: RequestFailure, notices: FailureNotices): Notice | undefined {
  return notices[failure.kind];
}

/** Shows `notice` among the run's notices. */
export function showNotice(snackbar: SnackbarQueue, notice: Notice): void {
  snackbar.show(notice.title, notice.message);
}

/**
 * Where a failed request ends: a console line "<operation> failed: <detail>" for every failure
 * but a refusing status (whose line, if any, is the operation's own `statusLine`), then the
 * notice the operation shows for it. The answers to requests sent with the session token come
 * here through `authorisedAnswer`, which first looks at what they say about the session.
 */
export function reportFailure(
  snackbar: SnackbarQueue,
  operation: string,
  failure: RequestFailure,
  notices: FailureNotices,
): void {
  if (failure.kind !== 'status') logLine(`${operation} failed: ${failure.detail}`);
  else if (notices.statusLine !== undefined) logLine(notices.statusLine);
  const notice = noticeFor(failure, notices);
  if (notice) showNotice(snackbar, notice);
}
