/*
 * Sends pages from a service in the test process to a reader in Chromium, then follows them
 * through the page screen: turning, zooming, keeping, reporting, leaving. What is shown is judged
 * by pixels read from the canvases, and what is kept by taking the downloaded PDF apart. Each page
 * is one flat colour, so a single pixel tells which page is up and every other colour in the PDF
 * belongs to the mark. A marker hidden in each picture lets the last test search the reader's
 * storage for pages left in the clear.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzlibSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import type { Contact } from '../../src/conversations';
import { servicePhone, stopTestRelay, type ServicePhone } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { pageMark } from '../../src/pages/marks';
import { launchChromium } from '../harness/chromium';
import { storageHolds } from '../harness/storageHolds';
import { buildTestPage } from '../harness/buildApp';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/pages');
const PHONE = { width: 412, height: 915 };
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };
// Bytes after the PNG's end, which decoders pass over: if any storage of the reader holds a page in the clear, it holds this.
const MARKER = `quorvane-page-marker-${Math.random().toString(36).slice(2)}`;
/**
 * One colour for each page, in page order; markedShares relies on that order too.
 */
const COLOURS: Array<[number, number, number]> = [
  [200, 60, 60],
  [60, 160, 80],
  [70, 90, 210],
];

/** A 600 × 800 PNG of one colour, made by the browser, with the marker after its end. */
async function pagePng(page: Page, [r, g, b]: [number, number, number]): Promise<Uint8Array> {
  const bytes = await page.evaluate(
    async ({ colour, marker }) => {
      const canvas = new OffscreenCanvas(600, 800);
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, 600, 800);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // Crosses to the test as plain numbers and is turned into bytes again there.
      return [...png, ...new TextEncoder().encode(marker)];
    },
    { colour: `rgb(${r}, ${g}, ${b})`, marker: MARKER },
  );
  return new Uint8Array(bytes);
}

/** The colour at the centre of the page canvas, as drawn. */
function centreOfPage(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-page-canvas]')!;
    // Reads the canvas itself and not a screenshot, so the browser's scaling cannot shift the
    // colour. The result can be compared exactly because PNG loses nothing.
    const data = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return [data[0]!, data[1]!, data[2]!];
  });
}

async function showsColour(page: Page, colour: [number, number, number]): Promise<void> {
  // Polled, since a page number can change before the new picture is drawn.
  await expect.poll(() => centreOfPage(page), { timeout: 10_000 }).toEqual(colour);
}

/** Of the mark's canvas: its mark, and the share of its pixels painted. */
function markOnScreen(page: Page): Promise<{ mark: string | null; painted: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-page-box] [data-page-mark]')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Four bytes make a pixel and the fourth is its opacity, so the count starts at index 3. One
    // painted pixel in a canvas of four gives 1 / (16 / 4) = 0.25.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
    return { mark: canvas.dataset['pageMark'] ?? null, painted: painted / (data.length / 4) };
  });
}

/** The images of a PDF this app wrote, inflated: per image, the share of pixels that are not the page's colour. */
function markedShares(pdf: Uint8Array, colours: Array<[number, number, number]>): number[] {
  // Latin-1 gives one character for each byte, so a position found in the text is also the
  // position in the PDF's bytes. UTF-8 would shift them apart.
  const text = Buffer.from(pdf).toString('latin1');
  const shares: number[] = [];
  // Relies on the order in which the app writes the image dictionary: type, width, height, and the
  // length last. An image written in another order is not found, which the caller notices by
  // counting the shares.
  for (const match of text.matchAll(/\/Subtype \/Image \/Width (\d+) \/Height (\d+) .*?\/Length (\d+) >>\nstream\n/g)) {
    const start = match.index + match[0].length;
    // Takes exactly the declared length after the stream keyword, and inflates it as zlib data.
    const rgb = unzlibSync(pdf.subarray(start, start + Number(match[3])));
    // The number of shares so far is the index of this image, so the images must appear in the
    // file in page order.
    const [r, g, b] = colours[shares.length]!;
    let differs = 0;
    // A pixel counts once when one or more of its three channels differ from the page's colour.
    for (let i = 0; i < rgb.length; i += 3) if (rgb[i] !== r || rgb[i + 1] !== g || rgb[i + 2] !== b) differs += 1;
    shares.push(differs / (rgb.length / 3));
  }
  return shares;
}

describe('reading a delivery on the page screen', () => {
  let browser: Browser;
  let relay: StartedRelay;
  let al: ServicePhone;
  let toBo: Contact;
  let bo: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Al runs in this process and not in a browser, so the sealing library and the key double have
    // to be in place here before servicePhone is called.
    await Lib.load();
    installStateKeyDouble();
    const appDir = await buildTestPage('pages', 'reading-app', { settings: 'app' });
    browser = await launchChromium();
    relay = await startRelay({ appDir, limits });
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, acceptDownloads: true });
    bo = await context.newPage();
    bo.on('pageerror', (error) => pageErrors.push(error.message));
    await bo.goto(relay.url + '/');
    await bo.locator('body[data-ready="yes"]').waitFor({ state: 'attached', timeout: 30_000 });
    al = await servicePhone(relay.url);
    // The invitation is made in this process and passed in as an argument, since a function given
    // to evaluate cannot see variables of the test.
    await bo.evaluate(([code]) => window.phone.join(code!, 'Al'), [await al.service.contacts.invite()]);
    toBo = (await al.service.contacts.contacts())[0]!;
  });

  afterAll(async () => {
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  // Refreshes first, because the list shows a new delivery only after that, then opens the last
  // one listed. The id is returned for tests that open the same delivery again.
  async function openLatest(): Promise<string> {
    const ids = await bo.evaluate(() => window.phone.refresh());
    const id = ids.at(-1)!;
    await bo.locator(`[data-waiting="${id}"]`).click();
    await bo.locator('[data-screen="page"]').waitFor();
    return id;
  }

  it('three marked pages, turned by button and swipe, zoomed, kept as a three-page PDF whose pages carry the mark, and reported', async () => {
    const pngs = [];
    for (const colour of COLOURS) pngs.push(await pagePng(bo, colour));
    await al.service.sending.sendPages(toBo, pngs, { window: 'after_open', seconds: 300, keep: true, mime: 'image/png', pageKind: 'document' });
    await openLatest();

    // Worked out from the reader's account, not the sender's: the mark tells whose screen a page
    // was on.
    const mark = pageMark(await bo.evaluate(() => window.phone.accountId));
    await showsColour(bo, COLOURS[0]!);
    const onScreen = await markOnScreen(bo);
    expect(onScreen.mark).toBe(mark);
    expect(onScreen.painted).toBeGreaterThan(0.02);
    await bo.getByText(`This page is marked ${mark} for you. A photograph of this screen carries it.`).waitFor();
    // Of the 300 seconds a few have passed, and 299 seconds hold four whole minutes.
    await bo.getByText(/^Gone in 4 min$/).waitFor();
    await expect(bo.getByRole('button', { name: 'The page before' }).isDisabled()).resolves.toBe(true);
    await bo.screenshot({ path: path.join(shots, 'page-1-of-3.png') });
    await expectAccessible(bo, 'page 1 of 3');
    // No save menu on a long press, nothing to drag out, nothing to select.
    const guarded = await bo.evaluate(() => {
      const viewer = document.querySelector('[data-page-image]')!;
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      viewer.dispatchEvent(menu);
      // The event was made cancelable, so defaultPrevented tells whether the viewer stopped the
      // menu. The screen holds no img element because the page is drawn on a canvas.
      return { menu: menu.defaultPrevented, images: document.querySelectorAll('[data-screen="page"] img').length, select: getComputedStyle(viewer).userSelect };
    });
    expect(guarded).toEqual({ menu: true, images: 0, select: 'none' });

    await bo.getByRole('button', { name: 'The next page' }).tap();
    await bo.locator('[data-page-number]').getByText('2 of 3').waitFor();
    // A finger leaves no tooltip over the page and its mark.
    await bo.waitForTimeout(1_000);
    await expect(bo.getByRole('tooltip').count()).resolves.toBe(0);
    await showsColour(bo, COLOURS[1]!);
    expect((await markOnScreen(bo)).mark).toBe(mark);

    // A quick drag to the left turns to the next page.
    const box = (await bo.locator('[data-page-image]').boundingBox())!;
    const y = box.y + box.height / 2;
    await bo.mouse.move(box.x + box.width * 0.8, y);
    await bo.mouse.down();
    // The drag covers 60 percent of the width, from 320 to 80 in a box 400 wide, with steps
    // between so that the viewer sees a movement and not a jump.
    await bo.mouse.move(box.x + box.width * 0.2, y, { steps: 4 });
    await bo.mouse.up();
    await bo.locator('[data-page-number]').getByText('3 of 3').waitFor();
    await showsColour(bo, COLOURS[2]!);
    // The last page has no next one, as the first had none before it.
    await expect(bo.getByRole('button', { name: 'The next page' }).isDisabled()).resolves.toBe(true);

    // Two fingers spread apart zoom in; a quick drag to the right then pans instead of turning back; a double tap zooms out again.
    const cdp = await bo.context().newCDPSession(bo);
    const cx = box.x + box.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, ty], id) => ({ x, y: ty, id })) });
    await touch('touchStart', [[cx - 20, y], [cx + 20, y]]);
    // The fingers go from 40 pixels apart to 240, six times as far. The check below asks only for
    // more than 2, which leaves room for a limit on the zoom.
    for (let d = 30; d <= 120; d += 10) await touch('touchMove', [[cx - d, y], [cx + d, y]]);
    await touch('touchEnd', []);
    // The first number of the transform matrix is the horizontal scale, and 1 means not zoomed.
    const scale = () => bo.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('[data-page-image] > div')!).transform).a);
    expect(await scale()).toBeGreaterThan(2);
    await touch('touchStart', [[cx - 60, y]]);
    // One finger moves 120 pixels to the right, which on an unzoomed page could turn back to page
    // 2. The number still reading 3 shows that it panned.
    for (let x = cx - 40; x <= cx + 60; x += 20) await touch('touchMove', [[x, y]]);
    await touch('touchEnd', []);
    await bo.locator('[data-page-number]').getByText('3 of 3').waitFor();
    for (let tap = 0; tap < 2; tap += 1) {
      await touch('touchStart', [[cx, y]]);
      await touch('touchEnd', []);
    }
    await expect.poll(scale).toBe(1);

    const downloading = bo.waitForEvent('download');
    await bo.getByRole('button', { name: 'Keep a copy on this phone' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^Al \d{4}-\d\d-\d\d \d{4}\.pdf$/);
    const pdf = new Uint8Array(readFileSync((await download.path())!));
    await bo.getByText("Kept in this browser's downloads.").waitFor();

    // pdf.js can take over the buffer it is given and leave it empty, so it gets a copy;
    // markedShares still needs the bytes.
    const reader = await getDocument({ data: pdf.slice(), isEvalSupported: false }).promise;
    expect(reader.numPages).toBe(3);
    // A picture of 600 × 800 fitted to a height of 792 points is 792 × 600 / 800 = 594 wide.
    expect((await reader.getPage(2)).view).toEqual([0, 0, 594, 792]);
    await reader.destroy();
    // The lattice covers a part of each page, never all of it.
    const shares = markedShares(pdf, COLOURS);
    // Counted first, so that a PDF in which no image was found cannot pass the loop below without
    // a check.
    expect(shares).toHaveLength(3);
    for (const share of shares) expect(share > 0.02 && share < 0.6, `marked share ${share}`).toBe(true);
    // Nothing of it stays addressable: the object URL was revoked.
    expect(await bo.evaluate(() => document.querySelectorAll('a[download]').length)).toBe(0);

    await bo.getByRole('button', { name: 'Report this page' }).click();
    const report = bo.getByRole('dialog').filter({ hasText: 'Report this page' });
    await report.getByLabel('Why, in a line').fill('  not for me  ');
    await report.getByRole('button', { name: 'Report' }).click();
    // The notice's headline and its body.
    await bo.getByText('Reported.', { exact: true }).waitFor();
    await bo.getByText(/^Reference .{8}\.$/).waitFor();
    // The dialog has left the stack before the page screen is left, so that Back closes the right route.
    await report.waitFor({ state: 'detached' });

    await bo.getByRole('button', { name: 'Leave', exact: true }).click();
    await bo.locator('[data-screen="list"]').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('a "once" photograph is read, left, gone at a second open and removed from the list; nothing of the pages is left in storage', async () => {
    // Reuses the first colour and carries the same marker, so the storage search below covers this
    // photograph as well as the three pages before.
    await al.service.sending.sendMedia(toBo, await pagePng(bo, COLOURS[0]!), 'once', 'image/png', 'photograph');
    const id = await openLatest();
    await showsColour(bo, COLOURS[0]!);
    await expect(bo.getByText('Remove now, before the window ends').count()).resolves.toBe(0);
    await bo.getByText('One look: gone when you leave').waitFor();
    await bo.getByRole('button', { name: 'Leave (this page is then gone)' }).click();
    await bo.locator('[data-screen="list"]').waitFor();
    // The page collects the sounds it is asked to play in one list that is never cleared, so the
    // test looks for this one among them.
    expect(await bo.evaluate(() => window.phone.sounds)).toContain('burned');

    // Not awaited inside the page: open resolves when the screen is left, and evaluate would hang
    // until then. It works for a read delivery because the page remembers what it has listed.
    await bo.evaluate((delivery) => void window.phone.open(delivery), id);
    await bo.locator('[data-gone="read"]').getByText('This page was already read. It is gone.').waitFor();
    await bo.getByRole('button', { name: 'Remove from the list' }).click();
    await bo.locator('[data-screen="list"]').waitFor();
    await expect(bo.locator(`[data-waiting="${id}"]`).count()).resolves.toBe(0);

    expect(await storageHolds(bo, MARKER)).toEqual([]);
    // The search itself works: a marker put in storage on purpose is found.
    await bo.evaluate(async (needle) => {
      const cache = await caches.open('probe');
      await cache.put('/probe', new Response(needle));
    }, `${MARKER}-probe`);
    // The longer needle matches only the entry just written, so exactly one hit is expected.
    expect(await storageHolds(bo, `${MARKER}-probe`)).toEqual([expect.stringMatching(/^cache:probe:/)]);
    expect(pageErrors).toEqual([]);
  });
});
