/**
 * How a request to the backend ended: its value, or one of the ways it can fail. Every request
 * resolves with one of these and never rejects; what a failure means to the user is for
 * `notices` to say.
 */
export type RequestResult<T> = { ok: true; value: T } | RequestFailure;

export type RequestFailure = StatusFailure | NoResponse | UnreadableBody | UnreadableImage;

/** The backend answered with a status other than the one that counts as success. */
export interface StatusFailure {
  ok: false;
  kind: 'status';
  status: number;
  /** The body as text, for the requests whose refusals are logged with it. */
  bodyText?: string;
}

/** No response came: no connection, name resolution, TLS, or a connection broken mid-body. */
export interface NoResponse {
  ok: false;
  kind: 'no-response';
  detail: string;
}

/**
 * A success status came with a body that cannot be read: not UTF-8, not JSON, not of the
 * expected kind, or holding a value a record cannot take.
 */
export interface UnreadableBody {
  ok: false;
  kind: 'unreadable';
  detail: string;
}

/** The picture to upload cannot be read any more (moved or deleted since it was picked). */
export interface UnreadableImage {
  ok: false;
  kind: 'unreadable-image';
  detail: string;
}

export type FailureKind = RequestFailure['kind'];

/** Whether a value is a failure rather than what the step that made it was after. */
export function isFailure(value: unknown): value is RequestFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { ok?: unknown }).ok === false &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}

export const succeeded = <T>(value: T): RequestResult<T> => ({ ok: true, value });

export const statusFailure = (status: number, bodyText?: string): StatusFailure =>
  bodyText === undefined
    ? { ok: false, kind: 'status', status }
    : { ok: false, kind: 'status', status, bodyText };

export const noResponse = (detail: string): NoResponse => ({
  ok: false,
  kind: 'no-response',
  detail,
});

export const unreadableBody = (detail: string): UnreadableBody => ({
  ok: false,
  kind: 'unreadable',
  detail,
});

export const unreadableImage = (detail: string): UnreadableImage => ({
  ok: false,
  kind: 'unreadable-image',
  detail,
});

/** What went wrong, for a console line: the detail, or the status that came. */
export function failureText(failure: RequestFailure): string {
  return failure.kind === 'status' ? `status ${failure.status}` : failure.detail;
}
