import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http-errors.js';
import type { Services } from '../services.js';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
};

const NOT_BUILT = `<!doctype html>
<meta charset="utf-8">
<title>Quorvane relay</title>
<p>This relay is running, but the app has not been built, so there is nothing to show here yet.
Build it with <code>npm run build</code> and start the relay again.</p>
`;

/**
 * The built app: its files by path, and its page for "/" and for invite links
 * ("/join/<code>"). Nothing under /v1/ is ever answered from here.
 */
export function appFileRoutes(services: Services): FastifyPluginAsync {
  const appDir = services.settings.appDir === null ? null : resolve(services.settings.appDir);
  const answerNotFound = notFound(services);

  return async (app) => {
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      if (appDir === null) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
      return (await sendFile(request, reply, join(appDir, 'index.html'))) ?? answerNotFound(request, reply);
    };
    app.get('/', page);
    app.get('/join/*', page);

    app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
      const path = request.params['*'];
      if (path === 'v1' || path.startsWith('v1/') || appDir === null) return answerNotFound(request, reply);
      const file = resolve(appDir, path);
      // Dot files and anything outside the app's directory stay unseen.
      if (!file.startsWith(appDir + sep) || path.includes('\0') || /(^|\/)\./.test(path)) return answerNotFound(request, reply);
      return (await sendFile(request, reply, file)) ?? answerNotFound(request, reply);
    });
  };
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply | null> {
  const facts = await stat(file).catch(() => null);
  if (!facts?.isFile()) return null;
  const etag = `"${facts.size.toString(36)}-${Math.floor(facts.mtimeMs).toString(36)}"`;
  reply
    .header('cache-control', 'no-cache')
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff')
    .type(MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.header('content-length', facts.size).send(createReadStream(file));
}
