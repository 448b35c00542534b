/*
 * Runs the start page model against the real platform steps, with actual relays, a sealed store in
 * a temporary directory and a double standing in for the phone's keystore. A helper drives one
 * page from attach to its first outcome, and each test judges the identity handed over or the
 * failure left on the model. The two relays are shared by all tests, while the keystore double and
 * the cached state key last for one test only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { installStateKeyDouble, type StateKeyDouble } from '../../foundation/native';
import { Lib } from '../../foundation/sealing';
import { forgetStateKey } from '../../foundation/statekey';
import { nodeFiles } from '../../foundation/store';
import { Identity } from '../../identity';
import { COULD_NOT_START } from './startFailure';
import { StartPageModel } from './startPageModel';
import { platformStartSteps } from './startSteps';

/** Runs a start page to its end: the identity it handed over, or the failure it shows. */
async function runStartPage(relayUrl: string, storeDir: string): Promise<{ identity: Identity | null; model: StartPageModel }> {
  const steps = platformStartSteps((relay, store) => Identity.start(relay, store), {
    relayBase: () => new URL(relayUrl),
    storeFiles: () => nodeFiles(storeDir),
  });
  // The promise executor runs synchronously, so this is assigned before the model can call it,
  // which is what the definite assignment mark relies on.
  let handOver!: (identity: Identity | null) => void;
  const ended = new Promise<Identity | null>((resolve) => (handOver = resolve));
  const model = StartPageModel.make('', steps, (identity) => handOver(identity));
  // The model also notifies when its slow-start status appears, with no failure set yet, so only a
  // notification that carries a failure ends the run. A promise settles once, so any later call
  // changes nothing.
  model.subscribe(() => model.failure !== null && handOver(null));
  model.attach();
  const identity = await ended;
  model.detach();
  return { identity, model };
}

describe('the start sequence on the real steps', () => {
  let relay: StartedRelay;
  let refusing: StartedRelay;
  let keystore: StateKeyDouble;
  const dirs: string[] = [];
  const storeDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-start-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    relay = await startRelay({ appDir: null });
    // An allowance of zero makes this relay turn down even the first registration.
    refusing = await startRelay({ appDir: null, limits: { registrationsPerHour: 0 } });
  });
  afterAll(async () => {
    await relay.stop();
    await refusing.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    keystore?.uninstall();
    await forgetStateKey();
  });

  it('registers on a fresh store, and the next start signs in as the same account', async () => {
    keystore = installStateKeyDouble();
    const dir = storeDir();
    const first = await runStartPage(relay.url, dir);
    expect(first.model.failure).toBeNull();
    expect(first.identity?.startedOver).toBe(false);
    // The same directory and the same keystore double are used again, so this start finds the
    // store the first one left.
    const second = await runStartPage(relay.url, dir);
    expect(second.identity?.accountId).toBe(first.identity?.accountId);
  });

  it('a relay that refuses the registration is named with its status and word', async () => {
    keystore = installStateKeyDouble();
    const { identity, model } = await runStartPage(refusing.url, storeDir());
    expect(identity).toBeNull();
    expect(model.failure).toMatch(/^The relay refused this phone: relay 429: \S+$/);
    // Not offline means the model schedules no retry of its own after this failure.
    expect(model.offline).toBe(false);
  });

  it('a sealing library that does not load is "could not start", not a lost connection', async () => {
    keystore = installStateKeyDouble();
    const before = process.env.QUORVANE_CRYPTO_LIB;
    Lib.reset();
    process.env.QUORVANE_CRYPTO_LIB = path.join(tmpdir(), 'no-such-dir', 'libquorvane_crypto.js');
    try {
      const { model } = await runStartPage(relay.url, storeDir());
      expect(model.failure).toBe(COULD_NOT_START);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.QUORVANE_CRYPTO_LIB;
      else process.env.QUORVANE_CRYPTO_LIB = before;
      Lib.reset();
    }
  });
});
