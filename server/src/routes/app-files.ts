import { Negotiator } from '@fastify/accept-negotiator';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http-errors.js';
import { IMMUTABLE, NO_CACHE } from '../security-headers.js';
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

// The build writes a ".br" and a ".gz" copy beside each file that compresses; brotli is preferred.
const ENCODINGS = [
  { name: 'br', ending: '.br' },
  { name: 'gzip', ending: '.gz' },
] as const;
const encodingOf = new Negotiator({ supportedValues: ENCODINGS.map((encoding) => encoding.name), cache: new Map() });

const NOT_BUILT = `<!doctype html>
<meta charset="utf-8">
<title>Quorvane relay</title>
<p>This relay is running, but the app has not been built, so there is nothing to show here yet.
Build it with <code>npm run build</code> and start the relay again.</p>
`;

/**
 * The built app: its files by path, and its page for "/", for invite links
 * ("/join/<code>") and for any other address a browser opens that names no
 * file (the app says itself that there is nothing there). Nothing under /v1/
 * is ever answered from here, and a missing asset stays 404.
 */
export function appFileRoutes(services: Services): FastifyPluginAsync {
  const appDir = services.settings.appDir === null ? null : resolve(services.settings.appDir);
  const answerNotFound = notFound(services);
  const sourceMaps = services.settings.sourceMaps;

  return async (app) => {
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      if (appDir === null) return reply.type('text/html; charset=utf-8').header('cache-control', NO_CACHE).send(NOT_BUILT);
      return (await sendFile(request, reply, join(appDir, 'index.html'), NO_CACHE)) ?? answerNotFound(request, reply);
    };
    // The files are sent as the build compressed them, never compressed again on the way.
    app.get('/', { compress: false }, page);
    app.get('/join/*', { compress: false }, page);

    app.get<{ Params: { '*': string } }>('/*', { compress: false }, async (request, reply) => {
      const path = request.params['*'];
      if (path === 'v1' || path.startsWith('v1/')) return answerNotFound(request, reply);
      if (appDir === null) return isNavigation(request, path) ? page(request, reply) : answerNotFound(request, reply);
      const file = resolve(appDir, path);
      // Dot files and anything outside the app's directory stay unseen; so do source maps unless asked for.
      if (!file.startsWith(appDir + sep) || path.includes('\0') || /(^|\/)\./.test(path)) return answerNotFound(request, reply);
      if (!sourceMaps && extname(file).toLowerCase() === '.map') return answerNotFound(request, reply);
      const sent = await sendFile(request, reply, file, cachingOf(path));
      if (sent) return sent;
      return isNavigation(request, path) ? page(request, reply) : answerNotFound(request, reply);
    });
  };
}

/** A browser opening an address (not a script, style or picture it fetches), outside the assets. */
function isNavigation(request: FastifyRequest, path: string): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') && !path.startsWith('assets/');
}

// Vite names what it puts in assets/ by a hash of the content, so those never change under their name.
function cachingOf(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : NO_CACHE;
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, caching: string): Promise<FastifyReply | null> {
  const facts = await stat(file).catch(() => null);
  if (!facts?.isFile()) return null;
  const copies = await compressedCopies(file);
  const accepted = copies.length > 0 ? encodingOf.negotiate(String(request.headers['accept-encoding'] ?? '')) : null;
  const copy = copies.find((each) => each.name === accepted) ?? null;
  const sent: { path: string; facts: Stats } = copy ?? { path: file, facts };
  // Each encoding is its own representation, with its own tag.
  const etag = `"${sent.facts.size.toString(36)}-${Math.floor(sent.facts.mtimeMs).toString(36)}${copy ? `-${copy.name}` : ''}"`;
  reply
    .header('cache-control', caching)
    .header('etag', etag)
    .type(MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (copies.length > 0) reply.header('vary', 'Accept-Encoding');
  if (copy) reply.header('content-encoding', copy.name);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.header('content-length', sent.facts.size).send(createReadStream(sent.path));
}

/** The build's compressed copies of `file` that are there, in order of preference. */
async function compressedCopies(file: string): Promise<{ name: string; path: string; facts: Stats }[]> {
  const found = await Promise.all(
    ENCODINGS.map(async ({ name, ending }) => {
      const facts = await stat(file + ending).catch(() => null);
      return facts?.isFile() ? { name, path: file + ending, facts } : null;
    }),
  );
  return found.filter((copy) => copy !== null);
}
