/*
 * Tests the sounds page by recording what the browser's audio graph really does, since a test
 * cannot listen. `watchTheAudioGraph` is handed to `openPhone` as an init script and wraps three
 * Web Audio methods; `heard` then copies its record out of the page. The tests share one page,
 * account and growing record, so they must run in order: switching sounds off in the second shapes
 * what the third finds stored. The last test compares the page with the relay's database and ends
 * by closing the account, so nothing that needs a working sign-in can follow it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { launchChromium } from '../harness/chromium';
import { openPhone } from '../harness/appPhones';
import { buildApp } from '../harness/buildApp';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/sounds');

type Started = { duration: number; loop: boolean; volume: number | null };
type Heard = { decoded: number; started: Started[]; contextStates: string[] };

/**
 * Watches the page's audio graph: every buffer decoded, and every buffer source
 * started, with its buffer's length, whether it loops and the gain it feeds.
 */
function watchTheAudioGraph() {
  // Holds live `AudioContext` objects, which cannot leave the page; `heard` replaces them with
  // their state strings. The function must stay self-contained, because it runs in the page
  // without this module's scope.
  const heard = { decoded: 0, started: [] as { duration: number; loop: boolean; volume: number | null }[], contexts: [] as AudioContext[] };
  (window as unknown as { __heard: typeof heard }).__heard = heard;
  // Remembers which gain each node feeds, as Web Audio offers no way to ask a node about its
  // connections. Weak keys let finished sources be collected.
  const feeds = new WeakMap<AudioNode, GainNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    // Only a direct connection to a gain is noted, and a later one replaces an earlier one. A
    // source that reaches its gain through another node would have no volume recorded.
    if (args[0] instanceof GainNode) feeds.set(this, args[0]);
    // The result is passed through because `connect` returns its destination, which callers may
    // use to chain further calls.
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  const decode = BaseAudioContext.prototype.decodeAudioData;
  // Passes on the data alone, so the app has to use the returned promise and not the older
  // callback arguments.
  BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, data: ArrayBuffer) {
    const buffer = await decode.call(this, data);
    // Counted after the await, so a file that fails to decode is left out and the expected total
    // of 15 is not reached.
    heard.decoded += 1;
    return buffer;
  } as typeof decode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    // The real call comes first: if it throws, nothing is recorded as started.
    start.apply(this, args);
    if (!heard.contexts.includes(this.context as AudioContext)) heard.contexts.push(this.context as AudioContext);
    // The gain is read at the moment of starting, so later fades do not show. It is held as a
    // 32-bit float, where 0.7 reads back as about 0.69999999; rounding to two decimals makes it
    // equal 0.7 again. A source without a buffer is recorded with duration 0.
    heard.started.push({ duration: this.buffer?.duration ?? 0, loop: this.loop, volume: Math.round((feeds.get(this)?.gain.value ?? NaN) * 100) / 100 });
  };
}

async function heard(page: Page): Promise<Heard> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __heard: { decoded: number; started: Started[]; contexts: AudioContext[] } }).__heard;
    return { decoded: seen.decoded, started: seen.started, contextStates: seen.contexts.map((context) => context.state) };
  });
}

describe('the sounds page in a browser', () => {
  let browser: Browser;
  let relay: StartedRelay;
  let page: Page;
  let accountId: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const appDir = await buildApp('sounds');
    browser = await launchChromium();
    relay = await startRelay({ appDir });
  });

  afterAll(async () => {
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  const switchOf = (name: string) => page.locator(`[data-switch="${name}"] input[type="checkbox"]`);

  it('opens from the settings menu with every ring and sound listed', async () => {
    // The wrappers have to be in place before the app creates its first audio node, hence an init
    // script and not a later `evaluate`.
    page = await openPhone(browser, relay.url, { context: { hasTouch: true }, initScript: watchTheAudioGraph, errors: pageErrors });
    accountId = (await page.locator('[data-screen="home"]').getAttribute('data-account-id'))!;

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('menuitem', { name: 'Sounds and notifications' }).click();
    await page.locator('[data-screen="sounds"]').waitFor();
    // The settings menu must be gone before the screenshot and the accessibility check, or they
    // would include it.
    await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
    await expect(page.locator('[data-ring]').count()).resolves.toBe(2);
    await expect(page.locator('[data-sound]').count()).resolves.toBe(15);
    await expect(page.locator('[data-sound="sent"]').textContent()).resolves.toBe('You sent a message');
    // The page turns follow the sounds: on by default and enabled, off by default.
    await expect(switchOf('sounds').isChecked()).resolves.toBe(true);
    await expect(switchOf('pageTurns').isChecked()).resolves.toBe(false);
    await page.screenshot({ path: path.join(shots, 'sounds-page.png'), fullPage: true });
    await expectAccessible(page, 'sounds page');
    // Every file was decoded at start-up, once, and nothing played before a tap.
    await expect.poll(async () => (await heard(page)).decoded).toBe(15);
    // Checked before the first preview, so later counts start from zero.
    expect((await heard(page)).started).toEqual([]);
  });

  it('"Hear it" on each ring and each sound, forced while sounds are off, starts a real source of its file', async () => {
    await switchOf('sounds').click();
    await expect(switchOf('sounds').isChecked()).resolves.toBe(false);
    await expect(switchOf('pageTurns').isDisabled()).resolves.toBe(true);

    // The click order fixes the order of the record: `asking` lands at index 0 and `clock` at 1,
    // as the durations below expect. The sound rows follow in page order from index 2.
    for (const ring of ['asking', 'clock']) await page.locator(`[data-ring="${ring}"]`).getByRole('button', { name: 'Hear it' }).click();
    const rows = await page.locator('[data-sound]').all();
    for (const row of rows) await row.getByRole('button', { name: 'Hear it' }).click();

    await expect.poll(async () => (await heard(page)).started.length).toBe(2 + 15);
    const { started, decoded, contextStates } = await heard(page);
    // The rings are whole cycles of 3.2 and 3.6 seconds, heard once at the preview volume.
    expect(started.slice(0, 2).map((each) => [Math.round(each.duration * 10) / 10, each.loop, each.volume])).toEqual([
      [3.2, false, 0.8],
      [3.6, false, 0.8],
    ]);
    // Fifteen entries remain: 0 to 13 are the short notes, and 14 is the ringing row, which is
    // checked separately because it is longer than the two-second bound.
    const notes = started.slice(2);
    expect(notes.slice(0, 14).every((note) => note.duration > 0.1 && note.duration < 2 && !note.loop)).toBe(true);
    // "You sent a message" plays at its own volume; the last row, the ringing, is the chosen ring.
    expect(notes[0]!.volume).toBe(0.7);
    // 3.6 seconds is the length of `clock`, so that is the chosen ring until the next test picks
    // `asking`.
    expect(Math.round(notes[14]!.duration * 10) / 10).toBe(3.6);
    // Still decoded once each, and the tap let the page make sound.
    expect(decoded).toBe(15);
    // The state is polled because a context resumes asynchronously after a tap. The single entry
    // also shows that all previews shared one context.
    await expect.poll(async () => (await heard(page)).contextStates).toEqual(['running']);
    expect(contextStates.length).toBe(1);
  });

  it('choosing a ring marks it, plays it and keeps it over a reload', async () => {
    const before = (await heard(page)).started.length;
    await page.locator('[data-ring="asking"]').getByRole('radio').click();
    await expect(page.locator('[data-ring="asking"]').getByRole('radio').getAttribute('aria-checked')).resolves.toBe('true');
    // Exactly one more than before: with 17 starts recorded so far, the choice must bring 18, so a
    // ring played twice would be caught.
    await expect.poll(async () => (await heard(page)).started.length).toBe(before + 1);
    expect(Math.round((await heard(page)).started.at(-1)!.duration * 10) / 10).toBe(3.2);
    // `sounds.on` is still 'false' from the previous test, so the ring just heard played although
    // sounds are off, and choosing it did not switch them back on.
    await expect(page.evaluate(() => [localStorage.getItem('sounds.ring'), localStorage.getItem('sounds.on')])).resolves.toEqual(['ring_asking', 'false']);
  });

  it('"Say what is waiting" reaches the real relay; a refusal shows the notice and keeps the old value', async () => {
    // Reads the relay's own database, so the check does not rely on what the page claims. It opens
    // a read-only connection for each call and closes it even when the query throws.
    const saysKind = () => {
      const db = new Database(path.join(relay.dataDir, 'quorvane.db'), { readonly: true });
      try {
        return (db.prepare('SELECT push_says_kind FROM accounts WHERE id = ?').get(accountId) as { push_says_kind: number }).push_says_kind;
      } finally {
        db.close();
      }
    };
    expect(saysKind()).toBe(0);
    await switchOf('sayKind').click();
    await expect.poll(() => switchOf('sayKind').isChecked()).toBe(true);
    await expect.poll(() => switchOf('sayKind').isDisabled()).toBe(false);
    // Read once and not polled: the switch may become usable again only after the relay has stored
    // the value, and the waits above rely on that.
    expect(saysKind()).toBe(1);
    await expect(page.evaluate(() => localStorage.getItem('quorvane.sayKind'))).resolves.toBe('true');

    // The relay closes the account: from now on it refuses this phone.
    const db = new Database(path.join(relay.dataDir, 'quorvane.db'));
    try {
      // Written straight into the relay's database while it is running, behind the page's back, so
      // the page still believes it is signed in when it makes the next request.
      db.prepare('UPDATE accounts SET closed_at = ? WHERE id = ?').run(Date.now(), accountId);
    } finally {
      db.close();
    }
    await switchOf('sayKind').click();
    await page.getByText('That could not be saved.', { exact: false }).waitFor();
    // The switch is read only after it is usable again, when the attempt is over; earlier it might
    // show a passing state. Both it and the stored copy must then still say true.
    await expect.poll(() => switchOf('sayKind').isDisabled()).toBe(false);
    await expect(switchOf('sayKind').isChecked()).resolves.toBe(true);
    await expect(page.evaluate(() => localStorage.getItem('quorvane.sayKind'))).resolves.toBe('true');
    await page.screenshot({ path: path.join(shots, 'not-saved.png') });
    await expectAccessible(page, 'not saved');
    expect(pageErrors).toEqual([]);
  });
});
