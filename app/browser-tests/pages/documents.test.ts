/*
 * Picks PDFs in Chromium through the page that the relay serves, and checks what comes out:
 * rendered sizes, refusals, requests made and files kept. One phone picks and sends, the other
 * reads, each in a browser context of its own, so that they share no storage. The tests run one
 * after another on the same two phones, and the lists of page errors and requested URLs grow
 * across all of them, so a test that needs only its own requests slices the list from where it
 * began.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { refusals } from '../../src/pages/documents/documentRefused';
import { launchChromium } from '../harness/chromium';
import { buildTestPage } from '../harness/buildApp';
import { fixturePdf } from './fixturePdfs';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/documents');
const PHONE = { width: 412, height: 915 };
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };
// 1100 × 792 ÷ 612, rounded.
const LETTER_HEIGHT_AT_1100 = 1424;

describe('documents picked, rendered page by page and sent as pictures', () => {
  let browser: Browser;
  let relay: StartedRelay;
  let al: Page;
  let bo: Page;
  const pageErrors: string[] = [];
  const requests: string[] = [];

  // The listeners go on before the page is opened, so start-up errors and requests are recorded
  // too. The ready attribute is set at the end of the page's start, after window.phone exists;
  // evaluating against window.phone before that would fail.
  async function phone(): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, acceptDownloads: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(relay.url + '/');
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached', timeout: 30_000 });
    return page;
  }

  // Answers what the page made of the file: its measurements, or the text of a refusal. The tap
  // stores the promise of this pick in window.phone.picked, and evaluate awaits it, so the result
  // is in hand when this returns.
  async function pick(page: Page, pdf: Buffer, name = 'Lease.pdf') {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-pick]').click();
    await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: pdf });
    return page.evaluate(() => window.phone.picked);
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    await Lib.load();
    installStateKeyDouble();
    const appDir = await buildTestPage('pages', 'documents-app', { settings: 'app' });
    browser = await launchChromium();
    relay = await startRelay({ appDir, limits });
    al = await phone();
    bo = await phone();
    const code = await al.evaluate(() => window.phone.invite());
    await bo.evaluate(([invite]) => window.phone.join(invite!, 'Al'), [code]);
  });

  afterAll(async () => {
    // This also runs when beforeAll failed halfway, with the browser or the relay still unset.
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  it('renders the pages of picked PDFs as JPEGs at 1100 pixels, and refuses what it should', async () => {
    expect(await pick(al, fixturePdf({ pages: 1 }))).toMatchObject({
      name: 'Lease.pdf',
      pages: 1,
      width: 1100,
      first: { width: 1100, height: LETTER_HEIGHT_AT_1100, jpeg: true },
      previewWidth: 400,
    });
    const trace = await al.evaluate(() => window.phone.trace());
    // The trace has been growing since the page started; its last three lines belong to this pick.
    expect(trace.slice(-3)).toEqual(['app: picker called', 'app: picker answered a file', 'app: settled']);

    const three = (await pick(al, fixturePdf({ pages: 3, picture: 120 }))) as { pages: number; first: { size: number } };
    expect(three.pages).toBe(3);
    // Page 1 came measured with the pick; the later pages are rendered only when asked for.
    for (const n of [2, 3]) {
      const page = await al.evaluate((number) => window.phone.renderPage(number), n);
      expect(page).toMatchObject({ width: 1100, height: LETTER_HEIGHT_AT_1100, jpeg: true });
      // Text and a picture: far more than a blank page, far less than the limit of one page.
      expect(page.size).toBeGreaterThan(20_000);
      expect(page.size).toBeLessThan(1_228_800);
    }

    // One page over the 100 that the cut-off test sends. Each refusal comes back as a value with
    // its text, so a PDF that was accepted by mistake would show up here as measurements.
    expect(await pick(al, fixturePdf({ pages: 101 }))).toEqual({ refused: refusals.tooManyPages(101) });
    // 28 characters repeated 20 times make 560 bytes, so it is the content that is refused here
    // and not an empty file.
    expect(await pick(al, Buffer.from('this is a letter, not a PDF\n'.repeat(20)))).toEqual({ refused: refusals.notAPdf });
    expect(await pick(al, fixturePdf({ pages: 1, locked: true }))).toEqual({ refused: refusals.locked });
    expect(await pick(al, Buffer.alloc(0))).toEqual({ refused: refusals.empty });
  });

  it('a script inside a PDF does not run: the page renders and nothing is fetched for it', async () => {
    const sentinel = `${relay.url}/ran-from-the-pdf`;
    // Three separate ways out are tried, and each would leave the same address in the request
    // list.
    const script = `app.launchURL("${sentinel}"); this.submitForm("${sentinel}"); var x = new XMLHttpRequest(); x.open("GET", "${sentinel}"); x.send();`;
    const before = requests.length;
    expect(await pick(al, fixturePdf({ pages: 1, javascript: script }))).toMatchObject({ pages: 1, first: { jpeg: true } });
    // A request that must not happen cannot be waited for, so the page gets half a second in which
    // to make one.
    await al.waitForTimeout(500);
    const fetched = requests.slice(before);
    expect(fetched.filter((url) => url.includes('ran-from-the-pdf'))).toEqual([]);
    // Only this origin was asked for anything while the PDF was read.
    expect(fetched.filter((url) => !url.startsWith(relay.url) && !url.startsWith('blob:'))).toEqual([]);
  });

  it('A sends a three-page PDF with its original and keep on; B turns its three pages and keeps the original byte for byte', async () => {
    const pdf = fixturePdf({ pages: 3, picture: 200 });
    expect(await pick(al, pdf)).toMatchObject({ pages: 3, bytes: pdf.length });
    // The send is awaited to its end, so the refresh that follows finds the delivery on the relay.
    await al.evaluate(() => window.phone.sendPicked({ keep: true, original: true }));

    const ids = await bo.evaluate(() => window.phone.refresh());
    await bo.locator(`[data-waiting="${ids.at(-1)}"]`).click();
    await bo.locator('[data-page-number]').getByText('1 of 3').waitFor();
    for (const n of [2, 3]) {
      await bo.getByRole('button', { name: 'The next page' }).click();
      // Waiting for the number before the next press keeps each press on a page that has really
      // turned.
      await bo.locator('[data-page-number]').getByText(`${n} of 3`).waitFor();
    }
    await bo.screenshot({ path: path.join(shots, 'page-3-of-3.png') });
    await expectAccessible(bo, 'page 3 of 3');

    const downloading = bo.waitForEvent('download');
    await bo.getByRole('button', { name: 'Keep the original file' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Lease.pdf');
    // Compares the saved file with the bytes that were picked; a document put together again from
    // its pictures would differ.
    expect(readFileSync((await download.path())!).equals(pdf)).toBe(true);
    await bo.getByText("Kept Lease.pdf in this browser's downloads.").waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('the sweep at start-up removes what interrupted writes left in the app\'s folder, and nothing else', async () => {
    // Writes straight into the browser's private file system: two names with the endings of
    // unfinished writes, and one ordinary name that has to survive.
    await al.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('quorvane', { create: true });
      for (const [name, size] of [['profile.sealed.tmp', 100], ['device.state.crswap', 50], ['keep.sealed', 70]] as const) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(size));
        await writable.close();
      }
    });
    // Just written: a write of this start may still be under way, so nothing goes yet.
    expect(await al.evaluate(() => window.phone.sweep(Date.now()))).toBe(0);
    // The clock is put two minutes ahead in place of waiting. The answer is the bytes removed: 100
    // + 50 = 150, without the 70 of keep.sealed.
    expect(await al.evaluate(() => window.phone.sweep(Date.now() + 120_000))).toBe(150);
    const left = await al.evaluate(async () => {
      const folder = (await (await navigator.storage.getDirectory()).getDirectoryHandle('quorvane')) as unknown as { keys(): AsyncIterable<string> };
      const all: string[] = [];
      for await (const name of folder.keys()) all.push(name);
      return all;
    });
    expect(left).toContain('keep.sealed');
    expect(left.filter((name) => /\.(tmp|crswap)$/.test(name))).toEqual([]);
    // 150 bytes come to 0.0 when written in megabytes with one decimal.
    expect(await al.evaluate(() => window.phone.trace())).toContain('app: swept 0.0 MB an older build left behind');
  });
});
