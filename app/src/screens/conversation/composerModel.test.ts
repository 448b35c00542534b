/*
 * Drives a ComposerModel built on fakes under a fake clock, checking what it shows and which calls
 * it makes. The helper gives one fake service to all three service ports and spies on every link,
 * so a test acts through the model's public methods and then reads its getters, the repaint count
 * and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BO, fakePage, fakeWorld } from './fakeConversation';
import { ComposerModel, FLASH_MS } from './composerModel';

const S = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

function composer(together = false) {
  const { page, share, played } = fakePage();
  const { service, host } = fakeWorld();
  const links = { together, typedSomething: vi.fn(), addMyLine: vi.fn(), showApart: vi.fn(), refresh: vi.fn(async () => {}), pauseTimers: vi.fn(), resumeTimers: vi.fn() };
  const model = new ComposerModel(share, { contacts: service, sending: service, receiving: service, host }, links);
  return { page, played, service, host, links, model };
}

describe('the composer alone', () => {
  it('"Sent to" shows for 2.6 s, a second send starts the 2.6 s again, and leaving cancels it', async () => {
    const { model } = composer();
    model.flashSent();
    await vi.advanceTimersByTimeAsync(2 * S);
    // Sent again at 2000 ms, so the flash now ends at 4600 ms, not 2600: the checks below fall at
    // 4599 and 4600.
    model.flashSent();
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    expect(model.sentFlash).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.sentFlash).toBe(false);
    model.flashSent();
    // Leaving must cancel the flash still running, or its timer would outlive the page.
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the progress line counts its seconds, repainting each one, until it stops', async () => {
    const { model, page } = composer();
    await model.say(3, 'sealed');
    // Read after `say`, which repaints once itself, so the difference holds only the three ticks.
    const before = page.repaints;
    await vi.advanceTimersByTimeAsync(3 * S);
    expect([model.progressSeconds, page.repaints - before]).toEqual([3, 3]);
    model.progressed(2, 3, 'sealed');
    model.stopSaying();
    expect([model.progress, model.progressSeconds, vi.getTimerCount()]).toEqual([null, null, 0]);
  });

  it.each([
    ['together: said live, as my line', true, { said: [[BO, 'hi']], sent: [], mine: 1, refreshed: 0, flash: false }],
    ['apart: a page in the chosen window, then the time line refreshes', false, { said: [], sent: [[BO, 'hi', 'once', null]], mine: 0, refreshed: 1, flash: true }],
  ])('%s', async (_case, together, expected) => {
    // The link hears the raw text; `send` trims it, so the expected calls carry 'hi'.
    const { model, service, links } = composer(together);
    model.setText(' hi ');
    expect(links.typedSomething).toHaveBeenLastCalledWith(' hi ');
    await model.send();
    expect({
      said: service.saySomething.mock.calls,
      sent: service.sendText.mock.calls,
      mine: links.addMyLine.mock.calls.length,
      refreshed: links.refresh.mock.calls.length,
      flash: model.sentFlash,
    }).toEqual(expected);
    expect([model.messageText, links.typedSomething.mock.lastCall]).toEqual(['', ['']]);
  });
});
