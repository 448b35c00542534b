/*
 * Tests the contact's actions apart from the conversation page, with spies in place of the page's
 * timers, refresh and call lines. The helper wires one fake service into all the service ports, so
 * what one port stores another can read back. The cases cover the regular look for a ringing call,
 * taking one, and placing one. Calls are held open by unresolved promises or faked delays so that
 * the state during a call can be checked as well as the state after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallMadeKind } from '../../conversations';
import type { RingingCall } from '../../relay';
import { BO, fakePage, fakeWorld } from './fakeConversation';
import { ContactActionsModel, RINGING_EVERY_MS } from './contactActionsModel';

const S = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Passing false builds the model without call screens. By default nobody rings and a placed call
 * leaves no line; a case overrides either for one call.
 */
function actions(withCalls = true) {
  const { page, share } = fakePage();
  const { service, host } = fakeWorld();
  const ringing = vi.fn(async (): Promise<RingingCall | null> => null);
  const calls = {
    callScreenShowing: false,
    takeTheCall: vi.fn(async () => {}),
    callThem: vi.fn(async (): Promise<CallMadeKind | null> => null),
  };
  // Plain spies: pausing here stops nothing, so a case checks that it was asked for, not its
  // effect.
  const links = { refresh: vi.fn(async () => {}), pauseTimers: vi.fn(), resumeTimers: vi.fn(), setCallLines: vi.fn() };
  const model = new ContactActionsModel(
    share,
    { contacts: service, pairs: service, sessions: service, receiving: service, records: service, relay: { ringing }, host, calls: withCalls ? calls : null, pageMark: (id) => id },
    links,
  );
  return { page, service, host, ringing, calls, links, model };
}

describe('the contact’s actions alone', () => {
  it('looks for a ringing call every 15 s, only with call screens, and stops when told', async () => {
    const none = actions(false);
    none.model.startRinging();
    // Without call screens no timer may be created at all, not merely one that does nothing.
    expect(vi.getTimerCount()).toBe(0);

    const { model, ringing } = actions();
    model.startRinging();
    // Two intervals give exactly two looks, because the first comes after 15 s and not at the
    // start.
    await vi.advanceTimersByTimeAsync(2 * RINGING_EVERY_MS);
    expect(ringing).toHaveBeenCalledTimes(2);
    model.dispose();
    await vi.advanceTimersByTimeAsync(RINGING_EVERY_MS);
    // The timer count shows that disposing cancelled the interval itself.
    expect([ringing.mock.calls.length, vi.getTimerCount()]).toEqual([2, 0]);
  });

  it('a call ringing for this contact is taken with the page’s timers paused until its screen closes; one for another contact is not', async () => {
    const { model, ringing, calls, links } = actions();
    // This call belongs to another pairing, so it must be left alone even though the relay reports
    // it.
    ringing.mockResolvedValueOnce({ callId: 'c0', pairId: 'pair-cy' } as RingingCall);
    await model.lookForRinging();
    expect(calls.takeTheCall).not.toHaveBeenCalled();
    let hangUp!: () => void;
    // The call screen stays open until hangUp is called, which lets the case look between pausing
    // and resuming.
    calls.takeTheCall.mockImplementationOnce(() => new Promise<void>((resolve) => (hangUp = resolve)));
    ringing.mockResolvedValueOnce({ callId: 'c1', pairId: BO.pairId } as RingingCall);
    const taking = model.lookForRinging();
    await vi.advanceTimersByTimeAsync(0);
    expect([links.pauseTimers.mock.calls.length, links.resumeTimers.mock.calls.length]).toEqual([1, 0]);
    hangUp();
    await taking;
    expect(links.resumeTimers).toHaveBeenCalledTimes(1);
  });

  it('calling them clears the call lines at once, keeps the line the call left, and a tap while calling starts no second call', async () => {
    const { model, calls, links, service } = actions();
    calls.callThem.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30 * S));
      return 'unanswered';
    });
    model.tapMissed();
    // The second tap comes in the same turn as the first, before any promise has settled, so it is
    // stopped only if the model marks itself as calling at once.
    model.tapMissed();
    await vi.advanceTimersByTimeAsync(0);
    // The nested brackets read as one recorded call with one argument, an empty list.
    expect([model.calling, links.setCallLines.mock.calls, links.pauseTimers.mock.calls.length]).toEqual([true, [[[]]], 1]);
    await vi.advanceTimersByTimeAsync(30 * S);
    expect(calls.callThem).toHaveBeenCalledTimes(1);
    expect(service.noteCallLine).toHaveBeenCalledWith(BO.pairId, 'unanswered');
    // The last call carries the lines read back from the fake service, which shows that the new
    // line was noted before the lines were read.
    expect(links.setCallLines.mock.lastCall?.[0]).toEqual([expect.objectContaining({ kind: 'unanswered' })]);
    expect([model.calling, links.resumeTimers.mock.calls.length]).toEqual([false, 1]);
  });
});
