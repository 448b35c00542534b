import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveFolder, type ServedFolder } from '../harness/chromium';
import { buildVoicePage } from './build';
import type { Recorded } from './page';

const here = path.dirname(fileURLToPath(import.meta.url));
const artifacts = path.resolve(here, '../artifacts/voice');

/** Five seconds of a voice-like tone, rising and falling, as 16-bit mono WAV: what the fake microphone hears. */
function spokenWav(): Buffer {
  const rate = 48_000;
  const samples = rate * 5;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const syllables = Math.max(0, Math.sin(2 * Math.PI * 2.5 * t));
    const value = syllables * (0.5 * Math.sin(2 * Math.PI * 180 * t) + 0.25 * Math.sin(2 * Math.PI * 360 * t));
    wav.writeInt16LE(Math.round(value * 20_000), 44 + i * 2);
  }
  return wav;
}

type Heard = { durations: number[] };

/** Records the length of every buffer source the page starts. */
function watchTheSources() {
  const started: number[] = [];
  (window as unknown as { __started: number[] }).__started = started;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    start.apply(this, args);
    started.push(this.buffer?.duration ?? 0);
  };
}

describe('a voice message in a browser, on the fake microphone', () => {
  let browser: Browser;
  let served: ServedFolder;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    const microphone = path.join(artifacts, 'spoken.wav');
    writeFileSync(microphone, spokenWav());
    served = await serveFolder(await buildVoicePage());
    browser = await launchChromium({ extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`] });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(watchTheSources);
    page = await context.newPage();
    await page.goto(served.url + 'index.html');
    await page.waitForFunction(() => typeof window.showPlayer === 'function');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const heard = (): Promise<Heard> => page.evaluate(() => ({ durations: [...(window as unknown as { __started: number[] }).__started] }));

  it('three seconds recorded make an MPEG-4 file of about three seconds near 32 kbit/s, and the microphone is let go', async () => {
    const recorded: Recorded = await page.evaluate(() => window.record(3_000));
    expect(recorded.brand).toBe('ftyp');
    expect(recorded.duration).toBeGreaterThan(2.5);
    expect(recorded.duration).toBeLessThan(3.5);
    const kbits = (recorded.size * 8) / recorded.duration / 1000;
    expect(kbits).toBeGreaterThan(20);
    expect(kbits).toBeLessThan(45);
    expect(recorded.liveTracks).toBe(0);
    console.log(`voice: ${recorded.mime} in MPEG-4, ${recorded.duration.toFixed(2)} s, ${recorded.size} bytes, ${kbits.toFixed(1)} kbit/s`);
  });

  it('plays to its end from memory, and no note sounds while it plays', async () => {
    await page.evaluate(() => window.showPlayer());
    const duration = page.locator('[data-voice-duration]');
    await expect.poll(() => duration.textContent()).toMatch(/^0:0[23]$/);
    // Every time shown under the waveform, so that the end is seen even though the player then goes back to the start.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __shown: string[] }).__shown = shown;
      const position = document.querySelector('[data-voice-position]')!;
      new MutationObserver(() => shown.push(position.textContent ?? '')).observe(position, { characterData: true, childList: true, subtree: true });
    });

    // A tap lets the page make sound; a note before the message plays is heard.
    await page.mouse.click(5, 5);
    await page.evaluate(() => window.note());
    await expect.poll(async () => (await heard()).durations.length).toBe(1);

    await page.getByRole('button', { name: 'Play this voice message' }).click();
    await page.locator('[data-voice-player][data-playing="true"]').waitFor();
    await page.evaluate(() => window.note());
    await page.locator('[data-voice-player][data-playing="false"]').waitFor({ timeout: 10_000 });
    const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    expect(shown).toContain(await duration.textContent());
    await expect(page.locator('[data-voice-position]').textContent()).resolves.toBe('0:00');
    // The note and the message itself: the note asked for while it played was never started.
    const { durations } = await heard();
    expect(durations).toHaveLength(2);
    expect(durations[1]).toBeGreaterThan(2.5);
    // Once it has ended the notes sound again.
    await page.evaluate(() => window.note());
    await expect.poll(async () => (await heard()).durations.length).toBe(3);
  });
});
