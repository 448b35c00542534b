/*
 * Records whether the caller is in a conversation and typing, and holds a request open until the
 * change feed has something to answer. Presence is written to storage with a lapse time, so a
 * client has to keep repeating it. The feed is a long poll: the client sends the version it last
 * saw and gets back a version to ask with next.
 */
import type { FastifyPluginAsync } from 'fastify';
import { holdOpen } from '../connections.js';
import { callerOf } from '../auth.js';
import { refuse } from '../errors.js';
import { livePairOf } from '../pair-access.js';
import { PRESENCE_LAPSE_MS } from '../rules.js';
import type { Services } from '../services.js';
import type { PairId } from '../storage/storage.js';
import { idSchema } from '../wire.js';

// A version the feed can be asked about: -1 or a count of changes.
const SINCE_PATTERN = /^(-1|0|[1-9][0-9]{0,15})$/;

/** Presence in a conversation, and the change feed that tells of it and of everything else. */
export function presenceRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock, feed } = services;

  return async (app) => {
    app.post<{ Body: { pairId: PairId; here: boolean; typing?: boolean } }>(
      '/present',
      {
        schema: {
          body: {
            type: 'object',
            required: ['pairId', 'here'],
            properties: { pairId: idSchema, here: { type: 'boolean' }, typing: { type: 'boolean' } },
          },
          response: {
            200: {
              type: 'object',
              required: ['together', 'theirTyping'],
              properties: { together: { type: 'boolean' }, theirTyping: { type: 'boolean' } },
            },
          },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const now = clock.now();
        const { pairId, here, typing } = request.body;
        const pair = await livePairOf(storage, me, pairId, now);
        // Typing counts only while the caller is here: here false with typing true is stored as
        // not typing, and so is a missing "typing". The entry lapses PRESENCE_LAPSE_MS (12
        // seconds) from now unless another report comes first.
        return storage.present(pair, me, here, here && typing === true, now + PRESENCE_LAPSE_MS, now);
      },
    );

    app.get<{ Querystring: { since: string } }>(
      '/events',
      {
        schema: {
          querystring: { type: 'object', required: ['since'], properties: { since: { type: 'string' } } },
          response: {
            200: {
              type: 'object',
              required: ['changed', 'v'],
              properties: { changed: { type: 'boolean' }, v: { type: 'integer' }, why: { type: 'array', items: { type: 'string' } } },
            },
          },
        },
      },
      async (request, reply) => {
        // The text is tested before conversion because Number() is more lenient than the feed's
        // versions: "1e3" would become 1000 and "0x10" would become 16. Refusing here also means a
        // bad request is never held open.
        if (!SINCE_PATTERN.test(request.query.since)) refuse('badRequest');
        const since = Number(request.query.since);
        holdOpen(request);
        return feed.wait(callerOf(request), since, (drop) => reply.raw.once('close', drop));
      },
    );
  };
}
