/*
 * Runs the shrinker, the in-memory player, the part arithmetic and the page model against fake
 * native channels. Each fake records the methods it is asked for, so the tests check the order of
 * calls and the calls that must not happen as well as the results. Handlers are dropped after each
 * test. The page tests also use fake timers, so polls happen when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, resetChannels, setMethodHandler, setStreamHandler, type EventSink } from '../../foundation/channels';
import { systemTimers } from '../../foundation/time';
import { MemoryVideoPlayer } from './memoryVideoPlayer';
import { VideoPageModel } from './videoPageModel';
import { joinParts, tooLongToSend, videoPart, videoPartCount } from './videoParts';
import { VideoRefused } from './videoRefused';
import { MAX_SHRUNK_VIDEO_BYTES, VideoShrinker } from './videoShrinker';

/** A native side for "quorvane/video" whose answers the test sets; it records what it was asked. */
function fakeVideoSide(options: { look?: unknown; shrink?: () => unknown; shrunkBytes?: number; progress?: unknown[] }) {
  const asked: string[] = [];
  // Copies the fake has made and not yet deleted; an empty set at the end proves that the shrinker
  // cleaned up.
  const held = new Set<string>();
  // Set while someone listens to the progress stream and null again after the cancel, which is
  // what `listening` reports.
  let sink: EventSink | null = null;
  setStreamHandler('quorvane/video/progress', (_argument, given) => {
    sink = given;
    return () => (sink = null);
  });
  setMethodHandler('quorvane/video', async (method, argument) => {
    asked.push(method);
    const path = (argument as { path: string }).path;
    if (method === 'look') return options.look;
    if (method === 'shrink') {
      // Progress is sent before the shrink call answers, while the shrinker is still listening.
      for (const value of options.progress ?? []) sink?.success(value);
      const answer = options.shrink ? options.shrink() : 'memory:1';
      // An answer that is not a path made no copy, so there is nothing to delete later.
      if (typeof answer === 'string') held.add(answer);
      return answer;
    }
    if (method === 'read') return new Uint8Array(options.shrunkBytes ?? 10);
    if (method === 'delete') return held.delete(path);
    return null;
  });
  // `listening` is a function because the sink changes after this object has been handed out.
  return { asked, held, listening: () => sink !== null };
}

/**
 * Gives the words of a refusal. Other errors are thrown on, and a run that succeeds fails the
 * test, so neither can pass for a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof VideoRefused) return error.message;
    throw error;
  }
  throw new Error('not refused');
}

// Without this, a handler set by one test would still answer in the next.
afterEach(() => resetChannels());

describe('measuring a picked video', () => {
  // No answer at all means unreadable; an answer whose length is missing or 0 means it is not a
  // video, whatever its size in bytes.
  it.each([
    [null, 'That video could not be read.'],
    [{ bytes: 5 }, 'That file does not look like a video.'],
    [{ ms: 0, bytes: 5 }, 'That file does not look like a video.'],
  ])('look answering %j is refused with %s', async (look, words) => {
    fakeVideoSide({ look });
    expect(await refusal(() => VideoShrinker.look('picked:1'))).toBe(words);
  });

  it('a missing size counts as 0', async () => {
    fakeVideoSide({ look: { ms: 4000 } });
    expect(await VideoShrinker.look('picked:1')).toEqual({ bytes: 0, ms: 4000 });
  });
});

describe('making a video smaller', () => {
  it('passes progress on kept between 0 and 1, and forgets the smaller copy and the stream afterwards', async () => {
    // One value below the range, one inside, one that is no number and one above: they are heard
    // as 0, 0.25, 0 and 1.
    const side = fakeVideoSide({ progress: [-1, 0.25, null, 2] });
    const heard: number[] = [];
    const bytes = await VideoShrinker.shrink('picked:1', (f) => heard.push(f));
    expect(bytes.byteLength).toBe(10);
    expect(heard).toEqual([0, 0.25, 0, 1]);
    // The order matters: the copy has to be read before it is deleted.
    expect(side.asked).toEqual(['shrink', 'read', 'delete']);
    expect(side.held.size).toBe(0);
    expect(side.listening()).toBe(false);
  });

  it.each([
    [MAX_SHRUNK_VIDEO_BYTES, null],
    [MAX_SHRUNK_VIDEO_BYTES + 1, 'That video is still too large to send after being made smaller.'],
  ])('a smaller copy of %i bytes: refusal %s, and the copy is gone either way', async (size, words) => {
    const side = fakeVideoSide({ shrunkBytes: size });
    const run = () => VideoShrinker.shrink('picked:1', () => {});
    if (words === null) expect((await run()).byteLength).toBe(size);
    else expect(await refusal(run)).toBe(words);
    // Holds for the refused size too, since the shrinker deletes in its finally block.
    expect(side.held.size).toBe(0);
  });

  it.each([
    ['no path', () => null, 'That video could not be made smaller.'],
    ['a refusal with words', () => { throw new PlatformError('shrink', 'The encoder gave up.'); }, 'The encoder gave up.'],
    ['a refusal without words', () => { throw new PlatformError('shrink'); }, 'That video could not be made smaller.'],
  ])('%s is refused in words and stops listening', async (_case, shrink, words) => {
    const side = fakeVideoSide({ shrink });
    expect(await refusal(() => VideoShrinker.shrink('picked:1', () => {}))).toBe(words);
    expect(side.listening()).toBe(false);
    // Without a path there is nothing to read, so the shrinker must stop after the failed request.
    expect(side.asked).not.toContain('read');
  });
});

describe('the player of a video in memory', () => {
  it('is refused when the native side cannot open it, and counts missing numbers as 0 and turns modulo 360', async () => {
    setMethodHandler('quorvane/player', () => null);
    expect(await refusal(() => MemoryVideoPlayer.open(new Uint8Array(1)))).toBe('This video could not be played on this phone.');
    // Replaces the handler above. Only an id and a turn are given, so width, height and duration
    // fall back to 0, and 450 - 360 leaves 90.
    setMethodHandler('quorvane/player', () => ({ id: 3, turn: 450 }));
    const player = await MemoryVideoPlayer.open(new Uint8Array(1));
    expect([player.width, player.height, player.turn, player.duration]).toEqual([0, 0, 90, 0]);
  });

  it('asks nothing once closed, closes once, and a failing state gives none', async () => {
    const asked: string[] = [];
    setMethodHandler('quorvane/player', (method) => {
      asked.push(method);
      if (method === 'open') return { id: 1, width: 1280, height: 720, turn: 0, of: 5000 };
      // A failing state must come out of `now` as null instead of an error, and it leaves the
      // player open.
      if (method === 'state') throw new PlatformError('gone');
      return null;
    });
    const player = await MemoryVideoPlayer.open(new Uint8Array(1));
    expect(await player.now()).toBeNull();
    player.close();
    player.close();
    await player.play();
    await player.pause();
    expect(await player.now()).toBeNull();
    // One 'state' and one 'close': the second close, the play, the pause and the last `now` were
    // all stopped by the closed flag.
    expect(asked).toEqual(['open', 'state', 'close']);
  });
});

describe('the parts of a video', () => {
  // 2,457,600 is exactly two parts of 1,228,800 bytes; one byte more needs a third part that holds
  // just that byte.
  it.each([
    [2_457_600, 2],
    [2_457_601, 3],
    [1, 1],
  ])('%i bytes go as %i parts, which join back to the same bytes', (size, parts) => {
    // 251 does not divide the part size, so each part starts at a different value and parts joined
    // in the wrong order would show.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    expect(videoPartCount(size)).toBe(parts);
    const joined = joinParts(Array.from({ length: parts }, (_, i) => videoPart(bytes, i)));
    expect(Buffer.from(joined).equals(Buffer.from(bytes))).toBe(true);
  });

  // The limit itself, 125,000 ms, still passes; the comparison is strictly greater.
  it.each([
    [124_000, null],
    [125_000, null],
    [126_000, 'That video is 2:06. Quorvane sends up to two minutes.'],
  ])('a video of %i ms: %s', (ms, words) => expect(tooLongToSend(ms)).toBe(words));
});

describe('the video page', () => {
  // Has to come before the model starts its repeating poll, or advancing the clock would not drive
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function world(size: { width: number; height: number }) {
    // Shared by the handler and the test: play and pause change it as a real player would, and a
    // test sets the position or the end by hand.
    const state = { ms: 0, of: 5000, playing: false, ended: false };
    const asked: string[] = [];
    setMethodHandler('quorvane/player', (method) => {
      asked.push(method);
      if (method === 'open') return { id: 1, ...size, turn: 0, of: 5000 };
      if (method === 'play') state.playing = true;
      if (method === 'pause') state.playing = false;
      if (method === 'state') return { ...state };
      return null;
    });
    const sounds = { startedListening: vi.fn(), stoppedListening: vi.fn() };
    const aspects: number[] = [];
    const model = new VideoPageModel({ bytes: new Uint8Array(1), onAspect: (r) => aspects.push(r), sounds, timers: systemTimers });
    return { model, state, asked, sounds, aspects };
  }

  it('a 0 × 0 video is boxed at 16 ÷ 9 and the page screen keeps its own shape', async () => {
    const { model, aspects } = world({ width: 0, height: 0 });
    model.attach();
    // Advancing by 0 ms fires no poll but lets the pending open settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.aspect).toBeCloseTo(16 / 9);
    // The shape is reported only when both sides are above 0.
    expect(aspects).toEqual([]);
    model.detach();
  });

  it('counts as listening only while playing, redraws only on a change, and closes the player when it goes', async () => {
    const { model, state, asked, sounds, aspects } = world({ width: 1280, height: 720 });
    model.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(aspects).toEqual([1280 / 720]);
    await model.play();
    expect(sounds.startedListening).toHaveBeenCalledTimes(1);
    const redraws = model.version;
    // Four polls at 250 ms, each finding the same snapshot, must leave the version alone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.version).toBe(redraws);
    state.ms = 2500;
    await vi.advanceTimersByTimeAsync(250);
    // 2,500 of 5,000 ms.
    expect(model.progress).toBe(0.5);
    await model.pause();
    expect(sounds.stoppedListening).toHaveBeenCalledTimes(1);
    state.ended = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(model.now?.ended).toBe(true);
    model.detach();
    expect(asked.at(-1)).toBe('close');
    const polls = asked.length;
    await vi.advanceTimersByTimeAsync(1000);
    // Detaching cancelled the poll, so another second adds no request.
    expect(asked.length).toBe(polls);
  });

  it('a player that cannot open shows the words, and one opened after the page went is closed', async () => {
    setMethodHandler('quorvane/player', () => null);
    const failing = new VideoPageModel({ bytes: new Uint8Array(1), onAspect: () => {}, sounds: { startedListening() {}, stoppedListening() {} }, timers: systemTimers });
    failing.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.error).toBe('This video could not be played on this phone.');

    const { model, asked } = world({ width: 10, height: 10 });
    model.attach();
    // The page goes while open is still waiting. The model has no player to close yet, so the
    // closing falls to the start routine once the answer arrives.
    model.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['open', 'close']);
  });
});
