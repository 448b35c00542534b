// A benchmark, not a test: run with QUORVANE_BENCH=1 npx vitest run --project browser app/browser-tests/conversation/conversation.bench.test.ts
// A conversation of 200 deliveries (100 sent, 100 waiting) on a phone-sized page: the time from the tap on
// the home page to the 200 cards drawn, the longest task meanwhile, a 1-second tick's main-thread time,
// and the frames of a scroll from top to bottom.
import path from 'node:path';
import { describe, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { servicePhone, stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { launchChromium } from '../harness/chromium';
import { buildApp } from '../harness/buildApp';
import { makeCode } from '../harness/appPhones';

/**
 * Cards in each direction, 200 in total. The report's "all 200" and "100 running clocks" are fixed
 * text and have to be changed along with this.
 */
const EACH_WAY = 100;
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000, requestsPerHour: 1_000_000 };

describe.skipIf(!process.env['QUORVANE_BENCH'])('a conversation of 200 deliveries', () => {
  it('opens, ticks and scrolls', async () => {
    // B runs in the test's own process instead of a page, so the sealing library and the state key
    // double are set up here, before `servicePhone` is called.
    await Lib.load();
    installStateKeyDouble();
    const appDir = await buildApp('conversation-bench');
    const browser = await launchChromium();
    const relay: StartedRelay = await startRelay({ appDir, limits });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
      // Times each run of a 1-second timer (the page's tick) with the render it causes: React commits
      // in a microtask after the tick's notify, and reading a layout value makes the browser lay out too.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts, so the timers the app starts go
        // through the wrapper below.
        const w = window as unknown as { ticks: number[] };
        w.ticks = [];
        const plain = window.setInterval.bind(window);
        window.setInterval = ((run: () => void, ms?: number) =>
          plain(() => {
            const start = performance.now();
            run();
            // Timers with another period still run, but are not recorded.
            if (ms !== 1000) return;
            queueMicrotask(() =>
              queueMicrotask(() => {
                // This runs in a second microtask, queued from the first. If `run` queued a commit
                // and the commit queued more work, both come before this point and fall inside the
                // measured time.
                void document.body.offsetHeight;
                w.ticks.push(performance.now() - start);
              }),
            );
          }, ms)) as typeof window.setInterval;
      });
      const al = await context.newPage();
      const asked: string[] = [];
      // `responseEnd` is counted from the start of the request, so the figure is that request's
      // own duration.
      al.on('requestfinished', (request) => asked.push(`${request.method()} ${new URL(request.url()).pathname} ${request.timing().responseEnd.toFixed(0)} ms`));
      await al.goto(relay.url);
      await al.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
      const code = await makeCode(al);

      const bo = await servicePhone(relay.url);
      await bo.service.contacts.join(code, 'Al');
      const [toAl] = await bo.service.contacts.contacts();
      const row = al.locator('[data-screen="home"] [data-contact="New contact"]');
      await row.click({ timeout: 15_000 });
      await al.getByRole('dialog').getByRole('button', { name: 'Save' }).waitFor();
      await al.keyboard.type('Bo');
      await al.getByRole('dialog').getByRole('button', { name: 'Save' }).click();

      const page = al.locator('[data-screen="conversation"]');
      for (let i = 0; i < EACH_WAY; i++) {
        await page.getByLabel('Message').fill(`Message ${i} from Al`);
        await page.getByLabel('Message').press('Enter');
        await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
      }
      // Timed from sending: each of these cards has a running clock, so every tick changes all of them.
      for (let i = 0; i < EACH_WAY; i++) await bo.service.sending.sendText(toAl!, `Message ${i} from Bo`, 'after_send', 3600);
      // Leaves the conversation once the deliveries are made, so the tap measured below opens it
      // afresh from the home page.
      await page.getByRole('button', { name: 'Back' }).click();
      await al.locator('[data-screen="home"]').waitFor();

      // Installed after the sending, so long tasks from that phase do not count. The browser
      // reports tasks from 50 ms upwards; a result of 0 means none was reported.
      await al.evaluate(() => {
        const w = window as unknown as { longest: number };
        w.longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
        }).observe({ type: 'longtask' });
      });
      asked.length = 0;
      // Read from the page's clock, the same one that times the cards, so the differences are
      // valid. The interval includes the time Playwright needs to make the click.
      const tapped = await al.evaluate(() => performance.now());
      await al.locator('[data-screen="home"] [data-contact="Bo"]').click();
      const [first, drawn] = await al.evaluate(
        (count) =>
          new Promise<[number, number]>((resolve) => {
            let first = 0;
            const look = () => {
              const cards = document.querySelectorAll('[data-timeline] [data-sent], [data-timeline] [data-waiting]').length;
              if (cards > 0 && first === 0) first = performance.now();
              // Waits one more frame after the count is reached, so the frame holding the last
              // cards has had its turn to be painted.
              if (cards >= count) requestAnimationFrame(() => resolve([first, performance.now()]));
              else requestAnimationFrame(look);
            };
            look();
          }),
        2 * EACH_WAY,
      );
      const longest = await al.evaluate(() => (window as unknown as { longest: number }).longest);
      console.log(`requests after the tap (${asked.length}):\n  ${asked.slice(0, 40).join('\n  ')}`);

      const cdp = await context.newCDPSession(al);
      await cdp.send('Performance.enable');
      const taskTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((metric) => metric.name === 'TaskDuration')!.value;
      };
      const before = await taskTime();
      // The wrapper looks up `ticks` on the window at each push, so replacing the array discards
      // earlier ticks and collects the new ones.
      await al.evaluate(() => ((window as unknown as { ticks: number[] }).ticks = []));
      await al.waitForTimeout(10_000);
      // `TaskDuration` is a running total in seconds. Over 10 s, the difference × 1000 / 10 is ×
      // 100: a rise of 0.25 s gives 25 ms per second.
      const perSecond = ((await taskTime()) - before) * 100;
      // Sorted as numbers for the median and the maximum; the default order would compare them as
      // text and put 10 before 9.
      const ticks = (await al.evaluate(() => (window as unknown as { ticks: number[] }).ticks)).sort((a, b) => a - b);

      const frames = await al.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const list = document.querySelector('[data-screen="conversation"] [data-pull-to-refresh]')!;
            list.scrollTop = 0;
            const gaps: number[] = [];
            let last = performance.now();
            const step = () => {
              const now = performance.now();
              gaps.push(now - last);
              last = now;
              // Moves 60 pixels a frame, so the number of frames depends on the height of the
              // list.
              list.scrollTop += 60;
              // The one-pixel allowance covers fractional scroll positions, which could otherwise
              // keep the end from being reached. The first gap is dropped because it began outside
              // a frame.
              if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) resolve(gaps.slice(1));
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
      );
      const sorted = [...frames].sort((a, b) => a - b);
      // With 200 frames this takes index 190 of the sorted gaps. An empty list gives 0.
      const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
      console.log(
        [
          `conversation of ${2 * EACH_WAY} deliveries, 412 × 915 viewport, Chromium:`,
          `  tap to the first cards drawn: ${(first - tapped).toFixed(0)} ms; to all 200: ${(drawn - tapped).toFixed(0)} ms (longest task meanwhile ${longest.toFixed(0)} ms)`,
          `  a tick with its redraw of 100 running clocks: median ${ticks[Math.floor(ticks.length / 2)]?.toFixed(1)} ms, longest ${ticks.at(-1)?.toFixed(1)} ms (${ticks.length} ticks)`,
          `  main-thread time per second while ticking (presence beats included): ${perSecond.toFixed(1)} ms`,
          `  scroll top to bottom: ${frames.length} frames, p95 ${p95.toFixed(1)} ms, longest ${sorted.at(-1)?.toFixed(1)} ms`,
        ].join('\n'),
      );
      await al.screenshot({ path: path.resolve(import.meta.dirname, '../artifacts/conversation-200.png') });
      await context.close();
    } finally {
      // Runs after a failure as well, so neither the browser nor the relay outlives the benchmark.
      await browser.close();
      await stopTestRelay(relay);
    }
  }, 600_000);
});
