/** No response came: no connection, name resolution, TLS, or a connection broken mid-body. */
export class NoResponseError extends Error {
  override name = 'NoResponseError';
}

/**
 * A success status came with a body that cannot be read: not UTF-8, not JSON, not of the
 * expected kind, or holding a value a record cannot take.
 */
export class UnreadableBodyError extends Error {
  override name = 'UnreadableBodyError';
}
