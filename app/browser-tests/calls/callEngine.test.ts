/*
 * Builds a small page around the call engine, serves it from a real relay with coturn beside it,
 * and drives two browser contexts through calls by way of `window.callPhone`. The tests share both
 * pages and run in order: the first brings a call up, the mute and hang-up tests use that same
 * call, and the last rings again and leaves it unanswered. Contexts and page errors gather in
 * shared arrays, the first for the teardown and the second for a check at the very end.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { CALL_FLAGS, hasCoturn, startTestCoturn, type TestCoturn } from '../harness/turn';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The built sealing library has to be on disk already; if it is not, the copy in `beforeAll`
 * throws and no test runs.
 */
const library = path.resolve(here, '../../../sealing/dist/libquorvane_crypto.js');
const pageBuild = path.resolve(here, '../artifacts/call-engine-page');
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };


/**
 * Taken from the page's own declaration, so it follows whatever `stats` there returns.
 * `NonNullable` drops the null that stands for no connection yet.
 */
type Stats = NonNullable<Awaited<ReturnType<Window["callPhone"]['stats']>>>;

describe.skipIf(!hasCoturn)('a voice call between two phones in Chromium, through the relay and coturn', () => {
  let browser: Browser;
  let relay: StartedRelay;
  let coturn: TestCoturn;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let al: Page;
  let bo: Page;

  // Each phone gets a context of its own, so the two share no storage and cannot end up with the
  // same identity. The page sets its title to `ready` last, after `window.callPhone` exists;
  // calling `start` before that could find nothing there.
  async function phone(): Promise<Page> {
    const context = await browser.newContext({ permissions: ['microphone'] });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${relay.url}/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.callPhone.start());
    return page;
  }

  // The page answers null until a call has made a peer connection, so use this only after a ring
  // or a take.
  const stats = async (page: Page): Promise<Stats> => (await page.evaluate(() => window.callPhone.stats()))!;
  const step = (page: Page) => page.evaluate(() => window.callPhone.step());
  // The step is sampled every 50 ms, so wait for steps that last: one that came and went between
  // two samples would be missed.
  const until = (page: Page, wanted: string, timeout = 15_000) =>
    page.waitForFunction((want) => window.callPhone.step() === want, wanted, { timeout, polling: 50 });

  /** Polls the page until the relay lists a ringing call for it, or no longer does. */
  async function untilRinging(page: Page, ringing: boolean, timeout = 10_000): Promise<void> {
    const deadline = Date.now() + timeout;
    // The relay is asked before the deadline is looked at, so a state that already holds passes at
    // once, whatever the timeout.
    while ((await page.evaluate(() => window.callPhone.ringing())) !== ringing) {
      if (Date.now() > deadline) throw new Error(`the relay did not ${ringing ? 'start' : 'stop'} ringing`);
      await page.waitForTimeout(100);
    }
  }

  /** Stats now and two seconds later. */
  async function overTwoSeconds(page: Page): Promise<[Stats, Stats]> {
    const before = await stats(page);
    await page.waitForTimeout(2_000);
    return [before, await stats(page)];
  }

  // The order matters. The build empties its folder, so the library is copied in afterwards; the
  // relay needs coturn's URLs and secret when it starts; the phones need the relay's address. The
  // two become contacts once, here, and every test relies on it.
  beforeAll(async () => {
    await build({
      configFile: false,
      root: path.join(here, 'page'),
      logLevel: 'warn',
      build: { outDir: pageBuild, emptyOutDir: true, minify: false, target: 'es2022' },
      worker: { format: 'es' },
    });
    copyFileSync(library, path.join(pageBuild, 'libquorvane_crypto.js'));
    coturn = await startTestCoturn({ host: '127.0.0.1', allowLoopback: true });
    relay = await startRelay({ appDir: pageBuild, limits, turn: { urls: coturn.urls, secret: coturn.secret } });
    browser = await launchChromium({ extraArgs: CALL_FLAGS });
    al = await phone();
    bo = await phone();
    const code = await al.evaluate(() => window.callPhone.invite());
    await bo.evaluate((invite) => window.callPhone.join(invite), code);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the rest from being stopped, and the optional
    // calls below cover a `beforeAll` that failed half-way.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await relay?.stop();
    coturn?.stop();
  });

  it('A rings B and B takes the call: both talk through relay candidates only, and audio flows both ways', async () => {
    await al.evaluate(() => window.callPhone.ring());
    // `take` returns false when the relay lists no call, so B waits for the listing first.
    await untilRinging(bo, true);
    expect(await bo.evaluate(() => window.callPhone.take())).toBe(true);
    await Promise.all([until(al, 'talking'), until(bo, 'talking')]);

    const [alSees, boSees] = [await stats(al), await stats(bo)];
    // Each phone gathered and uses only its relayed address; the other end of each pair is the other
    // phone's relayed address (learnt from the set-up, or from its first check when that came sooner).
    for (const [mine, theirs] of [[alSees, boSees], [boSees, alSees]] as const) {
      // Sets fold duplicates: two relay candidates still give one `relay`, while a single host or
      // reflexive candidate among them fails the comparison.
      expect(new Set(mine.locals.map((local) => local.type))).toEqual(new Set(['relay']));
      expect(mine.local?.type).toBe('relay');
      expect(['relay', 'prflx']).toContain(mine.remote?.type);
      // Chromium leaves a peer-reflexive candidate's address out of its statistics until the set-up names
      // it, so such a one is matched by its port alone.
      const remoteAt = mine.remote?.at ?? '';
      // With `:50000` as the remote, each of the other phone's addresses is cut to its last colon
      // and port before the comparison. The last colon is the right one because an IPv6 address
      // holds colons itself.
      const known = remoteAt.startsWith(':') ? theirs.locals.map((local) => local.at.slice(local.at.lastIndexOf(':'))) : theirs.locals.map((local) => local.at);
      expect(known).toContain(remoteAt);
    }
    for (const page of [al, bo]) {
      // What crossed the relay was tuned before it was sealed.
      expect(await page.evaluate(() => window.callPhone.remoteSdp())).toMatch(/a=fmtp:\d+ .*maxaveragebitrate=40000/);
    }
    // Both phones are measured over the same stretch, so sound has to arrive in both directions at
    // once.
    const [[alBefore, alAfter], [boBefore, boAfter]] = await Promise.all([overTwoSeconds(al), overTwoSeconds(bo)]);
    for (const [before, after] of [[alBefore, alAfter], [boBefore, boAfter]] as const) {
      expect(after.bytesReceived).toBeGreaterThan(before.bytesReceived);
      expect(after.energy).toBeGreaterThan(before.energy);
    }

    const ringToTalking = await al.evaluate(() => window.callPhone.talkingAfter());
    // The round trip measured on the audio itself is preferred; the candidate pair's stands in
    // when no report has come. Both are in seconds, hence the factor of 1000 when printed.
    const rtt = alAfter.audioRtt ?? alAfter.pairRtt;
    // Bits per millisecond equal kilobits per second: 10,000 bytes over 2,000 ms is 80,000 / 2,000
    // = 40 kbit/s. The page's own timestamps are used because the wait can run a little over two
    // seconds.
    const kbits = ((alAfter.bytesSent - alBefore.bytesSent) * 8) / (alAfter.at - alBefore.at);
    console.log(
      `call benchmark: ring to talking ${Math.round(ringToTalking!)} ms; audio round trip ${rtt === null ? 'not reported' : `${(rtt * 1000).toFixed(1)} ms`}; Opus sent ${kbits.toFixed(1)} kbit/s of payload against an encoder target of ${alAfter.targetBitrate === null ? 'unreported' : `${(alAfter.targetBitrate / 1000).toFixed(1)} kbit/s`}`,
    );
    console.log(`call outputs Chromium lists: ${JSON.stringify(await al.evaluate(() => window.callPhone.outputs()))}; hearing ${await al.evaluate(() => window.callPhone.hearing())}`);
  });

  it('A mutes and B’s inbound audio energy stops rising', async () => {
    await al.evaluate(() => window.callPhone.mute(true));
    // Let what was on its way arrive.
    await bo.waitForTimeout(500);
    const [before, after] = await overTwoSeconds(bo);
    // A muted phone goes on sending packets, so bytes still rise. The energy counter is a running
    // total, so silence shows as a difference near zero and not as a low value.
    expect(after.bytesReceived).toBeGreaterThan(before.bytesReceived);
    expect(after.energy - before.energy).toBeLessThan(1e-6);
    await al.evaluate(() => window.callPhone.mute(false));
  });

  it('B hangs up and A ends with hungUp within two seconds', async () => {
    const started = Date.now();
    await bo.evaluate(() => window.callPhone.hangUp());
    await until(al, 'over', 2_000);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await al.evaluate(() => window.callPhone.end())).toBe('hungUp');
    // The side that hung up reports the same end as the side that was told.
    expect(await bo.evaluate(() => window.callPhone.end())).toBe('hungUp');
    await al.evaluate(() => window.callPhone.dispose());
    await bo.evaluate(() => window.callPhone.dispose());
  });

  it('a call B never answers ends with noAnswer at 30 seconds (A’s clock moved on)', async () => {
    // Installed before the ring, so that the time the call measures on A's page can be moved on.
    // B's page keeps real time.
    await al.clock.install();
    await al.evaluate(() => window.callPhone.ring());
    await until(al, 'calling');
    await untilRinging(bo, true);
    await al.clock.fastForward(29_000);
    // At 29 seconds the call must still be waiting; another 1.5 seconds makes 30.5 and crosses the
    // limit. The two checks together hold the limit between those points.
    expect(await step(al)).toBe('calling');
    await al.clock.fastForward(1_500);
    await until(al, 'over', 5_000);
    expect(await al.evaluate(() => window.callPhone.end())).toBe('noAnswer');
    // B's clock was not moved, so the ringing stops there because A's call ended.
    await untilRinging(bo, false);
    expect(pageErrors).toEqual([]);
  });
});
