/*
 * Checks video handling in real Chromium at two levels. The first suite drives a bare test page
 * through `page.evaluate`: it makes a video there, shrinks it, then inspects or plays the result,
 * which the page keeps between calls, so the order of calls matters. The second suite sends a clip
 * between two phones of the built app through a relay, and searches the receiver's storage for a
 * piece of what was played. Both share one browser, and the second also uses the first's page to
 * make its clip.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { allowPages, conversationOf, joinWithCode, makeCode, nameNewcomer, openConversation, openPhone } from '../harness/appPhones';
import { buildApp, buildTestPage } from '../harness/buildApp';
import { launchChromium, serveFolder, type ServedFolder } from '../harness/chromium';
import { storageHolds } from '../harness/storageHolds';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageBuild = path.join(here, '../artifacts/video-page');

type Described = { seconds: number; width: number; height: number; codec: string; audio: string | null; mime: string; size: number };
/**
 * Written by hand to match the object the page puts on `window`. The compiler does not compare the
 * two, so a change to one has to be made in the other.
 */
type VideoPage = {
  make(width: number, height: number, seconds: number, rotation?: 0 | 90 | 180 | 270): Promise<Described & { path: string }>;
  madeBytes(width: number, height: number, seconds: number): Promise<string>;
  holdText(text: string): string;
  look(path: string): Promise<{ bytes: number; ms: number }>;
  shrink(path: string): Promise<Described & { ms: number; progress: number[] }>;
  refusal(run: () => Promise<unknown>): Promise<string | null>;
  firstFrameColours(points: [number, number][]): Promise<number[][]>;
  playToTheEnd(): Promise<{ width: number; height: number; duration: number; positions: number[]; address: string }>;
};
/**
 * Exists only inside the page. A callback given to `page.evaluate` runs there and cannot see this
 * module's variables, which is why paths and points are passed as arguments.
 */
declare const video: VideoPage;

let browser: Browser;
let served: ServedFolder;
let page: Page;

beforeAll(async () => {
  await buildTestPage('video/page', 'video-page', { settings: 'plain' });
  served = await serveFolder(pageBuild);
  // Lets playback start without a tap, since the first suite never makes one.
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
});

// The optional calls let this run even when the setup failed before the browser or the server was
// there.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('video in Chromium', () => {
  it('shrinks a 1080p video to 720p MPEG-4 of the same length, with progress, and plays it from memory to its end', async () => {
    const original = await page.evaluate(() => video.make(1920, 1080, 5));
    expect([original.width, original.height]).toEqual([1920, 1080]);
    // The length is compared in whole milliseconds, while the page's own description gives
    // seconds.
    expect(await page.evaluate((p) => video.look(p), original.path)).toEqual({ bytes: original.size, ms: Math.round(original.seconds * 1000) });

    const shrunk = await page.evaluate((p) => video.shrink(p), original.path);
    expect([shrunk.width, shrunk.height]).toEqual([1280, 720]);
    expect(shrunk.codec).toBe('avc');
    expect(shrunk.audio).toBe('opus');
    // Allows one frame at 30 fps plus 30 ms, about 63 ms in all.
    expect(Math.abs(shrunk.seconds - original.seconds)).toBeLessThanOrEqual(1 / 30 + 0.03);
    expect(shrunk.progress.at(-1)).toBe(1);
    // Progress must stay between 0 and 1 and never fall; equal neighbours are accepted.
    expect(shrunk.progress.every((f, i, all) => f >= 0 && f <= 1 && (i === 0 || f >= all[i - 1]!))).toBe(true);
    console.log(`shrank 5 s of 1080p in ${Math.round(shrunk.ms)} ms: ${original.size} → ${shrunk.size} bytes`);

    const played = await page.evaluate(() => video.playToTheEnd());
    expect([played.width, played.height]).toEqual([1280, 720]);
    // Player times are in milliseconds: 5 seconds is 5000, so this leaves a little under 100 ms
    // for a shorter encoding.
    expect(played.duration).toBeGreaterThan(4900);
    expect(played.positions.at(-1)).toBeGreaterThanOrEqual(played.duration - 100);
    // The element was fed by a media source, and is emptied when the player closes.
    expect(played.address).toBe('');
  });

  // The test video's square starts at the left, a third of the way down: yellow there, dark blue far from it.
  const yellow = ([r, g, b]: number[]) => r! > 200 && g! > 150 && b! < 90;
  // The drawn colours are 255, 204, 0 for the square and 34, 68, 102 for the ground. The wide
  // bounds leave room for what lossy encoding and colour conversion change.
  const blue = ([r, g, b]: number[]) => r! < 90 && b! > 70 && b! < 150;
  // Unturned, the square covers x 0 to 270 and y 360 to 630, which two-thirds scaling makes 0 to
  // 180 and 240 to 420, with 90, 330 at its centre. In the turned case x 460 lies in the square
  // only after the right turn, and x 260 would be yellow after the wrong one, so the two points
  // together tell the directions apart.
  it.each([
    { rotation: 0, size: [1280, 720], square: [90, 330], away: [900, 600] },
    // Shown turned a quarter clockwise, the square's corner turns to the top right: it spans x 299 to 479 there,
    // and a turn the wrong way would put it at 240 to 420.
    { rotation: 90, size: [720, 1280], square: [460, 90], away: [260, 90] },
  ] as const)('scales each frame of a 1080p video turned by $rotation° upright into $size, the picture where it was', async ({ rotation, size, square, away }) => {
    const original = await page.evaluate((r) => video.make(1920, 1080, 1, r), rotation);
    const shrunk = await page.evaluate((p) => video.shrink(p), original.path);
    expect([shrunk.width, shrunk.height]).toEqual(size);
    // Frame 0 is the one whose square has not moved yet, so the points above hold for it alone.
    const [atSquare, awayFromIt] = await page.evaluate((points) => video.firstFrameColours(points), [square, away] as [number, number][]);
    expect({ atSquare, isYellow: yellow(atSquare!) }).toMatchObject({ isYellow: true });
    expect({ awayFromIt, isBlue: blue(awayFromIt!) }).toMatchObject({ isBlue: true });
  });

  it('refuses what is not a video, and a path it no longer holds', async () => {
    const text = await page.evaluate(() => video.holdText('not a video at all'));
    expect(await page.evaluate((p) => video.refusal(() => video.look(p)), text)).toBe('VideoRefused: That file does not look like a video.');
    expect(await page.evaluate(() => video.refusal(() => video.shrink('picked:999')))).toBe('VideoRefused: That video is no longer here. Pick it again.');
  });
});

/** Keeps a stretch of the middle of every video the page appends to a media source, as latin1 text to search for. */
function keepWhatIsAppended() {
  // This function runs inside the phone's page, so it may use only what it declares itself and the
  // browser's globals.
  const kept: string[] = [];
  (window as unknown as { __appended: string[] }).__appended = kept;
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    // A view can cover just part of its buffer, so its offset and length are carried over;
    // otherwise bytes outside the appended data could be kept.
    const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    // Takes up to 48 bytes from the middle: an append of 1000 bytes gives 500 to 547. The middle
    // is less likely than the start to hold header bytes that other files share. The decoder gives
    // one character per byte and never fails.
    const middle = Math.floor(bytes.byteLength / 2);
    kept.push(new TextDecoder('latin1').decode(bytes.subarray(middle, middle + 48)));
    append.call(this, data);
  };
}

describe('a video between two phones through the real relay', () => {
  let relay: StartedRelay;

  beforeAll(async () => {
    await Lib.load();
    installStateKeyDouble();
    relay = await startRelay({ appDir: await buildApp('video'), limits: { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 } });
  });

  afterAll(async () => {
    if (relay) await stopTestRelay(relay);
  });

  it('A picks a 1080p video, it is made smaller and sent; B plays it to its end under its mark, and nothing of it stays in B\'s storage', async () => {
    // The clip crosses from the page as base64 text, because the result of `evaluate` is
    // serialised, and becomes bytes again for the file input.
    const clip = Buffer.from(await page.evaluate(() => video.madeBytes(1920, 1080, 4)), 'base64');
    const errors: string[] = [];
    const al = await openPhone(browser, relay.url, { errors });
    const code = await makeCode(al);

    // The wrapper has to be in place before the player's first append, so it goes in as an init
    // script and not through a later `evaluate`.
    const bo = await openPhone(browser, relay.url, { initScript: keepWhatIsAppended, errors });
    await joinWithCode(bo, code, 'Al');
    // B lets Al send it pages.
    await openConversation(bo, 'Al');
    const boConversation = conversationOf(bo);
    await allowPages(bo, 'Al');

    await openConversation(al, 'New contact', 15_000);
    await nameNewcomer(al, 'Bo');
    const conversation = conversationOf(al);
    await conversation.waitFor();

    await conversation.getByRole('button', { name: 'Send or ask for something' }).click();
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, as
    // the click that opens the chooser would never come.
    const chooser = al.waitForEvent('filechooser');
    await al.locator('[data-attach-row="Video message"]').click();
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip });
    const sheet = al.locator('[data-sheet="voice"]');
    // The sheet follows the shrinking of a 1080p clip, so this wait is far longer than the others.
    await sheet.getByText('Video message', { exact: true }).waitFor({ timeout: 60_000 });
    // Accepts whole kilobytes or megabytes with one decimal, such as "0:04 · 850 kB" or "0:04 ·
    // 1.4 MB".
    await expect(sheet.locator('[data-voice-facts]').textContent()).resolves.toMatch(/^0:04 · (\d+ kB|\d+\.\d MB)$/);
    await sheet.locator('[data-window="once"]').click();
    await sheet.getByRole('button', { name: 'Send to Bo' }).click();
    await sheet.waitFor({ state: 'detached' });

    const card = boConversation.locator('[data-waiting]');
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    const screen = bo.locator('[data-screen="page"]');
    await screen.getByRole('button', { name: 'Play' }).click({ timeout: 30_000 });
    await screen.getByRole('button', { name: 'Watch it again' }).waitFor({ timeout: 20_000 });
    await expect(screen.locator('[data-video-duration]').textContent()).resolves.toBe('0:04');
    // Answers null when no marked canvas is on the page, and the pattern below then fails.
    const mark = await bo.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-page-box] [data-page-mark]');
      return canvas?.dataset['pageMark'] ?? null;
    });
    expect(mark).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    const appended = await bo.evaluate(() => (window as unknown as { __appended: string[] }).__appended);
    // One append means the video was handed over in a single piece, so `appended[0]` comes from
    // the middle of the whole of it.
    expect(appended).toHaveLength(1);

    await screen.getByRole('button', { name: /^Leave/ }).click();
    await boConversation.waitFor();
    // Searched only after the page was left, so this covers what remains once viewing is over. An
    // empty list means the piece was found nowhere.
    expect(await storageHolds(bo, appended[0]!)).toEqual([]);
    expect(errors).toEqual([]);
    await al.context().close();
    await bo.context().close();
  });
});
