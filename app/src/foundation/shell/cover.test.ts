/*
 * Walks the privacy cover through start-up, leaving the front and coming back, with a scripted
 * call channel and fake timers in place of real waiting. A test moves its own lifecycle with
 * changeTo; the watching cover then goes down, or asks the channel whether a call is coming, and
 * the outcome is read from cover.down. Covers and lifecycles are made new for a test, but the
 * channel handler belongs to the whole process and has to be taken away afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_IMPLEMENTED, PlatformError, setMethodHandler } from '../channels';
import { memorySettings } from '../settings';
import { Themes } from '../themes';
import { systemTimers } from '../time';
import { CALL_CHANNEL, CALL_LIFT_DELAY_MS, PrivacyCover } from './cover';
import { AppLifecycle } from './lifecycle';
import { startUp } from './startUp';

function freshCover() {
  const lifecycle = new AppLifecycle();
  return { cover: new PrivacyCover(systemTimers, lifecycle), lifecycle };
}

/** The call side's answer to "forACall"; a function may throw or answer NOT_IMPLEMENTED. */
function callSide(forACall: () => unknown) {
  const asked: string[] = [];
  setMethodHandler(CALL_CHANNEL, (method) => {
    asked.push(method);
    if (method === 'forACall') return forACall();
    if (method === 'asked') return 'ringing';
    return NOT_IMPLEMENTED;
  });
  return asked;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Without this, a test that relies on there being no call side would be answered by the handler
  // of the one before it.
  setMethodHandler(CALL_CHANNEL, null);
  vi.useRealTimers();
});

describe('the privacy cover', () => {
  it('an app opened for a call starts covered, and the lifecycle watch is registered once', async () => {
    const { cover, lifecycle } = freshCover();
    const asked = callSide(() => false);
    const observe = vi.spyOn(lifecycle, 'observe');
    const { openedFor } = await startUp({ cover, loadThemes: () => Themes.load(memorySettings()) });
    expect(openedFor).toBe('ringing');
    expect(cover.down).toBe(true);
    // startUp has already begun the watch, so this second call must return early. A second
    // observer would ask the call side twice on each resume.
    cover.watchTheApp();
    expect(observe).toHaveBeenCalledTimes(1);
    // The new lifecycle already stands at "resumed" and observing replays nothing, so "forACall"
    // is not asked during start-up.
    expect(asked).toEqual(['asked']);
  });

  it('an app opened normally starts uncovered, also without a call side', async () => {
    const { cover } = freshCover();
    const { openedFor } = await startUp({ cover, loadThemes: () => Themes.load(memorySettings()) });
    // With no handler the question fails, and askOpenedFor turns the failure into an empty text,
    // which startUp takes as no reason to cover.
    expect(openedFor).toBe('');
    expect(cover.down).toBe(false);
  });

  it.each([
    ['false', () => false],
    ['none', () => null],
    ['a missing method', () => NOT_IMPLEMENTED],
    ['a platform error', () => Promise.reject(new PlatformError('unavailable'))],
  ])('resuming lifts the cover at once when forACall answers %s', async (_what, answer) => {
    const { cover, lifecycle } = freshCover();
    callSide(answer);
    cover.watchTheApp();
    lifecycle.changeTo('hidden');
    expect(cover.down).toBe(true);
    lifecycle.changeTo('resumed');
    // The lift comes after an awaited answer, so it is not yet visible when changeTo returns.
    // Advancing by zero lets the promises settle without passing any time.
    await vi.advanceTimersByTimeAsync(0);
    expect(cover.down).toBe(false);
  });

  it('resuming without any call channel lifts the cover at once', async () => {
    const { cover, lifecycle } = freshCover();
    cover.watchTheApp();
    lifecycle.changeTo('paused');
    lifecycle.changeTo('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(cover.down).toBe(false);
  });

  it('with a call coming in, it lifts after one second; two quick resumes leave one pending lift', async () => {
    const { cover, lifecycle } = freshCover();
    callSide(() => true);
    cover.watchTheApp();
    lifecycle.changeTo('inactive');
    lifecycle.changeTo('resumed');
    // The first lift is due one full delay after the first resume. The second resume, at half a
    // delay, replaces it with one due at one and a half, so the cover is still down a millisecond
    // before that.
    await vi.advanceTimersByTimeAsync(CALL_LIFT_DELAY_MS / 2);
    lifecycle.changeTo('inactive');
    lifecycle.changeTo('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(CALL_LIFT_DELAY_MS - 1);
    expect(cover.down).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cover.down).toBe(false);
  });

  it('hide leaves a pending lift pending; show cancels it', async () => {
    const { cover } = freshCover();
    callSide(() => true);
    cover.hide();
    await cover.showUnlessACallIsComing();
    cover.hide();
    await vi.advanceTimersByTimeAsync(CALL_LIFT_DELAY_MS);
    expect(cover.down).toBe(false);

    cover.hide();
    await cover.showUnlessACallIsComing();
    // Lifting by hand also drops the pending lift. The hide that follows therefore has nothing
    // left to raise it, and the cover is still down after the whole delay.
    cover.show();
    cover.hide();
    await vi.advanceTimersByTimeAsync(CALL_LIFT_DELAY_MS);
    expect(cover.down).toBe(true);
  });

  it('a page that starts out of sight starts covered and lifts when it comes to the front', async () => {
    const { cover, lifecycle } = freshCover();
    // startAt tells no observer, so the cover can learn of this state only by reading it when the
    // watch begins.
    lifecycle.startAt('paused');
    cover.watchTheApp();
    expect(cover.down).toBe(true);
    lifecycle.changeTo('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(cover.down).toBe(false);
  });

  it('detached does nothing; inactive, hidden and paused each put it down', () => {
    const { cover, lifecycle } = freshCover();
    cover.watchTheApp();
    lifecycle.changeTo('detached');
    expect(cover.down).toBe(false);
    for (const state of ['inactive', 'hidden', 'paused'] as const) {
      // Raised first, or the cover left down by the previous round would let the check pass
      // whatever the state did. Nothing in the loop is awaited, so the lift asked for on "resumed"
      // cannot land between the next change and its check.
      cover.show();
      lifecycle.changeTo('resumed');
      lifecycle.changeTo(state);
      expect(cover.down).toBe(true);
    }
  });
});
