// Our ratchet in its truncated-MAC form against an independent implementation: the
// key agreement, the ratchet, the derivations and the wire format must all agree.
import Olm from '@towns-protocol/olm';
import { beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../src/account/index.js';
import { decodeBase64, encodeBase64 } from '../src/base64.js';
import { fromUtf8, utf8 } from '../src/bytes.js';
import { Curve25519PublicKey } from '../src/curve25519.js';
import { verifySignature } from '../src/ed25519.js';
import { FULL_MAC, type Session, TRUNCATED_MAC } from '../src/session/index.js';
import { type End, type Responder, playConversation } from './conversation.js';

/**
 * The classes are reached through the awaited result of initAsync, so the account and session
 * types are taken from that loaded object, not from the import itself.
 */
type OlmImpl = Awaited<ReturnType<typeof Olm.initAsync>>;
type OlmAccount = InstanceType<OlmImpl['Account']>;
type OlmSession = InstanceType<OlmImpl['Session']>;

/**
 * Filled by the hook below, so the helpers that construct reference objects may run only inside a
 * test. At describe level it is still undefined.
 */
let olm: OlmImpl;
beforeAll(async () => {
  olm = await Olm.initAsync();
});

/**
 * The one-time keys have to be read before mark_keys_as_published, because one_time_keys lists
 * only keys not yet marked. With the default count of 0 the list is empty and oneTimeKey is the
 * empty string, so a test that starts a session towards this account must ask for at least 1.
 */
function referenceAccount(oneTimeKeys = 0): { account: OlmAccount; identityKey: string; signingKey: string; oneTimeKey: string } {
  const account = new olm.Account();
  account.create();
  account.generate_one_time_keys(oneTimeKeys);
  const identity = JSON.parse(account.identity_keys()) as { curve25519: string; ed25519: string };
  const keys = JSON.parse(account.one_time_keys()) as { curve25519: Record<string, string> };
  account.mark_keys_as_published();
  return { account, identityKey: identity.curve25519, signingKey: identity.ed25519, oneTimeKey: Object.values(keys.curve25519)[0] ?? '' };
}

function referenceEnd(session: OlmSession): End {
  return {
    seal: (text) => session.encrypt(text),
    open: ({ type, body }) => session.decrypt(type, body),
    id: () => session.session_id(),
  };
}

/**
 * Our session works on bytes and the reference on base64 text, so this adapter converts in both
 * directions. Both ends then exchange the same type and body pair, and playConversation needs no
 * knowledge of which side it is driving.
 */
function ourEnd(session: Session): End {
  return {
    seal: (text) => {
      const sealed = session.seal(utf8(text));
      return { type: sealed.type, body: encodeBase64(sealed.bytes) };
    },
    open: ({ type, body }) => fromUtf8(session.open(type, decodeBase64(body, 'message'))),
    id: () => session.id,
  };
}

const key = (text: string): Curve25519PublicKey => Curve25519PublicKey.fromBase64(text, 'key');

describe('interoperability with the reference implementation, truncated MACs', () => {
  it('our initiator and the reference responder talk across ratchet turns and out of order', () => {
    const ours = Account.create();
    const theirs = referenceAccount(1);
    const session = ours.startSession(TRUNCATED_MAC, key(theirs.identityKey), key(theirs.oneTimeKey));
    // The inbound session can be built only once the first pre-key message exists, hence a
    // callback. Creating it does not yield the text, so the same message is decrypted afterwards.
    // Removing the one-time key is a separate call on the reference account.
    const respond: Responder = (first) => {
      const inbound = new olm.Session();
      inbound.create_inbound_from(theirs.account, ours.identityKeyText, first.body);
      theirs.account.remove_one_time_keys(inbound);
      return { end: referenceEnd(inbound), plaintext: inbound.decrypt(first.type, first.body) };
    };
    playConversation(ourEnd(session), respond);
  });

  it('the reference initiator and our responder talk across ratchet turns and out of order', () => {
    const ours = Account.create();
    const [published] = ours.publish(1).oneTimeKeys;
    const theirs = referenceAccount();
    const outbound = new olm.Session();
    outbound.create_outbound(theirs.account, ours.identityKeyText, published!.publicKey);
    const respond: Responder = (first) => {
      // Unlike the reference, our accept builds the session and opens the first message in one
      // call, so the plaintext comes back with it.
      const { session, plaintext } = ours.acceptSession(TRUNCATED_MAC, key(theirs.identityKey), decodeBase64(first.body, 'message'));
      return { end: ourEnd(session), plaintext: fromUtf8(plaintext) };
    };
    playConversation(referenceEnd(outbound), respond);
    // One key was published and the accept consumed it: 1 - 1 = 0.
    expect(ours.spareKeys).toBe(0);
  });

  it('signatures verify both ways, strictly on our side', () => {
    const ours = Account.create();
    const theirs = referenceAccount();
    const message = 'a challenge from the relay';
    const ourSignature = encodeBase64(ours.sign(utf8(message)));
    // The reference reports a bad signature by throwing, so the absence of an exception is the
    // success result.
    expect(() => new olm.Utility().ed25519_verify(ours.signingKeyText, message, ourSignature)).not.toThrow();

    const theirSignature = decodeBase64(theirs.account.sign(message), 'signature');
    const signingKey = decodeBase64(theirs.signingKey, 'key');
    expect(verifySignature(signingKey, utf8(message), theirSignature)).toBe(true);
    // One added full stop must turn the answer to false, which shows that the true above depends
    // on the message.
    expect(verifySignature(signingKey, utf8(`${message}.`), theirSignature)).toBe(false);
  });

  it('a full-MAC session and the reference refuse each other', () => {
    const ours = Account.create();
    const [published] = ours.publish(1).oneTimeKeys;
    const theirs = referenceAccount(1);
    const outbound = new olm.Session();
    outbound.create_outbound(theirs.account, ours.identityKeyText, published!.publicKey);
    const preKey = decodeBase64(outbound.encrypt('hello').body, 'message');
    // The reference writes inner messages of version 3, which the full-MAC form does not take. The
    // refusal must come before the one-time key is consumed, so the count checked next is still 1.
    expect(() => ours.acceptSession(FULL_MAC, key(theirs.identityKey), preKey)).toThrow('message version 3 refused');
    expect(ours.spareKeys).toBe(1);

    const fullMac = ours.startSession(FULL_MAC, key(theirs.identityKey), key(theirs.oneTimeKey));
    const sealed = fullMac.seal(utf8('hello'));
    const inbound = new olm.Session();
    // Both calls share one closure because the test does not fix which step refuses: an exception
    // from creating the session or from decrypting satisfies it.
    expect(() => {
      inbound.create_inbound(theirs.account, encodeBase64(sealed.bytes));
      inbound.decrypt(0, encodeBase64(sealed.bytes));
    }).toThrow();
  });
});
