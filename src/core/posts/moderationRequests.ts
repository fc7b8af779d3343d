/**
 * The requests of deleting, reporting, blocking and leaving. A backend offers them when its
 * profile answer says `moderation`; each resolves with a RequestResult and never rejects.
 */
import {
  authorisedHeaders,
  discardBody,
  JSON_BODY_TYPE,
  readBody,
  decodeJsonBody,
  send,
  writeHeaders,
} from '../api';
import { JsonNumber, type JsonObject, writeJson } from '../json';
import {
  isFailure,
  type RequestResult,
  statusFailure,
  succeeded,
  unreadableBody,
} from '../requestResult';
import type { Services } from '../services';

export const MODERATION_PATHS = {
  post: '/api/v1/posts/',
  comment: '/api/v1/posts/comment/',
  reports: '/api/v1/reports/',
  users: '/api/v1/users/',
  blocks: '/api/v1/blocks/',
  profile: '/auth/api/v1/profile',
} as const;

/** The reasons a report can give, as the backend names them, with what the menu shows. */
export const REPORT_REASONS = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'abuse', label: 'Abuse or harassment' },
  { reason: 'nudity', label: 'Nudity' },
  { reason: 'other', label: 'Something else' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['reason'];

export type ReportTarget = { post: bigint } | { comment: bigint } | { username: string };

/**
 * One write whose answer is its status: one of `accepted`, or a refusal. `key` is the action's
 * "Idempotency-Key", the same on every try.
 */
async function onStatus(
  services: Services,
  token: string,
  key: string | undefined,
  method: 'POST' | 'DELETE',
  path: string,
  accepted: readonly number[],
  body?: string,
): Promise<RequestResult<void>> {
  const headers = writeHeaders(services, token, key);
  if (body !== undefined) headers['Content-Type'] = JSON_BODY_TYPE;
  const response = await send(services, path, { method, headers, body });
  if (isFailure(response)) return response;
  discardBody(response);
  return accepted.includes(response.status) ? succeeded(undefined) : statusFailure(response.status);
}

export const requestDeletePost = (services: Services, token: string, id: bigint, key?: string) =>
  onStatus(services, token, key, 'DELETE', MODERATION_PATHS.post + id.toString(), [204]);

export const requestDeleteComment = (services: Services, token: string, id: bigint, key?: string) =>
  onStatus(services, token, key, 'DELETE', MODERATION_PATHS.comment + id.toString(), [204]);

export function requestReport(
  services: Services,
  token: string,
  target: ReportTarget,
  reason: ReportReason,
  key?: string,
): Promise<RequestResult<void>> {
  const about: JsonObject =
    'post' in target
      ? { post: JsonNumber.of(target.post) }
      : 'comment' in target
        ? { comment: JsonNumber.of(target.comment) }
        : { username: target.username };
  // The same report sent again is answered 200: it is stored once either way.
  return onStatus(
    services,
    token,
    key,
    'POST',
    MODERATION_PATHS.reports,
    [200, 201],
    writeJson({ ...about, reason }),
  );
}

const blockPath = (username: string) =>
  `${MODERATION_PATHS.users}${encodeURIComponent(username)}/block`;

export const requestBlock = (services: Services, token: string, username: string, key?: string) =>
  onStatus(services, token, key, 'POST', blockPath(username), [204]);

export const requestUnblock = (services: Services, token: string, username: string, key?: string) =>
  onStatus(services, token, key, 'DELETE', blockPath(username), [204]);

export const requestDeleteAccount = (services: Services, token: string, key?: string) =>
  onStatus(services, token, key, 'DELETE', MODERATION_PATHS.profile, [204]);

/** The names of the travellers the user blocks. */
export async function requestBlocks(
  services: Services,
  token: string,
): Promise<RequestResult<string[]>> {
  const what = 'Blocked travellers';
  const response = await send(services, MODERATION_PATHS.blocks, {
    method: 'GET',
    headers: authorisedHeaders(services, token),
  });
  if (isFailure(response)) return response;
  if (response.status !== 200) {
    discardBody(response);
    return statusFailure(response.status);
  }
  const bytes = await readBody(response, what);
  if (isFailure(bytes)) return bytes;
  const decoded = decodeJsonBody(bytes, what);
  if (!decoded.ok) return decoded;
  const value = decoded.value;
  if (!Array.isArray(value)) return unreadableBody(`${what}: the body is not a JSON array`);
  const names: string[] = [];
  for (const entry of value) {
    const name = (entry as { username?: unknown } | null)?.username;
    if (typeof name === 'string') names.push(name);
  }
  return succeeded(names);
}
