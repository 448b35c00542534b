/*
 * Carries the set-up of a call between the two accounts of a pair, passing the offer and the
 * answer along as base64 text whose content the relay does not interpret. A caller posts an offer,
 * the callee finds it by asking what is ringing and answers under the call's id, and the caller
 * reads that answer by asking for the call's state. Calls live in the CallBook and preferences in
 * storage, so the handlers keep nothing between requests. Routes that take a call id go through
 * callOf first, which settles who may touch the call and whether its pair still stands.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import type { Call, CallBook, CallId } from '../calls.js';
import { CALL_BLOB_MAX_CHARS } from '../delivery-rules.js';
import { refuse } from '../errors.js';
import { logLine } from '../log.js';
import { isLive, livePairOf, partnerIn } from '../pair-access.js';
import type { PushNotices } from '../push-notices.js';
import type { Services } from '../services.js';
import type { CallReach } from '../storage/delivery-storage.js';
import type { AccountId, PairId } from '../storage/storage.js';
import { turnCredentials } from '../turn.js';
import { decodeBase64, emptyAnswer, pathIdSchema } from '../wire.js';

type CallParams = { Params: { callId: CallId } };

/**
 * The limit counts base64 characters, not bytes: 4000 characters carry about 3000 bytes. The
 * schema checks length only; checkSealed checks the encoding.
 */
const sealedSchema = { type: 'string', minLength: 1, maxLength: CALL_BLOB_MAX_CHARS } as const;
/**
 * Used for answers only. Fastify writes out just the properties listed here, so a new preference
 * must be added to reach the phone.
 */
const prefsSchema = {
  type: 'object',
  required: ['off', 'reach'],
  properties: { off: { type: 'boolean' }, reach: { type: 'string' } },
} as const;

/** Call set-up between paired phones: where the TURN server is, offer, ringing, answer, state, here, end, reach. */
export function callRoutes(services: Services, calls: CallBook, push: PushNotices): FastifyPluginAsync {
  const { storage, clock, settings } = services;
  const params = pathIdSchema('callId');

  /** A call the caller is a party to; any other answers 404, so nobody learns of calls not theirs. */
  async function callOf(caller: AccountId, id: CallId): Promise<Call> {
    const call = await calls.get(id);
    if (!call || (call.caller !== caller && call.callee !== caller)) refuse('noSuchCall');
    // A call does not outlast its pair.
    const pair = await storage.pair(call.pairId);
    if (!pair || !isLive(pair, clock.now())) {
      // The pair's end is applied when someone next asks about the call. It is then read again to
      // show what endPair left, falling back to the earlier copy if the book no longer holds it. A
      // party therefore gets a call back here, not a 404.
      await calls.endPair(call.pairId);
      return (await calls.get(id)) ?? call;
    }
    return call;
  }

  // The decoded bytes are thrown away: the text is passed on as it came.
  function checkSealed(text: string): void {
    if (!decodeBase64(text)) refuse('badBase64');
  }

  return async (app) => {
    app.get(
      '/calls/where',
      {
        schema: {
          response: {
            200: {
              type: 'object',
              required: ['turn'],
              properties: {
                turn: {
                  type: ['object', 'null'],
                  required: ['urls', 'username', 'credential'],
                  properties: { urls: { type: 'array', items: { type: 'string' } }, username: { type: 'string' }, credential: { type: 'string' } },
                },
              },
            },
          },
        },
      },
      async () => ({ turn: settings.turn ? turnCredentials(settings.turn, clock.now()) : null }),
    );

    app.post<{ Body: { pairId: PairId; offer: string } }>(
      '/calls',
      {
        schema: {
          body: { type: 'object', required: ['pairId', 'offer'], properties: { pairId: { type: 'string', maxLength: 64 }, offer: sealedSchema } },
          response: { 200: { type: 'object', required: ['callId'], properties: { callId: { type: 'string' } } } },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const { pairId, offer } = request.body;
        // Comes before anything about the callee is read, so preferences are looked up only for a
        // pair that livePairOf let through.
        const pair = await livePairOf(storage, me, pairId, clock.now());
        checkSealed(offer);
        const callee = partnerIn(pair, me);
        const prefs = await storage.deliveries.callPrefs(callee);
        // Being off outranks the reach: a callee who is off and quiet is refused here, before the
        // attempt could be noted as unheard.
        if (prefs.off) refuse('notTakingCalls');
        // A quiet reach rings only while the callee has the conversation open: the caller is told
        // at once instead of hearing a ringing nobody hears, and the callee learns someone tried.
        if (prefs.reach === 'quiet' && !(await storage.isHere(pair.id, callee, clock.now()))) {
          // Must finish before the refusal, which throws and ends the handler.
          await calls.unheard({ pairId: pair.id, caller: me, callee, reach: prefs.reach, offer });
          refuse('onlyWhileHere');
        }
        const call = await calls.start({ pairId: pair.id, caller: me, callee, reach: prefs.reach, offer });
        if (!call) refuse('busy');
        // Not awaited, so the caller gets the call id without waiting for the notice. A quiet call
        // sends none, since its callee was just found to be in the conversation.
        if (prefs.reach === 'ring') void push.tell(callee, 'call');
        return { callId: call.id };
      },
    );

    app.get(
      '/calls/ringing',
      {
        schema: {
          response: {
            200: {
              type: 'object',
              required: ['ringing'],
              properties: {
                ringing: {
                  type: ['object', 'null'],
                  required: ['callId', 'pairId', 'from', 'offer'],
                  properties: { callId: { type: 'string' }, pairId: { type: 'string' }, from: { type: 'string' }, offer: { type: 'string' } },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const now = clock.now();
        // Presence is judged at each request, not only when the call began. With a quiet call from
        // a conversation that is closed and a ringing one from another pair, the first is skipped
        // and the second returned. One call at most is reported per request.
        for (const call of await calls.ringingFor(me)) {
          // A quiet reach rings only while the callee has that conversation open.
          if (call.reach === 'quiet' && !(await storage.isHere(call.pairId, me, now))) continue;
          return { ringing: { callId: call.id, pairId: call.pairId, from: call.caller, offer: call.offer } };
        }
        return { ringing: null };
      },
    );

    app.post(
      '/calls/unheard',
      {
        schema: {
          response: {
            200: {
              type: 'object',
              required: ['unheard'],
              properties: {
                unheard: {
                  type: 'array',
                  items: { type: 'object', required: ['pairId', 'at'], properties: { pairId: { type: 'string' }, at: { type: 'string' } } },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const taken = await calls.takeUnheard(callerOf(request));
        // Only the pair and the time leave the relay, not the offer. The time goes out as ISO
        // text, so 0 would become 1970-01-01T00:00:00.000Z.
        return { unheard: taken.map((call) => ({ pairId: call.pairId, at: new Date(call.createdAt).toISOString() })) };
      },
    );

    app.post<{ Body: { why: 'no-turn-server' | 'no-relayed-address' } }>(
      '/calls/no-path',
      {
        schema: {
          body: { type: 'object', required: ['why'], properties: { why: { type: 'string', enum: ['no-turn-server', 'no-relayed-address'] } } },
          response: { 200: emptyAnswer },
        },
      },
      async (request) => {
        // For the operator: phones that cannot reach the TURN server mean it is down, unreachable or holds another secret.
        logLine(`calls: a phone found no way through the TURN server (${request.body.why}; ${settings.turn ? 'a TURN server is set' : 'no TURN server is set'})`);
        return {};
      },
    );

    app.get('/calls/quiet', { schema: { response: { 200: prefsSchema } } }, async (request) =>
      storage.deliveries.callPrefs(callerOf(request)),
    );

    app.post<{ Body: { off?: boolean; reach?: string } }>(
      '/calls/quiet',
      {
        schema: {
          body: { type: 'object', properties: { off: { type: 'boolean' }, reach: { type: 'string', maxLength: 16 } } },
          response: { 200: prefsSchema },
        },
      },
      async (request) => {
        const { off, reach } = request.body;
        // The schema lets through any text of up to 16 characters; this narrows it to the two
        // words CallReach is given here.
        if (reach !== undefined && reach !== 'ring' && reach !== 'quiet') refuse('badRequest');
        // Holds only what was sent, so {"off": false} passes on off alone and does not mention
        // reach. Comparing with undefined is what keeps a false from being dropped.
        const change: { off?: boolean; reach?: CallReach } = {};
        if (off !== undefined) change.off = off;
        if (reach !== undefined) change.reach = reach;
        return storage.deliveries.setCallPrefs(callerOf(request), change);
      },
    );

    app.post<CallParams & { Body: { answer: string } }>(
      '/calls/:callId/answer',
      { schema: { params, body: { type: 'object', required: ['answer'], properties: { answer: sealedSchema } }, response: { 200: emptyAnswer } } },
      async (request) => {
        const me = callerOf(request);
        const call = await callOf(me, request.params.callId);
        // callOf lets both parties through, so the caller has to be turned away here from
        // answering their own call.
        if (call.callee !== me) refuse('notYours');
        checkSealed(request.body.answer);
        // The call may have changed since callOf read it, so the book has the last word on whether
        // an answer is still taken.
        if (!(await calls.answer(call.id, request.body.answer))) refuse('noSuchCall');
        return {};
      },
    );

    // Fixed paths such as /calls/ringing win over this parameter in Fastify's router, whatever the
    // order of registration.
    app.get<CallParams>(
      '/calls/:callId',
      {
        schema: {
          params,
          response: {
            200: { type: 'object', required: ['state', 'answer'], properties: { state: { type: 'string' }, answer: { type: ['string', 'null'] } } },
          },
        },
      },
      async (request) => {
        const call = await callOf(callerOf(request), request.params.callId);
        // The answer is null as long as the call has none, which the response schema allows for.
        return { state: call.state, answer: call.answer };
      },
    );

    app.post<CallParams>(
      '/calls/:callId/here',
      { schema: { params, response: { 200: { type: 'object', required: ['still'], properties: { still: { type: 'boolean' } } } } } },
      async (request) => {
        const me = callerOf(request);
        const call = await callOf(me, request.params.callId);
        return { still: await calls.here(call.id, me) };
      },
    );

    app.delete<CallParams>('/calls/:callId', { schema: { params, response: { 200: emptyAnswer } } }, async (request) => {
      const me = callerOf(request);
      // callOf runs first, so an outsider is refused before the book is asked to end anything.
      await calls.hangUp((await callOf(me, request.params.callId)).id, me);
      return {};
    });
  };
}
