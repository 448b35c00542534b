import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { kemPrekeySigned } from '../src/routes/accounts.js';
import { startRelay, type StartRelayOptions, type StartedRelay } from '../src/index.js';

/** The length of an ML-KEM-768 encapsulation key. */
export const KEM_KEY_BYTES = 1184;

/** Unpadded standard base64, the text form of keys and signatures. */
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/=+$/, '');
}

export type Answer = { status: number; body: any; type: string | null };

/** One exchange with the relay. A body of `undefined` sends none; a string is sent as it is. */
export async function call(
  relay: { url: string },
  method: string,
  path: string,
  options: { token?: string; body?: unknown; type?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  if (options.body !== undefined) {
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] = options.type ?? 'application/json; charset=utf-8';
  }
  const response = await fetch(relay.url + path, { method, headers, body: payload });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    // not JSON; left as text
  }
  return { status: response.status, body, type: response.headers.get('content-type') };
}

/** A phone's keys: a signing key pair, an identity key and one-time keys. */
export class Device {
  readonly secret = ed25519.utils.randomSecretKey();
  readonly signingKey = b64(ed25519.getPublicKey(this.secret));
  readonly identityKey = b64(x25519.getPublicKey(x25519.utils.randomSecretKey()));
  #nextKeyId = 1;

  sign(text: string): string {
    return b64(ed25519.sign(new TextEncoder().encode(text), this.secret));
  }

  /**
   * `count` fresh one-time keys with the signed pre-key and its signature; with `withKem`, each
   * with a KEM key and the signature over the pair. The relay checks a KEM key's form and
   * signature only, so random bytes of the right length stand in for one.
   */
  prekeys(count: number, withKem = false) {
    const prekeys = Array.from({ length: count }, (): { keyId: number; publicKey: string; kemKey?: string; kemSig?: string } => {
      const key = { keyId: this.#nextKeyId++, publicKey: b64(x25519.getPublicKey(x25519.utils.randomSecretKey())) };
      if (!withKem) return key;
      const kemKey = b64(randomBytes(KEM_KEY_BYTES));
      return { ...key, kemKey, kemSig: this.sign(kemPrekeySigned(key.publicKey, kemKey)) };
    });
    const signedPrekey = b64(x25519.getPublicKey(x25519.utils.randomSecretKey()));
    return { prekeys, signedPrekey, prekeySig: this.sign(signedPrekey) };
  }

  registration(count = 3, withKem = false) {
    const { prekeys, signedPrekey, prekeySig } = this.prekeys(count, withKem);
    return { identityKey: this.identityKey, signingKey: this.signingKey, signedPrekey, prekeySig, adult: true, prekeys };
  }
}

export type User = { device: Device; accountId: string; token: string };

/** Registers a new account and signs it in. */
export async function newUser(relay: { url: string }, prekeys = 3): Promise<User> {
  const device = new Device();
  const made = await call(relay, 'POST', '/v1/accounts', { body: device.registration(prekeys) });
  if (made.status !== 201) throw new Error(`register: ${made.status} ${JSON.stringify(made.body)}`);
  const { accountId, challenge } = made.body;
  const token = await openSession(relay, accountId, challenge, device);
  return { device, accountId, token };
}

export async function openSession(relay: { url: string }, accountId: string, challenge: string, device: Device): Promise<string> {
  const session = await call(relay, 'POST', '/v1/sessions', {
    body: { accountId, challenge, signature: device.sign(challenge) },
  });
  if (session.status !== 200) throw new Error(`sign in: ${session.status} ${JSON.stringify(session.body)}`);
  return session.body.token;
}

/** Two users paired through an invite of the first; answers the pair's id. */
export async function pairUp(relay: { url: string }, inviter: User, redeemer: User, body?: unknown): Promise<string> {
  const invite = await call(relay, 'POST', '/v1/invites', { token: inviter.token, body });
  if (invite.status !== 201) throw new Error(`invite: ${invite.status} ${JSON.stringify(invite.body)}`);
  const redeemed = await call(relay, 'POST', `/v1/invites/${invite.body.token}/redeem`, { token: redeemer.token });
  if (redeemed.status !== 200) throw new Error(`redeem: ${redeemed.status} ${JSON.stringify(redeemed.body)}`);
  return redeemed.body.pairId;
}

/** A relay for the tests of one file, stopped after them. */
export async function relayForFile(options: StartRelayOptions = {}): Promise<StartedRelay> {
  const relay = await startRelay({ appDir: null, ...options });
  afterAll(() => relay.stop());
  return relay;
}
