/*
 * Exercises the Chromium launcher and the folder server together, against real files in a
 * temporary folder. One browser and one server are started before the tests and shared by them, so
 * the last test, whose browser must fail on close, launches its own. The tests cover serving and
 * content types, the message for a missing executable, confinement to the folder, and the
 * recording of policy breaches.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, policyViolations, serveFolder, type ServedFolder } from './chromium.js';

describe('browser harness', () => {
  let dir: string;
  let browser: Browser;
  let served: ServedFolder;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'qv-harness-'));
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'sub', 'index.html'), '<!doctype html><title>sub</title><p id="p">served</p>');
    writeFileSync(path.join(dir, 'a.js'), 'export const a = 1;');
    // Sits beside the folder, and its path begins with the folder's own path: for
    // /tmp/qv-harness-x it is /tmp/qv-harness-x-outside.txt. A prefix check that left out the path
    // separator would let it through.
    writeFileSync(path.join(path.dirname(dir), `${path.basename(dir)}-outside.txt`), 'secret');
    served = await serveFolder(dir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Optional calls, because a failed setup leaves these unset and the folders must still be
    // removed.
    await browser?.close();
    await served?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(path.join(path.dirname(dir), `${path.basename(dir)}-outside.txt`), { force: true });
  });

  it('serves a folder to Chromium as a secure context', async () => {
    const page = await browser.newPage();
    await page.goto(served.url + 'sub/');
    expect(await page.textContent('#p')).toBe('served');
    // Yields 'function' only when the context is secure as well; otherwise the expression is
    // false.
    expect(await page.evaluate(() => window.isSecureContext && typeof navigator.storage.getDirectory)).toBe('function');
    const js = await fetch(served.url + 'a.js');
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    await page.close();
  });

  it('says what to install when Chromium is missing', async () => {
    const saved = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = path.join(dir, 'no-chromium');
    try {
      await expect(launchChromium()).rejects.toThrow(/Chromium was not found at .*no-chromium\. Install it with "apt-get install chromium"/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });

  it('answers 404 for missing files and never serves outside the folder', async () => {
    expect((await fetch(served.url + 'nope.html')).status).toBe(404);
    // The slash is encoded because URL parsing would collapse a plain "../" before the request
    // left; the server decodes it and then resolves the path.
    const outside = `${served.url}..%2f${path.basename(dir)}-outside.txt`;
    expect([403, 404]).toContain((await fetch(outside)).status);
    expect(await (await fetch(outside)).text()).not.toBe('secret');
  });

  it('serves under the relay\'s policy and fails close() on a breach, in a page or a worker', async () => {
    writeFileSync(path.join(dir, 'clean.html'), '<!doctype html><script type="module" src="/a.js"></script><p id="p">clean</p>');
    writeFileSync(path.join(dir, 'inline.html'), '<!doctype html><script>document.title = "ran";</script><p>inline</p>');
    // The catch swallows the exception, so the breach shows only in what Chromium logs.
    writeFileSync(path.join(dir, 'w.js'), 'try { new Function("return 1")(); } catch {}');
    writeFileSync(path.join(dir, 'worker.html'), '<!doctype html><script type="module" src="/start-worker.js"></script>');
    writeFileSync(path.join(dir, 'start-worker.js'), 'new Worker("/w.js");');
    const policy = (await fetch(served.url + 'clean.html')).headers.get('content-security-policy');
    expect(policy).toContain("script-src 'self'");

    const watched = await launchChromium();
    const page = await watched.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(served.url + 'clean.html');
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(policyViolations(watched)).toEqual([]);
    // Chromium warns on every load about a permissions-policy feature it does not know.
    expect(consoleLines.filter((line) => /Permissions-Policy/i.test(line))).toEqual([]);
    await page.goto(served.url + 'inline.html');
    // Polled, since reports reach the list asynchronously after the page loads.
    await expect.poll(() => policyViolations(watched).length).toBeGreaterThan(0);
    expect(await page.title()).not.toBe('ran');
    const context = await watched.newContext();
    await (await context.newPage()).goto(served.url + 'worker.html');
    // The inline breach is already listed, so a count would prove nothing; matching "eval" singles
    // out the worker's.
    await expect.poll(() => policyViolations(watched).some((text) => /eval/.test(text))).toBe(true);
    await expect(watched.close()).rejects.toThrow(/content security policy was broken/);
  });
});
