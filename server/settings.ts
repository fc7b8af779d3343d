import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How many of the newest posts the feed shows by default. */
export const FEED_SIZE = 200;

/** How many of a user's newest posts their profile shows by default. */
export const PROFILE_SIZE = 200;

/** How many of a post's newest comments its detail shows by default. */
export const DETAIL_COMMENTS = 200;

/** How long a session lasts by default, counted from the sign-in. */
export const SESSION_DAYS = 30;

/** Root of the repository: the folder above server/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  /** Address to listen on. 127.0.0.1 keeps the demo account off the local network. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder for the database file and the pictures; created when missing. */
  dataDir: string;
  /** Folder of the pictures; empty: media/ in dataDir. Several processes share one. */
  mediaDir: string;
  /** postgres:// URL of a PostgreSQL database; empty: the SQLite file in dataDir. */
  databaseUrl: string;
  /** Most connections to PostgreSQL each process holds open. */
  dbPoolSize: number;
  /** Longest a PostgreSQL statement may run before it is cancelled, in milliseconds. */
  dbStatementTimeoutMs: number;
  /** Folder of the web build of the app, served at "/". */
  webDir: string;
  /** Largest accepted picture in an upload, in bytes. */
  uploadLimitBytes: number;
  /** How many of the newest posts the feed answers with. */
  feedSize: number;
  /** How many of a user's newest posts their profile answers with. */
  profileSize: number;
  /** Largest picture accepted in an upload, in pixels (width × height); larger ones are refused. */
  pictureMaxPixels: number;
  /** Longest the making of one picture's sizes may take, in seconds. */
  pictureTimeoutSeconds: number;
  /** How many pictures are resized at once; more uploads wait their turn. */
  pictureJobs: number;
  /** How long a session lasts, in days from its sign-in; fractions allowed. */
  sessionDays: number;
  /** The demo account, created (or given this password again) at every start. */
  demoUsername: string;
  demoPassword: string;
  /** Fill an empty database with travellers, posts and comments. */
  seed: boolean;
  /** Accepted audiences (OAuth client ids) of Google ID tokens; empty turns Google sign-in off. */
  googleClientIds: string[];
  /** Where Google publishes the keys that sign its ID tokens. */
  googleJwksUrl: string;
  /** Sign-in attempts allowed per client address and minute, on each sign-in endpoint. */
  loginRateLimit: number;
  /** Comments one user may post per minute. */
  commentRateLimit: number;
  /** Likes one user may send per minute. */
  likeRateLimit: number;
  /** Posts one user may upload per minute. */
  uploadRateLimit: number;
  /** How many of a post's newest comments its detail answers with. */
  detailComments: number;
  /** pino level, or "silent". */
  logLevel: string;
  /** Origin put in front of picture URLs, e.g. https://photos.example.com; empty: taken from each request. */
  publicUrl: string;
  /**
   * Which reverse proxies to believe about the client's address, protocol and host: false for
   * none, a number of hops (true is one: the address the nearest proxy appends), or the proxies'
   * own addresses (IPs, CIDR ranges, "loopback", "linklocal", "uniquelocal").
   */
  trustProxy: boolean | number | string[];
  /**
   * Origins (comma-separated) of a separately hosted web app whose browsers may call the API;
   * "*" lets any origin in; empty allows none, which is right when this server serves the app.
   */
  corsOrigin: string;
  /** How long a request's headers may take to arrive, in milliseconds. */
  headersTimeoutMs: number;
  /** A request body (or a connection) that sends nothing for this long is ended, in milliseconds. */
  bodyIdleMs: number;
  /** How long an idle keep-alive connection is kept open, in milliseconds. */
  keepAliveMs: number;
  /** Open connections at most; further ones are closed as they arrive. */
  maxConnections: number;
  /**
   * Open connections from one address at most (0: a quarter of maxConnections); trusted
   * proxies are exempt, and the requests in progress per forwarded address are held to it.
   */
  maxConnectionsPerAddress: number;
  /** Slowest a request body may arrive on average once bodyRateGraceMs have passed, in bytes a second. */
  bodyMinRate: number;
  /** How long a request body may take before its average rate is held to bodyMinRate, in milliseconds. */
  bodyRateGraceMs: number;
  /** Longest the body of a request that is not signed in may take once its headers are in, in milliseconds. */
  unsignedBodyMs: number;
  /** SQLite's synchronous setting: how much of an acknowledged write survives a crash. */
  dbSync: DbSync;
  /** How long a stop may take to answer the requests under way, in seconds; then they are cut. */
  shutdownSeconds: number;
  /** Port of the metrics listener (0 picks a free one); null: no metrics. */
  metricsPort: number | null;
  /** Address the metrics listener is on. */
  metricsHost: string;
  /** Every how long the pictures a crash may have left are swept, in milliseconds. */
  pictureSweepMs: number;
  /** Where the Terms of Use are; empty: the short page this server serves at /terms. */
  termsUrl: string;
  /** A file of words and phrases (one a line) refused in titles, captions and comments. */
  blockedWordsFile: string;
  /** How many different travellers' reports hide a post or comment from all but its author. */
  reportHide: number;
}

/** "full": acknowledged writes survive a power cut; "normal": a crash of this process only. */
export const DB_SYNC_CHOICES = ['full', 'normal'] as const;
export type DbSync = (typeof DB_SYNC_CHOICES)[number];

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8000,
  dataDir: path.resolve('data'),
  mediaDir: '',
  databaseUrl: '',
  dbPoolSize: 10,
  dbStatementTimeoutMs: 5000,
  webDir: path.join(repoRoot, 'dist'),
  uploadLimitBytes: 20 * 1024 * 1024,
  feedSize: FEED_SIZE,
  profileSize: PROFILE_SIZE,
  pictureMaxPixels: 100_000_000,
  pictureTimeoutSeconds: 30,
  pictureJobs: 2,
  sessionDays: SESSION_DAYS,
  demoUsername: 'demo',
  demoPassword: 'roamvale',
  seed: true,
  googleClientIds: [],
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  loginRateLimit: 60,
  commentRateLimit: 30,
  likeRateLimit: 120,
  uploadRateLimit: 10,
  detailComments: DETAIL_COMMENTS,
  logLevel: 'warn',
  publicUrl: '',
  trustProxy: false,
  corsOrigin: '',
  headersTimeoutMs: 10_000,
  bodyIdleMs: 30_000,
  keepAliveMs: 10_000,
  maxConnections: 800,
  maxConnectionsPerAddress: 0,
  bodyMinRate: 1024,
  bodyRateGraceMs: 10_000,
  unsignedBodyMs: 10_000,
  dbSync: 'full',
  shutdownSeconds: 25,
  metricsPort: null,
  metricsHost: '127.0.0.1',
  pictureSweepMs: 300_000,
  termsUrl: '',
  blockedWordsFile: '',
  reportHide: 3,
};

export function resolveSettings(overrides: Partial<Settings> = {}): Settings {
  const merged = { ...defaultSettings };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  merged.dataDir = path.resolve(merged.dataDir);
  merged.mediaDir = path.resolve(merged.mediaDir || path.join(merged.dataDir, 'media'));
  if (merged.databaseUrl && !/^postgres(ql)?:\/\//.test(merged.databaseUrl)) {
    throw new Error('ROAMVALE_DATABASE_URL must be a postgres:// URL');
  }
  merged.webDir = path.resolve(merged.webDir);
  merged.publicUrl = merged.publicUrl.replace(/\/+$/, '');
  if (!merged.maxConnectionsPerAddress) {
    merged.maxConnectionsPerAddress = Math.max(1, Math.floor(merged.maxConnections / 4));
  }
  return merged;
}

function integer(name: string, raw: string, min: number): number {
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function positive(name: string, raw: string): number {
  const value = Number(raw.trim());
  if (!/^(\d+\.?\d*|\.\d+)$/.test(raw.trim()) || !(value > 0)) {
    throw new Error(`${name} must be a number above 0, got "${raw}"`);
  }
  return value;
}

function flag(name: string, raw: string): boolean {
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A proxy address, a CIDR range (a.b.c.d/n, ::/n) or one of the named ranges. */
function proxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits) && !(family === 4 && isIP(bits) === 4)) return false;
  return isIP(bits) === 4 || Number(bits) <= (family === 4 ? 32 : 128);
}

/** ROAMVALE_TRUST_PROXY: off, true (one hop), a number of hops, or a list of proxy addresses. */
function proxies(raw: string): Settings['trustProxy'] {
  const value = raw.trim().toLowerCase();
  if (['0', 'false', 'no', 'off', ''].includes(value)) return false;
  if (['true', 'yes', 'on'].includes(value)) return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const wrong = list.filter((entry) => !proxyAddress(entry));
  if (wrong.length > 0) {
    throw new Error(
      `ROAMVALE_TRUST_PROXY must be 0, true, a number of hops or a list of proxy addresses, got "${raw}"`,
    );
  }
  return list;
}

/** ROAMVALE_CORS_ORIGIN: "*", or origins (scheme://host[:port]) separated by commas. */
function origins(raw: string): string {
  const list = raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const entry of list) {
    let ok = entry === '*';
    try {
      ok ||= new URL(entry).origin === entry;
    } catch {
      // not a URL
    }
    if (!ok) {
      throw new Error(
        `ROAMVALE_CORS_ORIGIN must list origins such as https://app.example.com, got "${entry}"`,
      );
    }
  }
  return list.join(',');
}

/** ROAMVALE_TERMS_URL: an http(s) address. */
function termsUrl(raw: string): string {
  let ok = false;
  try {
    ok = ['http:', 'https:'].includes(new URL(raw).protocol);
  } catch {
    // not a URL
  }
  if (!ok) throw new Error(`ROAMVALE_TERMS_URL must be an http(s) address, got "${raw}"`);
  return raw;
}

/** Reads the settings from environment variables; anything unset keeps its default. */
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): Settings {
  const o: Partial<Settings> = {};
  const get = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  let v: string | undefined;
  if ((v = get('ROAMVALE_HOST'))) o.host = v;
  if ((v = get('PORT') ?? get('ROAMVALE_PORT'))) o.port = integer('PORT', v, 0);
  if ((v = get('ROAMVALE_DATA_DIR'))) o.dataDir = v;
  if ((v = get('ROAMVALE_MEDIA_DIR'))) o.mediaDir = v;
  if ((v = get('ROAMVALE_DATABASE_URL'))) o.databaseUrl = v.trim();
  if ((v = get('ROAMVALE_DB_POOL'))) o.dbPoolSize = integer('ROAMVALE_DB_POOL', v, 1);
  if ((v = get('ROAMVALE_DB_STATEMENT_TIMEOUT_MS'))) {
    o.dbStatementTimeoutMs = integer('ROAMVALE_DB_STATEMENT_TIMEOUT_MS', v, 1);
  }
  if ((v = get('ROAMVALE_WEB_DIR'))) o.webDir = v;
  if ((v = get('ROAMVALE_UPLOAD_LIMIT_MB'))) {
    o.uploadLimitBytes = integer('ROAMVALE_UPLOAD_LIMIT_MB', v, 1) * 1024 * 1024;
  }
  if ((v = get('ROAMVALE_FEED_SIZE'))) o.feedSize = integer('ROAMVALE_FEED_SIZE', v, 1);
  if ((v = get('ROAMVALE_PROFILE_SIZE'))) o.profileSize = integer('ROAMVALE_PROFILE_SIZE', v, 1);
  if ((v = get('ROAMVALE_PICTURE_MAX_MEGAPIXELS'))) {
    o.pictureMaxPixels = integer('ROAMVALE_PICTURE_MAX_MEGAPIXELS', v, 1) * 1_000_000;
  }
  if ((v = get('ROAMVALE_PICTURE_TIMEOUT_S'))) {
    o.pictureTimeoutSeconds = integer('ROAMVALE_PICTURE_TIMEOUT_S', v, 1);
  }
  if ((v = get('ROAMVALE_PICTURE_JOBS'))) o.pictureJobs = integer('ROAMVALE_PICTURE_JOBS', v, 1);
  if ((v = get('ROAMVALE_SESSION_DAYS'))) o.sessionDays = positive('ROAMVALE_SESSION_DAYS', v);
  if ((v = get('ROAMVALE_DEMO_USERNAME'))) o.demoUsername = v;
  if ((v = get('ROAMVALE_DEMO_PASSWORD'))) o.demoPassword = v;
  if ((v = env.ROAMVALE_SEED) !== undefined) o.seed = flag('ROAMVALE_SEED', v);
  if ((v = get('ROAMVALE_GOOGLE_CLIENT_ID'))) {
    o.googleClientIds = v
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if ((v = get('ROAMVALE_GOOGLE_JWKS_URL'))) o.googleJwksUrl = v;
  if ((v = get('ROAMVALE_LOGIN_RATE_LIMIT'))) {
    o.loginRateLimit = integer('ROAMVALE_LOGIN_RATE_LIMIT', v, 1);
  }
  if ((v = get('ROAMVALE_COMMENT_RATE_LIMIT'))) {
    o.commentRateLimit = integer('ROAMVALE_COMMENT_RATE_LIMIT', v, 1);
  }
  if ((v = get('ROAMVALE_LIKE_RATE_LIMIT'))) {
    o.likeRateLimit = integer('ROAMVALE_LIKE_RATE_LIMIT', v, 1);
  }
  if ((v = get('ROAMVALE_UPLOAD_RATE_LIMIT'))) {
    o.uploadRateLimit = integer('ROAMVALE_UPLOAD_RATE_LIMIT', v, 1);
  }
  if ((v = get('ROAMVALE_DETAIL_COMMENTS'))) {
    o.detailComments = integer('ROAMVALE_DETAIL_COMMENTS', v, 1);
  }
  if ((v = get('ROAMVALE_LOG_LEVEL'))) o.logLevel = v;
  if ((v = get('ROAMVALE_PUBLIC_URL'))) o.publicUrl = v;
  if ((v = env.ROAMVALE_TRUST_PROXY) !== undefined) o.trustProxy = proxies(v);
  if ((v = env.ROAMVALE_CORS_ORIGIN) !== undefined) o.corsOrigin = origins(v);
  if ((v = get('ROAMVALE_HEADERS_TIMEOUT_S'))) {
    o.headersTimeoutMs = integer('ROAMVALE_HEADERS_TIMEOUT_S', v, 1) * 1000;
  }
  if ((v = get('ROAMVALE_BODY_IDLE_S')))
    o.bodyIdleMs = integer('ROAMVALE_BODY_IDLE_S', v, 1) * 1000;
  if ((v = get('ROAMVALE_KEEP_ALIVE_S')))
    o.keepAliveMs = integer('ROAMVALE_KEEP_ALIVE_S', v, 1) * 1000;
  if ((v = get('ROAMVALE_MAX_CONNECTIONS'))) {
    o.maxConnections = integer('ROAMVALE_MAX_CONNECTIONS', v, 1);
  }
  if ((v = get('ROAMVALE_MAX_CONNECTIONS_PER_ADDRESS'))) {
    o.maxConnectionsPerAddress = integer('ROAMVALE_MAX_CONNECTIONS_PER_ADDRESS', v, 1);
  }
  if ((v = get('ROAMVALE_BODY_MIN_RATE_KB'))) {
    o.bodyMinRate = positive('ROAMVALE_BODY_MIN_RATE_KB', v) * 1024;
  }
  if ((v = get('ROAMVALE_BODY_RATE_GRACE_S'))) {
    o.bodyRateGraceMs = integer('ROAMVALE_BODY_RATE_GRACE_S', v, 1) * 1000;
  }
  if ((v = get('ROAMVALE_UNSIGNED_BODY_S'))) {
    o.unsignedBodyMs = integer('ROAMVALE_UNSIGNED_BODY_S', v, 1) * 1000;
  }
  if ((v = get('ROAMVALE_PICTURE_SWEEP_S'))) {
    o.pictureSweepMs = integer('ROAMVALE_PICTURE_SWEEP_S', v, 1) * 1000;
  }
  if ((v = get('ROAMVALE_DB_SYNC'))) {
    const choice = v.trim().toLowerCase();
    if (!(DB_SYNC_CHOICES as readonly string[]).includes(choice)) {
      throw new Error(`ROAMVALE_DB_SYNC must be one of ${DB_SYNC_CHOICES.join(', ')}, got "${v}"`);
    }
    o.dbSync = choice as DbSync;
  }
  if ((v = get('ROAMVALE_SHUTDOWN_S'))) o.shutdownSeconds = positive('ROAMVALE_SHUTDOWN_S', v);
  if ((v = get('ROAMVALE_METRICS_PORT'))) o.metricsPort = integer('ROAMVALE_METRICS_PORT', v, 0);
  if ((v = get('ROAMVALE_METRICS_HOST'))) o.metricsHost = v;
  if ((v = get('ROAMVALE_TERMS_URL'))) o.termsUrl = termsUrl(v.trim());
  if ((v = get('ROAMVALE_BLOCKED_WORDS_FILE'))) o.blockedWordsFile = v;
  if ((v = get('ROAMVALE_REPORT_HIDE'))) o.reportHide = integer('ROAMVALE_REPORT_HIDE', v, 1);
  return resolveSettings(o);
}
