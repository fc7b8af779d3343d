import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from './errors';
import type { UserRow } from '../store/store';

/** The caller of a signed-in route: the user and the token their request carried. */
export interface Session {
  user: UserRow;
  token: string;
}

const kSession = Symbol('session');

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: refuses a request without a valid token before its body is read. */
    requireSignIn: (req: FastifyRequest) => Promise<void>;
  }
  interface FastifyContextConfig {
    /** The route's reads confirm the session themselves: the check may use a remembered one. */
    sessionConfirmedByRead?: boolean;
  }
  interface FastifyRequest {
    [kSession]: Session | null;
    /** The signed-in caller; only on routes behind requireSignIn. */
    readonly session: Session;
    /** The signed-in user; only on routes behind requireSignIn. */
    readonly user: UserRow;
  }
}

const TOKEN_HEADER = /^Token ([A-Za-z0-9_-]{43})$/;

function signedIn(req: FastifyRequest): Session {
  const session = req[kSession];
  if (!session)
    throw new Error(`${req.routeOptions.url} reads the caller but has no sign-in check`);
  return session;
}

/** The sign-in check, and the signed-in caller on the request of every route behind it. */
export const signIn = fp(
  async (app) => {
    app.decorateRequest(kSession, null);
    app.decorateRequest('session', {
      getter(this: FastifyRequest) {
        return signedIn(this);
      },
    });
    app.decorateRequest('user', {
      getter(this: FastifyRequest) {
        return signedIn(this).user;
      },
    });
    app.decorate('requireSignIn', async (req: FastifyRequest) => {
      const header = req.headers.authorization;
      if (!header) throw fail(401, 'Authentication credentials were not provided.');
      const token = TOKEN_HEADER.exec(header)?.[1];
      const confirmedLater = req.routeOptions.config.sessionConfirmedByRead === true;
      const user = token ? await app.store.sessionUser(token, confirmedLater) : undefined;
      if (!token || !user) throw fail(401, 'Invalid token.');
      req[kSession] = { user, token };
    });
  },
  { name: 'sign-in', decorators: { fastify: ['store'] } },
);
