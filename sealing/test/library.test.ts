// The built library as the binding meets it: one file loaded by path, the qv_ surface only.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../src/account/index.js';
import { decodeBase64 } from '../src/base64.js';
import { Curve25519PublicKey } from '../src/curve25519.js';
import { verifySignature } from '../src/ed25519.js';
import { type OutCell, type QuorvaneCryptoLib, kemPrekeySigned } from '../src/index.js';
import { decodePreKeyMessage, encodePreKeyMessage } from '../src/messages/index.js';
import { TRUNCATED_MAC } from '../src/session/index.js';
import { CONVERSATION_STATE, sealState } from '../src/state/savedState.js';
import { type End, playConversation } from './conversation.js';
import { FullMacPeer, type FullMacPeerSession } from './fullMacPeer.js';
import oldSessions from './fixtures/sessions-before-wrapper-3.json' with { type: 'json' };

/**
 * Drives the built library through its C-like surface, where calls answer with numbers and put
 * their results into a cell the caller passes in. The helpers turn that into plain values: call
 * makes a cell, take checks the status, copies the result and frees the buffer, and fails checks a
 * refusal with its reason. The tests build on these with ready pairs of devices, and compare the
 * results with source modules, an independent peer, stored sessions and an earlier build. The
 * library is loaded before the tests run, so it can be used inside tests and helpers but not while
 * describe bodies are being collected. A reason has to be read before the next successful call
 * clears it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtFile = join(root, 'dist', 'libquorvane_crypto.js');
/**
 * The export test compares the module's keys with this list and the two below, so a new export has
 * to be entered in one of them. The list also feeds the junk-argument test.
 */
const NAMES = [
  'qv_version', 'qv_last_error', 'qv_buf_free',
  'qv_device_create', 'qv_device_restore', 'qv_device_save', 'qv_device_free',
  'qv_device_identity_key', 'qv_device_signing_key', 'qv_device_sign',
  'qv_device_publish', 'qv_device_mark_published', 'qv_device_spare_keys',
  'qv_device_start', 'qv_device_accept',
  'qv_conversation_id', 'qv_conversation_seal', 'qv_conversation_open',
  'qv_conversation_save', 'qv_conversation_restore', 'qv_conversation_free',
  'qv_blob_seal', 'qv_blob_open',
];
// Beside the C interface: the asynchronous seal and open for the background worker.
const ASYNC_NAMES = ['qv_conversation_seal_async', 'qv_conversation_open_async'];
// Beside it too: the hybrid session start.
const HYBRID_NAMES = ['qv_device_publish_hybrid', 'qv_device_start_hybrid', 'qv_device_spare_hybrid_keys', 'qv_conversation_post_quantum'];

// As the binding finds it: the path in QUORVANE_CRYPTO_LIB, else the built file.
const libraryPath = process.env.QUORVANE_CRYPTO_LIB || builtFile;

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies run. Those bodies may
 * define closures that use it but must not call it themselves.
 */
let qv: QuorvaneCryptoLib;
beforeAll(async () => {
  // The test run builds first; rebuilding here would race other packages' tests that load it.
  if (!existsSync(libraryPath)) execFileSync(process.execPath, ['build.mjs'], { cwd: root, stdio: 'pipe' });
  // A dynamic import takes a URL, and a bare Windows path would have its drive letter read as a
  // scheme. The cast borrows the types from the sources and checks nothing at run time; the export
  // test does that.
  qv = (await import(pathToFileURL(libraryPath).href)) as QuorvaneCryptoLib;
});

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Both keys are drawn afresh for each run, so states sealed here cannot be kept as fixtures. The
 * stored sessions further down bring their own key.
 */
const stateKey = crypto.getRandomValues(new Uint8Array(32));
const otherKey = crypto.getRandomValues(new Uint8Array(32));
/**
 * Gives a new object on each call, so a result left in one test's cell cannot show up in
 * another's.
 */
const cell = (): OutCell => ({ out: null, len: 0 });

/**
 * Reads the last failure in two steps: a null buffer asks for the length, then a buffer of exactly
 * that size is filled. For 'no open device has the handle 0' the first call answers 31. Reading
 * does not clear the reason, but a later successful call does, so ask right after the call in
 * question.
 */
function reason(): string {
  const length = qv.qv_last_error(null, 0);
  if (length <= 0) return '';
  const buf = new Uint8Array(length);
  qv.qv_last_error(buf, length);
  return decoder.decode(buf);
}

/** Copies a result out and frees the library's buffer, as the binding does. */
function take(status: number, out: OutCell): Uint8Array {
  // The reason is passed as the assertion's message, so a failed call shows the library's own
  // words instead of just -1 against 0.
  expect(status, reason()).toBe(0);
  // slice makes a copy, which matters because qv_buf_free zeroes the buffer: a subarray would turn
  // to zeros on the next line. A null buffer counts as an empty result.
  const bytes = out.out === null ? new Uint8Array(0) : out.out.slice(0, out.len);
  if (out.out !== null) qv.qv_buf_free(out.out, out.len);
  // Empty again for the next call, as every cell is on entry.
  out.out = null;
  out.len = 0;
  return bytes;
}

/**
 * Arguments are evaluated from left to right, so body has filled the cell by the time take looks
 * at it. Use this for calls that answer 0 on success; calls that answer a handle need their own
 * check.
 */
function call(body: (out: OutCell) => number): Uint8Array {
  const out = cell();
  return take(body(out), out);
}
const text = (body: (out: OutCell) => number): string => decoder.decode(call(body));

/** Expects a failure with the given reason, and the result cell left empty. */
function fails(result: number, nullResult: number, expected: string | RegExp, out?: OutCell): void {
  // nullResult is the failure value of the call's kind: 0 where success gives a handle, -1 where
  // it gives a status or a count. The call has already run as an argument, so the reason read next
  // is its own. A string in toMatch has only to occur somewhere in the reason, so the cases can
  // quote a part of it.
  expect(result).toBe(nullResult);
  expect(reason()).toMatch(expected);
  if (out) expect(out).toEqual({ out: null, len: 0 });
}

/**
 * The shape the tests expect of the JSON from a publish; the cast below does not check it. One
 * signature comes with the whole batch, and it covers the text of the first key.
 */
type Publish = { identityKey: string; signingKey: string; signature: string; oneTimeKeys: Array<{ keyId: number; publicKey: string }> };
const publish = (device: number, count: number): Publish => JSON.parse(text((out) => qv.qv_device_publish(device, count, out))) as Publish;

/**
 * Seals text and returns both outputs, the type through its own little cell. That starts at -1,
 * which is neither message type (0 for pre-key, 1 for normal), so a type left unset would be
 * noticed. The length passed is in bytes, not characters: 200 times 'é' goes in as 400.
 */
function seal(conversation: number, plain: string): { type: number; body: string } {
  const type = { value: -1 };
  const bytes = encoder.encode(plain);
  const body = text((out) => qv.qv_conversation_seal(conversation, bytes, bytes.length, type, out));
  return { type: type.value, body };
}
/**
 * Fails the test if the message is refused, because take insists on status 0. Tests that expect a
 * refusal call qv_conversation_open directly and pass the result to fails.
 */
const open = (conversation: number, message: { type: number; body: string }): string =>
  text((out) => qv.qv_conversation_open(conversation, message.type, message.body, out));

/** Alice starts with one of Bob's published keys; Bob accepts her first message. */
function converse(): { alice: number; bob: number; outbound: number; inbound: number; bobKeys: Publish } {
  // Callers rely on the state this leaves: Bob published three keys and one is used, so he has two
  // spare. Alice has not yet opened a reply, so her messages are still of type 0.
  const alice = qv.qv_device_create();
  const bob = qv.qv_device_create();
  const bobKeys = publish(bob, 3);
  expect(qv.qv_device_mark_published(bob)).toBe(0);
  const outbound = qv.qv_device_start(alice, bobKeys.identityKey, bobKeys.oneTimeKeys[0]!.publicKey);
  // Open handles are positive and 0 stands for failure, so this is the success check for calls
  // that return one.
  expect(outbound, reason()).toBeGreaterThan(0);
  const first = seal(outbound, 'hello bob');
  expect(first.type).toBe(0);
  const aliceKey = text((out) => qv.qv_device_identity_key(alice, out));
  const out = cell();
  // One call gives two results: the handle as the return value and the first message's plaintext
  // in the cell.
  const inbound = qv.qv_device_accept(bob, aliceKey, first.body, out);
  expect(inbound, reason()).toBeGreaterThan(0);
  // The handle was the success check here, so take gets a literal 0 for its status and serves only
  // to copy and free the plaintext.
  expect(decoder.decode(take(0, out))).toBe('hello bob');
  return { alice, bob, outbound, inbound, bobKeys };
}

describe('the built file', () => {
  it('exports exactly the 23 qv_ functions, the two asynchronous ones and the four hybrid ones, and imports nothing', async () => {
    // Compares the whole sorted lists, 23 + 2 + 4 = 29 names, so an extra export fails as surely
    // as an absent one.
    expect(Object.keys(qv).sort()).toEqual([...NAMES, ...ASYNC_NAMES, ...HYBRID_NAMES].sort());
    for (const name of NAMES) expect(typeof (qv as Record<string, unknown>)[name]).toBe('function');
    const source = readFileSync(libraryPath, 'utf8');
    // Matches static and dynamic imports and require calls, but not import.meta, since a dot is
    // not in the set. It searches plain text, so such words inside a string or comment of the
    // built file would fail it too.
    expect(source).not.toMatch(/\bimport\s*[\s{*("'`]|\brequire\(/);
  });

  it('names the library and the package version', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    // Reads the version from package.json at run time, so the test notices when the constant built
    // into the library and the package drift apart.
    expect(qv.qv_version()).toBe(`quorvane-crypto ${pkg.version}`);
  });

  it('throws nothing across the interface, whatever it is given', () => {
    const junk = [undefined, null, -1, 'x', {}, new Uint8Array(3)];
    // The asynchronous names are left out because a rejected promise is not a throw and would slip
    // past this check; the next test covers them. One value fills all five arguments at a time,
    // and the hybrid start's sixth stays undefined.
    for (const name of [...NAMES, ...HYBRID_NAMES]) {
      const fn = (qv as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!;
      for (const value of junk) expect(() => fn(value, value, value, value, value)).not.toThrow();
    }
  });

  it('the asynchronous calls never reject either: they resolve to -1 and leave the reason', async () => {
    const junk = [undefined, null, -1, 'x', {}, new Uint8Array(3)];
    for (const name of ASYNC_NAMES) {
      const fn = (qv as unknown as Record<string, (...args: unknown[]) => Promise<number>>)[name]!;
      for (const value of junk) {
        // Both a rejection and any other resolved value fail here. Callers may therefore await
        // these functions without a catch and look only at the number.
        await expect(fn(value, value, value, value, value)).resolves.toBe(-1);
        expect(reason()).not.toBe('');
      }
    }
  });
});

describe('two devices through the qv_ interface', () => {
  it('publish signed one-time keys, start and accept a conversation, and talk both ways', () => {
    const { bob, outbound, inbound, bobKeys } = converse();
    expect(bobKeys.identityKey).toBe(text((out) => qv.qv_device_identity_key(bob, out)));
    expect(bobKeys.signingKey).toBe(text((out) => qv.qv_device_signing_key(bob, out)));
    // Key ids count up from 1 in a new device, in the order of the published list.
    expect(bobKeys.oneTimeKeys.map((key) => key.keyId)).toEqual([1, 2, 3]);
    const signingKey = decodeBase64(bobKeys.signingKey, 'key');
    // What is signed is the base64 text of the key, not the 32 bytes it stands for. Verifying over
    // the decoded bytes would fail.
    const firstKeyText = encoder.encode(bobKeys.oneTimeKeys[0]!.publicKey);
    expect(verifySignature(signingKey, firstKeyText, decodeBase64(bobKeys.signature, 'signature'))).toBe(true);
    const challenge = encoder.encode('challenge');
    const signature = text((out) => qv.qv_device_sign(bob, challenge, challenge.length, out));
    expect(verifySignature(signingKey, challenge, decodeBase64(signature, 'signature'))).toBe(true);
    // Three were published and accepting Alice's first message used one up.
    expect(qv.qv_device_spare_keys(bob)).toBe(2);

    expect(text((out) => qv.qv_conversation_id(inbound, out))).toBe(text((out) => qv.qv_conversation_id(outbound, out)));
    const reply = seal(inbound, 'hello alice');
    expect(reply.type).toBe(1);
    // Sealed before Alice opens the reply, so it is still a pre-key message: opening a reply is
    // what switches her to type 1, not the fact that Bob has sent one. Bob never opens this
    // message, and the later one still opens past the gap.
    expect(seal(outbound, 'before the reply').type).toBe(0);
    expect(open(outbound, reply)).toBe('hello alice');
    const after = seal(outbound, 'after the reply');
    expect(after.type).toBe(1);
    expect(open(inbound, after)).toBe('after the reply');

    const empty = { value: -1 };
    const out = cell();
    // The length argument decides, not the buffer: one byte is handed over but 0 are sealed. The
    // seal helper passes a zero-length array for empty text, so this covers the other form.
    expect(qv.qv_conversation_seal(inbound, new Uint8Array(1), 0, empty, out)).toBe(0);
    const sealedEmpty = { type: empty.value, body: decoder.decode(take(0, out)) };
    expect(open(outbound, sealedEmpty)).toBe('');
  });

  it('play a long conversation, out of order and across ratchet turns, in full-MAC messages', () => {
    // Adapts a handle to the End that playConversation works with, so the same script runs against
    // this library and against the independent peer.
    const end = (conversation: number): End => ({
      seal: (plain) => seal(conversation, plain),
      open: (message) => open(conversation, message),
      id: () => text((out) => qv.qv_conversation_id(conversation, out)),
    });
    const alice = qv.qv_device_create();
    const bob = qv.qv_device_create();
    // A single key is enough, as only the first message starts a session. It is not marked as
    // published, and the accept below works all the same.
    const bobKeys = publish(bob, 1);
    const aliceKey = text((out) => qv.qv_device_identity_key(alice, out));
    const outbound = qv.qv_device_start(alice, bobKeys.identityKey, bobKeys.oneTimeKeys[0]!.publicKey);
    // The callback runs once, with the first message, after the script has already sealed six. The
    // other five are opened later on the accepted conversation.
    playConversation(end(outbound), (first) => {
      const wire = decodeBase64(first.body, 'message');
      // The common form: the wrapper says 3, the wrapped message 4 with its 32-byte MAC.
      expect([wire[0], decodePreKeyMessage(wire).message[0]]).toEqual([3, 4]);
      const out = cell();
      const inbound = qv.qv_device_accept(bob, aliceKey, first.body, out);
      expect(inbound, reason()).toBeGreaterThan(0);
      return { end: end(inbound), plaintext: decoder.decode(take(0, out)) };
    });
  });

  it('a failed open sets its reason and the next good message still opens', () => {
    const { outbound, inbound } = converse();
    // Alice has had no reply, so this is a pre-key message, and the first and third refusals below
    // pass type 0 to match. The second passes type 1 on purpose, so a pre-key body is read as a
    // normal message.
    const good = seal(outbound, 'good');
    const bytes = decodeBase64(good.body, 'message');
    // Flip the last byte: it lies in the inner message's MAC.
    const tampered = Buffer.from(bytes.map((byte, i) => (i === bytes.length - 1 ? byte ^ 1 : byte))).toString('base64').replace(/=+$/, '');
    const out = cell();
    fails(qv.qv_conversation_open(inbound, 0, tampered, out), -1, 'bad message MAC', out);
    fails(qv.qv_conversation_open(inbound, 1, good.body, out), -1, 'malformed message', out);
    fails(qv.qv_conversation_open(inbound, 0, `${good.body}=`, out), -1, 'not unpadded standard base64', out);
    // The three refusals above must not have used up the message key or moved the chain, or this
    // would fail.
    expect(open(inbound, good)).toBe('good');
    // Opening spends the message key, so the same message is refused when it comes a second time.
    fails(qv.qv_conversation_open(inbound, 0, good.body, out), -1, 'no message key for chain index', out);
  });

  it('refuses bad starts and accepts with clear reasons, keeping the one-time key', () => {
    const alice = qv.qv_device_create();
    const bob = qv.qv_device_create();
    const bobKeys = publish(bob, 1);
    const aliceKey = text((out) => qv.qv_device_identity_key(alice, out));
    // 2 + 41 = 43 characters, the length of 32 bytes in unpadded base64. The text therefore passes
    // as a well-formed key and is refused for its low order, not for its form.
    const lowOrder = 'AQ' + 'A'.repeat(41);
    const cases: Array<[string, () => number, string | RegExp]> = [
      ['an unknown device', () => qv.qv_device_start(9_999_999, bobKeys.identityKey, bobKeys.oneTimeKeys[0]!.publicKey), 'no open device has the handle 9999999'],
      ['a one-time key that is no key', () => qv.qv_device_start(alice, bobKeys.identityKey, 'abc'), 'the one-time key is not the unpadded base64 of a 32-byte key'],
      ['a low-order identity key', () => qv.qv_device_start(alice, lowOrder, bobKeys.oneTimeKeys[0]!.publicKey), 'low-order public key'],
    ];
    // The cases are functions so that each runs just before its reason is read. Calling them while
    // the array was built would leave only the last reason.
    for (const [, run, expected] of cases) fails(run(), 0, expected);

    const outbound = qv.qv_device_start(alice, bobKeys.identityKey, bobKeys.oneTimeKeys[0]!.publicKey);
    const first = seal(outbound, 'hi');
    const stranger = text((out) => qv.qv_device_identity_key(qv.qv_device_create(), out));
    const out = cell();
    // Bob holds the one-time key here, but the message names Alice's identity key and he was told
    // to expect another.
    fails(qv.qv_device_accept(bob, stranger, first.body, out), 0, "identity key is not the one given", out);
    // Alice's own device gets the message meant for Bob. The identity key matches, but she does
    // not hold the one-time key it names.
    fails(qv.qv_device_accept(alice, aliceKey, first.body, out), 0, 'unknown one-time key', out);
    // A refused accept must not spend the key; otherwise the genuine accept on the next line could
    // not work.
    expect(qv.qv_device_spare_keys(bob)).toBe(1);
    expect(qv.qv_device_accept(bob, aliceKey, first.body, out)).toBeGreaterThan(0);
    // Frees the plaintext and empties the cell. Without it the next fails would find the old
    // result in the cell and report it.
    take(0, out);
    expect(qv.qv_device_spare_keys(bob)).toBe(0);
    fails(qv.qv_device_accept(bob, aliceKey, first.body, out), 0, 'unknown one-time key', out);
    fails(qv.qv_device_publish(bob, 0, out), -1, 'a publish makes 1 to 100 one-time keys, not 0', out);
    // A count answers -1 on failure because 0 is a proper answer, as two checks above show.
    fails(qv.qv_device_spare_keys(12_345_678), -1, 'no open device');
  });
});

describe('sealing and opening answered later', () => {
  it('talk both ways, a failure leaving its reason', async () => {
    const { outbound, inbound } = converse();
    const out = cell();
    const type = { value: -1 };
    // The low byte of i * 7, which runs through all 256 values: i = 37 gives 259, kept as 3. The
    // data is not valid UTF-8, so it has to be compared as bytes rather than as text.
    const page = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 255);
    // The await finishes before take is entered, so the cell is filled by then. One cell serves
    // the whole test because take empties it each time.
    const sealed = decoder.decode(take(await qv.qv_conversation_seal_async(inbound, page, page.length, type, out), out));
    expect(type.value).toBe(1);
    const opened = take(await qv.qv_conversation_open_async(outbound, 1, sealed, out), out);
    expect(Buffer.from(opened).equals(page)).toBe(true);
    // Sealed by the synchronous call and opened by the asynchronous one, so the two kinds must
    // work on the same session state.
    const reply = seal(outbound, 'at once');
    const reopened = take(await qv.qv_conversation_open_async(inbound, reply.type, reply.body, out), out);
    expect(decoder.decode(reopened)).toBe('at once');
    // A replay resolves to -1 instead of rejecting, and the reason is still there to read after
    // the await.
    expect(await qv.qv_conversation_open_async(inbound, reply.type, reply.body, out)).toBe(-1);
    expect(reason()).toMatch('no message key for chain index');
    expect(out).toEqual({ out: null, len: 0 });
  });
});

describe('saved states', () => {
  it('round-trip in whole 4096-byte blocks and refuse another key, a changed byte or the other kind', () => {
    const { bob, outbound, inbound, bobKeys } = converse();
    const savedDevice = call((out) => qv.qv_device_save(bob, stateKey, out));
    const savedConversation = call((out) => qv.qv_conversation_save(outbound, stateKey, out));
    for (const saved of [savedDevice, savedConversation]) {
      expect(saved.length).toBeGreaterThan(0);
      expect(saved.length % 4096).toBe(0);
    }

    const restoredBob = qv.qv_device_restore(savedDevice, savedDevice.length, stateKey);
    expect(restoredBob, reason()).toBeGreaterThan(0);
    expect(text((out) => qv.qv_device_identity_key(restoredBob, out))).toBe(bobKeys.identityKey);
    expect(qv.qv_device_spare_keys(restoredBob)).toBe(2);
    const restored = qv.qv_conversation_restore(savedConversation, savedConversation.length, stateKey);
    expect(restored, reason()).toBeGreaterThan(0);
    // The reply is sealed by the untouched inbound end after the save, so the restored copy must
    // carry the ratchet state needed to follow it.
    expect(open(restored, seal(inbound, 'after restore'))).toBe('after restore');

    // Changes a copy, since the intact state is still needed for the wrong-key case.
    const changed = savedConversation.slice();
    // Flips the lowest bit of the middle byte: in a 4096-byte state that is the byte at 2048.
    changed[changed.length >> 1]! ^= 1;
    // A wrong key and a changed byte give the same reason, as one cannot be told from the other.
    // The third case uses the right key on an unchanged state, so only its kind is wrong. The last
    // two are refused for their sizes: 4095 is one byte short of a block.
    const refusals: Array<[() => number, string]> = [
      [() => qv.qv_conversation_restore(savedConversation, savedConversation.length, otherKey), 'wrong key, or the state was changed'],
      [() => qv.qv_conversation_restore(changed, changed.length, stateKey), 'wrong key, or the state was changed'],
      [() => qv.qv_conversation_restore(savedDevice, savedDevice.length, stateKey), 'it is not a saved conversation'],
      [() => qv.qv_device_restore(savedDevice, 4095, stateKey), 'not a whole number of 4096-byte blocks'],
      [() => qv.qv_device_restore(savedDevice, savedDevice.length, stateKey.subarray(0, 31)), 'the key must be 32 bytes, not 31'],
    ];
    for (const [restore, expected] of refusals) fails(restore(), 0, expected);
  });

  it('refuse a conversation in the truncated-MAC form', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const key = (text: string): Curve25519PublicKey => Curve25519PublicKey.fromBase64(text, 'key');
    // Built from the source classes so that the session can be given the truncated form. The state
    // is then sealed with the right key and kind, which leaves the session's form as the only
    // ground for refusal.
    const session = Account.create().startSession(TRUNCATED_MAC, key(bob.identityKeyText), key(oneTimeKey!.publicKey));
    const saved = sealState(CONVERSATION_STATE, stateKey, (to) => session.write(to));
    fails(qv.qv_conversation_restore(saved, saved.length, stateKey), 0, 'truncated-MAC session');
  });
});

describe('blobs', () => {
  it('round-trip, also empty data, and refuse another key or any changed byte', () => {
    // Nothing, 11 bytes, and 65,536 bytes, which is the most getRandomValues fills in one call.
    for (const data of [new Uint8Array(0), encoder.encode('the profile'), crypto.getRandomValues(new Uint8Array(65_536))]) {
      // Empty data comes as a 1-byte buffer with length 0, as the binding passes it.
      const buffer = data.length === 0 ? new Uint8Array(1) : data;
      const sealed = call((out) => qv.qv_blob_seal(stateKey, buffer, data.length, out));
      expect(call((out) => qv.qv_blob_open(stateKey, sealed, sealed.length, out))).toEqual(data);
    }
    const sealed = call((out) => qv.qv_blob_seal(stateKey, encoder.encode('x'), 1, out));
    const out = cell();
    fails(qv.qv_blob_open(otherKey, sealed, sealed.length, out), -1, 'wrong key, or the blob was changed', out);
    // Tries every position, so no byte of the sealed blob may go unchecked. Sealing a single byte
    // of data keeps the loop short. Each refusal must also leave the cell empty, which is why one
    // cell can serve them all.
    for (let at = 0; at < sealed.length; at++) {
      const changed = sealed.slice();
      changed[at]! ^= 0x80;
      fails(qv.qv_blob_open(stateKey, changed, changed.length, out), -1, 'the blob cannot be opened', out);
    }
    // Same buffer, one byte less by the length argument: the library has to go by the length it is
    // given.
    fails(qv.qv_blob_open(stateKey, sealed, sealed.length - 1, out), -1, 'the blob cannot be opened', out);
  });
});

describe('handles, buffers and reasons', () => {
  it('a freed handle is gone, freeing twice is harmless, and qv_buf_free wipes the buffer', () => {
    const { alice, outbound } = converse();
    qv.qv_conversation_free(outbound);
    // The second free finds nothing under the handle and must do nothing. The lookup below then
    // names the handle in its refusal.
    qv.qv_conversation_free(outbound);
    qv.qv_device_free(alice);
    fails(qv.qv_conversation_id(outbound, cell()), -1, `no open conversation has the handle ${outbound}`);
    fails(qv.qv_device_identity_key(alice, cell()), -1, `no open device has the handle ${alice}`);

    const out = cell();
    expect(qv.qv_blob_seal(stateKey, encoder.encode('secret'), 6, out)).toBe(0);
    // Keeps a reference to the library's own buffer, so the zeroing can be seen from here. The
    // call helper would not do, as it returns a copy.
    const buffer = out.out!;
    qv.qv_buf_free(buffer, out.len);
    expect(buffer.every((byte) => byte === 0)).toBe(true);
  });

  it('qv_last_error answers the reason length, copies what fits, and clears on success', () => {
    // 0 is the failure value of the calls that return handles, so passing a failed result on is
    // refused like any unknown handle.
    fails(qv.qv_device_sign(0, new Uint8Array(0), 0, cell()), -1, 'no open device has the handle 0');
    const whole = encoder.encode('no open device has the handle 0');
    expect(qv.qv_last_error(null, 0)).toBe(whole.length);
    const short = new Uint8Array(7);
    // Answers the full 31 even though only 7 bytes fit, so a caller can tell that its buffer was
    // too short. The 7 bytes copied are 'no open'.
    expect(qv.qv_last_error(short, short.length)).toBe(whole.length);
    expect(short).toEqual(whole.subarray(0, 7));
    // Any successful call would do here; creating a device needs no arguments. Its success is what
    // brings the length back to 0.
    expect(qv.qv_device_create()).toBeGreaterThan(0);
    expect(qv.qv_last_error(null, 0)).toBe(0);
  });
});

describe('the full-MAC wire form, against an independent implementation', () => {
  const ourEnd = (conversation: number): End => ({
    seal: (plain) => seal(conversation, plain),
    open: (message) => open(conversation, message),
    id: () => text((out) => qv.qv_conversation_id(conversation, out)),
  });
  // Gives the independent peer the same shape as ourEnd. The peer works on Buffers, so text is
  // converted on the way in and out.
  const peerEnd = (session: FullMacPeerSession): End => ({
    seal: (plain) => session.seal(Buffer.from(plain)),
    open: (message) => session.open(message.type, message.body).toString(),
    id: () => session.id,
  });
  const wire = (body: string): Uint8Array => decodeBase64(body, 'message');
  // The library refuses padded base64, so the '=' signs Buffer adds are cut off. Otherwise the
  // altered messages below would be refused for their encoding and never reach the check under
  // test.
  const asText = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64').replace(/=+$/, '');

  it('the peer starts, we accept, and both talk across ratchet turns with the same session id', () => {
    const bob = qv.qv_device_create();
    const bobKeys = publish(bob, 1);
    const peer = new FullMacPeer();
    const outbound = peer.start(bobKeys.identityKey, bobKeys.oneTimeKeys[0]!.publicKey);
    // The peer is the initiator here and we answer; the next test swaps the roles. Each side thus
    // has to read the other's pre-key messages as well as its normal ones.
    playConversation(peerEnd(outbound), (first) => {
      const out = cell();
      const inbound = qv.qv_device_accept(bob, peer.identityKey, first.body, out);
      expect(inbound, reason()).toBeGreaterThan(0);
      return { end: ourEnd(inbound), plaintext: decoder.decode(take(0, out)) };
    });
    expect(qv.qv_device_spare_keys(bob)).toBe(0);
  });

  it('we start, the peer accepts, and both talk across ratchet turns with the same session id', () => {
    const alice = qv.qv_device_create();
    const peer = new FullMacPeer();
    const outbound = qv.qv_device_start(alice, peer.identityKey, peer.oneTimeKey());
    expect(outbound, reason()).toBeGreaterThan(0);
    playConversation(ourEnd(outbound), (first) => {
      const { session, plaintext } = peer.accept(first.body);
      return { end: peerEnd(session), plaintext: plaintext.toString() };
    });
    // The peer had handed out one key, and accepting our first message must have used it.
    expect(peer.spareKeys).toBe(0);
  });

  it('refuses a pre-key wrapper of any version but 3, 4 or the hybrid 5, and a wrapped truncated-MAC message, keeping the one-time key', () => {
    const { alice, bob, bobKeys } = converse();
    const aliceKey = text((out) => qv.qv_device_identity_key(alice, out));
    // A second conversation on Bob's second key, its first message not yet accepted.
    const second = qv.qv_device_start(alice, bobKeys.identityKey, bobKeys.oneTimeKeys[1]!.publicKey);
    const preKey = wire(seal(second, 'second').body);
    // Replaces only the first byte and leaves the rest as sealed, so a refusal can be put down to
    // the version alone.
    const withVersion = (version: number): string => asText(Uint8Array.of(version, ...preKey.subarray(1)));
    // The wrapped message in the truncated form: version 3 and only the first 8 bytes of its MAC.
    const decoded = decodePreKeyMessage(preKey);
    // Cuts 24 bytes off the end, so 32 - 24 = 8 bytes of the MAC remain, and sets the version to
    // 3. The MAC is not computed again, as the expected refusal is about the version.
    const truncated = Uint8Array.of(3, ...decoded.message.subarray(1, decoded.message.length - 24));
    // Wrapped again with the same session keys, so the outer message still names Bob's second key
    // and only the inner one differs.
    const wrappedTruncated = asText(encodePreKeyMessage(decoded.sessionKeys, truncated));
    const out = cell();
    // 3, 4 and 5 are left out because they are known wrapper versions; 2 and 6 lie just outside
    // them.
    for (const version of [0, 2, 6, 255]) {
      fails(qv.qv_device_accept(bob, aliceKey, withVersion(version), out), 0, `malformed message: unknown pre-key message version ${version}`, out);
    }
    fails(qv.qv_device_accept(bob, aliceKey, wrappedTruncated, out), 0, 'message version 3 refused: this conversation speaks version 4', out);
    // Still the two that converse left: none of the five refusals spent the second key.
    expect(qv.qv_device_spare_keys(bob)).toBe(2);

    // The same refusals on a conversation already accepted, which then still opens the genuine message.
    const inbound = qv.qv_device_accept(bob, aliceKey, withVersion(4), out);
    // The wrapper now says 4, where this build writes 3, and it is accepted: the wrapper's version
    // may be either for the same content.
    expect(inbound, reason()).toBeGreaterThan(0);
    expect(decoder.decode(take(0, out))).toBe('second');
    // Alice has had no reply on this conversation, so its second message is a pre-key message too
    // and can be taken apart in the same way.
    const next = decodePreKeyMessage(wire(seal(second, 'next').body));
    const nextTruncated = asText(encodePreKeyMessage(next.sessionKeys, Uint8Array.of(3, ...next.message.subarray(1, next.message.length - 24))));
    fails(qv.qv_conversation_open(inbound, 0, nextTruncated, out), -1, 'message version 3 refused: this conversation speaks version 4', out);
    fails(qv.qv_conversation_open(inbound, 0, withVersion(7), out), -1, 'unknown pre-key message version 7', out);
    // Decoding and encoding again without a change must give a message that opens. This shows that
    // the refusals above come from the altered parts, not from the rewrapping.
    expect(open(inbound, { type: 0, body: asText(encodePreKeyMessage(next.sessionKeys, next.message)) })).toBe('next');
    expect(qv.qv_device_spare_keys(bob)).toBe(1);
  });
});

describe('states saved by the build that wrote pre-key wrappers as version 4', () => {
  const bytes = (base64: string): Uint8Array => Uint8Array.from(Buffer.from(base64, 'base64'));
  const key = bytes(oldSessions.key);
  // Restores a stored conversation with the fixture's key and insists on a handle, so a state that
  // can no longer be read fails at once with the library's reason.
  const restore = (saved: string): number => {
    const state = bytes(saved);
    const handle = qv.qv_conversation_restore(state, state.length, key);
    expect(handle, reason()).toBeGreaterThan(0);
    return handle;
  };

  it('restore, accept the pre-key message still waiting on the relay, and talk on in the common form', () => {
    const savedBob = bytes(oldSessions.bobDevice);
    const bob = qv.qv_device_restore(savedBob, savedBob.length, key);
    expect(bob, reason()).toBeGreaterThan(0);
    const waiting = restore(oldSessions.waiting);
    // Makes sure the fixture really holds a message in the version 4 wrapper; otherwise the accept
    // below would prove nothing about old messages.
    expect(decodeBase64(oldSessions.waitingPreKey.body, 'message')[0]).toBe(4);

    const out = cell();
    const inbound = qv.qv_device_accept(bob, oldSessions.aliceIdentityKey, oldSessions.waitingPreKey.body, out);
    expect(inbound, reason()).toBeGreaterThan(0);
    expect(decoder.decode(take(0, out))).toBe(oldSessions.waitingPreKey.plaintext);
    expect(text((o) => qv.qv_conversation_id(inbound, o))).toBe(text((o) => qv.qv_conversation_id(waiting, o)));

    // The restored session still waits for an answer, so it writes pre-key messages: now as version 3.
    const again = seal(waiting, 'from the restored session');
    expect([again.type, decodeBase64(again.body, 'message')[0]]).toEqual([0, 3]);
    expect(open(inbound, again)).toBe('from the restored session');
    // Opening the answer ends the waiting, so the next message from this side is a normal one.
    expect(open(waiting, seal(inbound, 'answer'))).toBe('answer');
    const normal = seal(waiting, 'a normal message');
    // The two numbers differ by layer: type 1 is the normal message, and its first byte is the
    // message version 4, with no wrapper around it.
    expect([normal.type, decodeBase64(normal.body, 'message')[0]]).toEqual([1, 4]);
    expect(open(inbound, normal)).toBe('a normal message');

    const established = { outbound: restore(oldSessions.establishedOutbound), inbound: restore(oldSessions.establishedInbound) };
    // Both ends come from stored states and each seals once, so the sending and the receiving side
    // of both are used after the restore.
    for (const [from, to] of [[established.outbound, established.inbound], [established.inbound, established.outbound]] as const) {
      const sealed = seal(from, 'still talking');
      expect(sealed.type).toBe(1);
      expect(open(to, sealed)).toBe('still talking');
    }
  });
});

type HybridKey = { keyId: number; publicKey: string; kemKey: string; kemSig: string };
/**
 * Same envelope as a classic publish, with only the key entries replaced by ones that also carry a
 * KEM key and its signature.
 */
type HybridPublish = Omit<Publish, 'oneTimeKeys'> & { oneTimeKeys: HybridKey[] };
const publishHybrid = (device: number, count: number): HybridPublish =>
  JSON.parse(text((out) => qv.qv_device_publish_hybrid(device, count, out))) as HybridPublish;

/** A phone of this build, with the hybrid keys it publishes. */
function hybridPhone(count = 2): { device: number; identityKey: string; keys: HybridPublish } {
  // With the default count the phone has two hybrid keys. Tests count on this, using one and
  // finding one left, or swapping parts between the two.
  const device = qv.qv_device_create();
  const keys = publishHybrid(device, count);
  expect(qv.qv_device_mark_published(device)).toBe(0);
  return { device, identityKey: keys.identityKey, keys };
}

/**
 * Takes the signing key from the bundle as well, since the start verifies kemSig over the one-time
 * key and KEM key together before it uses them.
 */
const startHybrid = (from: number, to: HybridPublish, key: HybridKey): number =>
  qv.qv_device_start_hybrid(from, to.identityKey, to.signingKey, key.publicKey, key.kemKey, key.kemSig);

/**
 * Like take, but for a call that answers a handle: the handle is checked for success and the
 * plaintext is collected from the cell.
 */
function accept(device: number, theirIdentityKey: string, message: { body: string }): { handle: number; plaintext: string } {
  const out = cell();
  const handle = qv.qv_device_accept(device, theirIdentityKey, message.body, out);
  expect(handle, reason()).toBeGreaterThan(0);
  return { handle, plaintext: decoder.decode(take(0, out)) };
}

describe('hybrid session starts through the qv_ interface', () => {
  it('publish each one-time key with a KEM key and a signature over the pair, and leave qv_device_publish classic', () => {
    const { device, keys } = hybridPhone(3);
    const signingKey = decodeBase64(keys.signingKey, 'key');
    for (const key of keys.oneTimeKeys) {
      // The size of an ML-KEM-768 public key.
      expect(decodeBase64(key.kemKey, 'KEM key').length).toBe(1184);
      // The signed bytes cover both key texts, so a KEM key cannot be moved to another one-time
      // key without the signature failing.
      expect(verifySignature(signingKey, kemPrekeySigned(key.publicKey, key.kemKey), decodeBase64(key.kemSig, 'signature'))).toBe(true);
    }
    // The relay's check is unchanged: "signature" covers the first key's text alone.
    expect(verifySignature(signingKey, encoder.encode(keys.oneTimeKeys[0]!.publicKey), decodeBase64(keys.signature, 'signature'))).toBe(true);
    const classic = publish(device, 1).oneTimeKeys[0]!;
    expect(Object.keys(classic).sort()).toEqual(['keyId', 'publicKey']);
    // Spare keys count both kinds, 3 hybrid + 1 classic = 4, while the second call counts only the
    // hybrid ones.
    expect([qv.qv_device_spare_keys(device), qv.qv_device_spare_hybrid_keys(device)]).toEqual([4, 3]);
  });

  it('two phones of this build: a hybrid session both ways, replies both ways, equal ids, and the one-time key used up', () => {
    for (const [starter, receiver] of [[hybridPhone(), hybridPhone()], [hybridPhone(), hybridPhone()]] as const) {
      const outbound = startHybrid(starter.device, receiver.keys, receiver.keys.oneTimeKeys[0]!);
      expect(outbound, reason()).toBeGreaterThan(0);
      const first = seal(outbound, 'hello');
      // Type 0 as for any pre-key message, with 5 as the wrapper version that marks a hybrid
      // start.
      expect([first.type, decodeBase64(first.body, 'message')[0]]).toEqual([0, 5]);
      const inbound = accept(receiver.device, starter.identityKey, first);
      expect(inbound.plaintext).toBe('hello');
      expect(text((o) => qv.qv_conversation_id(inbound.handle, o))).toBe(text((o) => qv.qv_conversation_id(outbound, o)));
      // Each end answers for itself, so the responder must have recorded the hybrid start from the
      // message it accepted.
      expect([qv.qv_conversation_post_quantum(outbound), qv.qv_conversation_post_quantum(inbound.handle)]).toEqual([1, 1]);
      expect(open(outbound, seal(inbound.handle, 'reply'))).toBe('reply');
      expect(open(inbound.handle, seal(outbound, 'and back'))).toBe('and back');
      expect(qv.qv_device_spare_keys(receiver.device)).toBe(1);
      const out = cell();
      fails(qv.qv_device_accept(receiver.device, starter.identityKey, first.body, out), 0, 'unknown one-time key', out);

      // Saved and restored, a conversation still says how it started.
      const saved = call((o) => qv.qv_conversation_save(inbound.handle, stateKey, o));
      expect(qv.qv_conversation_post_quantum(qv.qv_conversation_restore(saved, saved.length, stateKey))).toBe(1);
    }
  });

  it('refuses a bundle whose KEM key was stripped, swapped or signed for another key, and a classic start for a KEM-carrying key', () => {
    const alice = hybridPhone();
    const bob = hybridPhone();
    // This otherKey is Bob's second hybrid key and hides the random key of the same name at the
    // top. The cast holds because hybridPhone publishes two keys by default.
    const [key, otherKey] = bob.keys.oneTimeKeys as [HybridKey, HybridKey];
    const mallory = hybridPhone(1).keys;
    // Each case takes Bob's genuine bundle and changes only its KEM key, its signature or both. In
    // the fourth case the pair is valid in itself, but it was signed by another account, and the
    // check uses Bob's signing key. The last fails earlier, while its base64 is decoded.
    const swaps: Array<[string, () => number, string]> = [
      ['KEM key stripped', () => qv.qv_device_start_hybrid(alice.device, bob.identityKey, bob.keys.signingKey, key.publicKey, '', key.kemSig), 'does not verify'],
      ['KEM key swapped', () => qv.qv_device_start_hybrid(alice.device, bob.identityKey, bob.keys.signingKey, key.publicKey, otherKey.kemKey, key.kemSig), 'does not verify'],
      ['signature of another key', () => qv.qv_device_start_hybrid(alice.device, bob.identityKey, bob.keys.signingKey, key.publicKey, key.kemKey, otherKey.kemSig), 'does not verify'],
      ['re-signed by another account', () => qv.qv_device_start_hybrid(alice.device, bob.identityKey, bob.keys.signingKey, key.publicKey, mallory.oneTimeKeys[0]!.kemKey, mallory.oneTimeKeys[0]!.kemSig), 'does not verify'],
      ['a signature that is no signature', () => qv.qv_device_start_hybrid(alice.device, bob.identityKey, bob.keys.signingKey, key.publicKey, key.kemKey, 'abc='), 'not unpadded standard base64'],
    ];
    for (const [, run, expected] of swaps) fails(run(), 0, expected);

    // The relay hands out the key without its KEM key: the starter can only start classic, and Bob refuses.
    const classic = qv.qv_device_start(alice.device, bob.identityKey, key.publicKey);
    // The start itself succeeds, because a classic start is given no KEM key to check. The refusal
    // comes from Bob, who knows that he published this key with one.
    const out = cell();
    fails(qv.qv_device_accept(bob.device, alice.identityKey, seal(classic, 'downgraded').body, out), 0, 'a classic pre-key message was refused', out);
    expect(qv.qv_device_spare_keys(bob.device)).toBe(2);
    // Uses the very key just refused, which shows that the classic attempt did not spend it.
    const hybrid = startHybrid(alice.device, bob.keys, key);
    expect(accept(bob.device, alice.identityKey, seal(hybrid, 'hybrid')).plaintext).toBe('hybrid');
  });
});

describe('a phone of the earlier build and a phone of this build', () => {
  // The library as the earlier build shipped it: built from its sources, as phones not yet
  // updated still run it.
  let earlier: QuorvaneCryptoLib;
  beforeAll(async () => {
    // Loaded from a fixed path, whatever QUORVANE_CRYPTO_LIB says. It is a module of its own with
    // its own handles and last reason, so handles must not be passed between it and qv.
    earlier = (await import(pathToFileURL(join(root, 'test', 'fixtures', 'earlier-build', 'libquorvane_crypto.js')).href)) as QuorvaneCryptoLib;
  });
  // The counterpart of text for the earlier build. It cannot share take, which would ask qv for
  // the reason and hand the buffer to the wrong library.
  const earlierText = (body: (out: OutCell) => number): string => {
    const out = cell();
    const status = body(out);
    expect(status).toBe(0);
    const bytes = out.out!.slice(0, out.len);
    earlier.qv_buf_free(out.out!, out.len);
    return decoder.decode(bytes);
  };

  it('still talk, classic, whichever starts; the earlier one refuses a hybrid start cleanly', () => {
    const old = earlier.qv_device_create();
    const oldKeys = JSON.parse(earlierText((out) => earlier.qv_device_publish(old, 2, out))) as Publish;
    const oldIdentity = oldKeys.identityKey;
    // Its bundle carries no KEM key, so this build starts classic.
    expect(Object.keys(oldKeys.oneTimeKeys[0]!).sort()).toEqual(['keyId', 'publicKey']);
    const ours = hybridPhone();
    const outbound = qv.qv_device_start(ours.device, oldIdentity, oldKeys.oneTimeKeys[0]!.publicKey);
    const first = seal(outbound, 'to the earlier build');
    // A classic start is still wrapped as version 3, a version the earlier build accepts.
    expect(decodeBase64(first.body, 'message')[0]).toBe(3);
    const out = cell();
    const inbound = earlier.qv_device_accept(old, ours.identityKey, first.body, out);
    expect(inbound).toBeGreaterThan(0);
    expect(decoder.decode(out.out!.slice(0, out.len))).toBe('to the earlier build');
    expect(qv.qv_conversation_post_quantum(outbound)).toBe(0);
    const type = { value: -1 };
    // The 5 is the byte length of 'reply'; the 22 further down is that of 'from the earlier
    // build'. Changing either text means changing its number.
    const reply = earlierText((o) => earlier.qv_conversation_seal(inbound, encoder.encode('reply'), 5, type, o));
    expect(open(outbound, { type: type.value, body: reply })).toBe('reply');

    // The earlier build starts to a classic key of ours.
    const ourClassic = publish(ours.device, 1).oneTimeKeys[0]!;
    // This key was published without a KEM key, so our device accepts a classic start for it
    // although it also holds hybrid keys.
    const fromOld = earlier.qv_device_start(old, ours.identityKey, ourClassic.publicKey);
    const oldFirst = earlierText((o) => earlier.qv_conversation_seal(fromOld, encoder.encode('from the earlier build'), 22, type, o));
    expect(accept(ours.device, oldIdentity, { body: oldFirst }).plaintext).toBe('from the earlier build');

    // A hybrid pre-key message means nothing to the earlier reader: it refuses the version, not the MAC.
    const hybridToOld = startHybrid(ours.device, ours.keys, ours.keys.oneTimeKeys[1]!);
    const hybridFirst = seal(hybridToOld, 'hybrid');
    const refused = cell();
    expect(earlier.qv_device_accept(old, ours.identityKey, hybridFirst.body, refused)).toBe(0);
    // The reason must be asked of the earlier library, as qv knows nothing of this failure. The
    // steps are those of the reason helper: first the length, then the text.
    const length = earlier.qv_last_error(null, 0);
    const why = new Uint8Array(length);
    earlier.qv_last_error(why, length);
    expect(decoder.decode(why)).toBe('malformed message: unknown pre-key message version 5');
  });
});
