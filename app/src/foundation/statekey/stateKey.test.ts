/*
 * Checks how the state key, its location and the started-over flag are asked of a native side
 * played by channel handlers, and what is remembered between calls. The key and the location live
 * in module-level caches that outlast a test, so forgetStateKey serves both as a subject and as
 * the clean-up. Counting the recorded method names tells a cached answer from a fresh question.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, PlatformError, resetChannels, setMethodHandler } from '../channels';
import { installStateKeyDouble } from '../native';
import { STATE_KEY_CHANNEL, StateKeyUnavailable, forgetStateKey, stateKey, stateKeyLocation, stateKeyStartedOver } from './stateKey';

afterEach(async () => {
  // The handlers go first: one that refuses "forget", as a test below installs, would otherwise
  // make this clean-up reject.
  resetChannels();
  await forgetStateKey(); // without a handler this only clears the caches
});

/** A native side whose one method answers as given (a function to throw); everything else is missing. */
function answering(method: string, answer: () => unknown): string[] {
  const calls: string[] = [];
  setMethodHandler(STATE_KEY_CHANNEL, (asked) => {
    calls.push(asked);
    return asked === method ? answer() : NOT_IMPLEMENTED;
  });
  return calls;
}

describe('stateKey', () => {
  // Only a Uint8Array or an ArrayBuffer has its length counted. The text of 32 characters is
  // therefore reported as 0 bytes, just like null.
  it.each<[string, () => unknown, string]>([
    ['16 bytes', () => new Uint8Array(16), 'the platform returned 16 bytes, not 32'],
    ['33 bytes', () => new Uint8Array(33), 'the platform returned 33 bytes, not 32'],
    ['nothing', () => null, 'the platform returned 0 bytes, not 32'],
    ['a text', () => 'k'.repeat(32), 'the platform returned 0 bytes, not 32'],
    ['a refusal with a message', () => { throw new PlatformError('locked', 'the device is locked'); }, 'the device is locked'],
    ['a refusal without one', () => { throw new PlatformError('locked'); }, 'the platform keystore refused'],
  ])('an answer of %s fails with StateKeyUnavailable', async (_, answer, reason) => {
    answering('bytes', answer);
    const failure = await stateKey().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateKeyUnavailable);
    expect(String(failure)).toBe(`StateKeyUnavailable: ${reason}`);
  });

  it('a native side without the keystore says so', async () => {
    await expect(stateKey()).rejects.toThrow(new StateKeyUnavailable('this build has no keystore module'));
    // Now the channel has a handler, but not for "bytes". That must read the same as having no
    // handler at all.
    answering('where', () => 'x');
    await expect(stateKey()).rejects.toThrow('this build has no keystore module');
  });

  it('is asked once, also by overlapping calls, and again after forgetStateKey, which destroys the key', async () => {
    const native = installStateKeyDouble();
    // The second call starts while the first is still waiting, so it joins the pending question.
    // Both receive the same array object, which is why the checks use toBe and not toEqual.
    const [first, overlapping] = await Promise.all([stateKey(), stateKey()]);
    expect(first).toHaveLength(32);
    expect(overlapping).toBe(first);
    expect(await stateKey()).toBe(first);
    expect(native.calls).toEqual(['bytes']);

    await forgetStateKey();
    const next = await stateKey();
    expect(native.calls).toEqual(['bytes', 'forget', 'bytes']);
    expect(next).not.toEqual(first);
  });

  it('a failure is not cached: the next call asks again', async () => {
    // The handler reads this variable at each question, so assigning it later changes the next
    // answer. The rejected question leaves no cached key and clears the pending promise, which
    // lets the second call ask anew.
    let answer: Uint8Array = new Uint8Array(5);
    const calls = answering('bytes', () => answer);
    await expect(stateKey()).rejects.toThrow('5 bytes');
    answer = new Uint8Array(32).fill(1);
    expect(await stateKey()).toEqual(answer);
    expect(calls).toHaveLength(2);
  });

  it('an answer that arrives after forgetStateKey is not kept', async () => {
    // Replaced by the real resolver once the handler receives its first "bytes" question. Calling
    // it before then would do nothing, and the waiting call would never finish.
    let release: (key: Uint8Array) => void = () => {};
    let answers = 0;
    // The first answer waits until released; later ones come at once.
    const calls = answering('bytes', () =>
      answers++ === 0 ? new Promise<Uint8Array>((resolve) => (release = resolve)) : new Uint8Array(32).fill(8),
    );
    const asked = stateKey();
    await Promise.resolve();
    await forgetStateKey();
    // The question was asked under the earlier generation, and forgetStateKey has since raised the
    // number. The caller still gets its sevens, but they are not cached, so the next call asks
    // again and gets eights.
    release(new Uint8Array(32).fill(7));
    expect(await asked).toEqual(new Uint8Array(32).fill(7));
    expect(await stateKey()).toEqual(new Uint8Array(32).fill(8));
    // The list also holds "forget", so only the key questions are counted.
    expect(calls.filter((method) => method === 'bytes')).toHaveLength(2);
  });
});

describe('stateKeyStartedOver', () => {
  it.each<[string, () => unknown, boolean]>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['nothing', () => null, false],
    ['a refusal', () => { throw new PlatformError('broken'); }, false],
  ])('an answer of %s gives %s, asked every time', async (_, answer, expected) => {
    // Two calls make two questions because nothing is cached here, not even a plain true. Anything
    // other than true, a thrown error included, comes out as false.
    const calls = answering('startedOver', answer);
    expect(await stateKeyStartedOver()).toBe(expected);
    expect(await stateKeyStartedOver()).toBe(expected);
    expect(calls).toHaveLength(2);
  });

  it('a missing method gives false', async () => {
    expect(await stateKeyStartedOver()).toBe(false);
  });
});

describe('stateKeyLocation', () => {
  it.each<[string, () => unknown, string]>([
    ['a text', () => 'the secure element', 'the secure element'],
    ['nothing', () => null, 'unknown'],
    ['a refusal with a message', () => { throw new PlatformError('no', 'hardware keystore offline'); }, 'hardware keystore offline'],
    ['a refusal without one', () => { throw new PlatformError('no'); }, 'unknown'],
  ])('an answer of %s gives its text, asked only once', async (_, answer, expected) => {
    // The first result is kept whatever its source, so "unknown" and the text of a refusal are
    // remembered just as a real location is.
    const calls = answering('where', answer);
    expect(await stateKeyLocation()).toBe(expected);
    expect(await stateKeyLocation()).toBe(expected);
    expect(calls).toEqual(['where']);
  });

  it('a missing method gives "not available in this build", and forgetStateKey clears it', async () => {
    expect(await stateKeyLocation()).toBe('not available in this build');
    // A handler that could answer is now in place, yet the remembered text still wins until the
    // caches are cleared.
    answering('where', () => 'somewhere');
    expect(await stateKeyLocation()).toBe('not available in this build');
    await forgetStateKey();
    expect(await stateKeyLocation()).toBe('somewhere');
  });
});

describe('forgetStateKey', () => {
  it('clears the cached key first and passes on a refusal', async () => {
    const native = installStateKeyDouble();
    const key = await stateKey();
    // Takes over the channel from the double, whose own list therefore stops at the first "bytes".
    setMethodHandler(STATE_KEY_CHANNEL, (method) => {
      if (method === 'forget') throw new PlatformError('busy', 'try later');
      return method === 'bytes' ? new Uint8Array(32).fill(2) : NOT_IMPLEMENTED;
    });
    // The caches are emptied before the native side is asked, so even a refused "forget" leaves no
    // old key behind. The next call has to ask and gets the twos.
    await expect(forgetStateKey()).rejects.toMatchObject({ name: 'PlatformError', platformMessage: 'try later' });
    expect(await stateKey()).not.toEqual(key);
    expect(native.calls).toEqual(['bytes']);
  });
});
