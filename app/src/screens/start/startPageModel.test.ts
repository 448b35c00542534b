/*
 * Drives the start page's model through its sequence on a fake clock, with steps that answer plain
 * strings in place of a real store, relay and identity. A test builds steps, makes a page from
 * them, attaches the model and moves the clock, then looks at what was called, shown and handed
 * over. Advancing by 0 ms lets settled promises run on without any timed retry coming due. The
 * state key and the channel handlers outlive a single test, so tests that touch them put them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetStateKey, stateKey, StateKeyUnavailable } from '../../foundation/statekey';
import { installStateKeyDouble } from '../../foundation/native';
import { systemTimers } from '../../foundation/time';
import { RelayError } from '../../relay';
import { NetworkSignal } from '../../foundation/shell';
import { OPENING_THE_KEY, OPENING_THE_STORE, REVEAL_AFTER_MS, RETRY_FIRST_MS, RETRY_MAX_MS, SIGNING_IN, StartPageModel, type StartSteps } from './startPageModel';
import { COULD_NOT_START, NO_STORAGE_ALLOWED, SealingLibraryUnavailable, startFailure, WAITING_FOR_A_CONNECTION } from './startFailure';
import { setMethodHandler, resetChannels } from '../../foundation/channels';
import { browserStateKeyHandler } from '../../foundation/native';
import { NoStorageAllowed } from '../../foundation/store';
import { STATE_KEY_CHANNEL } from '../../foundation/statekey';

type Gate<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
/**
 * A promise that the test settles by hand, to hold a step open for as long as it needs. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` marks rely on.
 */
function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * None of the fake steps looks at the key, so its bytes do not matter.
 */
const KEY = new Uint8Array(32).fill(7);

/** Steps that answer at once unless a test holds one back or makes it fail. */
function fakeSteps(overrides: Partial<StartSteps<string, string, string>> = {}) {
  // Steps write their names here as they run, so the array shows both order and number of runs. An
  // override replaces the recording version too: it leaves no entry unless it pushes one itself.
  const calls: string[] = [];
  const steps: StartSteps<string, string, string> = {
    stateKey: async () => (calls.push('key'), KEY),
    openStore: async () => (calls.push('store'), 'store'),
    makeRelay: () => (calls.push('relay'), 'relay'),
    // Writes its arguments into the log, so "identity relay store" proves that the results of the
    // earlier steps reached this one.
    startIdentity: async (relay, store) => (calls.push(`identity ${relay} ${store}`), 'alice'),
    ...overrides,
  };
  return { steps, calls };
}

/**
 * Collects hand-overs in an array, so a test can tell none from one and one from two. Without a
 * `network`, another run can come from the model's own timer or from `tryAgain`.
 */
function page(steps: StartSteps<string, string, string>, openedFor = '', network: NetworkSignal | null = null) {
  const handedOver: [string, string][] = [];
  const model = StartPageModel.make(openedFor, steps, (identity, reason) => handedOver.push([identity, reason]), systemTimers, network);
  return { model, handedOver };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the start sequence', () => {
  it('runs the steps in order and hands the identity over with openedFor', async () => {
    const { steps, calls } = fakeSteps();
    const { model, handedOver } = page(steps, 'ringing');
    model.attach();
    await vi.runAllTicks();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['key', 'store', 'relay', 'identity relay store']);
    expect(handedOver).toEqual([['alice', 'ringing']]);
    expect(model.failure).toBeNull();
  });

  it('shows the step under way after 4 seconds, and only then', async () => {
    // Holds the sign-in open, so the sequence is still running when the reveal time comes.
    const signingIn = gate<string>();
    const { steps } = fakeSteps({ startIdentity: () => signingIn.promise });
    const { model, handedOver } = page(steps);
    model.attach();
    expect(model.status).toBe(OPENING_THE_KEY);
    // One millisecond short of the reveal: the earlier steps are done and `status` has moved on to
    // the sign-in, but it is not to be shown yet. The next single millisecond tips it over.
    await vi.advanceTimersByTimeAsync(REVEAL_AFTER_MS - 1);
    expect(model.status).toBe(SIGNING_IN);
    expect(model.showStatus).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.showStatus).toBe(true);
    signingIn.resolve('alice');
    await vi.advanceTimersByTimeAsync(0);
    expect(handedOver).toHaveLength(1);
  });

  it('a failure before 4 seconds shows only the failure, also after the timer fires', async () => {
    const { steps } = fakeSteps({ openStore: async () => Promise.reject(new Error('damaged')) });
    const { model } = page(steps);
    model.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.failure).toBe(COULD_NOT_START);
    // The status stays at the step that failed, because the sequence stopped there.
    expect(model.status).toBe(OPENING_THE_STORE);
    await vi.advanceTimersByTimeAsync(REVEAL_AFTER_MS);
    // The status line is revealed, but a view shows the failure instead of it.
    expect(model.failure).toBe(COULD_NOT_START);
  });

  it('does nothing more once the page is gone: no hand-over, no failure, no reveal', async () => {
    const signingIn = gate<string>();
    const failing = gate<string>();
    // One round for a late success and one for a late failure, each with its own gate because a
    // promise settles only once.
    for (const [held, settle] of [
      [signingIn, () => signingIn.resolve('alice')],
      [failing, () => failing.reject(new Error('late'))],
    ] as const) {
      const { steps } = fakeSteps({ startIdentity: () => held.promise });
      const { model, handedOver } = page(steps);
      model.attach();
      // Long enough for the steps before the sign-in to finish, so the page goes away while the
      // run is waiting on the gate. Settling after `detach` is the point of the test.
      await vi.advanceTimersByTimeAsync(10);
      model.detach();
      settle();
      await vi.advanceTimersByTimeAsync(REVEAL_AFTER_MS);
      expect(handedOver).toEqual([]);
      expect(model.failure).toBeNull();
      expect(model.showStatus).toBe(false);
    }
  });
});

describe('failures of the start sequence', () => {
  const refused = new RelayError(403, 'forbidden');
  const unreachable = new TypeError('Failed to fetch');

  it.each([
    ['a keystore that refuses', new StateKeyUnavailable('the keystore is locked'), 'This phone would not hand over its key: the keystore is locked', false],
    ['an unreachable relay', unreachable, WAITING_FOR_A_CONNECTION, true],
    ['a socket failure under a cause', new Error('sign-in failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }), WAITING_FOR_A_CONNECTION, true],
    ['a refusal', refused, 'The relay refused this phone: relay 403: forbidden', false],
    ['the app’s own no answer', new RelayError(408, 'no answer'), 'The relay refused this phone: relay 408: no answer', false],
    ['a sealing failure', new Error('the library refused the device state'), COULD_NOT_START, false],
    // The browser's words for a module that did not load contain those of an unreachable relay.
    ['a missing sealing library', new SealingLibraryUnavailable({ cause: new TypeError('Failed to fetch dynamically imported module: http://x/libquorvane_crypto.js') }), COULD_NOT_START, false],
  ])('%s', (_what, error, text, offline) => {
    // `toEqual` would fail on an extra `final: true`, so these rows also prove that their failures
    // may be tried again.
    expect(startFailure(error)).toEqual({ text, offline });
  });

  it.each<[string, Partial<StartSteps<string, string, string>>]>([
    ['a store with no backend that works', { openStore: () => Promise.reject(new NoStorageAllowed('the private file system refused, and IndexedDB too')) }],
    ['a keystore in a browser with no IndexedDB', { stateKey }],
  ])('%s says plainly that nothing may be stored, once, and offers no Try again', async (_what, overrides) => {
    // The browser's own keystore, in Node, which has no IndexedDB.
    setMethodHandler(STATE_KEY_CHANNEL, browserStateKeyHandler());
    try {
      const { steps, calls } = fakeSteps(overrides);
      const { model } = page(steps);
      model.attach();
      await vi.advanceTimersByTimeAsync(0);
      expect(model.failure).toBe(NO_STORAGE_ALLOWED);
      expect(model.final).toBe(true);
      // Counted after the first failure and compared after both a press and a minute of waiting,
      // which covers the button and the page's own retries. In the store case the log holds just
      // "key", and a second run would add another.
      const tried = calls.length;
      model.tryAgain();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(model.failure).toBe(NO_STORAGE_ALLOWED);
      expect(calls).toHaveLength(tried);
    } finally {
      // In `finally`, so that a failed expectation does not leave the handler or the key behind
      // for the next test.
      resetChannels();
      await forgetStateKey();
    }
  });

  it('a keystore failure whose reason mentions the network is still a keystore failure', () => {
    // Holds because `startFailure` tests for `StateKeyUnavailable` before it asks `isOffline`,
    // which might go by the words.
    expect(startFailure(new StateKeyUnavailable('Failed to fetch')).offline).toBe(false);
  });
});

describe('Try again', () => {
  afterEach(async () => {
    await forgetStateKey();
  });

  it('re-runs every step without asking the keystore again, and gets through', async () => {
    const keystore = installStateKeyDouble();
    try {
      let relayUp = false;
      const { steps, calls } = fakeSteps({
        stateKey,
        // Reads `relayUp` on each run, so the test can bring the relay back between two tries.
        startIdentity: async () => {
          calls.push('identity');
          if (!relayUp) throw new TypeError('Failed to fetch');
          return 'alice';
        },
      });
      const { model, handedOver } = page(steps);
      model.attach();
      // The first run fails at 0 ms and the page's own retry at 2,000 ms. The next would be due 4
      // s later, at 6,000 ms, so exactly two runs have happened at 4,010 ms and the third comes
      // from `tryAgain`.
      await vi.advanceTimersByTimeAsync(REVEAL_AFTER_MS + 10);
      expect(model.failure).toBe(WAITING_FOR_A_CONNECTION);
      expect(model.offline).toBe(true);
      expect(model.showStatus).toBe(true);

      relayUp = true;
      model.tryAgain();
      // Checked before the clock moves: `tryAgain` clears the failure and hides the status line at
      // once, not when the new run ends.
      expect(model.failure).toBeNull();
      expect(model.offline).toBe(false);
      expect(model.showStatus).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(handedOver).toEqual([['alice', '']]);
      // The first run, the page's own retry after 2 s, and Try again.
      expect(calls).toEqual(['store', 'relay', 'identity', 'store', 'relay', 'identity', 'store', 'relay', 'identity']);
      // Three runs but one request for the bytes: `stateKey` keeps what it got, so a retry does
      // not trouble the keystore again.
      expect(keystore.calls.filter((method) => method === 'bytes')).toHaveLength(1);
      // The reveal timer is not started again.
      await vi.advanceTimersByTimeAsync(REVEAL_AFTER_MS * 2);
      expect(model.showStatus).toBe(false);
    } finally {
      keystore.uninstall();
    }
  });

  it('is ignored while the sequence runs', async () => {
    const signingIn = gate<string>();
    const { steps, calls } = fakeSteps({ startIdentity: () => (calls.push('identity'), signingIn.promise) });
    const { model } = page(steps);
    model.attach();
    await vi.advanceTimersByTimeAsync(0);
    // The first run still waits on the gate here, so a second sign-in in the log would mean two
    // sequences side by side.
    model.tryAgain();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((call) => call === 'identity')).toHaveLength(1);
  });
});

describe('waiting for a connection', () => {
  // A relay that cannot be reached until `up` is set; counts the sign-ins tried.
  function unreachableRelay(overrides: Partial<StartSteps<string, string, string>> = {}) {
    // An object rather than two variables, so the caller can switch `up` and read `tries` while
    // the steps use the same values.
    const relay = { up: false, tries: 0 };
    const { steps } = fakeSteps({
      startIdentity: async () => {
        relay.tries += 1;
        if (!relay.up) throw new TypeError('Failed to fetch');
        return 'alice';
      },
      ...overrides,
    });
    return { relay, steps };
  }

  it('tries again by itself, 2 s after the first failure and doubling up to 10 s, keeping the failure on screen', async () => {
    const { relay, steps } = unreachableRelay();
    const { model, handedOver } = page(steps);
    const drawn: (string | null)[] = [];
    // Subscribed before `attach`, so the first run is covered as well: no notification may come
    // while `failure` is null.
    model.subscribe(() => drawn.push(model.failure));
    model.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.failure).toBe(WAITING_FOR_A_CONNECTION);
    const triedAt: number[] = [];
    for (let second = 1; second <= 40; second += 1) {
      const before = relay.tries;
      await vi.advanceTimersByTimeAsync(1000);
      if (relay.tries > before) triedAt.push(second);
    }
    // The waits are 2, 4 and 8 s, then 10 s twice because 16 is cut to the maximum: 2, 6, 14, 24,
    // 34. The next try would fall at 44, past the end of the loop.
    expect(triedAt).toEqual([2, 6, 14, 24, 34]);
    expect(RETRY_FIRST_MS).toBe(2000);
    expect(RETRY_MAX_MS).toBe(10_000);
    // Retried quietly: the page never went back to its working view in between.
    expect(drawn).not.toContain(null);
    relay.up = true;
    // The loop ended at 40 s and the next try is due at 44 s, so one longest wait is sure to reach
    // it.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(handedOver).toEqual([['alice', '']]);
  });

  it('tries at once when the browser says the network is back, and not again after the page is gone', async () => {
    const network = new NetworkSignal();
    const { relay, steps } = unreachableRelay();
    const { model, handedOver } = page(steps, '', network);
    model.attach();
    await vi.advanceTimersByTimeAsync(0);
    relay.up = true;
    // The clock does not move on from here, so the second try can come only from the signal and
    // not from the 2 s timer.
    network.changeTo('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.tries).toBe(2);
    expect(handedOver).toHaveLength(1);

    const other = unreachableRelay();
    const gone = page(other.steps, '', network);
    gone.model.attach();
    await vi.advanceTimersByTimeAsync(0);
    // This page has failed once and has a retry waiting when it goes. The signal and then 30 s of
    // clock time must both leave its count at 1.
    gone.model.detach();
    network.changeTo('online');
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 3);
    expect(other.relay.tries).toBe(1);
  });

  it('Try again pressed while a retry of its own is under way shows the page working, and that retry’s outcome', async () => {
    const signingIn = gate<string>();
    let tries = 0;
    const { steps } = fakeSteps({
      // The first try fails as offline, which schedules a retry; the second hangs on the gate, so
      // that the press lands in the middle of it.
      startIdentity: () => (++tries === 1 ? Promise.reject(new TypeError('Failed to fetch')) : signingIn.promise),
    });
    const { model, handedOver } = page(steps);
    model.attach();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(tries).toBe(2);
    // The page's own retry is quiet: the old failure stays on screen until `tryAgain` clears it.
    expect(model.failure).toBe(WAITING_FOR_A_CONNECTION);
    model.tryAgain();
    expect(model.failure).toBeNull();
    signingIn.resolve('alice');
    await vi.advanceTimersByTimeAsync(0);
    // Still two: the press joined the run already under way instead of starting a third, and that
    // run made the single hand-over.
    expect(tries).toBe(2);
    expect(handedOver).toEqual([['alice', '']]);
  });

  it('a refusal met on a retry is shown and not retried by itself', async () => {
    let tries = 0;
    const { steps } = fakeSteps({
      startIdentity: async () => {
        tries += 1;
        // Offline first, so that a retry is scheduled, then a refusal, which has to replace the
        // waiting text and end the retries.
        throw tries === 1 ? new TypeError('Failed to fetch') : new RelayError(403, 'forbidden');
      },
    });
    const { model } = page(steps);
    model.attach();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(model.failure).toBe('The relay refused this phone: relay 403: forbidden');
    expect(model.offline).toBe(false);
    // Three times the longest wait, so a retry that was still scheduled would have shown up in
    // `tries`.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 3);
    expect(tries).toBe(2);
  });
});
