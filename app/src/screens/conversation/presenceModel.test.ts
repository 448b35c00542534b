/*
 * Runs the presence model on fake time, with the relay's answer under the test's control. The
 * answer object is read at each present call, so setting answer.value changes what the next knock
 * hears. Knocks are counted on present, and what the model passes on to the rest of the page on
 * links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Presence } from '../../relay';
import { fakePage } from './fakeConversation';
import { PRESENCE_LOST_MS, PresenceModel } from './presenceModel';

const S = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

function presence(answer: { value: Presence | null } = { value: { together: false, theirTyping: false } }) {
  const { page, share } = fakePage();
  const present = vi.fn(async (..._args: unknown[]) => answer.value);
  const links = { apart: vi.fn(), togetherChanged: vi.fn() };
  const model = new PresenceModel(share, { records: { present } }, links);
  return { page, model, present, links, answer };
}

describe('presence alone', () => {
  it('beats every 5 s apart and every 2 s together, telling the page when together changes; a stopped beat knocks no more', async () => {
    const { model, present, links, answer } = presence();
    model.startBeat();
    await vi.advanceTimersByTimeAsync(10 * S);
    // Apart, the knocks fall at 5 s and 10 s. The next, at 15 s, hears that the two are together
    // and restarts the beat at 2 s.
    expect(present).toHaveBeenCalledTimes(2);
    answer.value = { together: true, theirTyping: false };
    await vi.advanceTimersByTimeAsync(5 * S);
    expect([model.together, links.togetherChanged.mock.calls]).toEqual([true, [[true]]]);
    present.mockClear();
    await vi.advanceTimersByTimeAsync(10 * S);
    // Knocks at 2, 4, 6, 8 and 10 s after the one that found them together.
    expect(present).toHaveBeenCalledTimes(5);
    model.stopBeat();
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(present).toHaveBeenCalledTimes(5);
  });

  it('their writing goes 8 s after the last answer that said so; without answers for 45 s the two are apart', async () => {
    const { page, model, links, answer } = presence({ value: { together: true, theirTyping: true } });
    await model.knock();
    expect([model.together, model.theyAreWriting, page.scrolls]).toEqual([true, true, 1]);
    answer.value = null;
    await vi.advanceTimersByTimeAsync(8 * S);
    expect(model.theyAreWriting).toBe(false);
    // The last answer came 8 s ago, so this moment is exactly 45 s after it and still counts as
    // together; 45,001 ms does not.
    model.checkHeard(Date.now() + PRESENCE_LOST_MS - 8 * S);
    expect(model.together).toBe(true);
    model.checkHeard(Date.now() + PRESENCE_LOST_MS - 8 * S + 1);
    expect([model.together, links.apart.mock.calls.length]).toEqual([false, 1]);
  });

  it('my typing ends 4 s after the last key, and a knock while one is out is sent once it answers', async () => {
    const { model, present } = presence({ value: { together: true, theirTyping: false } });
    // Typing is passed on at once only while together, so this knock has to be answered first.
    await model.knock();
    present.mockClear();
    model.typedSomething('h');
    model.typedSomething('hi');
    await vi.advanceTimersByTimeAsync(0);
    // One knock for the start of typing; the second key changes nothing.
    expect(present.mock.calls.map((call) => call[2])).toEqual([true]);
    // The third argument of present is the typing flag: true when typing began, false once its
    // timer ran out.
    await vi.advanceTimersByTimeAsync(4 * S);
    expect(present.mock.calls.map((call) => call[2])).toEqual([true, false]);
  });

  it('going to the background or away stops every timer, says this phone left and clears what showed', async () => {
    const { model, present } = presence({ value: { together: true, theirTyping: true } });
    model.startBeat();
    await model.knock();
    model.typedSomething('h');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(model.away()).toBe(true);
    expect([vi.getTimerCount(), model.together, model.theyAreWriting, model.typing]).toEqual([0, false, false, false]);
    expect(present).toHaveBeenLastCalledWith(expect.anything(), false);
    expect(model.away()).toBe(false);

    // After away the two are apart, so typing sets its timer without a knock; dispose has to stop
    // that timer and the beat.
    model.startBeat();
    model.typedSomething('again');
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
