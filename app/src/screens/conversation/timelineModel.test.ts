/*
 * Exercises the time line's three sources of work on fake time: the 30 s refresh, the one-second
 * tick and the change feed. Each refresh asks receiving.waiting once, so that mock's call count
 * stands for the number of refreshes. Calls into presence, ringing and live lines end in the links
 * mocks, which keeps the other models out of these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Arrival, Sent } from '../../conversations';
import type { FeedAnswer } from '../../relay';
import { BO, CY, fakePage, sent, waiting } from './fakeConversation';
import { ELSEWHERE_MS, REFRESH_EVERY_MS, TimelineModel } from './timelineModel';

const NOW = new Date(2027, 2, 10, 12, 0);
const S = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The lists in state are copied at each call, so assigning a new list changes what the next
 * refresh finds. The promise from events never settles, so the feed reports nothing by itself and
 * the tests call heard directly.
 */
function timeline() {
  const { page, share, played } = fakePage();
  const state = { sent: [] as Sent[], waiting: [] as Arrival[] };
  const ports = {
    contacts: { contacts: vi.fn(async () => [BO]) },
    receiving: { waiting: vi.fn(async () => [...state.waiting]), kindOf: vi.fn(async () => null) },
    records: {
      sentTo: vi.fn(async () => [...state.sent]),
      noteSent: vi.fn(async () => {}),
      quietRun: vi.fn(async () => 0),
      collectUnheardCalls: vi.fn(async () => {}),
      callLines: vi.fn(async () => []),
    },
    relay: { events: vi.fn((_since: number) => new Promise<FeedAnswer>(() => {})) },
    host: { openDelivery: null },
  };
  const links = { takeLive: vi.fn(async () => {}), checkHeard: vi.fn(), knock: vi.fn(), lookForRinging: vi.fn(), paused: false };
  const model = new TimelineModel(share, ports, links);
  return { page, played, state, ports, links, model };
}

describe('the time line alone', () => {
  it('refreshes every 30 s until stopped; with the feed and the tick, disposing leaves no timer behind', async () => {
    const { model, ports } = timeline();
    model.startRefreshing();
    model.startTick(true);
    model.listen();
    await vi.advanceTimersByTimeAsync(2 * REFRESH_EVERY_MS);
    expect(ports.receiving.waiting).toHaveBeenCalledTimes(2);
    model.stopRefreshing();
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS);
    // ticking tells of the refresh timer alone; the one-second tick still runs here until dispose.
    expect([ports.receiving.waiting.mock.calls.length, model.ticking]).toEqual([2, false]);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('each full second checks presence and sounds a window that ran out once; a short tick only repaints the counters', async () => {
    const { model, state, played, links } = timeline();
    // Opened 55 s ago with a 60 s window, so it runs out at the fifth tick. It was opened, hence
    // 'burned' and not 'expired'.
    state.sent = [sent({ windowKind: 'after_open', windowSecs: 60, openedAt: new Date(NOW.getTime() - 55 * S) })];
    await model.refresh();
    const counters = vi.fn();
    model.ticker.subscribe(counters);
    model.startTick(true);
    await vi.advanceTimersByTimeAsync(8 * S);
    expect([played, links.checkHeard.mock.calls.length, counters.mock.calls.length]).toEqual([['burned'], 8, 8]);
    // startTick keeps a timer that already runs, so without this stop the full tick would go on
    // and the short one would never start.
    model.stopTick();
    model.startTick(false);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect([links.checkHeard.mock.calls.length, counters.mock.calls.length]).toEqual([8, 10]);
  });

  it.each([
    ['presence only', ['presence'], { knock: 1, refresh: 0, ringing: 0 }],
    ['a delivery', ['delivery'], { knock: 0, refresh: 1, ringing: 0 }],
    ['a call', ['call'], { knock: 0, refresh: 1, ringing: 1 }],
    ['nothing named', [], { knock: 0, refresh: 1, ringing: 1 }],
  ])('the change feed naming %s', async (_case, kinds, told) => {
    const { model, links, ports } = timeline();
    // heard ignores the feed while no refresh timer runs, so it has to be started first.
    model.startRefreshing();
    model.heard(new Set(kinds));
    // Lets the refresh finish. One still under way would turn away a second refresh by itself, and
    // the paused check below would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect({ knock: links.knock.mock.calls.length, refresh: ports.receiving.waiting.mock.calls.length, ringing: links.lookForRinging.mock.calls.length }).toEqual(told);
    // Paused for a flow, the feed is not followed.
    links.paused = true;
    model.heard(new Set(kinds));
    expect(links.knock.mock.calls.length + ports.receiving.waiting.mock.calls.length + links.lookForRinging.mock.calls.length).toBe(told.knock + told.refresh + told.ringing);
    model.dispose();
  });

  it('a new delivery from someone else shows its banner for 8 s; leaving the page cancels it', async () => {
    const { model, state, page } = timeline();
    // The first refresh only learns what already waits elsewhere; a delivery found by it would
    // show no banner.
    await model.refresh();
    const first = { contact: CY, waiting: waiting({ sender: CY.partner, pairId: CY.pairId }) };
    state.waiting = [first];
    await model.refresh();
    expect(model.elsewhereText).toMatch(/^Message from Cy/);
    await vi.advanceTimersByTimeAsync(ELSEWHERE_MS);
    expect(model.elsewhereText).toBeNull();
    // The first delivery is already known by its id, so only the second one brings the banner and
    // its timer back.
    state.waiting = [first, { contact: CY, waiting: waiting({ sender: CY.partner, pairId: CY.pairId }) }];
    await model.refresh();
    expect(vi.getTimerCount()).toBe(1);
    page.on = false;
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
