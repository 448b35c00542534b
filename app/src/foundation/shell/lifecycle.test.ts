/*
 * Runs followThePage on a hand-made page and checks which states observers hear and which are set
 * silently. A test alters visibility or focus first and fires the event second, because the update
 * handler reads the page afresh and takes nothing from the event itself.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, followThePage, type LifecycleState, type PageSignals } from './lifecycle';

/** A page whose visibility and focus the test sets, firing the events a browser fires. */
function fakePage(visible: boolean, focused: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  // Window and document share this one table, so fire reaches a listener wherever it was added and
  // the count covers both.
  const on = (type: string, fn: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn);
  const off = (type: string, fn: () => void) => void listeners.get(type)?.delete(fn);
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn());
  const state = { visible, focused };
  const page = {
    addEventListener: on,
    removeEventListener: off,
    document: {
      get visibilityState() {
        return state.visible ? 'visible' : 'hidden';
      },
      hasFocus: () => state.focused,
      addEventListener: on,
      removeEventListener: off,
    },
  } as unknown as PageSignals;
  return { page, state, fire, listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0) };
}

describe('the lifecycle read from the page', () => {
  it('hidden gives hidden then paused; blur inactive; focus resumed; pagehide detached', () => {
    const { page, state, fire } = fakePage(true, true);
    const lifecycle = new AppLifecycle();
    const heard: LifecycleState[] = [];
    lifecycle.observe((next) => heard.push(next));
    followThePage(lifecycle, page);

    state.focused = false;
    fire('blur');
    state.visible = false;
    // One event gives two states here: "hidden" is announced on the way to "paused".
    fire('visibilitychange');
    state.visible = true;
    // Visible again but still without focus, so the page reads as "inactive" and not yet
    // "resumed".
    fire('visibilitychange');
    state.focused = true;
    fire('focus');
    // The repeated focus reads "resumed" again, and changeTo drops a state equal to the current
    // one.
    fire('focus');
    fire('pagehide');
    expect(heard).toEqual(['inactive', 'hidden', 'paused', 'inactive', 'resumed', 'detached']);
  });

  it.each([
    [true, true, 'resumed'],
    [true, false, 'inactive'],
    [false, false, 'paused'],
  ] as const)('a page that starts visible=%s focused=%s starts %s, telling nobody', (visible, focused, expected) => {
    const { page } = fakePage(visible, focused);
    const lifecycle = new AppLifecycle();
    const heard: LifecycleState[] = [];
    lifecycle.observe((next) => heard.push(next));
    followThePage(lifecycle, page);
    // The observer was added before following began, so the empty list shows that the first
    // reading goes through startAt. A hidden page starts at "paused" with no "hidden" before it.
    expect(lifecycle.state).toBe(expected);
    expect(heard).toEqual([]);
  });

  it('a page restored from the back-forward cache is read again; stopping removes every listener', () => {
    const { page, fire, listenerCount } = fakePage(true, true);
    const lifecycle = new AppLifecycle();
    const stop = followThePage(lifecycle, page);
    fire('pagehide');
    expect(lifecycle.state).toBe('detached');
    // The fake page is still visible and focused, so reading it again leads from "detached"
    // straight to "resumed".
    fire('pageshow');
    expect(lifecycle.state).toBe('resumed');
    stop();
    // Reaching zero requires stop to pass the very functions that were added, each under its own
    // event type.
    expect(listenerCount()).toBe(0);
  });
});
