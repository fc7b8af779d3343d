// The pictures under /media/, the web build of the app at "/", and what answers any other path.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { stemOfFile } from '../pictures/variants';

/**
 * Files of the web build named after a hash of their content (the script bundles, and the
 * assets) never change under their name; everything else, index.html first, is revalidated.
 */
const HASHED_WEB_FILE =
  /^(?:_expo[\\/]static|assets)[\\/].*[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;
export const webCacheControl = (rel: string) =>
  HASHED_WEB_FILE.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * Whether a picture's file is there under the media folder itself: neither it nor a folder on
 * its way is a link, so a link dropped into the folder under a picture's name serves nothing.
 * The folder's own path may pass through links (a mounted volume); it is resolved once.
 */
export function pictureFileCheck(mediaDir: string): (rel: string) => boolean {
  let root: string | null = null;
  return (rel) => {
    root ??= fs.realpathSync.native(mediaDir);
    const file = path.resolve(root, rel.replace(/^\/+/, ''));
    if (!file.startsWith(root + path.sep)) return false;
    try {
      return fs.realpathSync.native(file) === file;
    } catch {
      return false;
    }
  };
}

const API_PREFIXES = ['/api/', '/auth/', '/media/'];
const isApiPath = (url: string) => API_PREFIXES.some((p) => url.startsWith(p)) || url === '/api';

export async function webRoutes(app: FastifyInstance, { mediaDir }: { mediaDir: string }) {
  const { settings } = app;
  const isPictureFile = pictureFileCheck(mediaDir);

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    // Only the finished sizes of pictures: no half-written file, nothing else in the folder.
    allowedPath: (pathName: string) =>
      stemOfFile(pathName.replace(/^\/+/, '')) !== null && isPictureFile(pathName),
  });

  const webIndex = path.join(settings.webDir, 'index.html');
  const hasWebBuild = fs.existsSync(webIndex);
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      // The build holds a brotli and a gzip copy of each file that compresses; the one the
      // browser accepts is sent, with Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders: (res: FastifyReply, file: string) => {
        const rel = path.relative(settings.webDir, file).replace(/\.(br|gz)$/, '');
        res.header('Cache-Control', webCacheControl(rel));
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
}
