// Renders the app's sound files from code: each sound is composed here as
// samples, written as a WAV and encoded by ffmpeg into MPEG-4 audio (AAC-LC)
// under src/assets/sounds/<file>.m4a. Run it by hand when a sound changes:
//
//     node app/scripts/renderSounds.mjs          (needs ffmpeg on the PATH)
//
// The rendered files are committed; the build does not run this.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 48000;
const MAX_BYTES = 60 * 1024;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'sounds');

// ---- building blocks -------------------------------------------------------

/** A silent track of this many seconds. */
const track = (seconds) => new Float32Array(Math.round(seconds * RATE));

/** A seeded noise source, so that a render is the same every time. */
function noise(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

const midi = (note) => 440 * 2 ** ((note - 69) / 12);

/**
 * Adds a struck tone: partials at the given ratios and weights, each decaying
 * on its own (higher ones faster), with a short attack so nothing clicks.
 */
function strike(out, at, frequency, { length = 0.6, gain = 0.5, partials = [[1, 1]], decay = 6, attack = 0.004, glide = 0 } = {}) {
  const start = Math.round(at * RATE);
  const count = Math.min(Math.round(length * RATE), out.length - start);
  for (const [ratio, weight] of partials) {
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      const bend = glide === 0 ? 1 : 2 ** ((glide * Math.min(t, length)) / length / 12);
      phase += (2 * Math.PI * frequency * ratio * bend) / RATE;
      const rise = Math.min(1, t / attack);
      // The tail fades to zero over the last 30 ms.
      const tail = Math.min(1, (count - i) / (0.03 * RATE));
      out[start + i] += gain * weight * Math.sin(phase) * rise * tail * Math.exp(-t * decay * (0.6 + 0.4 * ratio));
    }
  }
}

const BELL = [
  [1, 1],
  [2.76, 0.35],
  [5.4, 0.12],
  [8.93, 0.05],
];
const MARIMBA = [
  [1, 1],
  [3.93, 0.18],
  [9.2, 0.04],
];
const SOFT = [
  [1, 1],
  [2, 0.2],
  [3, 0.06],
];

/** A clock tick: a very short band of noise over a high wooden knock. */
function tick(out, at, { gain = 0.45, pitch = 2200, seed = 7 } = {}) {
  const random = noise(seed);
  const start = Math.round(at * RATE);
  const count = Math.min(Math.round(0.05 * RATE), out.length - start);
  let low = 0;
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    low += 0.35 * (random() - low);
    const knock = Math.sin(2 * Math.PI * pitch * t) * Math.exp(-t * 90);
    out[start + i] += gain * (0.6 * knock + 0.5 * low * Math.exp(-t * 160)) * Math.min(1, t / 0.0007);
  }
}

/** A slide of paper: noise through a resonant filter whose centre sweeps, under a swell. */
function paper(out, at, { length = 0.3, gain = 0.35, from = 1800, to = 5200, seed = 11 } = {}) {
  const random = noise(seed);
  const start = Math.round(at * RATE);
  const count = Math.min(Math.round(length * RATE), out.length - start);
  let low = 0;
  let band = 0;
  for (let i = 0; i < count; i++) {
    const progress = i / count;
    const centre = from + (to - from) * progress;
    const f = 2 * Math.sin((Math.PI * centre) / RATE);
    const input = random();
    const high = input - low - 0.9 * band;
    band += f * high;
    low += f * band;
    const swell = Math.sin(Math.PI * progress) ** 1.5;
    out[start + i] += gain * band * swell;
  }
}

/** A soft crackle of embers: sparse clicks over a low hiss. */
function embers(out, at, { length = 1.2, gain = 0.25, seed = 5 } = {}) {
  const random = noise(seed);
  const start = Math.round(at * RATE);
  const count = Math.min(Math.round(length * RATE), out.length - start);
  let hiss = 0;
  let spark = 0;
  for (let i = 0; i < count; i++) {
    const progress = i / count;
    hiss += 0.05 * (random() - hiss);
    if (random() > 0.9993) spark = 0.6 + 0.4 * random();
    spark *= 0.985;
    const fade = Math.min(1, progress * 8) * Math.min(1, (1 - progress) * 4);
    out[start + i] += gain * fade * (hiss * 1.5 + spark * random());
  }
}

// ---- the sounds ------------------------------------------------------------

const sounds = {
  sent_sealed() {
    const out = track(0.55);
    strike(out, 0, midi(76), { partials: MARIMBA, gain: 0.42, decay: 9 });
    strike(out, 0.09, midi(81), { partials: MARIMBA, gain: 0.45, decay: 7, length: 0.45 });
    // the seal pressed: a low, short thud
    strike(out, 0.09, midi(45), { gain: 0.3, decay: 25, length: 0.15 });
    return out;
  },
  document_sent() {
    const out = track(0.75);
    paper(out, 0, { length: 0.25, gain: 0.3 });
    strike(out, 0.16, midi(72), { partials: MARIMBA, gain: 0.38, decay: 9, length: 0.4 });
    strike(out, 0.25, midi(76), { partials: MARIMBA, gain: 0.38, decay: 9, length: 0.4 });
    strike(out, 0.34, midi(79), { partials: MARIMBA, gain: 0.42, decay: 6, length: 0.41 });
    return out;
  },
  message() {
    const out = track(0.7);
    strike(out, 0, midi(81), { partials: BELL, gain: 0.4, decay: 6, length: 0.6 });
    strike(out, 0.12, midi(88), { partials: BELL, gain: 0.35, decay: 5, length: 0.58 });
    return out;
  },
  document_ready() {
    const out = track(1.0);
    strike(out, 0, midi(84), { partials: BELL, gain: 0.32, decay: 3.5, length: 1.0 });
    strike(out, 0.015, midi(91), { partials: BELL, gain: 0.22, decay: 4, length: 0.98 });
    return out;
  },
  document_ready_timed() {
    const out = track(1.1);
    strike(out, 0, midi(84), { partials: BELL, gain: 0.3, decay: 4, length: 1.0 });
    strike(out, 0.015, midi(91), { partials: BELL, gain: 0.2, decay: 4.5, length: 0.98 });
    tick(out, 0.55, { gain: 0.35 });
    tick(out, 0.8, { gain: 0.35, seed: 9 });
    return out;
  },
  document_opened() {
    const out = track(0.8);
    strike(out, 0, midi(79), { partials: SOFT, gain: 0.4, decay: 7, length: 0.4 });
    strike(out, 0.14, midi(84), { partials: SOFT, gain: 0.42, decay: 4.5, length: 0.66 });
    return out;
  },
  fireplace_5_blink() {
    const out = track(1.5);
    embers(out, 0, { length: 1.5, gain: 0.22 });
    // five blinks, each a little lower and softer: the last of the page going out
    [95, 93, 91, 88, 84].forEach((note, index) => strike(out, 0.1 + index * 0.18, midi(note), { partials: BELL, gain: 0.3 - index * 0.04, decay: 14, length: 0.3 }));
    return out;
  },
  expired() {
    const out = track(0.9);
    strike(out, 0, midi(76), { partials: SOFT, gain: 0.38, decay: 6, length: 0.45 });
    strike(out, 0.2, midi(73), { partials: SOFT, gain: 0.36, decay: 3.5, length: 0.7 });
    return out;
  },
  recalled() {
    const out = track(0.6);
    // drawn back: a note that bends down a fifth as it fades
    strike(out, 0, midi(84), { partials: SOFT, gain: 0.4, decay: 5, length: 0.45, glide: -7, attack: 0.02 });
    paper(out, 0.3, { length: 0.28, gain: 0.2, from: 4500, to: 1500, seed: 3 });
    return out;
  },
  final_seconds() {
    const out = track(0.95);
    [0, 0.3, 0.6].forEach((at, index) => {
      tick(out, at, { gain: 0.4, pitch: 2600, seed: 13 + index });
      strike(out, at, midi(96), { gain: 0.15, decay: 30, length: 0.12 });
    });
    return out;
  },
  chat_sent_c() {
    const out = track(0.16);
    strike(out, 0, midi(79), { partials: MARIMBA, gain: 0.35, decay: 18, length: 0.16, glide: 2 });
    return out;
  },
  chat_received_c() {
    const out = track(0.2);
    strike(out, 0, midi(83), { partials: MARIMBA, gain: 0.35, decay: 16, length: 0.2, glide: -2 });
    return out;
  },
  page_turn() {
    const out = track(0.38);
    paper(out, 0, { length: 0.36, gain: 0.4, from: 1400, to: 4200, seed: 21 });
    return out;
  },
  // The rings are whole cycles that end in silence, so they loop without a seam.
  ring_asking() {
    const out = track(3.2);
    for (const at of [0, 0.9]) {
      strike(out, at, midi(76), { partials: BELL, gain: 0.42, decay: 5, length: 0.5 });
      strike(out, at + 0.18, midi(79), { partials: BELL, gain: 0.42, decay: 5, length: 0.5 });
      strike(out, at + 0.36, midi(83), { partials: BELL, gain: 0.45, decay: 3.5, length: 0.8 });
    }
    return out;
  },
  ring_clock() {
    const out = track(3.6);
    strike(out, 0, midi(72), { partials: BELL, gain: 0.42, decay: 5, length: 0.5 });
    strike(out, 0.18, midi(76), { partials: BELL, gain: 0.42, decay: 5, length: 0.5 });
    strike(out, 0.36, midi(79), { partials: BELL, gain: 0.45, decay: 3.5, length: 0.8 });
    tick(out, 1.2, { gain: 0.5, seed: 31 });
    tick(out, 1.5, { gain: 0.5, seed: 32 });
    tick(out, 2.1, { gain: 0.5, seed: 33 });
    tick(out, 2.4, { gain: 0.5, seed: 34 });
    tick(out, 2.7, { gain: 0.5, seed: 35 });
    return out;
  },
};

// ---- writing ---------------------------------------------------------------

/** Scales the track so that its loudest sample sits at the peak, and writes it as 16-bit mono WAV. */
function wav(samples, peak = 0.89) {
  let loudest = 0;
  for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
  const scale = loudest > 0 ? peak / loudest : 0;
  const bytes = Buffer.alloc(44 + samples.length * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + samples.length * 2, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(RATE, 24);
  bytes.writeUInt32LE(RATE * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((sample, index) => bytes.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample * scale)) * 32767), 44 + index * 2));
  return bytes;
}

const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  for (const [file, compose] of Object.entries(sounds)) {
    const source = join(work, `${file}.wav`);
    const target = join(OUT, `${file}.m4a`);
    writeFileSync(source, wav(compose()));
    // -map_metadata -1 and bitexact flags keep the files free of the encoder's name and dates, so a render repeats byte for byte.
    const encoded = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-c:a', 'aac', '-b:a', '64k', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-movflags', '+faststart', target],
      { stdio: 'inherit' },
    );
    if (encoded.status !== 0) throw new Error(`ffmpeg could not encode ${file}`);
    const size = statSync(target).size;
    if (size > MAX_BYTES) throw new Error(`${file}.m4a is ${size} bytes, over ${MAX_BYTES}`);
    console.log(`${file}.m4a ${size} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
