/*
 * Keeps each account's stock of one-time keys filled and hands them out to partners. An owner
 * publishes a batch together with a signed key, and storage answers with the number now spare, the
 * same figure the counting route gives. A partner in a live pair fetches the account's long-term
 * keys plus one key taken from that stock.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import { verifiesStrictly } from '../crypto.js';
import { refuse } from '../errors.js';
import { KEYS_BODY_LIMIT_BYTES, PREKEYS_HELD_MAX, PREKEYS_PER_PUBLISH_MAX } from '../rules.js';
import { spend, type Services } from '../services.js';
import type { AccountId, Prekey } from '../storage/storage.js';
import { keySchema, pathIdSchema, prekeyAnswerSchema, prekeysSchema, signatureSchema } from '../wire.js';
import { checkPrekeys } from './accounts.js';

/**
 * Shared by publishing and counting, so both report the stock in the same shape.
 */
const spareAnswer = { 200: { type: 'object', required: ['spare'], properties: { spare: { type: 'integer' } } } } as const;

/** One-time keys: publishing, counting, and handing one out to a partner. */
export function keyRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock, settings } = services;

  return async (app) => {
    app.post<{ Body: { prekeys: Prekey[]; signedPrekey: string; prekeySig: string } }>(
      '/prekeys',
      {
        bodyLimit: KEYS_BODY_LIMIT_BYTES,
        schema: {
          body: {
            type: 'object',
            required: ['prekeys', 'signedPrekey', 'prekeySig'],
            properties: {
              prekeys: { ...prekeysSchema, maxItems: PREKEYS_PER_PUBLISH_MAX },
              signedPrekey: keySchema,
              prekeySig: signatureSchema,
            },
          },
          response: spareAnswer,
        },
      },
      async (request) => {
        const me = callerOf(request);
        const { prekeys, signedPrekey, prekeySig } = request.body;
        const account = await storage.account(me);
        // The signed key must verify against the signing key on record, not one sent with the
        // request. A missing account gets the same refusal.
        if (!account || !verifiesStrictly(prekeySig, signedPrekey, account.signingKey)) refuse('badSignature');
        checkPrekeys(prekeys, account.signingKey);
        // The whole batch is refused when it would overshoot; nothing is cut down to fit. If the
        // limit were 100 with 90 held, 10 more would pass and 11 would add none.
        if ((await storage.spareKeys(me)) + prekeys.length > PREKEYS_HELD_MAX) refuse('tooManyPrekeys');
        return { spare: await storage.addPrekeys(me, signedPrekey, prekeySig, prekeys) };
      },
    );

    app.get('/prekeys', { schema: { response: spareAnswer } }, async (request) => ({
      spare: await storage.spareKeys(callerOf(request)),
    }));

    app.get<{ Params: { partner: AccountId } }>(
      '/bundle/:partner',
      {
        schema: {
          params: pathIdSchema('partner'),
          response: {
            200: {
              type: 'object',
              required: ['identityKey', 'signingKey'],
              properties: {
                identityKey: { type: 'string' },
                signingKey: { type: 'string' },
                prekey: prekeyAnswerSchema,
              },
            },
          },
        },
      },
      async (request) => {
        const me = callerOf(request);
        const { partner } = request.params;
        // Pairing is checked before the allowance is charged, so asking about an account the
        // caller is not paired with costs nothing and gets no keys.
        if (!(await storage.livePairBetween(me, partner, clock.now()))) refuse('notYours');
        // Each key taken is one the partner has to replace: nobody may drain them.
        await spend(services, `bundle:${me}:${partner}`, settings.limits.bundlesPerPartnerPerHour);
        const account = await storage.account(partner);
        // Has to come before a key is taken, or one could be used up on a request that then fails.
        // The answer is the same as for an account that is not a partner.
        if (!account) refuse('notYours');
        // The stock may be empty. The bundle is then still answered, with the prekey property left
        // out and not set to null, which the schema allows because it is not required.
        const prekey = await storage.takePrekey(partner);
        return {
          identityKey: account.identityKey,
          signingKey: account.signingKey,
          ...(prekey ? { prekey } : {}),
        };
      },
    );
  };
}
