import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DETAIL_COMMENTS, FEED_SIZE, PROFILE_SIZE, SESSION_DAYS } from './store';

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
  /** Trust X-Forwarded-* headers (set when running behind a reverse proxy). */
  trustProxy: boolean;
  /** Value of Access-Control-Allow-Origin for browser clients on another origin; empty sends none. */
  corsOrigin: string;
}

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
  corsOrigin: '*',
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
  if ((v = env.ROAMVALE_TRUST_PROXY) !== undefined) o.trustProxy = flag('ROAMVALE_TRUST_PROXY', v);
  if ((v = env.ROAMVALE_CORS_ORIGIN) !== undefined) o.corsOrigin = v.trim();
  return resolveSettings(o);
}
