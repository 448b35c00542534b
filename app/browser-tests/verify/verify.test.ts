/*
 * Drives the verify and scan screens in real Chromium, whose camera is replaced by video files of
 * QR codes. One browser loops a fixed set of codes, one has no fake camera, and the pairing test
 * launches a third that films a screenshot of the other phone. Each simulated phone is a separate
 * browser context on the same served page, with its keys passed in the query. An init script
 * records the camera tracks, so tests can also check that the camera is released.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableLines, conversationMark, safetyNumber, safetyNumberFlat, safetyPayload, verifyTexts as t } from '../../src/conversations/safety';
import { expectAccessible } from '../harness/accessibility';
import { launchChromium, serveFolder, type ServedFolder } from '../harness/chromium';
import { buildTestPage } from '../harness/buildApp';
import { writePictureVideo, writeQrVideo, type GreyPicture } from './fakeCamera';

// Identity keys as the sealing library writes them: unpadded base64 of 32 bytes.
const AL_KEY = 'hQ3vZp2oYb8m1k7Wc0xJrT5uN9sLdE4fGaKiHyVqB6w';
const BO_KEY = 'Zt1cXw8r3yNfUe6oPj0aLsM2qBvK9dHgTi4nCkR7mWE';
const PAIR = 'pair-3f9c2a';
/**
 * The link below ends in this code, and the scanner is expected to answer with the code alone, not
 * the link.
 */
const INVITE_CODE = 'Xk29_pQr-7Lm';
const INVITE_LINK = `https://quorvane.example/join/${INVITE_CODE}`;
// A number made from other keys: what a phone in the middle would show.
const OTHER_PAYLOAD = safetyPayload('mallory-key-1', 'mallory-key-2');
/**
 * Made from the same keys as the payload above: the camera shows the payload, while the scan
 * answers with these digits.
 */
const OTHER_DIGITS = safetyNumberFlat('mallory-key-1', 'mallory-key-2');

/**
 * The two phones mirror each other: one's `mine` is the other's `theirs`, under the same pair id.
 * That is why both must show the same number and mark.
 */
const al = { mine: AL_KEY, theirs: BO_KEY, pair: PAIR, partner: 'acct-bo', label: 'Bo' };
const bo = { mine: BO_KEY, theirs: AL_KEY, pair: PAIR, partner: 'acct-al', label: 'Al' };

/** Records every camera track the page is given, to check that each is stopped. */
function watchCamera() {
  // Runs inside the page, so it can use nothing from this module. The array hangs on `window`,
  // where `cameraStates` finds it.
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
  const devices = navigator.mediaDevices;
  if (!devices) return;
  // The method must stay bound to its object; called loose, the browser rejects it as an illegal
  // invocation.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // Tracks are kept after they stop, so their state can still be read once the screen is gone.
    tracks.push(...stream.getTracks());
    return stream;
  };
}

/**
 * Returns the states as strings, because live track objects cannot cross from the page to Node.
 */
const cameraStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((track) => track.readyState));

describe('verify and scan screens in Chromium', () => {
  let served: ServedFolder;
  let videos: string;
  let withCodes: Browser;
  let withoutCamera: Browser;
  const contexts: BrowserContext[] = [];
  // Filled by the phones of all tests and asserted in `afterAll`, so an uncaught page error fails
  // the suite and not the test that caused it.
  const pageErrors: string[] = [];

  // The first flag swaps the hardware for a fake device, the second gives it its frames. Both are
  // fixed at launch, so another video needs another browser.
  const fakeCamera = (file: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];

  // Opens a fresh context, so phones share no permissions or storage. A list passed in replaces
  // the default one: a phone given clipboard rights has no camera right.
  async function phone(browser: Browser, query: Record<string, string>, permissions = ['camera']): Promise<Page> {
    const context = await browser.newContext({ permissions, viewport: { width: 412, height: 915 } });
    contexts.push(context);
    // Must come before the page loads, or the app could take the original camera call unwatched.
    await context.addInitScript(watchCamera);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${served.url}index.html?${new URLSearchParams(query)}`);
    return page;
  }

  const answers = async (page: Page) => JSON.parse((await page.locator('#answer').textContent()) ?? '[]') as (string | null)[];

  beforeAll(async () => {
    served = await serveFolder(await buildTestPage('verify', 'verify', { settings: 'react' }));
    videos = mkdtempSync(path.join(tmpdir(), 'qv-verify-'));
    const codes = path.join(videos, 'codes.y4m');
    // A white picture, a code that is no invite, an invite link, then a safety payload; the camera loops them.
    writeQrVideo(codes, [null, 'not a code at all', INVITE_LINK, OTHER_PAYLOAD]);
    withCodes = await launchChromium({ extraArgs: fakeCamera(codes) });
    withoutCamera = await launchChromium();
  });

  afterAll(async () => {
    // A context may belong to a browser that is already closed; its error is dropped so the rest
    // of the cleanup still runs.
    for (const context of contexts) await context.close().catch(() => {});
    await withCodes?.close();
    await withoutCamera?.close();
    await served?.close();
    if (videos) rmSync(videos, { recursive: true, force: true });
    // Stands last, because a failed expectation ends the hook and would leave browsers and files
    // behind.
    expect(pageErrors).toEqual([]);
  });

  // Both rows look at the same looping video and differ only in what they scan for, so each must
  // pass over the pictures that are not meant for it.
  it.each([
    ['an invite link', 'inviteCode', INVITE_CODE],
    ['a safety payload, passing over the invite link', 'safetyNumber', OTHER_DIGITS],
  ])('the scan screen reads %s, closes with it and releases the camera', async (_, scanFor, expected) => {
    const page = await phone(withCodes, { scan: scanFor });
    await page.getByRole('button', { name: 'Open the scanner' }).click();
    await expect.poll(() => page.getByRole('heading', { name: t.scanTitle }).isVisible()).toBe(true);
    expect(await page.getByText(t.scanHint).isVisible()).toBe(true);
    await expect.poll(() => answers(page), { timeout: 20_000 }).toEqual([expected]);
    // The answer is written after the scanner has closed, so its title can be checked at once
    // without polling.
    expect(await page.getByRole('heading', { name: t.scanTitle }).count()).toBe(0);
    const states = await cameraStates(page);
    // `every` is true for an empty list; without this check, a camera that was never opened would
    // pass as released.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === 'ended')).toBe(true);
  });

  it('leaving the scan screen gives no answer and releases the camera', async () => {
    const page = await phone(withCodes, { scan: 'safetyNumber' });
    await page.getByRole('button', { name: 'Open the scanner' }).click();
    // Waits until the camera is really running, so that "ended" after leaving shows it was stopped
    // by leaving.
    await expect.poll(() => cameraStates(page)).toEqual(['live']);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => answers(page)).toEqual([null]);
    expect(await cameraStates(page)).toEqual(['ended']);
  });

  // The browsers are given as functions because this table is evaluated while tests are collected,
  // before `beforeAll` has launched anything.
  it.each([
    ['permission', () => withCodes, [], t.scanNotAllowed],
    ['a camera', () => withoutCamera, ['camera'], t.scanNoCamera],
  ])('without %s the scan screen says so plainly and can be left', async (_, browser, permissions, text) => {
    const page = await phone(browser(), { scan: 'inviteCode' }, permissions);
    await page.getByRole('button', { name: 'Open the scanner' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
    // A click needs a single match, so `last()` settles it should more than one "Back" button be
    // present.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => answers(page)).toEqual([null]);
  });

  it('a scanned number that differs shows both numbers and leaves the contact unverified', async () => {
    // Bo expects Al's number, but the only safety payload in this video was made from other keys.
    const page = await phone(withCodes, bo);
    await page.getByRole('button', { name: t.scanAction('Al') }).click();
    const banner = page.getByTestId('mismatch');
    await expect.poll(() => banner.isVisible(), { timeout: 20_000 }).toBe(true);
    const text = await banner.innerText();
    expect(text).toContain(t.mismatchTitle);
    await expectAccessible(page, 'verify, a number that differs');
    expect(text).toContain('Scanned: ' + readableLines(safetyNumber('mallory-key-1', 'mallory-key-2')));
    expect(text).toContain('Yours:   ' + readableLines(safetyNumber(BO_KEY, AL_KEY)));
    // Read from the page's contact store, so the test shows that nothing was recorded, beyond what
    // the banner says.
    expect(await page.evaluate(() => window.stored().verifiedKey)).toBeNull();
    expect(await cameraStates(page)).toEqual(['ended']);
    await banner.getByRole('button', { name: t.dismissAction }).click();
    expect(await banner.count()).toBe(0);
  });

  it('two paired phones show the same number and mark, and scanning one from the other verifies the contact', async () => {
    // Computed once with Al's key first and compared on both phones, though Bo's passes the keys
    // the other way round: the number must not depend on whose key comes first.
    const readable = readableLines(safetyNumber(AL_KEY, BO_KEY));
    // Al only shows a code, so no camera is needed; the clipboard rights let the test read back
    // what was copied.
    const alsPhone = await phone(withoutCamera, al, ['clipboard-read', 'clipboard-write']);
    expect(await alsPhone.getByTestId('safety-number').innerText()).toBe(readable);
    expect(await alsPhone.getByTestId('conversation-mark').innerText()).toBe(conversationMark(PAIR));
    await expectAccessible(alsPhone, 'verify');

    // "Send these digits": headless Chromium on Linux has no share sheet, so the text is copied and the page says so.
    await alsPhone.getByRole('button', { name: t.shareAction }).click();
    // Looks for the first sentence of the notice only: the split at ". " drops whatever follows
    // it.
    await expect.poll(() => alsPhone.getByText(t.sharedByCopying.split('. ')[0]!, { exact: false }).count()).toBeGreaterThan(0);
    expect(await alsPhone.evaluate(() => navigator.clipboard.readText())).toBe(t.shareText(readable));

    // Bo's camera sees a screenshot of the code on Al's screen.
    const shot = await alsPhone.getByRole('img', { name: /^Safety number/ }).screenshot();
    // The page decodes the PNG, since the browser has a decoder at hand. The bytes go in as a
    // plain number array because arguments are serialised on the way.
    const picture = await alsPhone.evaluate(async (png): Promise<GreyPicture & { grey: number[] }> => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const grey: number[] = [];
      // Four bytes a pixel, alpha ignored. The weights add up to 1, so white (255, 255, 255) stays
      // 255 and pure red becomes 76.
      for (let i = 0; i < data.length; i += 4) grey.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
      // The grey values travel back as a plain array too and become a `Uint8Array` again before
      // the video is written; the cast only quiets the type.
      return { width: bitmap.width, height: bitmap.height, grey } as never;
    }, [...shot]);
    const video = path.join(videos, 'als-screen.y4m');
    writePictureVideo(video, { ...picture, grey: Uint8Array.from(picture.grey) });
    // Launched only now, because its camera file is made from the screenshot just taken.
    const bosBrowser = await launchChromium({ extraArgs: fakeCamera(video) });
    try {
      const bosPhone = await phone(bosBrowser, bo);
      expect(await bosPhone.getByTestId('safety-number').innerText()).toBe(readable);
      expect(await bosPhone.getByTestId('conversation-mark').innerText()).toBe(conversationMark(PAIR));
      await bosPhone.getByRole('button', { name: t.scanAction('Al') }).click();
      await expect.poll(() => bosPhone.getByTestId('verified').isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await bosPhone.getByTestId('verified').innerText()).toContain(t.verifiedText('Al'));
      await expectAccessible(bosPhone, 'verify, verified');
      // The stored key must be Al's, which shows that the scan recorded the key compared and not
      // just a flag.
      expect(await bosPhone.evaluate(() => window.stored().verifiedKey)).toBe(AL_KEY);
      expect(await bosPhone.getByRole('button', { name: t.scanAction('Al') }).count()).toBe(0);
      expect(await cameraStates(bosPhone)).toEqual(['ended']);
    } finally {
      await bosBrowser.close();
    }
  });
});
