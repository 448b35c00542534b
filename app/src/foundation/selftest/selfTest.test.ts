/*
 * Runs the self-test against the real sealing library, both intact and with faults put in, and
 * checks what three readers make of the same capture channel answers. `wrappedLibrary` installs
 * itself as the process's library and hands back live counters, so a test calls it before
 * `runSelfTest` and reads the counters afterwards. Channel handlers, the state key and the chosen
 * library are shared by the whole process, so they are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, PlatformError, invoke, resetChannels, setMethodHandler } from '../channels';
import { browserCaptureHandler, installStateKeyDouble } from '../native';
import { Lib, libraryLocation, type OutCell, type SealingLibrary } from '../sealing';
import { forgetStateKey } from '../statekey';
import { CAPTURE_CHANNEL, captureForCheck, captureForFacts, captureForReceipt, clearCaptureNote } from './capture';
import { cryptoCardText } from './cryptoCard';
import { NOT_LOADED, PhoneFacts } from './phoneFacts';
import { SELF_TEST_PASSED, runSelfTest } from './selfTest';

let real: SealingLibrary;

beforeAll(async () => {
  real = (await import(/* @vite-ignore */ libraryLocation())) as SealingLibrary;
});
afterEach(async () => {
  resetChannels();
  await forgetStateKey();
  Lib.reset();
});
afterAll(() => Lib.reset());

type Faults = { padTo5000?: boolean; opensTwice?: boolean };

/**
 * The real library behind a wrapper that counts freed handles and can be
 * made to misbehave. Buffers the wrapper makes itself are freed by it.
 */
function wrappedLibrary(faults: Faults = {}) {
  // Ownership goes by object identity: the very array handed out must come back to `qv_buf_free`.
  // A wrapper buffer is only zeroed there, because the real library never allocated it.
  const own = new WeakSet<Uint8Array>();
  const opened = new Map<string, Uint8Array>();
  const freed = { devices: 0, conversations: 0 };
  const give = (out: OutCell, bytes: Uint8Array) => {
    own.add(bytes);
    out.out = bytes;
    out.len = bytes.length;
  };
  const lib: SealingLibrary = {
    ...real,
    qv_buf_free: (out, len) => (own.has(out) ? out.fill(0) : real.qv_buf_free(out, len)),
    // Counts calls, not distinct handles, so closing one handle twice would show up as an extra
    // count.
    qv_device_free: (handle) => (freed.devices++, real.qv_device_free(handle)),
    qv_conversation_free: (handle) => (freed.conversations++, real.qv_conversation_free(handle)),
    qv_device_accept(device, theirKey, message, out) {
      const handle = real.qv_device_accept(device, theirKey, message, out);
      // A handle above zero means the message was accepted. The plaintext is copied because the
      // library's buffer can be freed or wiped before the second opening asks for it.
      if (handle > 0 && out.out) opened.set(message, out.out.slice(0, out.len));
      return handle;
    },
    qv_conversation_open(conversation, type, ciphertext, out) {
      // The first opening happens in `qv_device_accept`, so the text replayed here comes from
      // there. A fresh slice goes out each time, which keeps the stored copy intact when the
      // caller's buffer is zeroed.
      const again = faults.opensTwice ? opened.get(ciphertext) : undefined;
      if (again) return give(out, again.slice()), 0;
      return real.qv_conversation_open(conversation, type, ciphertext, out);
    },
    qv_conversation_save(conversation, key, out) {
      const status = real.qv_conversation_save(conversation, key, out);
      // Only a successful save is altered. 5000 % 4096 is 904, so the block check must fail; a
      // state longer than 5000 bytes would make `padded.set` throw instead.
      if (!faults.padTo5000 || status !== 0 || !out.out) return status;
      const padded = new Uint8Array(5000);
      padded.set(out.out.subarray(0, out.len));
      // The real buffer goes back only after its bytes are copied, and before `give` overwrites
      // the cell that points to it.
      real.qv_buf_free(out.out, out.len);
      give(out, padded);
      return 0;
    },
    // `runSelfTest` restores before it checks the size, so this has to succeed for the padding
    // check to be the one that fails.
    qv_conversation_restore(state, len, key) {
      // Reads back what the faulty save wrote: the real state is its first 4096 bytes.
      return real.qv_conversation_restore(state, faults.padTo5000 ? 4096 : len, key);
    },
  };
  Lib.use(lib);
  return freed;
}

describe('runSelfTest', () => {
  it('passes with the real library and the keystore, and closes its two devices and three conversations', async () => {
    const keystore = installStateKeyDouble({ where: 'the test keystore', startedOver: true });
    const freed = wrappedLibrary();
    const test = await runSelfTest();
    expect(test).toMatchObject({ ok: true, detail: SELF_TEST_PASSED, keyLocation: 'the test keystore', startedOver: true });
    expect(test.version).toBe(Lib.instance.version());
    expect(test.conversationId).not.toBe('');
    // Zero would pass this remainder check as well, hence the next line.
    expect(test.stateSize % 4096).toBe(0);
    expect(test.stateSize).toBeGreaterThan(0);
    // The devices are the two ends; the conversations are the outbound one, the inbound one and
    // the one restored from saved state.
    expect(freed).toEqual({ devices: 2, conversations: 3 });
    // The state key is the phone's own: the test must not have wiped it.
    expect(keystore.key?.some((byte) => byte !== 0)).toBe(true);

    const card = cryptoCardText(test);
    expect(card.headline).toMatch(/^Encryption: .+ \(Olm\)$/);
    expect(card.startedOverLine).toMatch(/^The earlier key on this phone could not be opened/);
    expect(card.smallPrint).toBe(`conversation ${test.conversationId.slice(0, 12)}… · state ${test.stateSize} bytes`);
  });

  it('without a keystore module still passes, checked with a throwaway key', async () => {
    // With no keystore double installed, `stateKey()` throws `StateKeyUnavailable`; `runSelfTest`
    // then makes its own key and puts the error's reason inside the location text.
    wrappedLibrary();
    const test = await runSelfTest();
    expect(test.ok).toBe(true);
    expect(test.keyLocation).toBe('not available (this build has no keystore module); checked with a throwaway key');
    expect(test.startedOver).toBe(false);
  });

  it.each<[string, Faults, string]>([
    ['saves 5000 bytes of state', { padTo5000: true }, 'saved state is not padded to a block'],
    ['opens one message twice', { opensTwice: true }, 'a second attempt with the same key did not fail'],
  ])('fails against a library that %s, and still closes every handle', async (_, faults, detail) => {
    installStateKeyDouble();
    const freed = wrappedLibrary(faults);
    const test = await runSelfTest();
    expect(test).toMatchObject({ ok: false, detail, startedOver: false, conversationId: '', stateSize: 0 });
    // The version survives because a failed check happens after it was read; errors of other kinds
    // report 'unknown'.
    expect(test.version).toBe(Lib.instance.version());
    expect(freed.devices).toBe(2);
    // The count depends on where the test stops: opening twice fails before the restore, leaving 2
    // conversations, while bad padding fails after it, leaving 3.
    expect(freed.conversations).toBeGreaterThanOrEqual(2);
    expect(cryptoCardText(test)).toMatchObject({ headline: `Encryption failed: ${detail}`, detail: null, keyLine: null });
  });

  it('a sealing library that does not load fails the test with the loader’s words, and the facts say it is not loaded', async () => {
    installStateKeyDouble();
    const saved = process.env.QUORVANE_CRYPTO_LIB;
    // No wrapper is installed here, so loading follows this path. It fails before the version is
    // read, which is why 'unknown' is expected below.
    process.env.QUORVANE_CRYPTO_LIB = '/nowhere/libquorvane_crypto.js';
    try {
      const test = await runSelfTest();
      expect(test).toMatchObject({ ok: false, version: 'unknown', conversationId: '', stateSize: 0 });
      expect(test.detail).toContain('/nowhere/libquorvane_crypto.js');
      expect(cryptoCardText(test).headline).toBe(`Encryption failed: ${test.detail}`);
      expect((await PhoneFacts.read()).encryption).toBe(NOT_LOADED);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.QUORVANE_CRYPTO_LIB;
      else process.env.QUORVANE_CRYPTO_LIB = saved;
    }
  });
});

describe('the capture channel, as each page reads it', () => {
  // A listed method that answers null still counts as answered; only an unlisted one gives
  // NOT_IMPLEMENTED.
  const answering = (answers: Record<string, () => unknown>) =>
    setMethodHandler(CAPTURE_CHANNEL, (method) => (method in answers ? answers[method]!() : NOT_IMPLEMENTED));
  // Builds the answer without throwing yet: the error comes when the channel method is called.
  // Leaving the message out makes it null.
  const refuse = (message?: string) => () => {
    throw new PlatformError('capture', message ?? null);
  };

  // After the title and installer, each row holds the expected protection and note for facts,
  // check and receipt, in that order. The readers differ mainly in the note: a null note gives
  // facts a fallback sentence and the others an empty string, and the receipt keeps just the first
  // of two lines. In the last row `isProtected` answers true, yet the refused note makes all three
  // report false.
  it.each<[string, (() => void) | null, [boolean, string], [boolean, string], [boolean, string]]>([
    ['no channel', null, [false, 'no capture module in this build'], [false, 'no native module in this build'], [false, 'no capture module in this build']],
    ['blocked, with a note of two lines', () => answering({ isProtected: () => true, platformNote: () => 'FLAG_SECURE\npicked 2 files' }), [true, 'FLAG_SECURE\npicked 2 files'], [true, 'FLAG_SECURE\npicked 2 files'], [true, 'FLAG_SECURE']],
    ['no answers', () => answering({ isProtected: () => null, platformNote: () => null }), [false, 'no capture module in this build'], [false, ''], [false, '']],
    ['a refusal with a message', () => answering({ isProtected: refuse('window gone') }), [false, 'window gone'], [false, 'window gone'], [false, 'no capture module in this build']],
    ['a refusal without one', () => answering({ isProtected: () => true, platformNote: refuse() }), [false, 'no capture module in this build'], [false, 'no native module'], [false, 'no capture module in this build']],
  ])('%s', async (_, install, facts, check, receipt) => {
    install?.();
    expect(await captureForFacts()).toEqual({ isProtected: facts[0], note: facts[1] });
    expect(await captureForCheck()).toEqual({ isProtected: check[0], note: check[1] });
    expect(await captureForReceipt()).toEqual({ isProtected: receipt[0], note: receipt[1] });
  });

  it('the browser’s side is never protected, says why on its first line, and keeps the last picking’s trace below until cleared', async () => {
    setMethodHandler(CAPTURE_CHANNEL, browserCaptureHandler());
    const first = 'a web page cannot block screenshots, screen recordings or casting';
    expect(await captureForFacts()).toEqual({ isProtected: false, note: first });
    await invoke(CAPTURE_CHANNEL, 'trace', 'app: an earlier picking');
    // Suspending starts a new trace, so the earlier picking's line is missing from the note
    // checked below.
    await invoke(CAPTURE_CHANNEL, 'suspend');
    await invoke(CAPTURE_CHANNEL, 'trace', 'app: picker called');
    // The line break inside this message must become a space, or splitting the note would give
    // four lines instead of three.
    await invoke(CAPTURE_CHANNEL, 'trace', 'app: picker threw Error: no\nfile');
    await invoke(CAPTURE_CHANNEL, 'settle');
    expect((await captureForCheck()).note.split('\n')).toEqual([first, 'app: picker called', 'app: picker threw Error: no file']);
    expect((await captureForReceipt()).note).toBe(first);
    // Clearing drops the trace lines but not the fixed first sentence.
    await clearCaptureNote();
    expect((await captureForCheck()).note).toBe(first);
  });
});
