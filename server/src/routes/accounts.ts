import type { FastifyPluginAsync } from 'fastify';
import { newId, newSecret, sha256, verifiesStrictly } from '../crypto.js';
import { refuse } from '../errors.js';
import { callerOf, tokenHashOf } from '../auth.js';
import {
  CHALLENGE_LIFETIME_MS,
  KEYS_BODY_LIMIT_BYTES,
  PREKEYS_PER_PUBLISH_MAX,
  SESSIONS_PER_ACCOUNT_MAX,
  TOKEN_LIFETIME_MS,
} from '../rules.js';
import { spend, type Services } from '../services.js';
import type { Account, AccountId, Prekey } from '../storage/storage.js';
import { idSchema, keySchema, prekeysSchema, signatureSchema } from '../wire.js';

/**
 * The type is not checked at run time; the handler relies on the route's body schema, which must
 * change along with it.
 */
type RegisterBody = {
  identityKey: string;
  signingKey: string;
  signedPrekey: string;
  prekeySig: string;
  adult: boolean;
  prekeys: Prekey[];
};

/**
 * 43 characters is what 32 bytes take in unpadded URL-safe base64 (256 bits / 6, rounded up).
 * Challenges from newSecret must fit this pattern, or the sessions route would reject them before
 * its handler runs.
 */
const challengeSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;

/** Registration and sign-in: the routes that need no token. */
export function accountRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock, settings } = services;

  return async (app) => {
    app.post<{ Body: RegisterBody }>(
      '/accounts',
      {
        // An address whose allowance is spent is refused before its body is read; the allowance
        // itself is spent only on a registration that arrived whole and passed its checks, so
        // requests that never finish cannot shut registration off for everyone behind an address.
        onRequest: async (request) => {
          if (!(await services.limiter.hasLeft(`register:${request.ip}`, settings.limits.registrationsPerHour))) refuse('tooMany');
        },
        bodyLimit: KEYS_BODY_LIMIT_BYTES,
        schema: {
          body: {
            type: 'object',
            required: ['identityKey', 'signingKey', 'signedPrekey', 'prekeySig', 'adult', 'prekeys'],
            properties: {
              identityKey: keySchema,
              signingKey: keySchema,
              signedPrekey: keySchema,
              prekeySig: signatureSchema,
              adult: { type: 'boolean' },
              prekeys: { ...prekeysSchema, maxItems: PREKEYS_PER_PUBLISH_MAX },
            },
          },
          response: {
            201: {
              type: 'object',
              required: ['accountId', 'challenge'],
              properties: { accountId: { type: 'string' }, challenge: { type: 'string' } },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        if (body.adult !== true) refuse('notAdult');
        if (!verifiesStrictly(body.prekeySig, body.signedPrekey, body.signingKey)) refuse('badSignature');
        checkPrekeys(body.prekeys, body.signingKey);
        await spend(services, `register:${request.ip}`, settings.limits.registrationsPerHour);
        const now = clock.now();
        const accountId = newId<AccountId>();
        const challenge = newSecret();
        await storage.createAccount({
          id: accountId,
          identityKey: body.identityKey,
          signingKey: body.signingKey,
          signedPrekey: body.signedPrekey,
          prekeySig: body.prekeySig,
          prekeys: body.prekeys,
          createdAt: now,
          challenge,
          challengeExpiresAt: now + CHALLENGE_LIFETIME_MS,
        });
        return reply.code(201).send({ accountId, challenge });
      },
    );

    app.post<{ Body: { accountId: AccountId } }>(
      '/sessions/challenge',
      {
        onRequest: async (request) => await spend(services, `sign-in:${request.ip}`, settings.limits.signInsPerHour),
        schema: {
          body: { type: 'object', required: ['accountId'], properties: { accountId: idSchema } },
          response: { 200: { type: 'object', required: ['challenge'], properties: { challenge: { type: 'string' } } } },
        },
      },
      async (request) => {
        const account = await openAccount(request.body.accountId);
        const challenge = newSecret();
        await storage.addChallenge(account.id, challenge, clock.now() + CHALLENGE_LIFETIME_MS);
        return { challenge };
      },
    );

    app.post<{ Body: { accountId: AccountId; challenge: string; signature: string } }>(
      '/sessions',
      {
        onRequest: async (request) => await spend(services, `sign-in:${request.ip}`, settings.limits.signInsPerHour),
        schema: {
          body: {
            type: 'object',
            required: ['accountId', 'challenge', 'signature'],
            properties: { accountId: idSchema, challenge: challengeSchema, signature: signatureSchema },
          },
          response: { 200: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } } },
        },
      },
      async (request) => {
        const { accountId, challenge, signature } = request.body;
        const account = await openAccount(accountId);
        const now = clock.now();
        if (!(await storage.takeChallenge(account.id, challenge, now))) refuse('signInRefused');
        if (!verifiesStrictly(signature, challenge, account.signingKey)) refuse('signInRefused');
        const token = newSecret();
        await storage.addSession(sha256(token), account.id, now + TOKEN_LIFETIME_MS, SESSIONS_PER_ACCOUNT_MAX);
        return { token };
      },
    );
  };

  /** A closed account is answered as one the relay never knew, so an id does not tell that its account was closed. */
  async function openAccount(id: AccountId): Promise<Account> {
    const account = await storage.account(id);
    if (!account || account.closedAt !== null) refuse('noSuchAccount');
    return account;
  }
}

/** Signing out (this token, or every one of the account) and closing the account: routes behind a sign-in. */
export function signedInAccountRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock } = services;

  return async (app) => {
    app.delete<{ Querystring: { everywhere?: string } }>(
      '/sessions',
      { schema: { querystring: { type: 'object', properties: { everywhere: { type: 'string', enum: ['0', '1'] } } } } },
      async (request, reply) => {
        // Without the parameter, or with 0, just the session of the token in use ends; 1 ends the
        // account's sessions, this one included.
        if (request.query.everywhere === '1') await storage.endSessions(callerOf(request));
        else await storage.endSession(tokenHashOf(request));
        return reply.code(204).send();
      },
    );

    app.delete('/account', async (request, reply) => {
      await storage.closeAccount(callerOf(request), clock.now());
      return reply.code(204).send();
    });
  };
}

/** One-time keys of one publish: distinct ids, and each KEM key signed with its one-time key by the account. */
export function checkPrekeys(prekeys: readonly Prekey[], signingKey: string): void {
  const ids = new Set(prekeys.map((key) => key.keyId));
  if (ids.size !== prekeys.length) refuse('duplicateKeyId');
  for (const key of prekeys) {
    if (key.kemKey !== undefined && !verifiesStrictly(key.kemSig!, kemPrekeySigned(key.publicKey, key.kemKey), signingKey)) refuse('badSignature');
  }
}

/** What an account signs for a one-time key published with a KEM key, as the sealing library signs it. */
export function kemPrekeySigned(publicKey: string, kemKey: string): string {
  return `quorvane:kem-prekey:v1:${publicKey}:${kemKey}`;
}
