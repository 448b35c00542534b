import { rmSync } from 'node:fs';
import { request } from 'node:https';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pieceCount } from '../../src/conversations/sending/originals';
import { deliveryPhones, pattern, sameBytes } from '../../src/conversations/sending/testDeliveries';
import { WindowKind } from '../../src/conversations/sending/windows';
import { resetChannels } from '../../src/foundation/channels';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { forgetStateKey } from '../../src/foundation/statekey';
import { removeTestPhones } from '../../src/identity/testPhone';
import { ORIGINAL_MAX_BYTES } from '../../src/pages/attach';
import { MAX_DOCUMENT_BYTES, MAX_DOCUMENT_PAGES, MAX_PAGE_PICTURE_BYTES } from '../../src/pages/documents';
import { platformHttpClient, type HttpClient } from '../../src/relay';
import { conversationOf, joinWithCode, makeCode, nameNewcomer, openConversation, openPhone } from '../harness/appPhones';
import { buildApp } from '../harness/buildApp';
import { caddyMissing, startCaddy, trustingHome, type RunningCaddy } from '../harness/caddy';
import { launchChromium } from '../harness/chromium';
import { buildRelay, startRelayProcess, type RelayProcess } from '../harness/relayProcess';

// Past the relay's 25-second hold, so that a poll held and answered falls inside it.
const QUIET_MS = 30_000;
const NOT_FOUND_PER_HOUR = 5;

/**
 * The largest document a phone sends: as many pages as it allows, the first as large as a page
 * picture may be and the rest sharing what is left of the document's limit, and the largest
 * original it offers to send beside them.
 */
function largestDocument(): { pages: Uint8Array[]; original: Uint8Array } {
  const rest = Math.floor((MAX_DOCUMENT_BYTES - MAX_PAGE_PICTURE_BYTES) / (MAX_DOCUMENT_PAGES - 1));
  const pages = Array.from({ length: MAX_DOCUMENT_PAGES }, (_, i) => pattern(i === 0 ? MAX_PAGE_PICTURE_BYTES : rest, i + 1));
  return { pages, original: pattern(ORIGINAL_MAX_BYTES, 0) };
}

/** A GET through Caddy from `localAddress`, trusting only Caddy's authority; answers the status and headers. */
function get(caddy: RunningCaddy, path: string, options: { localAddress?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((done, fail) => {
    const asked = request(`${caddy.url}${path}`, { ca: caddy.authority, localAddress: options.localAddress, headers: options.headers }, (answer) => {
      answer.resume();
      answer.on('end', () => done({ status: answer.statusCode ?? 0, headers: answer.headers }));
    });
    asked.once('error', fail);
    asked.end();
  });
}

describe.skipIf(caddyMissing !== null)(`the relay behind Caddy, as deployed${caddyMissing ? ` (${caddyMissing})` : ''}`, () => {
  let relay: RelayProcess;
  let caddy: RunningCaddy;
  let home: string;
  let browser: Browser;
  // Node's fetch for the app's own code run here as phones: over HTTP/2, as a phone's browser
  // reaches Caddy, and trusting Caddy's authority alone.
  let trustingCaddy: Agent;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let al: Page;
  let bo: Page;

  beforeAll(async () => {
    const appDir = await buildApp('behind-proxy');
    buildRelay();
    relay = await startRelayProcess({ QUORVANE_APP_DIR: appDir, TRUST_PROXY: '1', LIMIT_NOT_FOUND_PER_HOUR: String(NOT_FOUND_PER_HOUR) });
    caddy = await startCaddy(`127.0.0.1:${relay.port}`);
    // Chromium trusts Caddy's authority the way a machine's user does: in its NSS database, not by ignoring errors.
    home = trustingHome(caddy.authorityFile);
    browser = await launchChromium({ launch: { env: { ...process.env, HOME: home } } });
    trustingCaddy = new Agent({ allowH2: true, connect: { ca: caddy.authority } });
    await Lib.load();
    installStateKeyDouble();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await caddy?.stop();
    await relay?.stop();
    await trustingCaddy?.close();
    if (home) rmSync(home, { recursive: true, force: true });
    await removeTestPhones();
    await forgetStateKey();
    resetChannels();
  });

  it('two phones pair and exchange a page over HTTPS and HTTP/2, with HSTS from the proxy and no compression of its own', async () => {
    al = await openPhone(browser, caddy.url, { contexts, errors: pageErrors, context: { hasTouch: true } });
    bo = await openPhone(browser, caddy.url, { contexts, errors: pageErrors, context: { hasTouch: true } });
    expect(await al.evaluate(() => [window.isSecureContext, (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol])).toEqual([true, 'h2']);
    const shell = await get(caddy, '/');
    expect([shell.status, shell.headers['strict-transport-security']]).toEqual([200, 'max-age=31536000']);
    expect(shell.headers['alt-svc']).toMatch(/h3=":\d+"/);

    await joinWithCode(bo, await makeCode(al), 'Al');
    await openConversation(al, 'New contact');
    await nameNewcomer(al, 'Bo');
    const field = conversationOf(al).getByLabel('Message');
    await field.fill('Meet at six, by the bridge.');
    await field.press('Enter');
    await conversationOf(al).locator('[data-sent-flash]').getByText('Sent to Bo').waitFor();

    await openConversation(bo, 'Al');
    await conversationOf(bo).locator('[data-waiting]').click();
    const screen = bo.locator('[data-screen="page"]');
    await screen.locator('[data-page-text]').getByText('Meet at six, by the bridge.').waitFor();
    await screen.getByRole('button', { name: 'Leave (this page is then gone)' }).click();
    await conversationOf(bo).getByRole('button', { name: 'Back' }).first().click();
    await bo.locator('[data-screen="home"]').waitFor();

    // The proxy passes the relay's encoding through as it is, for a file and for the API alike.
    const asset = await al.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) => entry.name.endsWith('.js'))!.name);
    for (const path of [new URL(asset).pathname, '/v1/waiting']) {
      const headers = { 'accept-encoding': 'gzip, br, zstd' };
      const direct = await fetch(`${relay.url}${path}`, { headers });
      const proxied = await get(caddy, path, { headers });
      expect([path, proxied.headers['content-encoding']]).toEqual([path, direct.headers.get('content-encoding') ?? undefined]);
    }
    expect(pageErrors).toEqual([]);
  });

  it('a poll held through the proxy is answered by the relay, not cut, and the next one wakes for an arrival', async () => {
    const polls: { status: number; heldMs: number; changed: boolean }[] = [];
    const onAnswer = async (answer: Response) => {
      if (!answer.url().includes('/v1/events')) return;
      // Timed from when the browser sent it, so that the poll already held when this began counts too.
      const heldMs = Date.now() - answer.request().timing().startTime;
      const body = answer.status() === 200 ? ((await answer.json().catch(() => null)) as { changed: boolean } | null) : null;
      polls.push({ status: answer.status(), heldMs, changed: body?.changed === true });
    };
    bo.on('response', onAnswer);
    await bo.waitForTimeout(QUIET_MS);
    expect(polls.filter((poll) => poll.status !== 200)).toEqual([]);
    expect(polls.some((poll) => poll.heldMs > 20_000 && !poll.changed)).toBe(true);

    const before = polls.length;
    const field = conversationOf(al).getByLabel('Message');
    await field.fill('Or at seven.');
    await field.press('Enter');
    await expect.poll(() => polls.slice(before).some((poll) => poll.changed), { timeout: 5_000 }).toBe(true);
    bo.off('response', onAnswer);
  }, 60_000);

  it("the relay counts the client's own address from X-Forwarded-For, never one the client made up", async () => {
    // Every request reaches the relay from Caddy on 127.0.0.1; these clients reach Caddy from 127.0.0.2
    // and 127.0.0.3, addresses the browser never uses, and the first makes up a new address each time.
    const statuses: number[] = [];
    for (let n = 0; n <= NOT_FOUND_PER_HOUR; n += 1) {
      const answer = await get(caddy, '/v1/no-such-path', { localAddress: '127.0.0.2', headers: { 'x-forwarded-for': `203.0.113.${n + 1}` } });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(NOT_FOUND_PER_HOUR).fill(404), 429]);
    expect((await get(caddy, '/v1/no-such-path', { localAddress: '127.0.0.3' })).status).toBe(404);
  });

  it('the largest document a phone sends, with its original, goes up through the proxy page by page and is read back whole', async () => {
    const client: HttpClient = { fetch: (url, init) => platformHttpClient.fetch(url, { ...init, dispatcher: trustingCaddy } as RequestInit) };
    const { a, b } = await deliveryPhones(caddy.url, { client });
    const { pages, original } = largestDocument();
    const id = await a.service.sending.sendPagesAsMade(a.contact, pages.length, async (i) => pages[i]!, {
      window: WindowKind.untilRecalled,
      keep: true,
      mime: 'image/jpeg',
      pageKind: 'document',
      original,
      originalName: 'Largest.pdf',
    });
    // Every page and piece went in a request of its own, the largest as large as any a phone sends.
    const staged = a.asked.filter((asked) => asked.method === 'POST' && /^\/v1\/uploads\/[^/]+\/pages\/\d+\?/.test(asked.path));
    expect(staged.length).toBe(MAX_DOCUMENT_PAGES + pieceCount(ORIGINAL_MAX_BYTES));
    expect(Math.max(...staged.map((asked) => (asked.body as Uint8Array).length))).toBeGreaterThan(MAX_PAGE_PICTURE_BYTES);

    const [arrival] = await b.service.receiving.waiting();
    expect(arrival!.waiting).toMatchObject({ id, kind: 'document', pages: MAX_DOCUMENT_PAGES, originalPages: pieceCount(ORIGINAL_MAX_BYTES), keep: true });
    const wrong: number[] = [];
    for (let n = 1; n <= pages.length; n += 1) {
      const page = await b.service.receiving.readPage(b.contact, id, arrival!.waiting.windowKind, n);
      if (page.mime !== 'image/jpeg' || !sameBytes(page.bytes, pages[n - 1])) wrong.push(n);
    }
    expect(wrong).toEqual([]);
    const file = await b.service.receiving.readOriginal(b.contact, arrival!.waiting);
    expect([file.name, file.mime, sameBytes(file.bytes, original)]).toEqual(['Largest.pdf', 'application/pdf', true]);
    for (const phone of [a, b]) phone.service.sessions.close();
  });
});
