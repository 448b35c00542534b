/*
 * Serves the caller's side of their pairs: it lists the live ones and changes one pair's end,
 * media permission or existence. Expiry and media go through livePairOf and answer with the pair
 * as the caller sees it. Block and disconnect load the pair themselves, because each treats an
 * ended pair in its own way. Handlers that check and then write read the clock once, so both steps
 * judge the pair at the same moment.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import { DAY } from '../clock.js';
import { refuse } from '../errors.js';
import { isLive, isMember, livePairOf, pairView, pairViewSchema, partnerIn } from '../pair-access.js';
import { PAIR_DAYS_MAX } from '../rules.js';
import type { Services } from '../services.js';
import type { AccountId, PairId } from '../storage/storage.js';
import { emptyAnswer, idSchema, pathIdSchema } from '../wire.js';

type PairParams = { Params: { pairId: PairId } };

/** The caller's pairs: listing, their clocks, media permission, block and disconnect. */
export function pairRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock } = services;
  const params = pathIdSchema('pairId');

  return async (app) => {
    app.get(
      '/pairs',
      { schema: { response: { 200: { type: 'object', required: ['pairs'], properties: { pairs: { type: 'array', items: pairViewSchema } } } } } },
      async (request) => {
        const me = callerOf(request);
        const pairs = await storage.livePairs(me, clock.now());
        return { pairs: pairs.map((pair) => pairView(pair, me)) };
      },
    );

    app.post<PairParams & { Body: { days: number | null } }>(
      '/pairs/:pairId/expiry',
      {
        schema: {
          params,
          body: {
            type: 'object',
            required: ['days'],
            properties: { days: { type: ['integer', 'null'], minimum: 1, maximum: PAIR_DAYS_MAX } },
          },
          response: { 200: pairViewSchema },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const now = clock.now();
        const pair = await livePairOf(storage, me, request.params.pairId, now);
        const { days } = request.body;
        // The new end counts from this request, not from any earlier end: 7 days means now + 7 *
        // DAY, even if more time was left. A null is passed on as no end at all, and the schema
        // keeps numbers within 1 to PAIR_DAYS_MAX.
        return pairView(await storage.setPairEnd(pair.id, me, days === null ? null : now + days * DAY, now), me);
      },
    );

    app.post<PairParams & { Body: { from: AccountId } }>(
      '/pairs/:pairId/media',
      {
        schema: {
          params,
          body: { type: 'object', required: ['from'], properties: { from: idSchema } },
          response: { 200: pairViewSchema },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const now = clock.now();
        const pair = await livePairOf(storage, me, request.params.pairId, now);
        // The body must name the other member of the pair; the caller's own id or a stranger's is
        // refused. The permission is then stored under the caller's id, so members can only give
        // it for themselves.
        if (request.body.from !== partnerIn(pair, me)) refuse('wrongPartner');
        return pairView(await storage.allowMedia(pair.id, me, now), me);
      },
    );

    app.post<PairParams>('/pairs/:pairId/block', { schema: { params, response: { 200: emptyAnswer } } }, async (request) => {
      const me = callerOf(request);
      const now = clock.now();
      const pair = await storage.pair(request.params.pairId);
      // An unknown pair and someone else's pair get the same answer, so the reply does not reveal
      // which ids exist.
      if (!pair || !isMember(pair, me)) refuse('notYours');
      // Blocking a pair that has already ended leaves nothing more to stop.
      if (isLive(pair, now)) await storage.endPair(pair.id, 'blocked', me, now);
      return {};
    });

    app.post<PairParams>('/pairs/:pairId/disconnect', { schema: { params, response: { 200: emptyAnswer } } }, async (request) => {
      const me = callerOf(request);
      const now = clock.now();
      const pair = await storage.pair(request.params.pairId);
      // Unlike block, an ended pair is refused here along with unknown and foreign ones, so a
      // second disconnect gets noSuchPair while a second block succeeds.
      if (!pair || !isMember(pair, me) || !isLive(pair, now)) refuse('noSuchPair');
      await storage.endPair(pair.id, 'disconnected', me, now);
      return {};
    });
  };
}
