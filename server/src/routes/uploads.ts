/*
 * Lets a caller send one delivery over several requests. The first opens an upload tied to a live
 * pair, later ones stage numbered pages, and the last either turns the staged pages into a
 * delivery or drops them. Handlers keep nothing between requests: the upload and its pages sit in
 * storage, and each later step loads the upload again and compares its owner, and its pair where
 * one is named. Pages may arrive in any order, since gaps are looked for only at the finish.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import { newId } from '../crypto.js';
import { ENVELOPE_BYTES_MAX, PAGES_BODY_LIMIT_BYTES } from '../delivery-rules.js';
import { refuse } from '../errors.js';
import { livePairOf } from '../pair-access.js';
import type { PushNotices } from '../push-notices.js';
import type { Services } from '../services.js';
import type { DeliveryId, Upload, UploadId } from '../storage/delivery-storage.js';
import type { AccountId, PairId } from '../storage/storage.js';
import { emptyAnswer, ID_PATTERN, pathIdSchema } from '../wire.js';
import {
  checkDelivery,
  checkPageCount,
  decodeEnvelopes,
  deliveryFieldsRequired,
  deliveryFieldsSchema,
  envelopeSchema,
  withEnvelope,
  type DeliveryFields,
} from './delivery-checks.js';

type UploadParams = { Params: { uploadId: UploadId } };
/**
 * Path parameters are text, so n stays a string here and is turned into a number only after
 * PAGE_NUMBER has passed it.
 */
type BinaryPageRequest = { Params: { uploadId: UploadId; n: string }; Querystring: { pairId: PairId }; Body: Buffer };

const pairIdSchema = { type: 'string', maxLength: 64 } as const;
/**
 * The raw-page route tests the length by hand in a hook that runs before the schema does, so both
 * take the limit from one place.
 */
const PAIR_ID_CHARS_MAX = pairIdSchema.maxLength;
// A page number in a path, as the JSON form's "n" allows it.
const PAGE_NUMBER = /^[1-9][0-9]{0,6}$/;
const BINARY_TYPE = 'application/octet-stream';
/**
 * Without the g or y flag a RegExp keeps no position between calls, so this one object can serve
 * all requests.
 */
const UPLOAD_ID = new RegExp(ID_PATTERN);

/** Staged sending, for deliveries too large for one request: start, stage pages, finish or abandon. */
export function uploadRoutes(services: Services, push: PushNotices): FastifyPluginAsync {
  const { storage, clock } = services;
  const deliveries = storage.deliveries;
  const params = pathIdSchema('uploadId');

  /** The caller's own upload, for the pair it was started in: 404 "no-such-upload", 403 "not-yours". */
  async function uploadOf(caller: AccountId, id: UploadId, pairId?: PairId): Promise<Upload> {
    const upload = await deliveries.upload(id);
    if (!upload) refuse('noSuchUpload');
    // Leaving out pairId skips the pair comparison; the delete route does so because it is given
    // only an upload id.
    if (upload.owner !== caller || (pairId !== undefined && pairId !== upload.pairId)) refuse('notYours');
    return upload;
  }

  return async (app) => {
    app.post<{ Body: { pairId: PairId } }>(
      '/uploads',
      {
        schema: {
          body: { type: 'object', required: ['pairId'], properties: { pairId: pairIdSchema } },
          response: { 200: { type: 'object', required: ['uploadId'], properties: { uploadId: { type: 'string' } } } },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const now = clock.now();
        // The same clock reading decides whether the pair is live and becomes the upload's
        // createdAt.
        const pair = await livePairOf(storage, me, request.body.pairId, now);
        const id = newId<UploadId>();
        // A count of open uploads is not a size: it is said apart, so nobody is told their document is too big.
        if (!(await deliveries.addUpload({ id, owner: me, pairId: pair.id, createdAt: now }, services.settings.quota))) refuse('tooManyUploads');
        return { uploadId: id };
      },
    );

    app.post<UploadParams & { Body: { pairId: PairId; pages: { n: number; bytes: string }[] } }>(
      '/uploads/:uploadId/pages',
      {
        bodyLimit: PAGES_BODY_LIMIT_BYTES,
        config: { pages: true },
        schema: {
          params,
          body: {
            type: 'object',
            required: ['pairId', 'pages'],
            properties: {
              pairId: pairIdSchema,
              pages: {
                type: 'array',
                minItems: 1,
                items: {
                  type: 'object',
                  required: ['n', 'bytes'],
                  properties: { n: { type: 'integer', minimum: 1, maximum: 1_000_000 }, bytes: envelopeSchema },
                },
              },
            },
          },
          response: { 200: emptyAnswer },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const { pairId, pages } = request.body;
        // The pair comes first: an upload goes with its pair, and "blocked" or "gone" says why.
        await livePairOf(storage, me, pairId, clock.now());
        const upload = await uploadOf(me, request.params.uploadId, pairId);
        // Only the highest number counts, because gaps are allowed while staging: a batch of pages
        // 3 and 7 is checked as 7. The schema's minItems of 1 matters here, as Math.max of nothing
        // is -Infinity.
        checkPageCount(Math.max(...pages.map((page) => page.n)));
        const held = await deliveries.staged(upload.id);
        const bytes = decodeEnvelopes(pages.map((page) => page.bytes), held.bytes);
        // Sizes and numbers are matched by position, so decodeEnvelopes must answer one entry per
        // page, in the order given.
        const staging = pages.map((page, i) => ({ n: page.n, bytes: bytes[i]! }));
        // What was read into held may be out of date by now. stagePages looks the upload up again
        // and counts the quota under the owner's lock, so it can still answer "no-upload" after
        // uploadOf succeeded.
        const staged = await deliveries.stagePages(upload.id, staging, services.settings.quota);
        if (staged === 'no-upload') refuse('noSuchUpload');
        if (staged === 'too-large') refuse('tooLarge');
        return {};
      },
    );

    // One sealed page as the request's raw body: the bytes cross the wire once, not as base64 inside JSON.
    // What the path and query name is checked before the body is read, so a refused page is answered before its bytes travel.
    await app.register(async (binary) => {
      // Parser changes made inside register belong to this child context, so the other upload
      // routes go on reading JSON.
      binary.removeContentTypeParser('application/json');
      binary.addContentTypeParser(BINARY_TYPE, { parseAs: 'buffer', bodyLimit: ENVELOPE_BYTES_MAX }, (_request, body, done) => done(null, body));
      binary.post<BinaryPageRequest>(
        '/uploads/:uploadId/pages/:n',
        {
          bodyLimit: ENVELOPE_BYTES_MAX,
          config: { pages: true },
          schema: {
            params: {
              type: 'object',
              required: ['uploadId', 'n'],
              properties: { uploadId: { type: 'string', pattern: ID_PATTERN }, n: { type: 'string', pattern: PAGE_NUMBER.source } },
            },
            querystring: { type: 'object', required: ['pairId'], properties: { pairId: pairIdSchema } },
            response: { 200: emptyAnswer },
          },
          // Fastify runs this hook before it parses the body and before it applies the schema, so
          // the path and query are still unchecked and their tests are repeated here. A pairId
          // given twice arrives as an array, which the typeof test turns away. The stream is
          // returned untouched for the parser to read.
          preParsing: async (request, _reply, payload) => {
            const { uploadId, n } = request.params;
            const { pairId } = request.query;
            if (!UPLOAD_ID.test(uploadId) || !PAGE_NUMBER.test(n)) refuse('badRequest');
            if (typeof pairId !== 'string' || pairId.length > PAIR_ID_CHARS_MAX) refuse('badRequest');
            const me = callerOf(request);
            await livePairOf(storage, me, pairId, clock.now());
            await uploadOf(me, uploadId, pairId);
            // The conversion is exact: PAGE_NUMBER has let through at most seven digits with no
            // leading zero, so "12" becomes 12, while "0" and "012" were refused above.
            checkPageCount(Number(n));
            return payload;
          },
        },
        async (request) => {
          const me = callerOf(request);
          const { pairId } = request.query;
          // Looked up a second time because the body has travelled since the hook ran, and the
          // upload may have been finished or dropped meanwhile.
          const upload = await uploadOf(me, request.params.uploadId, pairId);
          const bytes = request.body;
          if (bytes.length === 0) refuse('badRequest');
          withEnvelope((await deliveries.staged(upload.id)).bytes, bytes.length);
          const staged = await deliveries.stagePages(upload.id, [{ n: Number(request.params.n), bytes }], services.settings.quota);
          if (staged === 'no-upload') refuse('noSuchUpload');
          if (staged === 'too-large') refuse('tooLarge');
          return {};
        },
      );
    });

    app.post<UploadParams & { Body: DeliveryFields }>(
      '/uploads/:uploadId/finish',
      {
        schema: {
          params,
          body: { type: 'object', required: [...deliveryFieldsRequired], properties: deliveryFieldsSchema },
          response: { 200: { type: 'object', required: ['deliveryId'], properties: { deliveryId: { type: 'string' } } } },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const { delivery } = await checkDelivery(services, me, request.body, newId<DeliveryId>());
        // The pair named in the delivery must be the one the upload was started in, so pages
        // staged for one pair cannot be delivered in another.
        const upload = await uploadOf(me, request.params.uploadId, request.body.pairId);
        const staged = await deliveries.staged(upload.id);
        checkPageCount(staged.count);
        if (staged.count === 0) refuse('nothingStaged');
        // A page staged again replaces the earlier one, so numbers are distinct, and a lowest of 1
        // with a highest equal to the count leaves no gap. Pages 1, 2 and 4 give a count of 3 but
        // a highest of 4 and are refused.
        if (staged.lowest !== 1 || staged.highest !== staged.count) refuse('pagesMissing');
        // Two finishes of one upload make one delivery: the later one finds the upload gone.
        if (!(await deliveries.finishUpload(upload.id, delivery))) refuse('noSuchUpload');
        // Runs only after the delivery is stored, and the answer does not wait for it. A "session"
        // delivery sends no push notice.
        if (delivery.windowKind !== 'session') void push.tell(delivery.recipient, 'message');
        return { deliveryId: delivery.id };
      },
    );

    app.delete<UploadParams>('/uploads/:uploadId', { schema: { params, response: { 200: emptyAnswer } } }, async (request) => {
      // No live pair is asked for, so ownership alone is enough to abandon an upload.
      const upload = await uploadOf(callerOf(request), request.params.uploadId);
      await deliveries.dropUpload(upload.id);
      return {};
    });
  };
}
