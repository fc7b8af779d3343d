// Headers every answer carries, the web app page's Content-Security-Policy, and CORS for a web
// app hosted on another origin: @fastify/helmet and @fastify/cors, registered once at the
// root, so that however a file is served (the API, pictures, the web build) it leaves with the
// same headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

/** Google Identity Services: its script, its styles, its iframe and the calls it makes. */
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';

/**
 * The page's policy, as helmet writes it: its own scripts and the Google sign-in script only;
 * styles inline too (the page's own reset, and the style sheets react-native-web writes as it
 * renders); pictures from this server, from ROAMVALE_PUBLIC_URL and from picked files (blob:,
 * data:); calls to this server; and no page may frame it.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl'>): string {
  const pictures = ["'self'", 'data:', 'blob:'];
  if (settings.publicUrl) pictures.push(new URL(settings.publicUrl).origin);
  const writePolicy = helmet.contentSecurityPolicy({
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", `${GOOGLE_SIGN_IN}client`],
      styleSrc: ["'self'", "'unsafe-inline'", `${GOOGLE_SIGN_IN}style`],
      imgSrc: pictures,
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", GOOGLE_SIGN_IN],
      frameSrc: [GOOGLE_SIGN_IN],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  });
  // The policy depends on nothing in a request: it is written once, here, and sent as it is.
  let policy = '';
  const capture = {
    setHeader: (_name: string, value: string) => (policy = value),
  } as unknown as ServerResponse;
  writePolicy({} as IncomingMessage, capture, (err?: unknown) => {
    if (err) throw err;
  });
  return policy;
}

/** The origins of ROAMVALE_CORS_ORIGIN, "*" for any; empty for none. */
export function corsOrigins(setting: string): string[] {
  return setting
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

export const webHeaders = fp(
  async (app) => {
    const { settings } = app;
    // No framing, no referrer, no sniffing, on every answer; helmet's other headers are off.
    await app.register(helmet, {
      contentSecurityPolicy: false,
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xPoweredBy: false,
      xXssProtection: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    });

    // The policy is for the page: the other answers are not documents a browser runs.
    const policy = contentSecurityPolicy(settings);
    app.addHook('onSend', async (req, reply) => {
      if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
        reply.header('Content-Security-Policy', policy);
      }
    });

    const allowed = corsOrigins(settings.corsOrigin);
    if (allowed.length === 0) return;
    await app.register(cors, {
      origin: allowed.includes('*') ? '*' : allowed,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
      // Any OPTIONS request gets the preflight's answer, whether or not it is a full preflight.
      strictPreflight: false,
    });
  },
  { name: 'web-headers', decorators: { fastify: ['settings'] } },
);
