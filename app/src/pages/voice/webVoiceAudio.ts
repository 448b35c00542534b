// A voice message's player in the browser: the bytes decoded once with Web
// Audio and played from memory; never a file or a cache.
import { SECOND, systemTimers, withinTime, type Cancel, type Timers } from '../../foundation/time';
import type { VoiceAudio } from './voicePlayerModel';

/** Decoding and starting the browser's audio get this long; some engines otherwise leave them waiting for ever. */
const AUDIO_LIMIT_MS = 10 * SECOND;

/** How often the position is told while playing. */
const POSITION_EVERY_MS = 100;

type Listeners<T> = Set<(value: T) => void>;

function follow<T>(listeners: Listeners<T>, listener: (value: T) => void): Cancel {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function tell<T>(listeners: Listeners<T>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

export function webVoiceAudio(timers: Timers = systemTimers): VoiceAudio {
  const positions: Listeners<number> = new Set();
  const durations: Listeners<number> = new Set();
  const completions: Listeners<void> = new Set();
  const states: Listeners<boolean> = new Set();
  let context: AudioContext | null = null;
  let buffer: AudioBuffer | null = null;
  let source: AudioBufferSourceNode | null = null;
  /** Seconds into the message where the next play starts. */
  let offset = 0;
  /** The context's time at which the message's start would have played. */
  let startedAt = 0;
  let ticking: Cancel | null = null;

  const durationMs = () => (buffer ? buffer.duration * 1000 : 0);
  const positionMs = () => (source && context ? Math.min(durationMs(), (context.currentTime - startedAt) * 1000) : offset * 1000);
  const stopTicking = () => {
    ticking?.();
    ticking = null;
  };

  return {
    onPosition: (listener) => follow(positions, listener),
    onDuration: (listener) => follow(durations, listener),
    onComplete: (listener) => follow(completions, listener as (value: void) => void),
    onPlaying: (listener) => follow(states, listener),

    async load(bytes) {
      context ??= new AudioContext();
      // decodeAudioData takes the buffer over, so it is given a copy.
      buffer = await withinTime(context.decodeAudioData(bytes.slice().buffer), AUDIO_LIMIT_MS, timers, 'decoding the voice message');
      offset = 0;
      tell(durations, durationMs());
      tell(positions, 0);
    },

    async resume() {
      if (!context || !buffer) throw new Error('nothing is loaded');
      if (source) return;
      await withinTime(context.resume(), AUDIO_LIMIT_MS, timers, "starting the browser's audio");
      const playing = context.createBufferSource();
      playing.buffer = buffer;
      playing.connect(context.destination);
      playing.onended = () => {
        // A pause stops the source too; only a source still current has come to its end.
        if (source !== playing) return;
        source = null;
        offset = 0;
        stopTicking();
        tell(positions, durationMs());
        tell(states, false);
        tell(completions, undefined);
      };
      startedAt = context.currentTime - offset;
      playing.start(0, offset);
      source = playing;
      tell(states, true);
      ticking = timers.every(POSITION_EVERY_MS, () => tell(positions, positionMs()));
    },

    async pause() {
      const playing = source;
      if (!playing) return;
      offset = positionMs() / 1000;
      source = null;
      stopTicking();
      playing.stop();
      tell(positions, offset * 1000);
      tell(states, false);
    },

    async release() {
      stopTicking();
      const playing = source;
      source = null;
      playing?.stop();
      buffer = null;
      const closing = context;
      context = null;
      await closing?.close();
    },
  };
}
