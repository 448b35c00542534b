import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import { refuse } from '../errors.js';
import { PUSH_TOKEN_MAX_CHARS } from '../rules.js';
import type { Services } from '../services.js';
import { emptyAnswer } from '../wire.js';

// The kinds of push route the relay knows how to tell.
const PUSH_KINDS = new Set(['watch']);

/** The caller's push route and what its notices may say. */
export function pushRoutes(services: Services): FastifyPluginAsync {
  const { storage } = services;

  return async (app) => {
    app.post<{ Body: { kind: string; token: string } }>(
      '/push',
      {
        schema: {
          body: {
            type: 'object',
            required: ['kind', 'token'],
            properties: { kind: { type: 'string' }, token: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX_CHARS } },
          },
          response: { 200: emptyAnswer },
        },
      },
      async (request) => {
        const { kind, token } = request.body;
        if (!PUSH_KINDS.has(kind)) refuse('unknownPushKind');
        await storage.setPushRoute(callerOf(request), { kind, token });
        return {};
      },
    );

    app.delete('/push', { schema: { response: { 200: emptyAnswer } } }, async (request) => {
      await storage.dropPushRoute(callerOf(request));
      return {};
    });

    app.post<{ Body: { say: boolean } }>(
      '/push/kind',
      {
        schema: {
          body: { type: 'object', required: ['say'], properties: { say: { type: 'boolean' } } },
          response: { 200: emptyAnswer },
        },
      },
      async (request) => {
        await storage.setPushSaysKind(callerOf(request), request.body.say);
        return {};
      },
    );
  };
}
