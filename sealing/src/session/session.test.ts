/*
 * Runs real accounts and sessions against each other to pin down what a session keeps, refuses and
 * reveals. Most tests take a fresh pair of sessions, put messages out of order or damage them, and
 * check both the error and what still opens afterwards. Serialised state serves as the measure of
 * "unchanged", so a failed open is compared byte for byte. The bounds tests walk to the exact edge
 * of each limit, and the last test searches printed output for secret bytes.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Account } from '../account/index.js';
import { fromUtf8, utf8 } from '../bytes.js';
import { Curve25519PublicKey } from '../curve25519.js';
import { encodeMessage } from '../messages/index.js';
import { StateWriter } from '../state/stateBytes.js';
import {
  FULL_MAC,
  MAX_MESSAGE_GAP,
  MAX_RECEIVER_CHAINS,
  MAX_SKIPPED_KEYS_PER_CHAIN,
  NORMAL_MESSAGE,
  PRE_KEY_MESSAGE,
  type SealedMessage,
  type Session,
} from './index.js';

/** Alice started, Bob accepted and answered, Alice read the answer: both in normal messages now. */
function pair(): { alice: Session; bob: Session } {
  const aliceAccount = Account.create();
  const bobAccount = Account.create();
  // Publishing comes first, because Alice needs the public half of a one-time key to start her
  // session.
  const [oneTimeKey] = bobAccount.publish(1).oneTimeKeys;
  const alice = aliceAccount.startSession(
    FULL_MAC,
    Curve25519PublicKey.fromBase64(bobAccount.identityKeyText, 'identity key'),
    Curve25519PublicKey.fromBase64(oneTimeKey!.publicKey, 'one-time key'),
  );
  const { session: bob } = bobAccount.acceptSession(FULL_MAC, null, alice.seal(utf8('hello')).bytes);
  // This step moves Alice on to normal messages; her next seal also starts a new chain for Bob,
  // with indices from 0, which the bounds tests count on.
  alice.open(NORMAL_MESSAGE, bob.seal(utf8('hello back')).bytes);
  return { alice, bob };
}

/**
 * Uses the same write that saving a session uses, so a change to any saved key, index or skipped
 * entry shows up as a difference.
 */
function snapshot(session: Session): Uint8Array {
  const out = new StateWriter();
  session.write(out);
  return out.finish();
}

function opens(session: Session, message: SealedMessage, text: string): void {
  expect(fromUtf8(session.open(message.type, message.bytes))).toBe(text);
}

function sealMany(session: Session, count: number): SealedMessage[] {
  return Array.from({ length: count }, (_, i) => session.seal(utf8(`message ${i}`)));
}

/**
 * Flips the lowest bit of one byte, in a copy so that the genuine message can still be opened
 * later. A negative position counts from the end: -1 is the last byte, which belongs to the MAC.
 */
const flip = (bytes: Uint8Array, at: number): Uint8Array => {
  const changed = bytes.slice();
  changed[at < 0 ? changed.length + at : at]! ^= 0x01;
  return changed;
};

describe('a failed open leaves the session exactly as it was', () => {
  // Carries 16 bytes of filler as ciphertext and gets no computed MAC, so the expected reasons
  // only appear if the ratchet key is refused before the MAC is checked.
  const lowOrder = (bytes: Uint8Array): Uint8Array =>
    encodeMessage(4, Curve25519PublicKey.fromBytes(new Uint8Array(32)), 0, bytes.subarray(0, 16)).bytes;

  type Case = {
    case: string;
    reason: string | RegExp;
    /**
     * Builds the bad message from next, which Bob has not opened yet, or from opened, which he
     * has.
     */
    make: (next: SealedMessage, opened: SealedMessage) => SealedMessage;
  };
  const cases: Case[] = [
    { case: 'a replayed message', reason: 'no message key for chain index', make: (_, opened) => opened },
    { case: 'a changed ciphertext byte', reason: 'bad message MAC', make: (m) => ({ ...m, bytes: flip(m.bytes, 40) }) },
    { case: 'a changed MAC byte', reason: 'bad message MAC', make: (m) => ({ ...m, bytes: flip(m.bytes, -1) }) },
    { case: 'a truncated message', reason: 'malformed message', make: (m) => ({ ...m, bytes: m.bytes.subarray(0, m.bytes.length - 1) }) },
    { case: 'an empty message', reason: 'malformed message', make: (m) => ({ ...m, bytes: new Uint8Array(0) }) },
    { case: 'the truncated-MAC version', reason: /malformed message|version 3 refused/, make: (m) => ({ ...m, bytes: Uint8Array.of(3, ...m.bytes.subarray(1)) }) },
    { case: 'an unknown message type', reason: 'unknown message type 2', make: (m) => ({ ...m, type: 2 }) as unknown as SealedMessage },
    { case: 'a normal message sent as a pre-key message', reason: 'malformed message', make: (m) => ({ ...m, type: PRE_KEY_MESSAGE }) },
  ];

  // On a known chain the receiver has no sending chain left, so a ratchet key it does not
  // know cannot start a turn; on a new chain it can, and the low-order key is caught there.
  describe.each([
    { path: 'on a known chain', turnFirst: false, lowOrderReason: 'belongs to no ratchet chain' },
    { path: 'on a new chain', turnFirst: true, lowOrderReason: 'low-order public key' },
  ])('$path', ({ turnFirst, lowOrderReason }) => {
    // Added per path because its reason differs, while the shared cases must fail alike on both.
    const all: Case[] = [...cases, { case: 'a low-order ratchet key', reason: lowOrderReason, make: (m) => ({ ...m, bytes: lowOrder(m.bytes) }) }];
    it.each(all)('$case fails with "$reason"', ({ reason, make }) => {
      const { alice, bob } = pair();
      const opened = alice.seal(utf8('first'));
      opens(bob, opened, 'first');
      // Once Alice has read an answer, she seals next under a new ratchet key, so Bob has to work
      // out a whole new chain to open it.
      if (turnFirst) opens(alice, bob.seal(utf8('ack')), 'ack');
      const next = alice.seal(utf8('next'));
      // Taken after next is sealed and before the bad open, so only that open could change Bob's
      // state.
      const before = snapshot(bob);
      const bad = make(next, opened);
      expect(() => bob.open(bad.type, bad.bytes)).toThrow(reason);
      expect(snapshot(bob)).toEqual(before);
      // Equal bytes are not the whole proof: the genuine message must still find its key after the
      // failed attempt.
      opens(bob, next, 'next');
    });
  });

  it('a pre-key message of another conversation fails', () => {
    const { alice, bob } = pair();
    const before = snapshot(bob);
    const account = Account.create();
    const [key] = account.publish(1).oneTimeKeys;
    // This session is addressed to a third account, so its pre-key message is well formed but
    // names a conversation that Bob's session is not part of.
    const stranger = Account.create().startSession(
      FULL_MAC,
      Curve25519PublicKey.fromBase64(account.identityKeyText, 'key'),
      Curve25519PublicKey.fromBase64(key!.publicKey, 'key'),
    );
    const preKey = stranger.seal(utf8('hi'));
    expect(preKey.type).toBe(PRE_KEY_MESSAGE);
    expect(() => bob.open(preKey.type, preKey.bytes)).toThrow('belongs to another conversation');
    expect(snapshot(bob)).toEqual(before);
    opens(bob, alice.seal(utf8('x')), 'x');
  });
});

describe('bounds on skipped messages', () => {
  it('opens a message exactly the largest gap ahead, and refuses one past it', () => {
    const { alice, bob } = pair();
    // With a gap limit of 2000 this makes 2002 messages, indices 0 to 2001. From index 0, message
    // 2001 is a gap of 2001 and is refused; message 2000 is a gap of exactly 2000 and opens, which
    // leaves the chain at 2001, so the last message then has a gap of 0.
    const sent = sealMany(alice, MAX_MESSAGE_GAP + 2);
    const before = snapshot(bob);
    expect(() => bob.open(NORMAL_MESSAGE, sent[MAX_MESSAGE_GAP + 1]!.bytes)).toThrow(
      `message gap too big: ${MAX_MESSAGE_GAP + 1} messages skipped, at most ${MAX_MESSAGE_GAP}`,
    );
    expect(snapshot(bob)).toEqual(before);
    opens(bob, sent[MAX_MESSAGE_GAP]!, `message ${MAX_MESSAGE_GAP}`);
    opens(bob, sent[MAX_MESSAGE_GAP + 1]!, `message ${MAX_MESSAGE_GAP + 1}`);
  });

  it(`keeps the keys of the newest ${MAX_SKIPPED_KEYS_PER_CHAIN} skipped messages of a chain`, () => {
    const { alice, bob } = pair();
    const sent = sealMany(alice, MAX_SKIPPED_KEYS_PER_CHAIN + 2);
    // With a limit of 40 there are 42 messages; opening index 41 skips 0 to 40, which is 41 keys,
    // so the oldest, index 0, is dropped.
    opens(bob, sent[MAX_SKIPPED_KEYS_PER_CHAIN + 1]!, `message ${MAX_SKIPPED_KEYS_PER_CHAIN + 1}`);
    expect(() => bob.open(NORMAL_MESSAGE, sent[0]!.bytes)).toThrow('no message key for chain index');
    // Going from newest to oldest shows that skipped keys are found by index, not by arrival
    // order.
    for (let i = MAX_SKIPPED_KEYS_PER_CHAIN; i >= 1; i--) opens(bob, sent[i]!, `message ${i}`);
    // A skipped key is removed once its message has opened, so the second attempt finds none.
    expect(() => bob.open(NORMAL_MESSAGE, sent[1]!.bytes)).toThrow('no message key for chain index');
  });

  it(`opens late messages of the ${MAX_RECEIVER_CHAINS} newest chains only`, () => {
    const { alice, bob } = pair();
    const late: SealedMessage[] = [];
    // The bound is inclusive, to make one chain more than is kept. In each turn "now" overtakes
    // "late", leaving one skipped key on that chain, and Bob's reply makes Alice begin another
    // chain.
    for (let turn = 0; turn <= MAX_RECEIVER_CHAINS; turn++) {
      late.push(alice.seal(utf8(`late ${turn}`)));
      opens(bob, alice.seal(utf8('now')), 'now');
      opens(alice, bob.seal(utf8('reply')), 'reply');
    }
    // Bob's chains of Alice's sending, oldest first, are turns 0..5; turn 0 fell out.
    expect(() => bob.open(NORMAL_MESSAGE, late[0]!.bytes)).toThrow();
    for (let turn = MAX_RECEIVER_CHAINS; turn >= 1; turn--) opens(bob, late[turn]!, `late ${turn}`);
  });
});

describe('pre-key messages', () => {
  it('are sent until something from the partner has opened', () => {
    const bobAccount = Account.create();
    const [key] = bobAccount.publish(1).oneTimeKeys;
    const alice = Account.create().startSession(
      FULL_MAC,
      Curve25519PublicKey.fromBase64(bobAccount.identityKeyText, 'key'),
      Curve25519PublicKey.fromBase64(key!.publicKey, 'key'),
    );
    const early = sealMany(alice, 3);
    expect(early.map((m) => m.type)).toEqual([PRE_KEY_MESSAGE, PRE_KEY_MESSAGE, PRE_KEY_MESSAGE]);
    const { session: bob } = bobAccount.acceptSession(FULL_MAC, null, early[0]!.bytes);
    const reply = bob.seal(utf8('reply'));
    expect(reply.type).toBe(NORMAL_MESSAGE);
    // A reply that fails its MAC check must not count as an answer, so the next seal is still a
    // pre-key message.
    expect(() => alice.open(NORMAL_MESSAGE, flip(reply.bytes, -1))).toThrow('bad message MAC');
    expect(alice.seal(utf8('still')).type).toBe(PRE_KEY_MESSAGE);
    opens(alice, reply, 'reply');
    expect(alice.seal(utf8('now')).type).toBe(NORMAL_MESSAGE);
    // A pre-key message sent earlier still opens in the session it created, although message 1
    // never arrived and Alice has since moved on.
    opens(bob, early[2]!, 'message 2');
  });
});

it('prints only public parts of an account and a session', () => {
  const account = Account.create();
  const { alice } = pair();
  const accountLayout = new StateWriter();
  account.write(accountLayout);
  // The root key's offset follows from the layout: 1 version byte, 3 × 32 bytes of public keys and
  // 1 flag byte make 98, and 32 more end it at 130.
  const layout = accountLayout.finish();
  // The account's layout starts with its identity secret and its signing seed; the
  // session's has its root key after the version, the three public keys and a flag.
  const secrets = [layout.subarray(0, 32), layout.subarray(32, 64), snapshot(alice).subarray(98, 130)];
  const shown = [inspect(account), String(account), JSON.stringify({ account }), inspect(alice), JSON.stringify({ alice })].join('\n');
  // The public parts must appear, or the checks below would also pass on empty output.
  expect(shown).toContain(account.identityKeyText);
  expect(shown).toContain(alice.id);
  for (const secret of secrets) {
    expect(shown).not.toContain(Buffer.from(secret).toString('hex'));
    // Padding is stripped so that the search matches both padded and unpadded base64.
    expect(shown).not.toContain(Buffer.from(secret).toString('base64').replace(/=+$/, ''));
  }
  expect(shown).not.toMatch(/"\d+":\d+/); // no typed array serialised byte by byte
});
