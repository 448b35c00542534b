import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import { refuse } from '../errors.js';
import { newSecret, tokenBits, tokenHash } from '../crypto.js';
import { PUSH_TOKEN_MAX_CHARS, PUSH_TOKEN_MIN_BITS } from '../rules.js';
import type { Services } from '../services.js';
import { emptyAnswer } from '../wire.js';

// The kinds of push route the relay knows how to tell.
const PUSH_KINDS = new Set(['watch']);

/** The caller's push route and what its notices may say. */
export function pushRoutes(services: Services): FastifyPluginAsync {
  const { storage } = services;

  return async (app) => {
    // With no "token" the relay issues one (32 random bytes); a token the phone chose must be
    // past guessing, as it stands in for a sign-in on the watch, and belongs to one account.
    app.post<{ Body: { kind: string; token?: string } }>(
      '/push',
      {
        schema: {
          body: {
            type: 'object',
            required: ['kind'],
            properties: { kind: { type: 'string' }, token: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX_CHARS } },
          },
          response: { 200: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } } },
        },
      },
      async (request) => {
        const { kind } = request.body;
        if (!PUSH_KINDS.has(kind)) refuse('unknownPushKind');
        const token = request.body.token ?? newSecret();
        if (tokenBits(token) < PUSH_TOKEN_MIN_BITS) refuse('weakToken');
        if (!(await storage.setPushRoute(callerOf(request), { kind, tokenHash: tokenHash(token) }))) refuse('tokenTaken');
        return { token };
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
