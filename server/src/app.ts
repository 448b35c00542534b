import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { authenticate } from './auth.js';
import { closeRefusedBeforeBody, CONNECTION_LIMITS, limitSmallRequests, serverLimits } from './connections.js';
import { errorHandler, notFound } from './http-errors.js';
import { logRequest } from './log.js';
import { accountRoutes, signedInAccountRoutes } from './routes/accounts.js';
import { appFileRoutes } from './routes/app-files.js';
import { inviteRoutes } from './routes/invites.js';
import { keyRoutes } from './routes/keys.js';
import { messagingRoutes } from './routes/messaging.js';
import { pairRoutes } from './routes/pairs.js';
import { presenceRoutes } from './routes/presence.js';
import { pushRoutes } from './routes/push.js';
import { commonHeaders, NO_STORE } from './security-headers.js';
import type { Services } from './services.js';
import type { TrustProxy } from './settings.js';

// Bodies of every route but those that carry pages: the largest is a full publish of keys.
export const BODY_LIMIT_BYTES = 64 * 1024;
// JSON answers from this size on are sent compressed when the client accepts it; smaller ones gain less than the work.
export const COMPRESS_JSON_FROM_BYTES = 1024;

export type Tls = { readonly cert: Buffer; readonly key: Buffer };

/** The relay's HTTP application: its routes, their checks and their error words. */
export async function buildApp(services: Services, tls: Tls | null = null): Promise<FastifyInstance> {
  const onError = errorHandler(services);
  const app = Fastify({
    ...(tls ? { https: { ...tls, ...serverLimits() } } : { http: serverLimits() }),
    connectionTimeout: CONNECTION_LIMITS.idleMs,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveMs,
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(services.settings.trustProxy),
    return503OnClosing: true,
    // A path that does not decode never reaches a route; it is answered in the same form.
    frameworkErrors: (error, request, reply) => onError(error, request, reply),
    // Time to receive a whole request that carries pages; other routes have a shorter one.
    requestTimeout: CONNECTION_LIMITS.pagesRequestMs,
    ajv: {
      // Wrong types are refused, never coerced, and unknown members are dropped.
      customOptions: { coerceTypes: false, removeAdditional: 'all', useDefaults: false, allErrors: false },
    },
  }) as unknown as FastifyInstance;

  // Bodies are JSON only; any other type is refused before it is read.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(onError);
  app.setNotFoundHandler(notFound(services));
  const headers = commonHeaders({ connectTo: services.settings.connectTo, tls: tls !== null });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    // What is not one of the app's files (the API, page bytes, refusals) is never kept by a cache.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', NO_STORE);
    return payload;
  });
  limitSmallRequests(app);
  closeRefusedBeforeBody(app);
  // JSON answers only, made as they go: page bytes are sealed and do not compress, and the app's files come compressed from the build.
  // Request bodies are never inflated.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_JSON_FROM_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  if (services.settings.log) app.addHook('onResponse', async (request, reply) => logRequest(request, reply));

  await app.register(accountRoutes(services), { prefix: '/v1' });
  await app.register(
    async (signedIn) => {
      signedIn.addHook('onRequest', authenticate(services));
      await signedIn.register(signedInAccountRoutes(services));
      await signedIn.register(keyRoutes(services));
      await signedIn.register(pairRoutes(services));
      await signedIn.register(inviteRoutes(services));
      await signedIn.register(presenceRoutes(services));
      await signedIn.register(pushRoutes(services));
    },
    { prefix: '/v1' },
  );
  await app.register(messagingRoutes(services), { prefix: '/v1' });
  await app.register(appFileRoutes(services));
  return app;
}

// A hop count trusts that many proxies nearest the relay: with 1, only the address our own proxy appended counts.
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return typeof trust === 'object' ? [...trust] : trust;
}
