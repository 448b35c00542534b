/*
 * Checks that the browser's history position and the app's route stack stay in step, in both
 * directions. A fake window stands in for the real one: pushes act at once, steps back requested
 * by code land in a later task, and the person's back gesture lands immediately. The tests compare
 * the fake's position with the number of routes above the first.
 */
import { describe, expect, it } from 'vitest';
import { followBrowserBack } from './browserBack';
import { Navigation } from './navigation';

/**
 * A session history that, like Chromium's, fixes where a step back goes when it is asked for, lands it in a
 * later task, and then fires popstate.
 */
class SteppingHistory {
  entries: unknown[] = [null];
  at = 0;
  private listener: (() => void) | null = null;

  readonly history = {
    pushState: (state: unknown) => {
      // Drops the entries ahead of the current one before adding, as a browser does: at position 0
      // of [null, a], pushing b leaves [null, b].
      this.entries.splice(this.at + 1, Infinity, state);
      this.at += 1;
    },
    go: (delta: number) => {
      // Fixed now, not on landing: go(-1) from 1 aims at 0, and still lands there if a push moves
      // the position to 2 meanwhile.
      const target = Math.max(0, this.at + delta);
      setTimeout(() => this.land(target), 0);
    },
  } as unknown as History;

  addEventListener(_type: string, listener: () => void) {
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = null;
  }

  /** The person's back gesture. */
  back() {
    this.land(Math.max(0, this.at - 1));
  }

  private land(index: number) {
    this.at = index;
    this.listener?.();
  }
}

/**
 * Long enough for the zero-delay landings, and any popstate work they set off, to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('followBrowserBack', () => {
  it('keeps one entry per route above the first, and Back dismisses the front route', async () => {
    const browser = new SteppingHistory();
    const navigation = new Navigation('home');
    followBrowserBack(navigation, browser as unknown as Window);
    const asked = navigation.push('sheet', { kind: 'sheet' });
    expect(browser.at).toBe(1);
    browser.back();
    // Back carries no answer, so the pusher receives undefined.
    await expect(asked).resolves.toBeUndefined();
    expect(navigation.routes).toHaveLength(1);
    expect(browser.at).toBe(0);
  });

  it('a route pushed while its predecessor’s step back is on its way keeps its entry', async () => {
    const browser = new SteppingHistory();
    const navigation = new Navigation('home');
    followBrowserBack(navigation, browser as unknown as Window);
    void navigation.push('dialog', { kind: 'dialog' });
    navigation.pop('answer');
    // No await since the pop, so this push comes before any delayed landing can run.
    const second = navigation.push('sheet', { kind: 'sheet' });
    await settle();
    expect(navigation.routes.map((route) => route.content)).toEqual(['home', 'sheet']);
    expect(browser.at).toBe(1);

    browser.back();
    await expect(second).resolves.toBeUndefined();
    expect(navigation.routes).toHaveLength(1);
    expect(browser.at).toBe(0);
  });
});
