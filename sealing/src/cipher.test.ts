/*
 * Checks that the cipher engines are interchangeable: whichever one runs, a session seals to the
 * same bytes, opens the same messages and refuses the same damage. The pure-JS engine, run
 * synchronously, sets the expected result. Two session states are serialised once and a fresh
 * session is read from them for each attempt, so every engine starts from the same keys and chain
 * position. The last group holds the platform base64 coder to the same standard, with the plain
 * loops as its reference.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './account/index.js';
import { decodeBase64, decodeBase64Plain, encodeBase64Bytes, encodeBase64BytesPlain } from './base64.js';
import { utf8 } from './bytes.js';
import { type AsyncCipherEngine, answeredLater, type CipherEngine, NODE_ENGINE, PLAIN_ENGINE, WEB_ENGINE, withCipherEngines } from './cipher.js';
import { Curve25519PublicKey } from './curve25519.js';
import { FULL_MAC, NORMAL_MESSAGE, Session } from './session/index.js';
import { StateReader, StateWriter } from './state/stateBytes.js';

const PAGE_BYTES = 1_228_800;
/**
 * 15, 16 and 17 lie around the 16-byte AES block, where padding changes from one byte to a whole
 * extra block. The page size is itself a multiple of 16, so the last two sizes repeat that edge on
 * long data.
 */
const SIZES = [0, 1, 15, 16, 17, PAGE_BYTES, PAGE_BYTES + 1];

function snapshot(session: Session): Uint8Array {
  const out = new StateWriter();
  session.write(out);
  return out.finish();
}
/**
 * Sealing and opening both advance a session, so one that has been used cannot serve for a second
 * comparison.
 */
const copyOf = (state: Uint8Array): Session => Session.read(new StateReader(state));

/** Both ends after a turn each way, the sender holding a sending chain, so its next messages depend on nothing random. */
function settledPair(): { sender: Uint8Array; receiver: Uint8Array } {
  const bobAccount = Account.create();
  const [oneTimeKey] = bobAccount.publish(1).oneTimeKeys;
  const alice = Account.create().startSession(
    FULL_MAC,
    Curve25519PublicKey.fromBase64(bobAccount.identityKeyText, 'key'),
    Curve25519PublicKey.fromBase64(oneTimeKey!.publicKey, 'key'),
  );
  const { session: bob } = bobAccount.acceptSession(FULL_MAC, null, alice.seal(utf8('hello')).bytes);
  alice.open(NORMAL_MESSAGE, bob.seal(utf8('hello back')).bytes);
  // Alice's first seal after a reply starts a new sending chain with a fresh random ratchet key.
  // Doing it before the snapshot matters: otherwise each copy would draw its own key and the
  // sealed bytes would differ.
  bob.open(NORMAL_MESSAGE, alice.seal(utf8('turned')).bytes);
  return { sender: snapshot(alice), receiver: snapshot(bob) };
}

/** Compared in one call: a deep equality of a megabyte, element by element, takes seconds. */
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/**
 * Repeatable filler: the bytes start 7, 138, 13. As 131 is odd, the sequence runs through all 256
 * values before it repeats, so a shifted or swapped block shows up.
 */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + 7) & 0xff;
  return bytes;
}

/**
 * Puts synchronous and asynchronous engines behind one promise-based shape, so the tests below can
 * loop over both kinds.
 */
type Way = { name: string; seal(session: Session, plain: Uint8Array): Promise<Uint8Array>; open(session: Session, bytes: Uint8Array): Promise<Uint8Array> };
const sync = (engine: CipherEngine): Way => ({
  name: `${engine.name}, at once`,
  seal: (session, plain) => withCipherEngines({ sync: engine }, () => session.seal(plain).bytes),
  open: (session, bytes) => withCipherEngines({ sync: engine }, () => session.open(NORMAL_MESSAGE, bytes)),
});
const later = (engine: AsyncCipherEngine): Way => ({
  name: `${engine.name}, later`,
  seal: (session, plain) => withCipherEngines({ async: engine }, async () => (await session.sealLater(plain)).bytes),
  open: (session, bytes) => withCipherEngines({ async: engine }, () => session.openLater(NORMAL_MESSAGE, bytes)),
});

describe('every cipher engine gives the same messages as the pure-JS one', () => {
  // The assertions on NODE_ENGINE and WEB_ENGINE mean these tests need a platform that offers
  // both. Wrapping a synchronous engine in answeredLater sends it down the asynchronous session
  // path as well.
  const fast: Way[] = [sync(NODE_ENGINE!), later(WEB_ENGINE!), later(answeredLater(NODE_ENGINE!)), later(answeredLater(PLAIN_ENGINE))];
  const plain = sync(PLAIN_ENGINE);
  const { sender, receiver } = settledPair();

  it.each(SIZES)('a %i-byte plaintext: the same bytes sealed, and each opens what any other sealed', async (size) => {
    const plaintext = pattern(size);
    const expected = await plain.seal(copyOf(sender), plaintext);
    for (const way of fast) expect(same(await way.seal(copyOf(sender), plaintext), expected), way.name).toBe(true);
    // Opening the one expected message is enough to cover every pairing, since the loop above has
    // shown that each engine seals to these same bytes.
    for (const way of [plain, ...fast]) expect(same(await way.open(copyOf(receiver), expected), plaintext), way.name).toBe(true);
  });

  it('each refuses a changed MAC and leaves the session as it was', async () => {
    const message = await plain.seal(copyOf(sender), pattern(100));
    const changed = message.slice();
    changed[changed.length - 1]! ^= 1;
    for (const way of [plain, ...fast]) {
      const session = copyOf(receiver);
      await expect(way.open(session, changed), way.name).rejects.toThrow('bad message MAC');
      // Comparing the whole serialised state shows that the failed open neither moved a chain on
      // nor used up a message key.
      expect(snapshot(session)).toEqual(receiver);
    }
  });

  it('each engine refuses a damaged padding', async () => {
    const [aesKey, iv] = [pattern(32), pattern(16)];
    // The three sizes give padding lengths 16, 15 and 8, which the flip of bit 2 turns into 18, 13
    // and 10. The first is longer than a block. The other two are in range but disagree with the
    // padding bytes before them, so an engine that checked only the range would miss them.
    for (const size of [16, 17, 40]) {
      const ciphertext = PLAIN_ENGINE.encrypt(aesKey, iv, pattern(size));
      // In CBC a flip in the block before the last flips the same bit of the last plaintext
      // block: here its last byte, the padding length.
      ciphertext[ciphertext.length - 17]! ^= 0x02;
      const engines = [PLAIN_ENGINE, NODE_ENGINE!, answeredLater(PLAIN_ENGINE), WEB_ENGINE!];
      for (const engine of engines) {
        // Calling decrypt inside then turns a synchronous throw into a rejection, so one assertion
        // serves both kinds of engine.
        await expect(Promise.resolve().then(() => engine.decrypt(aesKey, iv, ciphertext)), `${engine.name}, ${size} bytes`).rejects.toThrow('padding is damaged');
      }
    }
  });

  it('an asynchronous open holds the session: other seals and opens are refused until it ends', async () => {
    const message = await plain.seal(copyOf(sender), pattern(100));
    const session = copyOf(receiver);
    // Deliberately not awaited: the next two calls have to arrive while this open is still under
    // way.
    const opening = session.openLater(NORMAL_MESSAGE, message);
    expect(() => session.seal(pattern(1))).toThrow('still opening an earlier message');
    expect(() => session.open(NORMAL_MESSAGE, message)).toThrow('still opening an earlier message');
    expect(await opening).toEqual(pattern(100));
    // The error is now a different one: the hold has ended, and the message key was used up by the
    // open that succeeded.
    expect(() => session.open(NORMAL_MESSAGE, message)).toThrow('no message key for chain index');
  });
});

describe('base64 through the platform coder', () => {
  // Only the two page-sized cases reach the platform coder; the shorter ones stay under its 1024
  // threshold and take the plain loops in both directions.
  it.each(SIZES)('%i bytes: the same text as the plain loops, and back', (size) => {
    const data = pattern(size);
    const text = encodeBase64BytesPlain(data);
    expect(same(encodeBase64Bytes(data), text)).toBe(true);
    const asString = new TextDecoder().decode(text);
    expect(same(decodeBase64(asString, 'text'), data)).toBe(true);
    expect(same(decodeBase64Plain(asString, 'text'), data)).toBe(true);
  });

  // Long enough for the platform coder, which on its own would take every one of these.
  const good = new TextDecoder().decode(encodeBase64BytesPlain(pattern(2001)));
  // 2001 bytes encode to 2668 characters, a multiple of 4, so whatever is appended alone decides
  // the remainder. Adding "AB" leaves two characters, and B stands for 1, which sets one of the
  // four bits that must be zero. The replaced characters keep the length at 2668, so a coder that
  // skips one returns too few bytes.
  it.each([
    { case: 'padding', text: `${good}AA==`.slice(0, -1) + '=' },
    { case: 'white space', text: `${good.slice(0, 100)} ${good.slice(101)}` },
    { case: 'the URL alphabet', text: `-${good.slice(1)}` },
    { case: 'the URL alphabet at the end', text: `${good.slice(0, -1)}_` },
    { case: 'a character of no alphabet', text: `${good.slice(0, 10)}*${good.slice(11)}` },
    // U+0141: Node's decoder keeps only the low byte, 0x41, an "A".
    { case: 'a non-ASCII character whose low byte is a letter', text: `\u0141${good.slice(1)}` },
    { case: 'a length of 4n + 1', text: `${good}A` },
    { case: 'non-zero trailing bits', text: `${good}AB` },
  ])('refuses $case as the plain loops do', ({ text }) => {
    // The plain loops go first to confirm that the text really is invalid, before the platform
    // path is held to the same answer.
    expect(() => decodeBase64Plain(text, 'text')).toThrow('not unpadded standard base64');
    expect(() => decodeBase64(text, 'text')).toThrow('not unpadded standard base64');
  });
});
