import { describe, expect, it } from 'vitest';
import { CameraUnavailable, ScanPageModel, answerFor, type CodeCamera, type ScanFor } from './scanPageModel';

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
  return { camera, show: (...texts: (string | null)[]) => onCodes(texts), ready: () => release() };
}

function open(scanFor: ScanFor, start?: Error) {
  const answers: (string | null)[] = [];
  const fake = fakeCamera(start);
  const model = new ScanPageModel(scanFor, fake.camera, (answer) => answers.push(answer));
  const opening = model.open();
  return { model, answers, opening, ...fake };
}

describe('the scan screen', () => {
  it('answers the first code that fits, skipping those that do not, and releases the camera', async () => {
    const { model, answers, opening, show, ready, camera } = open('safetyNumber');
    ready();
    await opening;
    expect(model.phase).toBe('scanning');
    show('hello', null, `quorvane:verify:v1:${DIGITS.slice(1)}`);
    expect(answers).toEqual([]);
    show('https://x/join/abcdefghij', ` quorvane:verify:v1:${DIGITS} `, `quorvane:verify:v1:${'9'.repeat(60)}`);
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
    const { model, answers, opening, ready, camera } = open('inviteCode');
    model.leave();
    model.dispose();
    ready();
    await opening;
    expect(answers).toEqual([null]);
    expect(model.phase).toBe('closed');
    expect(camera.stops).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['no camera', new CameraUnavailable('noCamera'), 'noCamera'],
    ['no permission', new CameraUnavailable('notAllowed'), 'notAllowed'],
    ['any other failure', new Error('boom'), 'failed'],
  ])('says so when there is %s, and can still be left', async (_, error, phase) => {
    const { model, answers, opening } = open('safetyNumber', error);
    await opening;
    expect(model.phase).toBe(phase);
    model.leave();
    expect(answers).toEqual([null]);
  });
});
