/*
 * Takes deliveries in from a sender and serves them to their recipient, along with the reports a
 * recipient files. A send passes the shared checks and the decoder before storage sees it, then
 * may raise a push notice. The recipient's routes first load the record and confirm the caller's
 * side; label and page reads go further and refuse a closed or run-out delivery, while leaving and
 * discarding accept one in either state. Handlers hold no state of their own: storage keeps the
 * records, and the injected clock supplies the time for windows and closings.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { callerOf } from '../auth.js';
import { newId } from '../crypto.js';
import { PAGES_BODY_LIMIT_BYTES, REPORT_REASON_MAX_CHARS } from '../delivery-rules.js';
import { refuse, type RefusalName } from '../errors.js';
import { isMember } from '../pair-access.js';
import type { PushNotices } from '../push-notices.js';
import type { Services } from '../services.js';
import type { ClosedWhy, Delivery, DeliveryId, ReportId } from '../storage/delivery-storage.js';
import type { PairId } from '../storage/storage.js';
import { emptyAnswer, isoTime, isoTimeOrNull, pathIdSchema } from '../wire.js';
import {
  checkDelivery,
  checkPageCount,
  decodeEnvelopes,
  deliveryAs,
  deliveryFieldsRequired,
  deliveryFieldsSchema,
  envelopeSchema,
  type DeliveryFields,
} from './delivery-checks.js';

type DeliveryParams = { Params: { deliveryId: DeliveryId } };

/**
 * Matches whole numbers from 1 to 9999 with no sign or leading zero, so "0", "01" and "10000" fail
 * validation and the handler can call Number() without checking for NaN. The schema takes only the
 * pattern's source, so a flag added here would be lost there.
 */
const PAGE_NUMBER = /^[1-9][0-9]{0,3}$/;

/**
 * The Record type makes a new closing reason fail to compile until it has a refusal. A discarded
 * delivery answers its recipient as read, while the sender's records still show the stored reason.
 */
const GONE_BECAUSE: Record<ClosedWhy, RefusalName> = {
  read: 'read',
  expired: 'expired',
  recalled: 'recalled',
  discarded: 'read',
};

/** 410 with the reason the delivery's window closed. */
export function refuseClosed(why: ClosedWhy): never {
  // Refusing throws, so callers may treat the code after this call as running only for an open
  // delivery.
  refuse(GONE_BECAUSE[why]);
}

/**
 * Fastify serialises answers by this schema: a property not listed here is dropped silently, and a
 * required one that is missing fails the answer. A new field therefore has to be added both here
 * and in the view below.
 */
const waitingSchema = {
  type: 'object',
  required: ['id', 'sender', 'pairId', 'pages', 'windowKind', 'createdAt', 'expiresAt', 'windowSecs', 'openedAt', 'media', 'keep'],
  properties: {
    id: { type: 'string' },
    sender: { type: 'string' },
    pairId: { type: 'string' },
    pages: { type: 'integer' },
    windowKind: { type: 'string' },
    createdAt: { type: 'string' },
    expiresAt: { type: 'string' },
    windowSecs: { type: ['integer', 'null'] },
    openedAt: { type: ['string', 'null'] },
    media: { type: 'boolean' },
    keep: { type: 'boolean' },
  },
} as const;

/**
 * Copies fields one by one, so what the recipient sees is chosen here and a new field on the
 * record stays private until it is added. Times leave as text, and openedAt stays null while the
 * delivery is unopened.
 */
function waitingView(delivery: Delivery) {
  return {
    id: delivery.id,
    sender: delivery.sender,
    pairId: delivery.pairId,
    pages: delivery.pages,
    windowKind: delivery.windowKind,
    createdAt: isoTime(delivery.createdAt),
    expiresAt: isoTime(delivery.expiresAt),
    windowSecs: delivery.windowSecs,
    openedAt: isoTimeOrNull(delivery.openedAt),
    media: delivery.media,
    keep: delivery.keep,
  };
}

/** Sending in one request, what waits for the caller, reading, leaving, discarding, and reports. */
export function deliveryRoutes(services: Services, push: PushNotices): FastifyPluginAsync {
  const { storage, clock } = services;
  const deliveries = storage.deliveries;
  // Shared by the routes whose path holds only the delivery's id; the page route builds its own
  // because it also checks the page number.
  const params = pathIdSchema('deliveryId');

  /** The recipient's open delivery: 410 with its reason once closed, closing it first when its window ran out. */
  async function openFor(request: FastifyRequest<DeliveryParams>): Promise<Delivery> {
    // The side is checked before the state, so somebody who is not the recipient gets "not yours"
    // and never learns why or whether the delivery closed.
    const delivery = await deliveryAs(services, callerOf(request), request.params.deliveryId, 'recipient');
    if (delivery.closedWhy) refuseClosed(delivery.closedWhy);
    const now = clock.now();
    // The end of the window is exclusive: with closesAt 5000, a read at 4999 passes and one at
    // 5000 is refused. The close must be awaited before the refusal, because the refusal throws
    // and nothing after it runs.
    if (delivery.closesAt <= now) {
      await deliveries.close(delivery.id, 'expired', now);
      refuse('expired');
    }
    return delivery;
  }

  return async (app) => {
    app.post<{ Body: DeliveryFields & { pages: string[] } }>(
      '/deliveries',
      {
        bodyLimit: PAGES_BODY_LIMIT_BYTES,
        config: { pages: true },
        schema: {
          body: {
            type: 'object',
            required: [...deliveryFieldsRequired, 'pages'],
            properties: { ...deliveryFieldsSchema, pages: { type: 'array', items: envelopeSchema } },
          },
          response: { 200: { type: 'object', required: ['deliveryId'], properties: { deliveryId: { type: 'string' } } } },
        },
      },
      async (request) => {
        const me = callerOf(request);
        // The id is made before the checks because the checked record carries it, but nothing is
        // stored yet, so a refusal leaves no trace of it. Running these checks first means a wrong
        // pair or window is reported ahead of any fault in the pages.
        const { delivery } = await checkDelivery(services, me, request.body, newId<DeliveryId>());
        const { pages } = request.body;
        // Counted before decoding, so a list that is too long costs no base64 work.
        checkPageCount(pages.length);
        const bytes = decodeEnvelopes(pages);
        // The schema accepts an empty array, so a send without pages is caught here.
        if (bytes.length === 0) refuse('nothingStaged');
        // Storage applies the quota while adding; a false result gets the same answer as pages
        // past the size limits.
        if (!(await deliveries.addDelivery(delivery, bytes, services.settings.quota))) refuse('tooLarge');
        // A session delivery has already passed the check that both sides are present, so it needs
        // no notice. The promise is deliberately not awaited: the sender's answer does not wait
        // for the push.
        if (delivery.windowKind !== 'session') void push.tell(delivery.recipient, 'message');
        return { deliveryId: delivery.id };
      },
    );

    app.get(
      '/waiting',
      { schema: { response: { 200: { type: 'object', required: ['waiting'], properties: { waiting: { type: 'array', items: waitingSchema } } } } } },
      async (request) => {
        const waiting = await deliveries.waiting(callerOf(request), clock.now());
        return { waiting: waiting.map(waitingView) };
      },
    );

    app.get<DeliveryParams>(
      '/deliveries/:deliveryId/label',
      {
        schema: {
          params,
          response: { 200: { type: 'object', required: ['label'], properties: { label: { type: ['string', 'null'] } } } },
        },
      },
      async (request) => {
        const delivery = await openFor(request);
        // The label has its own route, so it can be fetched without a call to readPage.
        const label = await deliveries.label(delivery.id);
        // JSON cannot carry raw bytes, so the label goes back to base64, the form it was sent in;
        // null means the delivery has none.
        return { label: label ? Buffer.from(label).toString('base64') : null };
      },
    );

    app.get<DeliveryParams & { Params: { n: string } }>(
      '/deliveries/:deliveryId/pages/:n',
      {
        // Sealed bytes do not compress.
        compress: false,
        schema: {
          params: {
            type: 'object',
            required: ['deliveryId', 'n'],
            properties: { ...pathIdSchema('deliveryId').properties, n: { type: 'string', pattern: PAGE_NUMBER.source } },
          },
        },
      },
      async (request, reply) => {
        const delivery = await openFor(request);
        // The state can change between the check above and this read, so readPage reports a
        // closing itself and its answer has to be tested again. After the two refusals the type is
        // narrowed to the case that holds bytes.
        const read = await deliveries.readPage(delivery.id, Number(request.params.n), clock.now());
        if (read.kind === 'closed') refuseClosed(read.why);
        if (read.kind === 'no-page') refuse('noSuchPage');
        // The page leaves as raw bytes, not base64, and no-store tells HTTP caches not to keep a
        // copy.
        return reply.type('application/octet-stream').header('cache-control', 'no-store').send(Buffer.from(read.bytes));
      },
    );

    app.post<DeliveryParams>(
      '/deliveries/:deliveryId/close',
      {
        schema: {
          params,
          response: { 200: { type: 'object', required: ['closed'], properties: { closed: { type: 'boolean' } } } },
        },
      },
      async (request) => {
        // Uses deliveryAs and not openFor, so leaving a delivery that has already closed is not
        // answered with 410; the boolean comes from storage.
        const delivery = await deliveryAs(services, callerOf(request), request.params.deliveryId, 'recipient');
        return { closed: await deliveries.leave(delivery.id, clock.now()) };
      },
    );

    app.post<DeliveryParams>(
      '/deliveries/:deliveryId/discard',
      { schema: { params, response: { 200: emptyAnswer } } },
      async (request) => {
        const delivery = await deliveryAs(services, callerOf(request), request.params.deliveryId, 'recipient');
        // The reader removed what it had opened: to the sender that is read, and gone.
        await deliveries.close(delivery.id, delivery.openedAt === null ? 'discarded' : 'read', clock.now());
        return {};
      },
    );

    app.post<{ Body: { pairId: PairId; deliveryId: string; reason: string; page: string } }>(
      '/reports',
      {
        bodyLimit: PAGES_BODY_LIMIT_BYTES,
        config: { pages: true },
        schema: {
          body: {
            type: 'object',
            required: ['pairId', 'deliveryId', 'reason', 'page'],
            properties: {
              pairId: { type: 'string', maxLength: 64 },
              deliveryId: { type: 'string', maxLength: 64 },
              reason: { type: 'string', minLength: 1, maxLength: REPORT_REASON_MAX_CHARS },
              page: envelopeSchema,
            },
          },
          response: { 200: { type: 'object', required: ['reportId'], properties: { reportId: { type: 'string' } } } },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const { pairId, deliveryId, reason } = request.body;
        // A report may follow a block, so the pair need only be the caller's, not live.
        const pair = await storage.pair(pairId);
        if (!pair || !isMember(pair, me)) refuse('notYours');
        // A report names a delivery the caller received in that pair, open or closed while its record is
        // kept: nobody can file pages under made-up ids, nor long after a block has dropped the pair's records.
        const delivery = await deliveries.delivery(deliveryId as DeliveryId);
        if (!delivery) refuse('noSuchDelivery');
        // Both halves matter: the first stops a sender reporting their own delivery, the second
        // stops a recipient filing a delivery from one pair under another of their pairs.
        if (delivery.recipient !== me || delivery.pairId !== pair.id) refuse('notYours');
        // The decoder works on lists and either throws or returns one buffer per text, which is
        // why the non-null assertion on the page below holds.
        const [page] = decodeEnvelopes([request.body.page]);
        const reportId = newId<ReportId>();
        const report = { id: reportId, reporter: me, pairId: pair.id, deliveryId, reason, page: page!, createdAt: clock.now() };
        // Storage names its two refusals by word, and any other result means the report was kept.
        // The id is answered only after that.
        const kept = await deliveries.addReport(report, services.settings.quota);
        if (kept === 'too-many') refuse('tooManyReports');
        if (kept === 'too-large') refuse('tooLarge');
        return { reportId };
      },
    );
  };
}
