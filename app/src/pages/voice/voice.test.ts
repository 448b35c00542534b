/*
 * Checks the clock, the recorder, the waveform arithmetic and the player model without touching a
 * real microphone or speaker. Two hand-made fakes take the place of the platform recorder and the
 * audio player; each logs what it is asked in order, so the tests compare whole call sequences.
 * Recorder tests switch to fake timers before building a `VoiceRecorder` on `systemTimers`, so
 * limits pass by advancing the clock. Player tests run on real time and wait for the load that
 * `attach` sets off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers, type Cancel } from '../../foundation/time';
import { shapeOf, barHeight, progressOf } from './waveformShape';
import { voiceClock } from './voiceClock';
import { MicrophoneUnavailable, START_LIMIT_MS, VoiceRecorder, type AudioRecorder } from './voiceRecorder';
import { DID_NOT_START, VoiceRefused } from './voiceRefused';
import { COULD_NOT_PLAY, VoicePlayerModel, type VoiceAudio } from './voicePlayerModel';

describe('voiceClock', () => {
  // Part seconds are dropped, not rounded: 59,999 ms floors to 59 s and reads 0:59, not 1:00.
  it.each([
    [75_000, '1:15'],
    [9_000, '0:09'],
    [0, '0:00'],
    [120_000, '2:00'],
    [59_999, '0:59'],
  ])('%d ms reads %s', (ms, text) => expect(voiceClock(ms)).toBe(text));
});

/** The platform recorder: it answers what `recording` holds when stopped, and says what it was asked. */
function platform(recording: Uint8Array<ArrayBuffer> | null = new Uint8Array([1, 2, 3]), options: { cancelHangs?: boolean } = {}) {
  const asked: string[] = [];
  let refuse: MicrophoneUnavailable | null = null;
  // Null lets a start finish at once; anything else makes it wait. It holds a no-op until a start
  // replaces it with its own resolve.
  let admit: (() => void) | null = null;
  const recorder: AudioRecorder = {
    async start(settings) {
      asked.push(`start ${settings.bitsPerSecond} ${settings.channels}`);
      if (refuse) throw refuse;
      if (admit === null) return;
      await new Promise<void>((resolve) => (admit = resolve));
    },
    // The comma expression logs the call and then answers `recording`; passing undefined to
    // `platform` picks the three default bytes, while null stays null.
    stop: async () => (asked.push('stop'), recording),
    cancel: async () => {
      asked.push('cancel');
      // This promise never settles, so a caller gets past it only by its own time limit.
      if (options.cancelHangs) await new Promise(() => undefined);
    },
    release: async () => void asked.push('release'),
  };
  return {
    recorder,
    asked,
    refuseWith: (why: MicrophoneUnavailable) => (refuse = why),
    /** The next start waits for the returned function, as a permission prompt would. */
    holdTheStart: () => {
      admit = () => undefined;
      // `admit` is read when the returned function runs, not now, so it must be called after the
      // start: earlier it would run the no-op and the start would then wait for ever.
      return () => admit!();
    },
  };
}

describe('VoiceRecorder', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('records at 32 kbit/s on one channel, counts the time and calls onLimit once at two minutes', async () => {
    const { recorder, asked } = platform();
    const voice = new VoiceRecorder(recorder, systemTimers);
    const onLimit = vi.fn();
    await voice.start(onLimit);
    await voice.start(onLimit);
    expect(asked).toEqual(['start 32000 1']);
    vi.advanceTimersByTime(75_000);
    expect(voiceClock(voice.elapsed)).toBe('1:15');
    // 75,000 + 44,999 is 119,999 ms, one short of `VOICE_LIMIT_MS`; the next single millisecond
    // fires the limit.
    vi.advanceTimersByTime(44_999);
    expect(onLimit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLimit).toHaveBeenCalledTimes(1);
    await expect(voice.stop()).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(voice.elapsed).toBe(0);
    vi.advanceTimersByTime(600_000);
    expect(onLimit).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'stop', end: (voice: VoiceRecorder) => voice.stop().then(() => undefined), asked: ['start 32000 1', 'stop'] },
    { name: 'cancel', end: (voice: VoiceRecorder) => voice.cancel(), asked: ['start 32000 1', 'cancel'] },
    { name: 'dispose', end: (voice: VoiceRecorder) => voice.dispose(), asked: ['start 32000 1', 'cancel', 'release'] },
  ])('$name ends the limit timer and leaves nothing recording', async ({ end, asked: expected }) => {
    const { recorder, asked } = platform();
    const voice = new VoiceRecorder(recorder, systemTimers);
    const onLimit = vi.fn();
    await voice.start(onLimit);
    await end(voice);
    vi.advanceTimersByTime(200_000);
    expect(onLimit).not.toHaveBeenCalled();
    expect(asked).toEqual(expected);
    expect(voice.isRecording).toBe(false);
    // Thrown away: there is nothing left to stop.
    await expect(voice.stop()).rejects.toEqual(new VoiceRefused('Nothing was being recorded.'));
  });

  it.each([
    { name: 'the microphone refused', why: new MicrophoneUnavailable(true), recording: undefined, text: 'Quorvane needs the microphone to record a voice message. It is used only while you are recording, and never in the background.' },
    { name: 'no microphone', why: new MicrophoneUnavailable(false), recording: undefined, text: 'No microphone could be used to record a voice message.' },
    { name: 'a recorder with nothing to give', why: null, recording: null, text: 'That recording could not be saved.' },
    { name: 'an empty recording', why: null, recording: new Uint8Array(0), text: 'That recording came out empty.' },
  ])('$name is refused with its sentence', async ({ why, recording, text }) => {
    const fake = platform(recording);
    if (why) fake.refuseWith(why);
    const voice = new VoiceRecorder(fake.recorder, systemTimers);
    // A refusal surfaces from `start` itself; the two bad recordings surface only from `stop`,
    // after a start that worked.
    const outcome = why ? voice.start(() => undefined) : voice.start(() => undefined).then(() => voice.stop());
    await expect(outcome).rejects.toSatisfy((error) => error instanceof VoiceRefused && error.text === text);
    expect(voice.isRecording).toBe(false);
  });

  it('a recording cancelled while the microphone is still being asked for lets the microphone go once it comes', async () => {
    const fake = platform();
    const admit = fake.holdTheStart();
    const voice = new VoiceRecorder(fake.recorder, systemTimers);
    // Not awaited: the call runs as far as the recorder's pending start before returning, so
    // `cancel` lands while the microphone is still being asked for.
    const starting = voice.start(() => undefined);
    await voice.cancel();
    admit();
    await starting;
    expect(voice.isRecording).toBe(false);
    // The first cancel is the test's own; the second comes from `start`, which finds the cancel
    // count changed once it is admitted and drops what it just opened.
    expect(fake.asked).toEqual(['start 32000 1', 'cancel', 'cancel']);
  });
});

describe('a start that does not come', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // With a limit of 20,000 ms, the first case arrives at 19,999 and the second at 25,000. A
  // timeout cancels once right away; a start that still arrives later cancels again, which is why
  // only the late case logs two.
  it.each([
    { name: 'comes just in time and records', comesAfter: START_LIMIT_MS - 1, recording: true, asked: ['start 32000 1'] },
    { name: 'comes late: refused in words, and what it opened is let go', comesAfter: START_LIMIT_MS + 5_000, recording: false, asked: ['start 32000 1', 'cancel', 'cancel'] },
    { name: 'never comes: refused in words once the limit passes', comesAfter: null, recording: false, asked: ['start 32000 1', 'cancel'] },
    { name: 'never comes, with a recorder that never lets go: still refused in words', comesAfter: null, recording: false, asked: ['start 32000 1', 'cancel'], cancelHangs: true },
  ])('a start that $name', async ({ comesAfter, recording, asked, cancelHangs }) => {
    const fake = platform(undefined, { cancelHangs });
    const admit = fake.holdTheStart();
    const voice = new VoiceRecorder(fake.recorder, systemTimers);
    // Both outcomes become a string straight away, so a rejection has its handler before the clock
    // moves and does not surface as unhandled.
    const outcome = voice.start(() => undefined).then(() => 'started', (error: unknown) => (error instanceof VoiceRefused ? error.text : String(error)));
    if (comesAfter !== null) setTimeout(admit, comesAfter);
    // 30,000 ms covers the late start at 25,000 and the 2,000 ms allowed for a hanging cancel
    // after the limit. The async form lets promise callbacks run between timers, and the let-go
    // timer is only set from such a callback.
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS + 10_000);
    await expect(outcome).resolves.toBe(recording ? 'started' : DID_NOT_START);
    expect(voice.isRecording).toBe(recording);
    expect(fake.asked).toEqual(asked);
    // The page lets go of a refused recorder before it speaks: that too ends.
    const disposed = voice.dispose().then(() => 'disposed');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(disposed).resolves.toBe('disposed');
  });
});

describe('the waveform', () => {
  // 184 bytes, four per bar, is the least that gets a real shape, so 183 falls just short. Bytes
  // all at 128 stray by nothing, so the loudest bar is 0 and dividing by it is avoided.
  it.each([
    { name: 'no bytes', bytes: new Uint8Array(0) },
    { name: '183 bytes', bytes: new Uint8Array(183).fill(255) },
    { name: 'silent bytes of 128', bytes: new Uint8Array(10_000).fill(128) },
  ])('$name give a flat line of 46 bars at 0.35', ({ bytes }) => {
    expect(shapeOf(bytes)).toEqual(new Array(46).fill(0.35));
  });

  it('the loudest bar stands 46 high and a silent one 0.18 of it', () => {
    // Bar 0 strays as far as it can; every other bar sits at the middle.
    const bytes = new Uint8Array(46 * 170).fill(128);
    // Each bar's stretch is 170 bytes, read at ten places. Bar 0 averages 128, the loudest, and
    // gets 0.82 + 0.18 = 1; the others average 0 and get 0.18, which is 0.18 × 46 = 8.28 pixels.
    bytes.fill(0, 0, 170);
    const shape = shapeOf(bytes);
    expect(shape).toHaveLength(46);
    expect(barHeight(shape[0]!)).toBe(46);
    expect(barHeight(shape[1]!)).toBeCloseTo(8.28, 10);
    // The breath never grows a bar past the waveform's height.
    expect(barHeight(shape[0]!, 1.45)).toBe(46);
  });

  it('progress is position over duration, held between 0 and 1, and 0 with no duration', () => {
    // 70,000 over 60,000 is held to 1 and -1 over 10 to 0; a zero duration answers 0 before any
    // division.
    expect([progressOf(30_000, 60_000), progressOf(70_000, 60_000), progressOf(5_000, 0), progressOf(-1, 10)]).toEqual([0.5, 1, 0, 0]);
  });
});

/** The audio player, driven by hand: `emit` plays the part of the browser. */
function fakeAudio(options: { failLoad?: boolean } = {}) {
  const listeners = { position: new Set<(ms: number) => void>(), duration: new Set<(ms: number) => void>(), complete: new Set<() => void>(), playing: new Set<(on: boolean) => void>() };
  const on = <T,>(set: Set<T>) => (listener: T): Cancel => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const asked: string[] = [];
  const audio: VoiceAudio = {
    onPosition: on(listeners.position),
    onDuration: on(listeners.duration),
    onComplete: on(listeners.complete),
    onPlaying: on(listeners.playing),
    async load(_bytes, mime) {
      asked.push(`load ${mime}`);
      if (options.failLoad) throw new Error('cannot decode');
      for (const listener of listeners.duration) listener(3_000);
    },
    resume: async () => {
      asked.push('resume');
      for (const listener of listeners.playing) listener(true);
    },
    pause: async () => {
      asked.push('pause');
      for (const listener of listeners.playing) listener(false);
    },
    release: async () => void asked.push('release'),
  };
  // Same order as `webVoiceAudio` when a source ends: position at the full duration, then not
  // playing, then complete.
  const reachTheEnd = () => {
    for (const listener of listeners.position) listener(3_000);
    for (const listener of listeners.playing) listener(false);
    for (const listener of listeners.complete) listener();
  };
  return { audio, asked, listeners, reachTheEnd };
}

describe('the voice player', () => {
  function player(options: { failLoad?: boolean } = {}) {
    const fake = fakeAudio(options);
    const listening = { startedListening: vi.fn(), stoppedListening: vi.fn() };
    const tell = vi.fn();
    const model = new VoicePlayerModel({ bytes: new Uint8Array(300), audio: fake.audio, listening, tell });
    model.attach();
    return { model, fake, listening, tell };
  }

  it('loads on start, plays, keeps the notes quiet while playing, and starts again from the top at the end', async () => {
    const { model, fake, listening } = player();
    await vi.waitFor(() => expect(model.loaded).toBe(true));
    expect(model.duration).toBe(3_000);
    await model.toggle();
    expect(model.playing).toBe(true);
    expect(listening.startedListening).toHaveBeenCalledWith(model);
    fake.reachTheEnd();
    // The last position told was 3,000, so the 0 shows the model going back to the top by itself.
    expect([model.playing, model.position]).toEqual([false, 0]);
    expect(listening.stoppedListening).toHaveBeenCalledWith(model);
    await model.toggle();
    await model.toggle();
    expect(fake.asked).toEqual(['load audio/mp4', 'resume', 'resume', 'pause']);
  });

  it('closing lets the notes sound again, stops following the player and releases it', async () => {
    const { model, fake, listening } = player();
    await vi.waitFor(() => expect(model.loaded).toBe(true));
    await model.toggle();
    // Detached in mid-play, so the model itself must report that listening stopped; release has to
    // be the last call it makes.
    model.detach();
    expect(listening.stoppedListening).toHaveBeenLastCalledWith(model);
    expect(fake.asked.at(-1)).toBe('release');
    expect(Object.values(fake.listeners).every((set) => set.size === 0)).toBe(true);
  });

  it('bytes that cannot be played are told once per try, and the player stays usable', async () => {
    const { model, tell, listening } = player({ failLoad: true });
    await vi.waitFor(() => expect(tell).toHaveBeenCalledTimes(1));
    await model.toggle();
    // One message from the load that `attach` began and one from the toggle.
    expect(tell.mock.calls).toEqual([[COULD_NOT_PLAY], [COULD_NOT_PLAY]]);
    expect([model.playing, model.loaded]).toEqual([false, false]);
    expect(listening.startedListening).not.toHaveBeenCalled();
  });
});
