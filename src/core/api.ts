/**
 * One function per request the app sends to the backend. Each builds its request, sends it
 * through fetch and turns what comes back into a RequestResult: the decoded body when the
 * status is the one that request expects, a failure saying what went wrong otherwise. None of
 * them shows a notice or changes any state; the controller that called it decides.
 */
import { backendBaseUrl } from './config';
import {
  decodeUtf8InCode,
  decodeUtf8Strict,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
  writeJson,
} from './json';
import {
  isFailure,
  noResponse,
  type NoResponse,
  type RequestResult,
  statusFailure,
  succeeded,
  unreadableBody,
  type UnreadableBody,
} from './requestResult';
import { REQUEST_LIMITS, type Services } from './services';

export type { RequestFailure, RequestResult } from './requestResult';

export const PATHS = {
  login: '/api/auth/',
  googleExchange: '/api/auth/google/',
  feed: '/api/v1/posts/',
  userPosts: '/api/v1/posts/user/',
  profile: '/auth/api/v1/profile',
  detail: '/api/v1/posts/',
  like: '/api/v1/posts/liked/',
  comment: '/api/v1/posts/comment/',
  upload: '/api/v1/posts/upload/',
  logout: '/api/auth/logout/',
  /** A traveller's page: the name, percent-encoded, and "/" follow it. */
  traveller: '/api/v1/users/',
} as const;

/** The query asking for a list's next page: the posts below the lowest id shown. */
const pageQuery = (before?: bigint) => (before === undefined ? '' : `?before=${before}`);

/** The content type of a request that carries a JSON body. */
export const JSON_BODY_TYPE = 'application/json; charset=utf-8';

/** A path of the backend as a full URL. */
export function endpointUrl(services: Services, path: string): string {
  return backendBaseUrl(services) + path;
}

/** "Authorization" with the session token and "Content-Type" "application/json". */
export function authorisedHeaders(services: Services, token: string): Record<string, string> {
  return {
    Authorization: services.tokens.authorizationValue(token),
    'Content-Type': 'application/json',
  };
}

function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch puts the socket's own error (ECONNREFUSED, ...) into the cause.
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}

/** The abort of each response's request, so that a body that stalls can be let go. */
const aborts = new WeakMap<Response, AbortController>();

/**
 * Sends one request through the platform's fetch, never from or into a cache.
 * Any failure to get a response is a NoResponse, and so are response headers that have not
 * come within the services' `headersMs`.
 */
export async function send(
  services: Services,
  path: string,
  init: {
    method: 'GET' | 'POST' | 'DELETE';
    headers: Record<string, string>;
    body?: string;
    /** On the web, lets the request outlive the page (a sign-out just before the tab closes). */
    keepalive?: boolean;
  },
): Promise<Response | NoResponse> {
  const url = endpointUrl(services, path);
  const abort = new AbortController();
  const { headersMs } = services.limits;
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    abort.abort();
  }, headersMs);
  try {
    const response = await fetch(url, { ...init, cache: 'no-store', signal: abort.signal });
    aborts.set(response, abort);
    return response;
  } catch (error) {
    if (late) {
      return noResponse(`${init.method} ${path} got no response within ${headersMs / 1000} s`);
    }
    return noResponse(`${init.method} ${path} got no response: ${reason(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** One read of a body stream, or `stalled` when nothing came within `ms`. */
async function readWithin<T>(
  reader: ReadableStreamDefaultReader<T>,
  ms: number,
): Promise<ReadableStreamReadResult<T> | 'stalled'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<'stalled'>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), ms);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The largest answer the app reads. Reading JSON takes several times the answer's size (the
 * bytes, the text, then the values), and a phone ends an app that holds a few hundred
 * megabytes; 32 MB is far above any answer of this backend (a feed page, a post with its
 * comments) and still safe to read. A larger answer is refused as unreadable without being
 * read whole.
 */
export const ANSWER_LIMIT_BYTES = 32 * 1024 * 1024;

const tooLarge = (what: string): UnreadableBody =>
  unreadableBody(`${what}: the answer is larger than ${ANSWER_LIMIT_BYTES / 1024 / 1024} MB`);

/**
 * Reads the whole body, up to ANSWER_LIMIT_BYTES: a larger one (announced, or found while
 * reading) is an UnreadableBody and is let go; a connection broken before its end, or a body
 * that brings nothing new for `stallMs`, is a NoResponse.
 */
export async function readBody(
  response: Response,
  what: string,
  stallMs = REQUEST_LIMITS.stallMs,
): Promise<Uint8Array | NoResponse | UnreadableBody> {
  const announced = Number(response.headers.get('Content-Length'));
  if (announced > ANSWER_LIMIT_BYTES) {
    discardBody(response);
    return tooLarge(what);
  }
  const stream = response.body;
  try {
    if (!stream || typeof stream.getReader !== 'function') {
      // A client without body streams hands the body over whole, so the whole of it has
      // the time a stall would have.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<'stalled'>((resolve) => {
        timer = setTimeout(() => resolve('stalled'), stallMs);
      });
      const whole = await Promise.race([response.arrayBuffer(), stalled]).finally(() =>
        clearTimeout(timer),
      );
      if (whole === 'stalled') {
        aborts.get(response)?.abort();
        return noResponse(`${what}: the response stalled for ${stallMs / 1000} s`);
      }
      const bytes = new Uint8Array(whole);
      return bytes.byteLength > ANSWER_LIMIT_BYTES ? tooLarge(what) : bytes;
    }
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const read = await readWithin(reader, stallMs);
      if (read === 'stalled') {
        void reader.cancel().catch(() => undefined);
        aborts.get(response)?.abort();
        return noResponse(`${what}: the response stalled for ${stallMs / 1000} s`);
      }
      const { done, value } = read;
      if (done) break;
      total += value.byteLength;
      if (total > ANSWER_LIMIT_BYTES) {
        void reader.cancel().catch(() => undefined);
        return tooLarge(what);
      }
      chunks.push(value);
    }
    if (chunks.length === 1) return chunks[0];
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  } catch (error) {
    return noResponse(`${what}: the response broke off: ${reason(error)}`);
  }
}

/** Lets go of a body that is not read, so the connection is free again. */
export function discardBody(response: Response): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // Some clients have no stream to cancel; nothing is held then.
  }
}

/** Strict UTF-8 (whatever charset the response names), then JSON. */
export function decodeJsonBody(bytes: Uint8Array, what: string): RequestResult<JsonValue> {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    return unreadableBody(`${what}: the body is not valid UTF-8`);
  }
  try {
    return succeeded(parseJson(text));
  } catch (error) {
    return unreadableBody(`${what}: the body is not JSON (${reason(error)})`);
  }
}

/** The charset parameter of a Content-Type value, lower-cased; undefined when there is none. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : undefined;
}

/**
 * A body as text in the charset its Content-Type names, ISO-8859-1 when it names none.
 * Meant for log lines: bad sequences become U+FFFD instead of failing.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8InCode(bytes, false);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'us-ascii') {
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
    }
    return text;
  }
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // A charset the platform does not know: every byte as its own character.
    return decodeBodyText(bytes, 'text/plain; charset=iso-8859-1');
  }
}

interface Exchange {
  what: string;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  body?: string;
  success: number;
}

async function exchange(services: Services, request: Exchange): Promise<RequestResult<Response>> {
  const { method, path, headers, body } = request;
  const response = await send(services, path, { method, headers, body });
  if (isFailure(response)) return response;
  if (response.status !== request.success) {
    discardBody(response);
    return statusFailure(response.status);
  }
  return succeeded(response);
}

async function readJsonAnswer(
  services: Services,
  request: Exchange,
): Promise<RequestResult<JsonValue>> {
  const answer = await exchange(services, request);
  if (!answer.ok) return answer;
  const bytes = await readBody(answer.value, request.what, services.limits.stallMs);
  if (isFailure(bytes)) return bytes;
  return decodeJsonBody(bytes, request.what);
}

async function readArray(
  services: Services,
  request: Exchange,
): Promise<RequestResult<JsonValue[]>> {
  const result = await readJsonAnswer(services, request);
  if (!result.ok) return result;
  if (!Array.isArray(result.value)) {
    return unreadableBody(`${request.what}: the body is not a JSON array`);
  }
  return succeeded(result.value);
}

async function readObject(
  services: Services,
  request: Exchange,
): Promise<RequestResult<JsonObject>> {
  const result = await readJsonAnswer(services, request);
  if (!result.ok) return result;
  if (!isJsonObject(result.value)) {
    return unreadableBody(`${request.what}: the body is not a JSON object`);
  }
  return succeeded(result.value);
}

/**
 * A request whose success is its status alone (a like, a comment): the backend has done it
 * once it says so, so the body is let go unread and a body that breaks off changes nothing.
 */
async function acceptedOnStatus(
  services: Services,
  request: Exchange,
): Promise<RequestResult<void>> {
  const answer = await exchange(services, request);
  if (!answer.ok) return answer;
  discardBody(answer.value);
  return succeeded(undefined);
}

const jsonHeaders = { 'Content-Type': JSON_BODY_TYPE };

/** The username and password login. */
export async function requestLogin(
  services: Services,
  username: string,
  password: string,
): Promise<RequestResult<{ token: string }>> {
  const result = await readObject(services, {
    what: 'Login',
    method: 'POST',
    path: PATHS.login,
    headers: jsonHeaders,
    body: writeJson({ username, password }),
    success: 200,
  });
  if (!result.ok) return result;
  const token = result.value.token;
  if (typeof token !== 'string') {
    return unreadableBody('Login: the body has no text member "token"');
  }
  return succeeded({ token });
}

/**
 * Hands a Google ID token to the backend. On 200 the body's text member `token`
 * is passed on when there is one (an unreadable body passes on none); a refusal carries its
 * body as text.
 */
export async function requestGoogleExchange(
  services: Services,
  idToken: string,
): Promise<RequestResult<{ token?: string }>> {
  const what = 'Google token exchange';
  const response = await send(services, PATHS.googleExchange, {
    method: 'POST',
    headers: jsonHeaders,
    body: writeJson({ token: idToken }),
  });
  if (isFailure(response)) return response;
  const bytes = await readBody(response, what, services.limits.stallMs);
  if (isFailure(bytes)) return bytes;
  if (response.status !== 200) {
    return statusFailure(
      response.status,
      decodeBodyText(bytes, response.headers.get('Content-Type')),
    );
  }
  const decoded = decodeJsonBody(bytes, what);
  const value = decoded.ok ? decoded.value : undefined;
  const token = isJsonObject(value) && typeof value.token === 'string' ? value.token : undefined;
  return succeeded({ token });
}
/** A page of posts at `path`: the newest, or with `before`, the older ones below that id. */
function readPostPage(
  services: Services,
  token: string,
  what: string,
  path: string,
  before: bigint | undefined,
): Promise<RequestResult<JsonValue[]>> {
  return readArray(services, {
    what,
    method: 'GET',
    path: path + pageQuery(before),
    headers: authorisedHeaders(services, token),
    success: 200,
  });
}

/** The feed, an array of posts; with `before`, the page of older posts below that id. */
export function requestFeed(
  services: Services,
  token: string,
  before?: bigint,
): Promise<RequestResult<JsonValue[]>> {
  return readPostPage(services, token, 'Feed', PATHS.feed, before);
}

/** The signed-in user's own posts; with `before`, the page of older ones below that id. */
export function requestUserPosts(
  services: Services,
  token: string,
  before?: bigint,
): Promise<RequestResult<JsonValue[]>> {
  return readPostPage(services, token, 'User posts', PATHS.userPosts, before);
}

/** The profile, a POST without a body. */
export function requestProfile(
  services: Services,
  token: string,
): Promise<RequestResult<JsonObject>> {
  return readObject(services, {
    what: 'Profile',
    method: 'POST',
    path: PATHS.profile,
    headers: authorisedHeaders(services, token),
    body: '',
    success: 200,
  });
}

/** One post in detail. */
export function requestDetail(
  services: Services,
  token: string,
  id: bigint,
): Promise<RequestResult<JsonObject>> {
  return readObject(services, {
    what: `Post detail ${id}`,
    method: 'GET',
    path: PATHS.detail + id.toString(),
    headers: authorisedHeaders(services, token),
    success: 200,
  });
}

/**
 * The headers of a write: `authorisedHeaders` and its action's "Idempotency-Key", the same on
 * every try, so that a backend that keeps keys stores the action once.
 */
export function writeHeaders(
  services: Services,
  token: string,
  key?: string,
): Record<string, string> {
  const headers = authorisedHeaders(services, token);
  if (key !== undefined) headers['Idempotency-Key'] = key;
  return headers;
}

/** A like given (POST) or taken back (DELETE): no body, only the status counts. */
function writeLike(
  services: Services,
  token: string,
  method: 'POST' | 'DELETE',
  what: string,
  id: bigint,
  key: string | undefined,
): Promise<RequestResult<void>> {
  return acceptedOnStatus(services, {
    what: `${what} ${id}`,
    method,
    path: PATHS.like + id.toString(),
    headers: writeHeaders(services, token, key),
    body: '',
    success: 200,
  });
}

/** A like. */
export function requestLike(
  services: Services,
  token: string,
  id: bigint,
  key?: string,
): Promise<RequestResult<void>> {
  return writeLike(services, token, 'POST', 'Like', id, key);
}

/** A like taken back. */
export function requestUnlike(
  services: Services,
  token: string,
  id: bigint,
  key?: string,
): Promise<RequestResult<void>> {
  return writeLike(services, token, 'DELETE', 'Unlike', id, key);
}

/** Another traveller's page, by name; with `before`, their posts below that id. */
export function requestTraveller(
  services: Services,
  token: string,
  username: string,
  before?: bigint,
): Promise<RequestResult<JsonObject>> {
  return readObject(services, {
    what: `Traveller ${username}`,
    method: 'GET',
    path: `${PATHS.traveller}${encodeURIComponent(username)}/${pageQuery(before)}`,
    headers: authorisedHeaders(services, token),
    success: 200,
  });
}

/** A comment; `comment_post` goes out as a JSON number. */
export function requestComment(
  services: Services,
  token: string,
  id: bigint,
  text: string,
  key?: string,
): Promise<RequestResult<void>> {
  return acceptedOnStatus(services, {
    what: `Comment on ${id}`,
    method: 'POST',
    path: PATHS.comment,
    headers: { ...writeHeaders(services, token, key), 'Content-Type': JSON_BODY_TYPE },
    body: writeJson({ comment_post: JsonNumber.of(id), comment: text }),
    success: 201,
  });
}

/**
 * Tells the backend that this session is over; answered 204. What comes back does not
 * matter to the caller, so the body is let go unread.
 */
export async function requestLogout(
  services: Services,
  token: string,
): Promise<RequestResult<void>> {
  const response = await send(services, PATHS.logout, {
    method: 'POST',
    headers: authorisedHeaders(services, token),
    keepalive: true,
  });
  if (isFailure(response)) return response;
  discardBody(response);
  return response.status === 204 ? succeeded(undefined) : statusFailure(response.status);
}
