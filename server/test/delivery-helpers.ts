/*
 * Prepares a pair of users and talks to the relay's delivery routes on behalf of either one. A
 * test starts with pairWithMedia, makes requests through as, which puts the chosen user's token on
 * each, and creates deliveries from Ann to Bob with send or sent. send hands back whatever the
 * relay answered, refusals included, while sent is for tests that need the delivery to exist.
 */
import type { StartedRelay } from '../src/index.js';
import { call, newUser, pairUp, type Answer, type User } from './helpers.js';

export type Pair = { ann: User; bob: User; pairId: string };

/** Ann and Bob paired, Bob letting Ann send him media. */
export async function pairWithMedia(relay: StartedRelay): Promise<Pair> {
  const [ann, bob] = [await newUser(relay), await newUser(relay)];
  const pairId = await pairUp(relay, ann, bob);
  const allowed = await call(relay, 'POST', `/v1/pairs/${pairId}/media`, { token: bob.token, body: { from: ann.accountId } });
  // Stops here with the relay's own answer, so a failed setup does not surface later as a puzzling
  // refusal.
  if (allowed.status !== 200) throw new Error(`media: ${allowed.status} ${JSON.stringify(allowed.body)}`);
  return { ann, bob, pairId };
}

export function as(relay: StartedRelay, user: User) {
  return {
    get: (path: string) => call(relay, 'GET', path, { token: user.token }),
    post: (path: string, body?: unknown) => call(relay, 'POST', path, { token: user.token, body }),
    del: (path: string) => call(relay, 'DELETE', path, { token: user.token }),
    /** A page's raw bytes, or the failure's status and word. */
    async page(deliveryId: string, n: number): Promise<{ status: number; bytes: Buffer; word?: string }> {
      // A successful page is raw bytes, so this uses fetch directly and reads the body into a
      // buffer.
      const response = await fetch(`${relay.url}/v1/deliveries/${deliveryId}/pages/${n}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      if (response.status === 200) return { status: 200, bytes };
      // A failure's body is expected to be JSON with an error field; a body that is not JSON makes
      // this throw.
      return { status: response.status, bytes, word: JSON.parse(bytes.toString('utf8')).error };
    },
  };
}

export const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/** A sealed page stand-in: the relay only ever sees opaque bytes. */
export const envelope = (text: string) => b64(`sealed:${text}`);

export async function send(relay: StartedRelay, pair: Pair, fields: Record<string, unknown> = {}, pages = ['one']): Promise<Answer> {
  // The fields are spread last, so they override any default, including pages, which then bypasses
  // the envelope step.
  return as(relay, pair.ann).post('/v1/deliveries', {
    pairId: pair.pairId,
    windowKind: 'once',
    media: false,
    keep: false,
    pages: pages.map(envelope),
    ...fields,
  });
}

/** Sends and answers the delivery's id, failing loudly when the relay refuses. */
export async function sent(relay: StartedRelay, pair: Pair, fields: Record<string, unknown> = {}, pages = ['one']): Promise<string> {
  const answer = await send(relay, pair, fields, pages);
  if (answer.status !== 200) throw new Error(`send: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.deliveryId;
}
