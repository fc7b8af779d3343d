import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { graphemeKeyword } from './http/graphemes';
import { capConnections, connectionOptions } from './http/connections';
import { bodySignedIn } from './http/bodyRate';
import { openStore } from './store/engine';
import { errors, fail } from './http/errors';
import { instanceTag, newInstanceName, PictureKeeper } from './pictures/keeper';
import { proxySettingWarnings, trustedProxies, watchForwarding } from './http/proxy';
import { authRoutes } from './routes/auth';
import { postRoutes } from './routes/posts';
import { moderationRoutes } from './routes/moderation';
import { reactionRoutes } from './routes/reactions';
import { uploadRoutes } from './routes/upload';
import { termsRoutes } from './routes/terms';
import { webRoutes } from './routes/web';
import { BlockedWords } from './http/blockedWords';
import { upgradeStoredPictures } from './pictures/legacyPictures';
import { ensureMediaFolders, seed } from './seed/seed';
import { resolveSettings, type Settings } from './settings';
import { signIn } from './http/signed-in';
import { isUniqueViolation, type Store } from './store/store';
import { textFaultIn, wellFormedKeyword } from './http/text';
import type { PictureLimits } from './pictures/variants';
import { webHeaders } from './http/headers';
import { limitOptions } from './http/limits';
import { brakeRefusedConnections } from './http/refusalBrake';
import { RequestLog } from './http/requestLog';
import { healthRoutes } from './ops/health';
import { collectMetrics, type Metrics } from './ops/metrics';
import { closeWhenStopping } from './ops/shutdown';

export { CAPTION_MAX, COMMENT_MAX, TITLE_MAX } from './http/schemas';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
    /** The metrics of this server, when they are served (a metrics port is set). */
    metrics: Metrics | null;
    /** Set once the process has begun to stop: it is no longer ready. */
    shuttingDown: boolean;
    /** The words refused in titles, captions and comments. */
    blockedWords: BlockedWords;
  }
}

const JSON_BODY_LIMIT = 64 * 1024;
/** How often expired sessions are deleted. */
const SWEEP_MS = 60 * 60 * 1000;

/**
 * Builds the server without listening. Opens (and migrates) the database in
 * settings.dataDir, makes sure the demo account exists, and seeds an empty
 * database.
 */
export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(overrides);
  const mediaDir = settings.mediaDir;
  // Pictures arrive on the media folder's file system, so that filing one is a rename: in
  // incoming/ beside it by default, in its .incoming/ (never served) when it is set apart.
  const mediaApart = mediaDir !== path.join(settings.dataDir, 'media');
  const incomingDir = mediaApart
    ? path.join(mediaDir, '.incoming')
    : path.join(settings.dataDir, 'incoming');
  // Who is writing which picture, beside the pictures on the same volume.
  const ledgerDir = mediaApart
    ? path.join(mediaDir, '.uploading')
    : path.join(settings.dataDir, 'uploading');
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.mkdirSync(incomingDir, { recursive: true });
  const pictureLimits: PictureLimits = {
    maxPixels: settings.pictureMaxPixels,
    timeoutSeconds: settings.pictureTimeoutSeconds,
    jobs: settings.pictureJobs,
  };

  const blockedWords = BlockedWords.fromFile(settings.blockedWordsFile);
  // This process's name: on its claims to pictures, and on its database sessions.
  const instance = newInstanceName();
  const sessionOf = (name: string) => `roamvale ${instanceTag(name) ?? name}`;
  const store = await openStore(settings, {}, sessionOf(instance));
  let keeper: PictureKeeper | undefined;
  try {
    await ensureMediaFolders(mediaDir);
    await upgradeStoredPictures(store, mediaDir, pictureLimits);
    await store.sweepSessions();
    // Processes sharing a PostgreSQL database share the media folder too, and one may be
    // writing a picture for a row it has not committed yet: it claims the picture's name
    // while it does, and the sweep removes what no row names and no live process claims.
    const shared = store.engine === 'postgres' || mediaApart;
    keeper = new PictureKeeper(
      { mediaDir, incomingDir, ledgerDir },
      () => store.referencedPictures(),
      {
        graceMs: CLAIM_GRACE_MS,
        shared,
        sweepMs: settings.pictureSweepMs,
        fence:
          store.endSessions &&
          (async (gone) => {
            const named = new Map(gone.map((name) => [sessionOf(name), name]));
            return (await store.endSessions!([...named.keys()])).map((n) => named.get(n)!);
          }),
      },
      instance,
    );
    await keeper.sweep();
    if (settings.seed && (await store.isEmpty())) {
      try {
        await seed(store, mediaDir, {
          username: settings.demoUsername,
          password: settings.demoPassword,
        });
      } catch (err) {
        // Another process on the same database was seeding it at the same moment: its
        // seed is there, and this one's transaction stopped at the first row it repeated.
        if (!isUniqueViolation(err)) throw err;
      }
    }
    await store.ensureAccount(settings.demoUsername, settings.demoPassword);
  } catch (err) {
    await keeper?.stop();
    await store.close();
    throw err;
  }
  const pictures = keeper;

  const requestLog = new RequestLog();
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
          },
    // One line per answer; refusals of tokens and limits counted rather than logged each.
    logController: requestLog,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: trustedProxies(settings.trustProxy),
    forceCloseConnections: true,
    // A traveller's name in a path may be 150 characters, each up to 12 when percent-encoded.
    routerOptions: { maxParamLength: 2048 },
    ...connectionOptions(settings),
    // Bodies are taken as sent: a string is never read as a number, nor null as zero.
    ajv: { customOptions: { coerceTypes: false }, plugins: [graphemeKeyword, wellFormedKeyword] },
  });
  capConnections(app, settings);
  brakeRefusedConnections(app);
  for (const warning of proxySettingWarnings(settings.trustProxy)) app.log.warn(warning);
  watchForwarding(app, settings.trustProxy);
  app.decorate('store', store);
  app.decorate('settings', settings);
  app.decorate('metrics', settings.metricsPort === null ? null : collectMetrics(app));
  app.decorate('shuttingDown', false);
  app.decorate('blockedWords', blockedWords);
  closeWhenStopping(app);
  // Expired sessions are refused when used; the sweep removes those never used again.
  const sweep = setInterval(() => {
    store.sweepSessions().catch((err: Error) => app.log.warn({ err }, 'session sweep failed'));
  }, SWEEP_MS);
  sweep.unref();
  // The sweep runs again every settings.pictureSweepMs: a process on a shared folder that
  // crashed is cleared up after without waiting for a start.
  void pictures.start().catch((err: Error) => app.log.warn({ err }, 'picture sweep failed'));
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    requestLog.close();
    await pictures.stop();
    await store.close();
  });

  // Body-less POSTs still say "application/json": an empty body is no body. A text with a
  // lone surrogate or a U+0000 cannot be stored as it was sent, so the body is refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Where JSON is due, a body of any other type gets 415, plain text included.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    parseJson(req, body as string, (err, value) => {
      const fault = err ? null : textFaultIn(value);
      if (err) done(err);
      else if (fault) done(fail(400, fault));
      else done(null, value);
    });
  });

  await app.register(errors);
  await app.register(healthRoutes);

  await app.register(webHeaders);

  // The sign-in and write limits, each set on its route.
  await app.register(rateLimit, limitOptions(store));
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes } });
  await app.register(signIn);

  await app.register(authRoutes);
  // Everything else the app calls needs a signed-in user, checked before any body is read.
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', signedIn.requireSignIn);
    signedIn.addHook('onRequest', (req, _reply, done) => {
      bodySignedIn(req);
      done();
    });
    await signedIn.register(postRoutes);
    await signedIn.register(reactionRoutes);
    await signedIn.register(uploadRoutes, {
      mediaDir,
      incomingDir,
      pictureLimits,
      keeper: pictures,
    });
    await signedIn.register(moderationRoutes, { mediaDir });
  });
  await app.register(termsRoutes);
  await app.register(webRoutes, { mediaDir });

  return app;
}

/**
 * How long a live process's claim on a picture holds: one stuck longer than this (a process
 * hung mid-upload) is cleared like a crashed one's.
 */
const CLAIM_GRACE_MS = 60 * 60 * 1000;

export interface RunningServer {
  app: FastifyInstance;
  /** http://host:port, with 127.0.0.1 for a server listening on every address. */
  url: string;
  port: number;
  /** Where the metrics are served, when they are. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/** Builds the server and listens; port 0 picks a free one. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const app = await buildServer(overrides);
  const { host, port } = app.settings;
  try {
    await app.listen({ host, port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const actual = (app.server.address() as AddressInfo).port;
  // Picture URLs fall back to this port when a request has no usable Host.
  app.settings.port = actual;
  let metricsUrl: string | undefined;
  if (app.metrics && app.settings.metricsPort !== null) {
    try {
      metricsUrl = await app.metrics.listen(app.settings.metricsHost, app.settings.metricsPort);
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    app,
    url: `http://${shownHost}:${actual}`,
    port: actual,
    metricsUrl,
    close: () => app.close(),
  };
}

export type { Settings };
