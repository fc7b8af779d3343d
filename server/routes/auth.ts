// Signing in (name and password, or a Google ID token) and signing out.
import type { FastifyInstance } from 'fastify';
import { badInput, fail, refusals } from '../http/errors';
import {
  GoogleKeysUnavailable,
  GoogleTokenRejected,
  googleVerifier,
  type GoogleIdentity,
} from '../http/google';
import { signInLimit as signInLimitOf } from '../http/limits';
import {
  googleSignInBody,
  googleTokenSchema,
  signInBody,
  tokenSchema,
  type GoogleSignInBody,
  type SignInBody,
} from '../http/schemas';

/** The answer to a sign-in of a suspended account. */
export const SUSPENDED = 'This account is suspended.';

export async function authRoutes(app: FastifyInstance) {
  const { settings, store } = app;
  // Both ways of signing in take the same limit settings; signing out has no limit of its own
  // here.
  const signInLimit = { rateLimit: signInLimitOf(settings.loginRateLimit) };

  app.post<{ Body: SignInBody }>(
    '/api/auth/',
    {
      config: signInLimit,
      schema: { body: signInBody, response: { 200: tokenSchema, ...refusals } },
      schemaErrorFormatter: badInput({
        '': 'Expected a JSON object.',
        '*': 'Both username and password are required.',
      }),
    },
    async (req) => {
      const { username, password } = req.body;
      const user = await store.checkPassword(username, password);
      // An unknown name and a wrong password get the same answer, so the reply does not tell which
      // names exist.
      if (!user) throw fail(400, 'Unable to log in with provided credentials.');
      // Checked after the password, so only someone who knows it learns of the suspension, and
      // before a session is opened, so none is left behind.
      if (await store.isSuspended(user.id)) throw fail(403, SUSPENDED);
      return { token: await store.openSession(user.id) };
    },
  );

  const googleOn = settings.googleClientIds.length > 0;
  const notConfigured = () => fail(503, 'Google sign-in is not configured on this server.');
  // Chosen once, when the routes are registered. Without client ids it becomes a function of the
  // same type that throws the 503, so the handler needs no case of its own.
  const verifyGoogle = googleOn
    ? googleVerifier(settings.googleClientIds, settings.googleJwksUrl)
    : async (): Promise<GoogleIdentity> => {
        throw notConfigured();
      };
  app.post<{ Body: GoogleSignInBody }>(
    '/api/auth/google/',
    {
      config: signInLimit,
      // Refused before the body is read when there is nothing to check a token against.
      onRequest: async () => {
        if (!googleOn) throw notConfigured();
      },
      schema: { body: googleSignInBody, response: { 200: googleTokenSchema, ...refusals } },
      schemaErrorFormatter: badInput({
        '': 'Expected a JSON object.',
        '*': 'A Google ID token is required.',
      }),
    },
    async (req) => {
      let email: string;
      try {
        // The parentheses are required: a statement that starts with a brace would be read as a
        // block, not as an assignment.
        ({ email } = await verifyGoogle(req.body.token));
      } catch (err) {
        // A bad token is the caller's problem and gives 401; missing signing keys are the server's
        // and give 503 with a log entry. Other errors pass on unchanged.
        if (err instanceof GoogleTokenRejected) throw fail(401, 'Invalid Google ID token.');
        if (err instanceof GoogleKeysUnavailable) {
          req.log.warn({ err: err.message }, 'Google signing keys unavailable');
          throw fail(503, 'Google sign-in is unavailable right now.');
        }
        throw err;
      }
      // The account is found by the verified email address alone. The result is used without a
      // null check, so this call has to return a user or throw.
      const user = await store.userForEmail(email);
      if (await store.isSuspended(user.id)) throw fail(403, SUSPENDED);
      return { token: await store.openSession(user.id), username: user.username };
    },
  );

  // Ends the session the request is signed in with; the user's other sessions stay.
  app.post(
    '/api/auth/logout/',
    { onRequest: app.requireSignIn, schema: { response: { 204: { type: 'null' }, ...refusals } } },
    async (req, reply) => {
      // Uses `req.session`, so `requireSignIn` has to run first, as the onRequest hook.
      await store.closeSession(req.session.token);
      return reply.code(204).send();
    },
  );
}
