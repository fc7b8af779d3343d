// The pictures under /media/, the web build of the app at "/", and what answers any other path.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const API_PREFIXES = ['/api/', '/auth/', '/media/'];
const isApiPath = (url: string) => API_PREFIXES.some((p) => url.startsWith(p)) || url === '/api';

export async function webRoutes(app: FastifyInstance, { mediaDir }: { mediaDir: string }) {
  const { settings } = app;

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
}
