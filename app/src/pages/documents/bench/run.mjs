// Document benchmark: a 100-page PDF of text and pictures picked in headless Chromium and sent
// to a second phone through the real relay (its own process). Prints the time from "Send" to
// the relay's answer beside the time to render the same pages alone, the longest main-thread
// task while sending, and the sender tab's peak JavaScript heap.
// Run from the repository root: node app/src/pages/documents/bench/run.mjs
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { benchScratch, buildRelay, startRelay } from '../../../../scripts/benchRelay.mjs';

const PAGES = 100;
const PICTURE_PIXELS = 360;
const SAMPLE_MS = 50;
const MB = 1024 * 1024;

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../../../../..');
const app = join(root, 'app');
const scratch = benchScratch(root, 'document-bench');

buildRelay(root);

// The reading test page: the real service, the picker, the renderer and the page screen.
const pageDir = join(scratch, 'page');
await build({ configFile: join(app, 'vite.config.ts'), root: join(app, 'browser-tests', 'pages'), logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true, sourcemap: false } });
const fixtures = join(scratch, 'fixturePdfs.mjs');
// The fixture maker is TypeScript, so it is bundled into one ES module that Node can load. The
// import below has to be dynamic because that file exists only after this step.
await bundle({ entryPoints: [join(app, 'browser-tests', 'pages', 'fixturePdfs.ts')], outfile: fixtures, bundle: true, format: 'esm', platform: 'node', logLevel: 'warning' });
const { fixturePdf } = await import(pathToFileURL(fixtures).href);
const pdf = fixturePdf({ pages: PAGES, picture: PICTURE_PIXELS });

const data = join(scratch, 'relay');
/**
 * The relay gets the page built above as its app directory, so that build must be finished before
 * a phone opens the relay's address.
 */
const { url, stop: stopRelay } = await startRelay(root, { data, appDir: pageDir });

process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
// Chromium will not start as root with its sandbox on. The optional call covers platforms where
// Node has no getuid.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });

/**
 * Each phone gets its own browser context, so the two share no storage or cookies and act as
 * separate devices.
 */
async function phone() {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached', timeout: 60_000 });
  return page;
}

async function pick(page) {
  // The wait is set up before the click and awaited after it; the other way round, the chooser
  // could open before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-pick]').click();
  await (await chooser).setFiles({ name: 'Report.pdf', mimeType: 'application/pdf', buffer: pdf });
  const picked = await page.evaluate(() => window.phone.picked);
  // The page reports a refused file as a value without `pages` rather than by throwing, so it is
  // turned into an error here.
  if (!picked || !('pages' in picked)) throw new Error(`the PDF was not taken: ${JSON.stringify(picked)}`);
  return picked;
}

let failed = false;
try {
  const al = await phone();
  const bo = await phone();
  const code = await al.evaluate(() => window.phone.invite());
  await bo.evaluate((invite) => window.phone.join(invite, 'Al'), code);

  const picked = await pick(al);
  const renderMs = await al.evaluate(() => window.phone.renderAll());

  // Picked again after the render-alone timing, so the timed send works on a fresh pick and not on
  // the one just rendered through.
  await pick(al);
  const cdp = await al.context().newCDPSession(al);
  await cdp.send('Performance.enable');
  const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
  // Garbage left by the earlier rendering is collected first, or it would raise the baseline and
  // hide part of the growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await heap();
  let heapPeak = heapBefore;
  let sampling = true;
  // Runs alongside the send without being awaited yet, reading the heap and then pausing 50 ms. A
  // spike that falls between two readings is not seen, so the peak is a lower bound.
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heap());
      await new Promise((done) => setTimeout(done, SAMPLE_MS));
    }
  })();
  const sent = await al.evaluate(() => window.phone.timedSend());
  // Clearing the flag ends the loop after its current turn; awaiting it means the last reading is
  // in `heapPeak` before the figures are made.
  sampling = false;
  await sampler;

  const ids = await bo.evaluate(() => window.phone.refresh());
  // The timing counts only if the second phone really holds the one document sent.
  if (ids.length !== 1) throw new Error(`the reader sees ${ids.length} deliveries`);

  // `toFixed` gives a string, and the leading plus turns it back into a number for the JSON. A
  // `sendOverRender` of 1.25 means sending took a quarter longer than rendering alone.
  const figures = {
    pages: PAGES,
    pdfMB: +(pdf.length / MB).toFixed(2),
    widthPx: picked.width,
    estimateMB: +(picked.estimate / MB).toFixed(1),
    renderAloneSeconds: +(renderMs / 1000).toFixed(2),
    sendSeconds: +(sent.ms / 1000).toFixed(2),
    sendOverRender: +(sent.ms / renderMs).toFixed(2),
    longestMainThreadTaskMs: Math.round(sent.longestTaskMs),
    mainThreadTasksOver100Ms: sent.tasksOver100,
    senderHeapBeforeMB: +(heapBefore / MB).toFixed(1),
    senderHeapPeakMB: +(heapPeak / MB).toFixed(1),
    senderHeapPeakAboveStartMB: +((heapPeak - heapBefore) / MB).toFixed(1),
  };
  console.log(`document bench: ${JSON.stringify(figures)}`);
} catch (error) {
  // Only noted here, so that the browser, the relay and the scratch directory are still cleared up
  // before the exit code is given.
  failed = true;
  console.error('document bench failed:', error);
} finally {
  await browser.close();
  await stopRelay();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
