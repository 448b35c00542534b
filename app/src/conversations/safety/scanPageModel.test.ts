/*
 * Drives the scan screen's model with a fake camera whose start, frames and stops the test can
 * control or count. Attaching the model starts the camera; the test then lets the start succeed or
 * fail, shows frames through the callback the camera was given, and reads the phase and the list
 * of answers. Promise steps run later than the call that triggers them, so the tests wait for
 * settle before checking the phase.
 */
import { describe, expect, it } from 'vitest';
import { CameraUnavailable, ScanPageModel, answerFor, type CodeCamera, type ScanFor } from './scanPageModel';

/**
 * A zero timer fires after the promise callbacks already queued, so the model has dealt with the
 * camera's start by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const DIGITS = '0123456789'.repeat(6);

function fakeCamera(start?: Error) {
  let onCodes: (texts: readonly (string | null)[]) => void = () => {};
  let release: () => void = () => {};
  const camera = {
    stops: 0,
    started: new Promise<void>((resolve) => (release = resolve)),
    start(fn) {
      onCodes = fn;
      return start ? Promise.reject(start) : this.started;
    },
    stop() {
      this.stops++;
    },
  } satisfies CodeCamera & { stops: number; started: Promise<void> };
  // The arrow looks onCodes up at each call and so reaches the callback stored by start; handing
  // out onCodes itself would keep the empty one.
  return { camera, show: (...texts: (string | null)[]) => onCodes(texts), ready: () => release() };
}

function open(scanFor: ScanFor, start?: Error) {
  const answers: (string | null)[] = [];
  const fake = fakeCamera(start);
  const model = new ScanPageModel(scanFor, fake.camera, (answer) => answers.push(answer));
  model.attach();
  return { model, answers, ...fake };
}

describe('the scan screen', () => {
  it('answers the first code that fits, skipping those that do not, and releases the camera', async () => {
    const { model, answers, show, ready, camera } = open('safetyNumber');
    expect(model.phase).toBe('starting');
    ready();
    await settle();
    expect(model.phase).toBe('scanning');
    // None of these fits: null is read as an empty text, and the payload has only 59 digits.
    show('hello', null, `quorvane:verify:v1:${DIGITS.slice(1)}`);
    expect(answers).toEqual([]);
    // The invite link gives no safety number, so the second text wins, and the third is not looked
    // at although it is valid too.
    show('https://x/join/abcdefghij', ` quorvane:verify:v1:${DIGITS} `, `quorvane:verify:v1:${'9'.repeat(60)}`);
    // The screen is closed by now, so this frame must add no second answer.
    show(`quorvane:verify:v1:${'9'.repeat(60)}`);
    expect(answers).toEqual([DIGITS]);
    expect(model.phase).toBe('closed');
    expect(camera.stops).toBe(1);
  });

  it('reads invite codes from links and bare codes', () => {
    expect(answerFor('inviteCode', 'https://q.example/join/Abc123_-xyz')).toBe('Abc123_-xyz');
    expect(answerFor('inviteCode', `quorvane:verify:v1:${DIGITS}`)).toBeNull();
    expect(answerFor('safetyNumber', 'https://q.example/join/Abc123_-xyz')).toBeNull();
  });

  it('gives no answer when left, and a camera that starts after the screen went is released', async () => {
    const { model, answers, ready, camera } = open('inviteCode');
    model.leave();
    model.detach();
    ready();
    await settle();
    expect(answers).toEqual([null]);
    expect(model.phase).toBe('closed');
    // The camera may be stopped more than once, by leaving and by detaching, so only a lower bound
    // is checked.
    expect(camera.stops).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['no camera', new CameraUnavailable('noCamera'), 'noCamera'],
    ['no permission', new CameraUnavailable('notAllowed'), 'notAllowed'],
    ['any other failure', new Error('boom'), 'failed'],
  ])('says so when there is %s, and can still be left', async (_, error, phase) => {
    const { model, answers } = open('safetyNumber', error);
    await settle();
    expect(model.phase).toBe(phase);
    // A failed phase is not 'closed', so leaving still gives its one null answer.
    model.leave();
    expect(answers).toEqual([null]);
  });
});
