import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { loggedOnItsOwn } from './requestLog';

/** A refusal whose message is shown to the client as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal to throw. It carries no stack: where it was made says nothing the detail does not. */
export function fail(status: number, detail: string): HttpError {
  const depth = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new HttpError(status, detail);
  } finally {
    Error.stackTraceLimit = depth;
  }
}

/** The detail for a text holding a lone UTF-16 surrogate. */
export const NOT_UNICODE = 'The text is not valid Unicode: it holds a lone surrogate.';

/** The detail for a text holding U+0000, which neither engine keeps as sent. */
export const HOLDS_NUL = 'The text holds a NUL character (U+0000).';

/** The largest body a refusal lets arrive instead of closing the connection. */
const SMALL_BODY = 64 * 1024;

/** What every refusal answers with. */
export const errorSchema = {
  type: 'object',
  properties: { detail: { type: 'string' } },
} as const;

/** Response schemas for the refusals that any route may give. */
export const refusals = { '4xx': errorSchema, '5xx': errorSchema } as const;

/**
 * The detail to give for a body (or path) the route's schema refused, by the member at fault.
 * `''` covers a body that is not an object at all; `'*'` anything not listed.
 */
export type BadInput = Partial<Record<string, string>> & { '*': string };

/** A route's schemaErrorFormatter: the first failure, told in the route's own words. */
export function badInput(
  details: BadInput,
  status = 400,
): (errors: FastifySchemaValidationError[]) => Error {
  return (errors) => {
    const [first] = errors;
    const missing = first?.params?.missingProperty;
    const member =
      typeof missing === 'string' ? missing : (first?.instancePath.split('/')[1] ?? '');
    const keyed = details[`${member}.${first?.keyword}`] ?? details[member] ?? details['*'];
    return fail(status, keyed);
  };
}

/**
 * Every refusal is JSON with a `detail`. Faults of the client are logged below error level;
 * only faults of the server log their stack and answer with a fixed text.
 */
export const errors = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      const ours = err instanceof HttpError;
      if (status >= 500 && !ours) req.log.error(err);
      else if (loggedOnItsOwn(status))
        req.log.info({ status, detail: err.message }, 'request refused');
      // A refusal sent before the body has arrived leaves the rest of it unread. A small one is
      // let through to be thrown away, which costs less than the client's next connection; a
      // large one, or one of no stated length, closes the connection rather than wait for
      // bytes nobody will look at.
      if (!req.raw.complete && !(Number(req.headers['content-length']) <= SMALL_BODY)) {
        reply.header('Connection', 'close');
      }
      const detail = status >= 500 && !ours ? 'Internal server error.' : err.message;
      return reply.code(status).send({ detail });
    });
  },
  { name: 'errors' },
);
