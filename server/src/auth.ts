import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { allowPageTime } from './connections.js';
import { sha256 } from './crypto.js';
import { refuse, strictAssert } from './errors.js';
import { spend, type Services } from './services.js';
import type { AccountId } from './storage/storage.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

const callers = new WeakMap<FastifyRequest, { account: AccountId; tokenHash: Uint8Array }>();

/** The hook of every route that needs a sign-in: 401 "unauthorized" without a valid token. */
export function authenticate(services: Services): onRequestAsyncHookHandler {
  return async (request) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) refuse('unauthorized');
    const tokenHash = sha256(match[1]!);
    const account = await services.storage.sessionAccount(tokenHash, services.clock.now());
    if (!account) refuse('unauthorized');
    await spend(services, `requests:${account}`, services.settings.limits.requestsPerHour);
    callers.set(request, { account, tokenHash });
    allowPageTime(request);
  };
}

/** The signed-in account of a request that passed `authenticate`. */
export function callerOf(request: FastifyRequest): AccountId {
  const caller = callers.get(request);
  strictAssert(caller, 'a route behind authenticate has a caller');
  return caller.account;
}

/** The hash of the token a request that passed `authenticate` signed in with. */
export function tokenHashOf(request: FastifyRequest): Uint8Array {
  const caller = callers.get(request);
  strictAssert(caller, 'a route behind authenticate has a caller');
  return caller.tokenHash;
}
