/*
 * Drives the live lines against a fake page and fake relay calls, on a clock set to NOW. Each test
 * gets its model and fakes from live() and reads back both the lines and their side effects:
 * scrolls, sounds, announcements and relay calls. The steps build on each other, since a delivery
 * can be taken again only after a drop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceivedPage, type Contact } from '../../conversations';
import { fakePage, waiting } from './fakeConversation';
import { LiveLinesModel } from './liveLinesModel';

const NOW = new Date(2027, 2, 10, 12, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function live() {
  const { page, share, played } = fakePage();
  const receiving = {
    readPage: vi.fn(async (who: Contact, id: string) => new ReceivedPage(who, id, 1, `text of ${id}`, new Uint8Array(), null)),
    leave: vi.fn(async () => true),
  };
  const announced: string[] = [];
  const model = new LiveLinesModel(share, { receiving }, (text) => announced.push(text));
  return { page, played, receiving, announced, model };
}

describe('live lines alone', () => {
  it('theirs and mine in the order they came, each at its time and scrolled to; once dropped, the same delivery can be taken again', async () => {
    const { model, page, played, announced, receiving } = live();
    const theirs = waiting({ windowKind: 'session' });
    await model.take(theirs);
    await model.take(theirs);
    vi.advanceTimersByTime(1000);
    model.addMine('hello');
    expect(model.lines.map((line) => [line.text, line.mine, line.at.getTime() - NOW.getTime(), line.page !== null])).toEqual([
      [`text of ${theirs.id}`, false, 0, true],
      ['hello', true, 1000, false],
    ]);
    // Two scrolls are one for each line; one sound, one announcement and one read show that the
    // second take returned early on the remembered id.
    expect([page.scrolls, played, announced.length, receiving.readPage.mock.calls.length]).toEqual([2, ['chatReceived'], 1, 1]);
    model.drop();
    expect(model.lines).toEqual([]);
    await model.take(theirs);
    expect(model.lines).toHaveLength(1);
  });

  // The model looks at the page only after leave has answered, so the relay call happens although
  // no line is added.
  it('a line read after the page went is dropped from the relay but not shown', async () => {
    const { model, page, receiving } = live();
    page.on = false;
    await model.take(waiting({ windowKind: 'session' }));
    expect([receiving.leave.mock.calls.length, model.lines.length, page.scrolls]).toEqual([1, 0, 0]);
  });
});
