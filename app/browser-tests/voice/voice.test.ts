/*
 * Checks voice messages in Chromium, whose microphone is fed from a WAV file generated here. The
 * first suite records on a bare test page, then plays the last recording and watches which sounds
 * start; its tests share that page, so playback depends on the recordings made before it. The
 * second suite records in the built app, sends through a relay and plays on a separate reading
 * page. Sound is observed through wrapped audio methods, which log the length of each buffer as it
 * starts, so silence can be proved as well as playback.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { launchChromium, serveFolder, type ServedFolder } from '../harness/chromium';
import { PHONE, conversationOf, makeCode, nameNewcomer, openConversation, openPhone } from '../harness/appPhones';
import { addTestPage, buildApp, buildTestPage } from '../harness/buildApp';
import type { Recorded } from './recorder';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const artifacts = path.resolve(here, '../artifacts/voice');

/** Five seconds of a voice-like tone, rising and falling, as 16-bit mono WAV: what the fake microphone hears. */
function spokenWav(): Buffer {
  const rate = 48_000;
  const samples = rate * 5;
  // A 44-byte header and two bytes per sample: 240,000 samples give 480,044 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // RIFF counts what follows its first eight bytes, so this is the data plus 36, here 480,036.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: 48,000 samples of two bytes make 96,000. It must agree with the rate,
  // channel count and sample width in the neighbouring fields.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // Half of each sine wave is cut to zero, which gives 2.5 bursts a second: 0.2 s of tone, then
    // 0.2 s of silence.
    const syllables = Math.max(0, Math.sin(2 * Math.PI * 2.5 * t));
    const value = syllables * (0.5 * Math.sin(2 * Math.PI * 180 * t) + 0.25 * Math.sin(2 * Math.PI * 360 * t));
    // The two tones add up to at most 0.75, so a sample stays within 15,000 either way, well
    // inside the 16-bit range that `writeInt16LE` accepts without throwing.
    wav.writeInt16LE(Math.round(value * 20_000), 44 + i * 2);
  }
  return wav;
}

type Heard = { durations: number[] };

/** Records the length of every buffer source the page starts, and counts the buffers decoded. */
function watchTheSources() {
  // Runs inside the page as an init script, so it can use nothing from this module. The two
  // globals are how the tests read its results back, and each new document starts them afresh.
  const started: number[] = [];
  const seen = window as unknown as { __started: number[]; __decoded: number };
  seen.__started = started;
  seen.__decoded = 0;
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, data: ArrayBuffer) {
    // The count rises only after a decode has succeeded, so a test can tell that the sound files
    // were ready and not merely requested.
    const buffer = await decode.call(this, data);
    seen.__decoded += 1;
    return buffer;
  } as typeof decode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    // The real start goes first: one that throws is not logged. A source without a buffer is
    // logged as 0.
    start.apply(this, args);
    started.push(this.buffer?.duration ?? 0);
  };
}

let browser: Browser;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  const microphone = path.join(artifacts, 'spoken.wav');
  // The file has to exist before the browser uses the microphone, as its path is passed on the
  // command line below.
  writeFileSync(microphone, spokenWav());
  // The first flag replaces the real devices, the second grants the microphone without a prompt,
  // and the third names the sound it hears.
  browser = await launchChromium({ extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`] });
});

afterAll(async () => {
  await browser?.close();
});

describe('a voice message in a browser, on the fake microphone', () => {
  let served: ServedFolder;
  let page: Page;

  beforeAll(async () => {
    // Sounds stay files, as in the app: the content policy lets a page fetch only from its own origin.
    served = await serveFolder(await buildTestPage('voice', 'voice-page', { settings: 'react', assetsInlineLimit: 0 }));
    const context = await browser.newContext({ viewport: PHONE });
    // Added before the page is made, so the wrappers are in place before the page's own scripts
    // decode or start anything.
    await context.addInitScript(watchTheSources);
    page = await context.newPage();
    await page.goto(served.url + 'index.html');
    // The recorder page assigns `showPlayer` last, after its themes have loaded, so `record` and
    // `note` are there too.
    await page.waitForFunction(() => typeof window.showPlayer === 'function');
  });

  afterAll(async () => {
    await page?.context().close();
    await served?.close();
  });

  // Answers the lengths, in seconds, of all buffers started so far on the shared page, in the
  // order they started. The tests compare running totals, so an extra sound shifts those that
  // follow.
  const heard = (): Promise<Heard> => page.evaluate(() => ({ durations: [...(window as unknown as { __started: number[] }).__started] }));

  it.each(['mediaRecorder', 'webCodecs'] as const)(
    'three seconds recorded through %s make an MPEG-4 file of about three seconds near 32 kbit/s, and the microphone is let go',
    async (way) => {
      // Goes through the page's own `record`, which decodes the finished file, so the duration is
      // that of the decoded sound and not the time waited.
      const recorded: Recorded = await page.evaluate((how) => window.record(3_000, how), way);
      expect(recorded.brand).toBe('ftyp');
      expect(recorded.duration).toBeGreaterThan(2.5);
      expect(recorded.duration).toBeLessThan(3.5);
      // Bytes to kilobits per second: 12,000 bytes over 3 seconds make 32. The bounds leave room
      // for the container and for an encoder that varies its rate.
      const kbits = (recorded.size * 8) / recorded.duration / 1000;
      expect(kbits).toBeGreaterThan(20);
      expect(kbits).toBeLessThan(45);
      // Counts live tracks over every stream the page has been given, so the second way would also
      // show one left open by the first.
      expect(recorded.liveTracks).toBe(0);
      console.log(`voice through ${way}: ${recorded.mime} in MPEG-4, ${recorded.duration.toFixed(2)} s, ${recorded.size} bytes, ${kbits.toFixed(1)} kbit/s`);
    },
  );

  it('a note asked for before the first tap is dropped, not held back for later', async () => {
    // Nothing may touch this page before the note: the test's own look into a page counts as a tap.
    const fresh = await page.context().newPage();
    await fresh.goto(served.url + 'index.html?noteAfter=1500');
    // The note is asked for 1.5 s after the start, so by now it has been either played or dropped.
    await fresh.waitForTimeout(2_500);
    // Asked for once every sound file was decoded, so only the missing tap kept it silent.
    await expect(fresh.evaluate(() => (window as unknown as { __decodedAtNote?: number }).__decodedAtNote)).resolves.toBe(15);
    await fresh.mouse.click(5, 5);
    // Gives a note that had been held back time to start, now that the tap would allow it.
    await fresh.waitForTimeout(300);
    const started = () => fresh.evaluate(() => (window as unknown as { __started: number[] }).__started.length);
    await expect(started()).resolves.toBe(0);
    // The files were ready all along: a note asked for after the tap is heard.
    await fresh.evaluate(() => window.note());
    // Exactly one start, so the dropped note has not come along with the new one.
    await expect.poll(started).toBe(1);
    await fresh.close();
  });

  it('plays to its end from memory, and no note sounds while it plays', async () => {
    // Shows what the recording tests made last, and throws if none of them has run on this page.
    await page.evaluate(() => window.showPlayer());
    const duration = page.locator('[data-voice-duration]');
    // A recording of about three seconds may show as 0:02 or 0:03, depending on where its real
    // length falls.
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
    // The first buffer started on this page: recording and decoding start none.
    await expect.poll(async () => (await heard()).durations.length).toBe(1);

    await page.getByRole('button', { name: 'Play this voice message' }).click();
    // The note below must be asked for only once playback has begun, or it would rightly sound and
    // spoil the count.
    await page.locator('[data-voice-player][data-playing="true"]').waitFor();
    await page.evaluate(() => window.note());
    await page.locator('[data-voice-player][data-playing="false"]').waitFor({ timeout: 10_000 });
    const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    // The position must have reached the full length at some moment, though by now it shows 0:00
    // again.
    expect(shown).toContain(await duration.textContent());
    await expect(page.locator('[data-voice-position]').textContent()).resolves.toBe('0:00');
    // The note and the message itself: the note asked for while it played was never started.
    const { durations } = await heard();
    expect(durations).toHaveLength(2);
    // Index 0 is the note from before playback, so index 1 has to be the message, told from a
    // short note by its length.
    expect(durations[1]).toBeGreaterThan(2.5);
    // Once it has ended the notes sound again.
    await page.evaluate(() => window.note());
    await expect.poll(async () => (await heard()).durations.length).toBe(3);
  });
});

describe('a voice message between two phones through the real relay', () => {
  let relay: StartedRelay;

  beforeAll(async () => {
    await Lib.load();
    installStateKeyDouble();
    const appDir = await buildApp('voice');
    // Puts the reading page into the app's own folder, so one relay serves both and the reader
    // finds that relay at its own origin.
    await addTestPage(appDir, 'voice', 'reader.html');
    relay = await startRelay({ appDir, limits: { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 } });
  });

  afterAll(async () => {
    if (relay) await stopTestRelay(relay);
  });

  it('A records on the conversation page and sends it; B plays it on the page screen to its end, with no mark and no note over it', async () => {
    const errors: string[] = [];
    // A: the app itself, on the fake microphone, with every stream it is given kept in sight.
    const keepTheStreams = () => {
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // Bound because the browser's method throws when called without its `mediaDevices` object,
      // and taken before the replacement below so that it does not call itself.
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        streams.push(stream);
        return stream;
      };
    };
    const al = await openPhone(browser, relay.url, { context: { hasTouch: true }, initScript: keepTheStreams, errors });
    const code = await makeCode(al);

    // B: a reading phone that joins with A's code and accepts media from A.
    const boContext = await browser.newContext({ viewport: PHONE });
    await boContext.addInitScript(watchTheSources);
    const bo = await boContext.newPage();
    // Errors from both phones end up in one list, which must be empty at the end.
    bo.on('pageerror', (error) => errors.push(error.message));
    await bo.goto(relay.url + '/reader.html');
    await bo.locator('body[data-ready="yes"]').waitFor({ state: 'attached', timeout: 30_000 });
    // The code goes in as an argument, since the callback runs in the page and cannot see `code`.
    await bo.evaluate(([joining]) => window.reader.join(joining!, 'Al'), [code]);

    await openConversation(al, 'New contact', 15_000);
    await nameNewcomer(al, 'Bo');
    const conversation = conversationOf(al);
    await conversation.getByRole('button', { name: 'Record a voice message' }).click({ timeout: 15_000 });
    await conversation.locator('[data-recording]').getByText('Recording · up to 2 minutes').waitFor();
    await conversation.locator('[data-recording-clock]').getByText('0:02').waitFor({ timeout: 5_000 });
    // One second beyond 0:02 gives a recording of a little over three seconds, which is why 0:03
    // and 0:04 are both accepted further down.
    await al.waitForTimeout(1_000);
    await conversation.getByRole('button', { name: 'Finish the recording' }).click();
    const sheet = al.locator('[data-sheet="voice"]');
    await sheet.getByText('Voice message', { exact: true }).waitFor();
    await expect(sheet.locator('[data-voice-facts]').textContent()).resolves.toMatch(/^0:0[34] · \d+ kB$/);
    await sheet.locator('[data-window="fiveMinutes"]').click();
    await al.screenshot({ path: path.join(artifacts, 'voice-sheet.png') });
    await expectAccessible(al, 'voice sheet');
    await sheet.getByRole('button', { name: 'Send to Bo' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The microphone was let go when the recording stopped.
    await expect(al.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((stream) => stream.getTracks()).map((track) => track.readyState))).resolves.toEqual(['ended']);

    // The reader does not look for messages by itself. Each poll calls `refresh`, which asks again
    // and also draws the button clicked next.
    await expect.poll(async () => (await bo.evaluate(() => window.reader.refresh())).length, { timeout: 15_000 }).toBe(1);
    await bo.locator('[data-waiting]').click();
    await bo.locator('[data-screen="page"] [data-voice-player]').waitFor();
    await bo.getByText('Sound carries no mark. A page names whoever is reading it; a recording names nobody.').waitFor();
    await expect(bo.locator('[data-screen="page"] [data-page-mark]').count()).resolves.toBe(0);
    const duration = bo.locator('[data-voice-duration]');
    await expect.poll(() => duration.textContent()).toMatch(/^0:0[34]$/);
    await bo.screenshot({ path: path.join(artifacts, 'voice-player.png') });
    await expectAccessible(bo, 'voice player');
    // Watching starts before playback, because the position returns to the start after the end and
    // a later look would miss the full length.
    await bo.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __shown: string[] }).__shown = shown;
      const position = document.querySelector('[data-voice-position]')!;
      new MutationObserver(() => shown.push(position.textContent ?? '')).observe(position, { characterData: true, childList: true, subtree: true });
    });

    await bo.getByRole('button', { name: 'Play this voice message' }).click();
    await bo.locator('[data-voice-player][data-playing="true"]').waitFor();
    // Asked for during playback, so if it were played it would add a second entry to `__started`.
    await bo.evaluate(() => window.reader.note());
    await bo.locator('[data-voice-player][data-playing="false"]').waitFor({ timeout: 10_000 });
    expect(await bo.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toContain(await duration.textContent());
    // Only the message itself was started: the note asked for while it played stayed silent.
    const started = await bo.evaluate(() => [...(window as unknown as { __started: number[] }).__started]);
    // No note was asked for on this page before playback, so the one entry has to be the message,
    // and its length below confirms that.
    expect(started).toHaveLength(1);
    expect(started[0]).toBeGreaterThan(2.5);
    expect(errors).toEqual([]);
    await al.context().close();
    await boContext.close();
  });
});
