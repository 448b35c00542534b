/*
 * Shows senders what became of their deliveries and lets them recall or forget them. Routes that
 * name one delivery load it through the shared check for the sender's side, so its recipient is
 * refused. The two routes on the whole sent list pass the caller's id to storage instead, and
 * clearing it also needs a pair the caller belongs to. Closing and forgetting are done by storage,
 * which is given the current time.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import { refuse } from '../errors.js';
import { isMember } from '../pair-access.js';
import type { Services } from '../services.js';
import type { Delivery, DeliveryId } from '../storage/delivery-storage.js';
import type { PairId } from '../storage/storage.js';
import { emptyAnswer, isoTime, isoTimeOrNull, pathIdSchema } from '../wire.js';
import { deliveryAs } from './delivery-checks.js';

type DeliveryParams = { Params: { deliveryId: DeliveryId } };

/**
 * The closing fields are required yet nullable, so an open delivery carries them as null and a
 * client need not test whether they exist. A field added to the view is dropped from the answer
 * unless it is listed here too.
 */
const sentSchema = {
  type: 'object',
  required: [
    'id', 'pairId', 'recipient', 'pages', 'windowKind', 'createdAt', 'expiresAt', 'windowSecs',
    'openedAt', 'closedAt', 'closedWhy', 'media', 'pageKind', 'pagesOpened',
  ],
  properties: {
    id: { type: 'string' },
    pairId: { type: 'string' },
    recipient: { type: 'string' },
    pages: { type: 'integer' },
    windowKind: { type: 'string' },
    createdAt: { type: 'string' },
    expiresAt: { type: 'string' },
    windowSecs: { type: ['integer', 'null'] },
    openedAt: { type: ['string', 'null'] },
    closedAt: { type: ['string', 'null'] },
    closedWhy: { type: ['string', 'null'] },
    media: { type: 'boolean' },
    pageKind: { type: ['string', 'null'] },
    pagesOpened: { type: 'integer' },
    viewingSince: { type: ['string', 'null'] },
  },
} as const;

/**
 * One entry in views stands for one viewing of a page, so a page may appear more than once;
 * seconds may be null, and clients have to allow for that.
 */
const statusSchema = {
  type: 'object',
  required: ['pages', 'openedAt', 'closedAt', 'closedWhy', 'onPage', 'views'],
  properties: {
    pages: { type: 'integer' },
    openedAt: { type: ['string', 'null'] },
    closedAt: { type: ['string', 'null'] },
    closedWhy: { type: ['string', 'null'] },
    onPage: { type: ['integer', 'null'] },
    views: {
      type: 'array',
      items: {
        type: 'object',
        required: ['page', 'openedAt', 'seconds'],
        properties: { page: { type: 'integer' }, openedAt: { type: 'string' }, seconds: { type: ['integer', 'null'] } },
      },
    },
  },
} as const;

/**
 * The sender is left out because the list is the caller's own. viewingSince is forced to null once
 * there is a closing reason, so a start time still on the record cannot make a closed delivery
 * look as if it were being read.
 */
function sentView(delivery: Delivery) {
  return {
    id: delivery.id,
    pairId: delivery.pairId,
    recipient: delivery.recipient,
    pages: delivery.pages,
    windowKind: delivery.windowKind,
    createdAt: isoTime(delivery.createdAt),
    expiresAt: isoTime(delivery.expiresAt),
    windowSecs: delivery.windowSecs,
    openedAt: isoTimeOrNull(delivery.openedAt),
    closedAt: isoTimeOrNull(delivery.closedAt),
    closedWhy: delivery.closedWhy,
    media: delivery.media,
    pageKind: delivery.pageKind,
    pagesOpened: delivery.pagesOpened,
    viewingSince: delivery.closedWhy ? null : isoTimeOrNull(delivery.viewingSince),
  };
}

/** The sender's records: what became of each delivery, taking one back, forgetting them. */
export function recordRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock } = services;
  const deliveries = storage.deliveries;
  const params = pathIdSchema('deliveryId');

  return async (app) => {
    // With no id in the path there is no side to check: the lookup itself is keyed by the caller.
    app.get(
      '/sent',
      { schema: { response: { 200: { type: 'object', required: ['sent'], properties: { sent: { type: 'array', items: sentSchema } } } } } },
      async (request) => ({ sent: (await deliveries.sent(callerOf(request))).map(sentView) }),
    );

    app.get<DeliveryParams>('/deliveries/:deliveryId/status', { schema: { params, response: { 200: statusSchema } } }, async (request) => {
      // The side check comes before the views are fetched, so a recipient cannot see how their
      // reading is recorded.
      const delivery = await deliveryAs(services, callerOf(request), request.params.deliveryId, 'sender');
      const views = await deliveries.views(delivery.id);
      // onPage follows the same rule as viewingSince in the list: a closed delivery has no current
      // page, whatever the record last held.
      return {
        pages: delivery.pages,
        openedAt: isoTimeOrNull(delivery.openedAt),
        closedAt: isoTimeOrNull(delivery.closedAt),
        closedWhy: delivery.closedWhy,
        onPage: delivery.closedWhy ? null : delivery.onPage,
        views: views.map((view) => ({ page: view.page, openedAt: isoTime(view.openedAt), seconds: view.seconds })),
      };
    });

    app.post<DeliveryParams>('/deliveries/:deliveryId/recall', { schema: { params, response: { 200: emptyAnswer } } }, async (request) => {
      const delivery = await deliveryAs(services, callerOf(request), request.params.deliveryId, 'sender');
      // The reason given here is the one that the recipient's routes turn into their "recalled"
      // refusal. This handler does not look at whether the delivery is already closed; that case
      // is left to storage.
      await deliveries.close(delivery.id, 'recalled', clock.now());
      return {};
    });

    app.delete<DeliveryParams>('/deliveries/:deliveryId', { schema: { params, response: { 200: emptyAnswer } } }, async (request) => {
      const delivery = await deliveryAs(services, callerOf(request), request.params.deliveryId, 'sender');
      // Unlike a recall, this passes no closing reason.
      await deliveries.forget(delivery.id, clock.now());
      return {};
    });

    app.delete<{ Querystring: { pairId: PairId } }>(
      '/sent',
      {
        schema: {
          querystring: { type: 'object', required: ['pairId'], properties: { pairId: { type: 'string', minLength: 1, maxLength: 64 } } },
          response: { 200: { type: 'object', required: ['forgotten'], properties: { forgotten: { type: 'integer' } } } },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const pair = await storage.pair(request.query.pairId);
        // The pair need only include the caller and is not tested for being live, so records can
        // be cleared after the pair has ended. An unknown pair and somebody else's get the same
        // answer.
        if (!pair || !isMember(pair, me)) refuse('notYours');
        // Both the caller and the pair are passed, since the partner may have sent deliveries in
        // the same pair. The answer is the count that storage returns.
        return { forgotten: await deliveries.forgetSent(me, pair.id, clock.now()) };
      },
    );
  };
}
