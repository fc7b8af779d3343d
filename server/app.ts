import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type MultipartFile } from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomName } from './crypto';
import { openDatabase } from './db';
import { GoogleKeysUnavailable, GoogleTokenRejected, googleVerifier } from './google';
import { DEFAULT_AVATAR, ensureMediaFolders, seed } from './seed';
import { resolveSettings, type Settings } from './settings';
import { SNIFF_BYTES, sniffImage } from './sniff';
import { Store, type PostRow, type UserRow } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** Longest comment accepted, in characters. */
export const COMMENT_MAX = 500;
export const TITLE_MAX = 300;
export const CAPTION_MAX = 2200;
/** Room for the text parts and the multipart framing beside the picture. */
const MULTIPART_SLACK = 256 * 1024;
const JSON_BODY_LIMIT = 64 * 1024;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: number, detail: string) => new HttpError(status, detail);

const API_PREFIXES = ['/api/', '/auth/', '/media/'];
const isApiPath = (url: string) => API_PREFIXES.some((p) => url.startsWith(p)) || url === '/api';

function postIdParam(raw: string): number {
  if (!/^[0-9]{1,15}$/.test(raw)) throw fail(404, 'No such post.');
  return Number(raw);
}

const chars = (text: string) => [...text].length;

// Response shapes, in the key order the client reads them.
const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const postSchema = {
  type: 'object',
  properties: {
    id: int,
    like: int,
    username: str,
    title: str,
    image: str,
    profile: str,
    caption: str,
  },
} as const;
const commentSchema = {
  type: 'object',
  properties: { id: int, comment: str, username: str, comment_post: int },
} as const;
const detailSchema = {
  type: 'object',
  properties: {
    id: int,
    username: str,
    title: str,
    image: str,
    caption: str,
    like: int,
    profile: str,
    comments: { type: 'array', items: commentSchema },
  },
} as const;
const userPostSchema = {
  type: 'object',
  properties: { id: int, title: str, image: str },
} as const;
const infoSchema = {
  type: 'object',
  properties: { profile: str, id: int, username: str },
} as const;
const tokenSchema = { type: 'object', properties: { token: str } } as const;

/**
 * Builds the server without listening. Opens (and migrates) the database in
 * settings.dataDir, makes sure the demo account exists, and seeds an empty
 * database.
 */
export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(overrides);
  const mediaDir = path.join(settings.dataDir, 'media');
  const incomingDir = path.join(settings.dataDir, 'incoming');
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.rmSync(incomingDir, { recursive: true, force: true });
  fs.mkdirSync(incomingDir, { recursive: true });
  ensureMediaFolders(mediaDir);

  const db = openDatabase(path.join(settings.dataDir, 'roamvale.db'));
  const store = new Store(db, settings.feedSize);
  try {
    const firstStart = store.isEmpty();
    const demoId = await store.ensureAccount(settings.demoUsername, settings.demoPassword);
    if (firstStart && settings.seed) await seed(store, mediaDir, demoId);
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
          },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    forceCloseConnections: true,
  });
  app.decorate('store', store);
  app.decorate('settings', settings);
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => db.close());

  // Body-less POSTs still say "application/json": an empty body is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(req, body as string, done);
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const ours = err instanceof HttpError;
    if (status >= 500 && !ours) req.log.error(err);
    const detail = status >= 500 && !ours ? 'Internal server error.' : err.message;
    reply.code(status).send({ detail });
  });

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  if (settings.corsOrigin) {
    app.addHook('onRequest', async (req, reply) => {
      if (req.headers.origin) reply.header('Access-Control-Allow-Origin', settings.corsOrigin);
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

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (req, ctx) =>
      fail(429, `Too many sign-in attempts; try again in ${Math.ceil(ctx.ttl / 1000)} s.`),
  });
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes } });

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
  });

  const webIndex = path.join(settings.webDir, 'index.html');
  const hasWebBuild = fs.existsSync(webIndex);
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      setHeaders: (res: FastifyReply, file: string) => {
        if (file.endsWith('.html')) res.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(url)) {
      if (hasWebBuild) {
        // The app's own routes (/login, /homescreen, ...) load the app.
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(await fs.promises.readFile(webIndex));
      }
      return reply
        .code(url === '/' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Roamvale</title>' +
            '<p>The Roamvale backend is running, but the web app has not been built yet.</p>' +
            '<p>Run <code>npm start</code> (or <code>npx expo export -p web</code>, then restart).</p>',
        );
    }
    reply.code(404).send({ detail: 'Not found.' });
  });

  const origin = (req: FastifyRequest) => {
    if (settings.publicUrl) return settings.publicUrl;
    const host = /^[A-Za-z0-9.:[\]-]+$/.test(req.host ?? '')
      ? req.host
      : `localhost:${settings.port}`;
    return `${req.protocol}://${host}`;
  };
  const mediaUrl = (req: FastifyRequest, rel: string) => `${origin(req)}/media/${rel}`;
  const postRecord = (req: FastifyRequest, p: PostRow) => ({
    id: p.id,
    like: p.like,
    username: p.username,
    title: p.title,
    image: mediaUrl(req, p.image),
    profile: mediaUrl(req, p.avatar ?? DEFAULT_AVATAR),
    caption: p.caption,
  });

  const authenticate = async (req: FastifyRequest) => {
    const header = req.headers.authorization;
    if (!header) throw fail(401, 'Authentication credentials were not provided.');
    const match = /^Token ([A-Za-z0-9_-]{43})$/.exec(header);
    const user = match ? store.sessionUser(match[1]) : undefined;
    if (!user) throw fail(401, 'Invalid token.');
    req.user = user;
  };
  const signedIn = { preHandler: authenticate };
  const signInLimit = { rateLimit: { max: settings.loginRateLimit, timeWindow: 60_000 } };

  const body = (req: FastifyRequest): Record<string, unknown> => {
    const b = req.body;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) {
      throw fail(400, 'Expected a JSON object.');
    }
    return b as Record<string, unknown>;
  };

  app.post(
    '/api/auth/',
    { config: signInLimit, schema: { response: { 200: tokenSchema } } },
    async (req) => {
      const { username, password } = body(req);
      if (typeof username !== 'string' || typeof password !== 'string') {
        throw fail(400, 'Both username and password are required.');
      }
      const user = await store.checkPassword(username, password);
      if (!user) throw fail(400, 'Unable to log in with provided credentials.');
      return { token: store.openSession(user.id) };
    },
  );

  const verifyGoogle =
    settings.googleClientIds.length > 0
      ? googleVerifier(settings.googleClientIds, settings.googleJwksUrl)
      : null;
  app.post('/api/auth/google/', { config: signInLimit }, async (req) => {
    if (!verifyGoogle) throw fail(503, 'Google sign-in is not configured on this server.');
    const { token } = body(req);
    if (typeof token !== 'string' || token === '')
      throw fail(400, 'A Google ID token is required.');
    let email: string;
    try {
      ({ email } = await verifyGoogle(token));
    } catch (err) {
      if (err instanceof GoogleTokenRejected) throw fail(401, 'Invalid Google ID token.');
      if (err instanceof GoogleKeysUnavailable) {
        req.log.warn({ err: err.message }, 'Google signing keys unavailable');
        throw fail(503, 'Google sign-in is unavailable right now.');
      }
      throw err;
    }
    const user = await store.userForEmail(email);
    return { token: store.openSession(user.id), username: user.username };
  });

  // The feed's JSON, per origin the pictures are addressed from, until the feed changes.
  const feedSchema = { type: 'array', items: postSchema } as const;
  let feedJson = { version: -1, byOrigin: new Map<string, string>() };
  app.get(
    '/api/v1/posts/',
    { ...signedIn, schema: { response: { 200: feedSchema } } },
    async (req, reply) => {
      if (feedJson.version !== store.feedVersion || feedJson.byOrigin.size > 8) {
        feedJson = { version: store.feedVersion, byOrigin: new Map() };
      }
      const key = origin(req);
      let json = feedJson.byOrigin.get(key);
      if (json === undefined) {
        json = reply.serialize(store.feed().map((p) => postRecord(req, p))) as string;
        feedJson.byOrigin.set(key, json);
      }
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get(
    '/api/v1/posts/user/',
    { ...signedIn, schema: { response: { 200: { type: 'array', items: userPostSchema } } } },
    async (req) =>
      store
        .userPosts(req.user!.id)
        .map((p) => ({ id: p.id, title: p.title, image: mediaUrl(req, p.image) })),
  );

  app.post(
    '/auth/api/v1/profile',
    { ...signedIn, schema: { response: { 200: infoSchema } } },
    async (req) => {
      const user = req.user!;
      return {
        profile: mediaUrl(req, user.avatar ?? DEFAULT_AVATAR),
        id: user.id,
        username: user.username,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/posts/:id',
    { ...signedIn, schema: { response: { 200: detailSchema } } },
    async (req) => {
      const id = postIdParam(req.params.id);
      const post = store.post(id);
      if (!post) throw fail(404, 'No such post.');
      const r = postRecord(req, post);
      return {
        id: r.id,
        username: r.username,
        title: r.title,
        image: r.image,
        caption: r.caption,
        like: r.like,
        profile: r.profile,
        comments: store.comments(id),
      };
    },
  );

  app.post<{ Params: { id: string } }>('/api/v1/posts/liked/:id', signedIn, async (req) => {
    const id = postIdParam(req.params.id);
    const like = store.like(id, req.user!.id);
    if (like === null) throw fail(404, 'No such post.');
    return { id, like };
  });

  app.post(
    '/api/v1/posts/comment/',
    { ...signedIn, schema: { response: { 201: commentSchema } } },
    async (req, reply) => {
      const { comment_post: postId, comment } = body(req);
      if (typeof postId !== 'number' || !Number.isSafeInteger(postId)) {
        throw fail(400, 'comment_post must be the id of a post.');
      }
      if (typeof comment !== 'string' || comment.trim() === '') {
        throw fail(400, 'The comment is empty.');
      }
      if (chars(comment) > COMMENT_MAX) {
        throw fail(400, `A comment holds at most ${COMMENT_MAX} characters.`);
      }
      if (!store.postExists(postId)) throw fail(404, 'No such post.');
      const id = store.addComment(postId, req.user!.id, comment);
      reply.code(201);
      return { id, comment, username: req.user!.username, comment_post: postId };
    },
  );

  /** Streams the picture to a temporary file, checks it, and files it under a random name. */
  const receivePicture = async (part: MultipartFile): Promise<string> => {
    const tmp = path.join(incomingDir, randomName());
    let head = Buffer.alloc(0);
    const peek = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < SNIFF_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        done(null, chunk);
      },
    });
    try {
      await pipeline(part.file, peek, fs.createWriteStream(tmp));
      if (part.file.truncated) throw fail(413, tooLarge());
      const kind = sniffImage(head);
      if (!kind) throw fail(400, 'The image must be a JPEG, PNG, WebP, HEIC or GIF picture.');
      const rel = `posts/${randomName()}.${kind.ext}`;
      await fs.promises.rename(tmp, path.join(mediaDir, rel));
      return rel;
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      if (part.file.truncated) throw fail(413, tooLarge());
      throw err;
    }
  };
  const tooLarge = () =>
    `The picture is larger than ${Math.round((settings.uploadLimitBytes / 1024 / 1024) * 10) / 10} MB.`;

  app.post('/api/v1/posts/upload/', signedIn, async (req, reply) => {
    const declared = Number(req.headers['content-length']);
    if (declared > settings.uploadLimitBytes + MULTIPART_SLACK) throw fail(413, tooLarge());
    if (!req.isMultipart()) throw fail(400, 'Send the post as multipart/form-data.');
    const text: Record<string, string> = {};
    let image: string | null = null;
    try {
      const parts = req.parts({
        limits: {
          fileSize: settings.uploadLimitBytes,
          files: 1,
          fields: 8,
          parts: 9,
          fieldSize: 64 * 1024,
          headerPairs: 50,
        },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname === 'image') image = await receivePicture(part);
          else await pipeline(part.file, new Transform({ transform: (_c, _e, done) => done() }));
        } else if (part.fieldname === 'title' || part.fieldname === 'caption') {
          if (part.valueTruncated || typeof part.value !== 'string') {
            throw fail(400, `The ${part.fieldname} is not plain text of a sensible length.`);
          }
          text[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      if (image) await fs.promises.rm(path.join(mediaDir, image), { force: true });
      if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw fail(400, 'Send one image.');
      throw err;
    }
    const drop = async (detail: string) => {
      if (image) await fs.promises.rm(path.join(mediaDir, image), { force: true });
      return fail(400, detail);
    };
    if (!image) throw await drop('An image is required.');
    const title = text.title ?? '';
    const caption = text.caption ?? '';
    if (chars(title) > TITLE_MAX)
      throw await drop(`A title holds at most ${TITLE_MAX} characters.`);
    if (chars(caption) > CAPTION_MAX)
      throw await drop(`A caption holds at most ${CAPTION_MAX} characters.`);
    const id = store.addPost(req.user!.id, title, caption, image);
    reply.code(201);
    return postRecord(req, store.post(id)!);
  });

  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  /** http://host:port, with 127.0.0.1 for a server listening on every address. */
  url: string;
  port: number;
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
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${actual}`, port: actual, close: () => app.close() };
}

export type { Settings };
