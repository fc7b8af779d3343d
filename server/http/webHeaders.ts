// Headers every answer carries, the web app page's Content-Security-Policy, and CORS for a web
// app hosted on another origin. Kept in one place so that however a file is served (the API,
// pictures, the web build) it leaves with the same headers.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** Google Identity Services: its script, its styles, its iframe and the calls it makes. */
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';

/**
 * The page's policy: its own scripts and the Google sign-in script only; styles inline too
 * (the page's own reset, and the style sheets react-native-web writes as it renders); pictures
 * from this server, from ROAMVALE_PUBLIC_URL and from picked files (blob:, data:); calls to this
 * server; and no page may frame it.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl'>): string {
  const pictures = ["'self'", 'data:', 'blob:'];
  if (settings.publicUrl) pictures.push(new URL(settings.publicUrl).origin);
  return [
    "default-src 'self'",
    `script-src 'self' ${GOOGLE_SIGN_IN}client`,
    `style-src 'self' 'unsafe-inline' ${GOOGLE_SIGN_IN}style`,
    `img-src ${pictures.join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${GOOGLE_SIGN_IN}`,
    `frame-src ${GOOGLE_SIGN_IN}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origins of ROAMVALE_CORS_ORIGIN, "*" for any; empty for none. */
export function corsOrigins(setting: string): string[] {
  return setting
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

export function installWebHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('Content-Security-Policy', policy);
    }
  });

  const allowed = corsOrigins(settings.corsOrigin);
  if (allowed.length === 0) return;
  const anyOrigin = allowed.includes('*');
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin) return;
    if (anyOrigin) reply.header('Access-Control-Allow-Origin', '*');
    else {
      reply.header('Vary', 'Origin');
      if (allowed.includes(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
  });
  app.options('*', async (req, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
}
