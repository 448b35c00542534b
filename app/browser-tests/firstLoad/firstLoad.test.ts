import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { NOT_LOADED } from '../../src/foundation/ui/lazyScreen';
import { WAITING_FOR_A_CONNECTION } from '../../src/screens/start/startFailure';
import { openPhone } from '../harness/appPhones';
import { buildApp } from '../harness/buildApp';
import { launchChromium } from '../harness/chromium';

// What a phone's first visit may cost on the wire, compressed as the relay sends it.
const START_BUDGET_BYTES = 180 * 1024;
const INSTALL_BUDGET_BYTES = 700 * 1024;
const HOME = '[data-screen="home"]';
const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm)$/;
// Below this the build keeps no compressed copy: it would save less than its headers cost.
const COMPRESSED_FROM_BYTES = 512;

type Build = { version: string; shell: string[]; files: string[] };

function builtFiles(appDir: string): Build {
  const line = /^const BUILD = (.*); \/\/ filled in by the build$/m.exec(readFileSync(path.join(appDir, 'sw.js'), 'utf8'));
  if (!line) throw new Error('the built sw.js has no build line');
  return JSON.parse(line[1]!) as Build;
}

/** One file as the relay sends it to a client that accepts `acceptEncoding`: its encoding and its bytes on the wire. */
function onTheWire(url: string, acceptEncoding: string): Promise<{ status: number; encoding: string | undefined; bytes: number }> {
  return new Promise((resolve, reject) => {
    const asked = httpRequest(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, encoding: response.headers['content-encoding'], bytes }));
    });
    asked.on('error', reject);
    asked.end();
  });
}

describe("a phone's first visit", () => {
  let appDir: string;
  let build: Build;
  let relay: StartedRelay;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    // Built as for a phone: the test runner's NODE_ENV would otherwise give React's development build.
    const mode = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      appDir = await buildApp('first-load');
    } finally {
      process.env.NODE_ENV = mode;
    }
    build = builtFiles(appDir);
    relay = await startRelay({ appDir, limits: { registrationsPerHour: 10_000 } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  it('the start and the install stay small on the wire, and every text file goes compressed to a browser that accepts it', async () => {
    const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const start = ['/index.html', ...[...html.matchAll(/<(?:script|link rel="(?:modulepreload|stylesheet)")[^>]*\b(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]!)];
    expect(start.length).toBeGreaterThan(1);
    let startBytes = 0;
    for (const file of start) startBytes += (await onTheWire(relay.url + file, 'gzip, deflate, br, zstd')).bytes;
    let installBytes = 0;
    for (const file of build.shell) installBytes += (await onTheWire(relay.url + file, 'gzip, deflate, br, zstd')).bytes;
    expect(startBytes).toBeLessThanOrEqual(START_BUDGET_BYTES);
    expect(installBytes).toBeLessThanOrEqual(INSTALL_BUDGET_BYTES);
    // The start is the shell's; what pdf.js and the media library need is not.
    expect(build.shell).toEqual(expect.arrayContaining(start));
    expect(build.shell.filter((file) => /\.(bcmap|pfb|ttf|m4a)$|pdfPages|shrinkVideo/.test(file))).toEqual([]);

    const plain: string[] = [];
    for (const file of build.files.filter((each) => TEXT_FILE.test(each))) {
      if (readFileSync(path.join(appDir, file)).length < COMPRESSED_FROM_BYTES) continue;
      for (const [accepts, expected] of [['gzip, deflate, br, zstd', 'br'], ['gzip', 'gzip']] as const) {
        const sent = await onTheWire(relay.url + file, accepts);
        if (sent.status !== 200 || sent.encoding !== expected) plain.push(`${file} (${accepts}): ${sent.status} ${sent.encoding ?? 'no Content-Encoding'}`);
      }
    }
    expect(plain).toEqual([]);
  });

  it('the first visit holds one change-feed poll and reads each list once', async () => {
    const asked: string[] = [];
    const open = new Set<Request>();
    let mostOpenPolls = 0;
    const context = await browser.newContext();
    contexts.push(context);
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/v1/')) return;
      asked.push(url.pathname);
      if (url.pathname === '/v1/events') {
        open.add(request);
        mostOpenPolls = Math.max(mostOpenPolls, open.size);
      }
    });
    const settled = (request: Request) => open.delete(request);
    context.on('requestfinished', settled);
    context.on('requestfailed', settled);
    const page = await context.newPage();
    await page.goto(relay.url);
    await page.locator(HOME).waitFor({ timeout: 30_000 });
    // Long enough for any repeated or parallel request to show, well under the 30-second refresh.
    await page.waitForTimeout(3_000);
    const count = (pathname: string) => asked.filter((each) => each === pathname).length;
    expect({ waiting: count('/v1/waiting'), sent: count('/v1/sent'), pairs: count('/v1/pairs'), ringing: count('/v1/calls/ringing') }).toEqual({
      waiting: 1,
      sent: 1,
      pairs: 1,
      ringing: 1,
    });
    // The first poll answers at once with the version; the one after it is held, and only one is ever open.
    expect(count('/v1/events')).toBe(2);
    expect(mostOpenPolls).toBe(1);
    expect(open.size).toBe(1);
  });

  it('after one visit the app and a /join/ link open offline; a screen used once opens offline afterwards, one never used says it could not load', async () => {
    const page = await openPhone(browser, relay.url, { contexts, errors });
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A screen used once: the Colours page, where Black is chosen.
    await openSetting(page, 'Colours');
    await page.getByRole('radio', { name: /^Black/ }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator(HOME).waitFor();

    // A new page of the same phone runs fresh code, so what it shows offline comes from what the worker kept.
    // Its page and manifest come in the chosen palette's background before the app paints, and the
    // name drawn before the script runs, coloured for the default palette, stays hidden on it.
    const served = await page.reload();
    expect(await served!.text()).toMatch(/<meta name="theme-color" content="#000000"[^>]*>[\s\S]*background: #000000; \} \.boot \{ visibility: hidden; \}/);
    await page.locator(HOME).waitFor({ timeout: 30_000 });
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ background_color: '#000000', theme_color: '#000000' });
    await page.context().setOffline(true);
    await openSetting(page, 'Colours');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator(HOME).waitFor();
    await openSetting(page, 'What Quorvane can do');
    await page.getByText(NOT_LOADED, { exact: true }).waitFor({ timeout: 10_000 });

    for (const at of ['/', '/join/AbCdEf123456']) {
      await page.goto(relay.url + at);
      await page.getByRole('alert').getByText(WAITING_FOR_A_CONNECTION, { exact: true }).waitFor({ timeout: 15_000 });
    }
    // The join link waits for the network, and then asks to add the contact.
    await page.context().setOffline(false);
    await page.getByRole('dialog').waitFor({ timeout: 15_000 });

    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of (await caches.keys()).filter((each) => each.startsWith('quorvane-app-'))) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(kept.filter((file) => !build.files.includes(file))).toEqual([]);
    expect(kept.some((file) => /pdfPages|shrinkVideo|\.bcmap$|\.pfb$/.test(file))).toBe(false);
    expect(errors).toEqual([]);
  });
});

async function openSetting(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('menuitem', { name }).click();
}
