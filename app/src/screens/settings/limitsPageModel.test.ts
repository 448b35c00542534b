/*
 * Tests LimitsPageModel and factRows without rendering a page. The deletion tests drive the model
 * with a stubbed dialog answer and a stubbed wipe, and check when the wipe runs, when the fresh
 * start follows and what a failure leaves behind. The facts tests check the wording and the good
 * flag of single rows, and how the capture fact changes the listed limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { RelayError } from '../../relay';
import { LimitsPageModel, factRows, type Deletion, type Facts } from './limitsPageModel';

const facts: Facts = { captureBlocked: false, captureNote: 'a web page cannot block screenshots', keyLocation: 'IndexedDB', encryption: 'Quorvane sealing 1.0 (Olm, full-length MAC)' };

/**
 * Builds a model with fixed facts, a dialog that answers as given and a deletion made of two
 * spies. Attaching it matters: deleteEverything gives up after the dialog when the model is not
 * mounted, so the wipe would not run.
 */
function page(answer: boolean | undefined, wipe: () => Promise<void> = async () => {}) {
  const told: string[] = [];
  const deletion = { wipe: vi.fn(wipe), startAfresh: vi.fn() } satisfies Deletion;
  const model = new LimitsPageModel(deletion, { confirmDelete: async () => answer === true, tell: (text) => told.push(text) }, async () => facts, () => 'relay');
  model.attach();
  return { model, deletion, told };
}

describe('deleting everything', () => {
  it.each([
    ['Keep everything', false],
    ['a dismissed dialog', undefined],
  ])('%s deletes nothing', async (_, answer) => {
    const { model, deletion } = page(answer);
    await model.deleteEverything();
    expect(deletion.wipe).not.toHaveBeenCalled();
    expect(deletion.startAfresh).not.toHaveBeenCalled();
    expect(model.deleting).toBe(false);
  });

  it('"Delete everything" shows it is deleting while the wipe runs, then starts afresh; a second press meanwhile does nothing', async () => {
    let finish!: () => void;
    // The wipe hangs until finish is called, which lets the test look at the model in the middle
    // of a deletion.
    const { model, deletion } = page(true, () => new Promise<void>((resolve) => (finish = resolve)));
    const running = model.deleteEverything();
    // The flag is set only after the dialog has answered, so the test waits for it before pressing
    // again. The second call then returns at the first guard, before the dialog and the wipe.
    await vi.waitFor(() => expect(model.deleting).toBe(true));
    await model.deleteEverything();
    expect(deletion.wipe).toHaveBeenCalledTimes(1);
    expect(deletion.startAfresh).not.toHaveBeenCalled();
    finish();
    await running;
    expect(deletion.startAfresh).toHaveBeenCalledTimes(1);
  });

  it('a failed wipe clears deleting and says "Could not finish: " with the failure', async () => {
    const { model, deletion, told } = page(true, async () => Promise.reject(new RelayError(500, 'server-error')));
    await model.deleteEverything();
    expect(model.deleting).toBe(false);
    // The expected text passes an equal error through String(), as the model does, so the test
    // does not depend on how RelayError words itself.
    expect(told).toEqual([`Could not finish: ${String(new RelayError(500, 'server-error'))}`]);
    expect(deletion.startAfresh).not.toHaveBeenCalled();
  });

  it('a page closed while the wipe ran does not replace the screens', async () => {
    let finish!: () => void;
    const { model, deletion } = page(true, () => new Promise<void>((resolve) => (finish = resolve)));
    const running = model.deleteEverything();
    // Waiting for the wipe to be called puts the detach after the mounted check that follows the
    // dialog, so it is the check after the wipe that gets tested.
    await vi.waitFor(() => expect(deletion.wipe).toHaveBeenCalled());
    model.detach();
    finish();
    await running;
    expect(deletion.startAfresh).not.toHaveBeenCalled();
  });

  it('without the service the page has no delete section and cannot delete', async () => {
    // With a null deletion the call below returns at its first guard, before the dialog is asked.
    const model = new LimitsPageModel(null, { confirmDelete: vi.fn(async () => true), tell: vi.fn() }, async () => facts);
    expect(model.hasDeleteSection).toBe(false);
    await model.deleteEverything();
  });
});

describe('the facts of this phone', () => {
  // Each case gives a change to the base facts, the label to look for, and the value and flag
  // expected. For encryption and key the flag is derived from the text: "not loaded on this
  // device" starts with "not", and "not available (no keystore)" contains "not available", so both
  // give false.
  it.each<[string, Partial<Facts>, string, string, boolean]>([
    ['capture not blocked', {}, 'Screen capture', 'NOT blocked — a web page cannot block screenshots', false],
    ['capture blocked', { captureBlocked: true, captureNote: 'FLAG_SECURE' }, 'Screen capture', 'blocked — FLAG_SECURE', true],
    ['a library that did not load', { encryption: 'not loaded on this device' }, 'Encryption', 'not loaded on this device', false],
    ['a loaded library', {}, 'Encryption', facts.encryption, true],
    ['a throwaway key', { keyLocation: 'not available (no keystore)' }, 'Key for what is written down', 'not available (no keystore)', false],
    ['the relay', {}, 'Relay', 'relay.example, Frankfurt — holds ciphertext', true],
  ])('%s', (_, change, label, value, good) => {
    const row = factRows({ ...facts, ...change }, 'relay.example, Frankfurt — holds ciphertext').find((candidate) => candidate.label === label);
    expect(row).toEqual({ label, value, good });
  });

  it('lists capture as a limit until the facts say it is blocked', async () => {
    const model = new LimitsPageModel(null, { confirmDelete: async () => false, tell: () => {} }, async () => ({ ...facts, captureBlocked: true }));
    // Before attach there are no facts, and missing facts count as capture not being blocked.
    expect(model.points[0]?.title).toBe('Screenshots and screen recording');
    model.attach();
    await vi.waitFor(() => expect(model.facts).not.toBeNull());
    expect(model.points.map((point) => point.title)).not.toContain('Screenshots and screen recording');
  });
});
