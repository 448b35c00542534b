/*
 * Runs the navigation stack and the model base in plain Node, with strings standing in for React
 * elements and attach and detach called by hand. The stack tests change a Navigation, read
 * `routes` straight away because the stack changes synchronously, and then await the promises that
 * push and replace gave out. The model tests record the order of the hooks in an array.
 */
import { describe, expect, it } from 'vitest';
import { Model } from './model';
import { Navigation } from './navigation';

describe('Navigation', () => {
  it('push answers the result the route is closed with; a dismissed route answers undefined', async () => {
    const navigation = new Navigation('home');
    const asked = navigation.push<string>('picker', { kind: 'sheet' });
    const other = navigation.push('dialog', { kind: 'dialog' });
    expect(navigation.routes.map((route) => route.content)).toEqual(['home', 'picker', 'dialog']);
    expect(navigation.dismissTop()).toBe(true);
    // The dialog has just been dismissed, so the picker is in front now and takes 'chosen'; the
    // dialog's promise has already settled with undefined.
    navigation.pop('chosen');
    await expect(other).resolves.toBeUndefined();
    await expect(asked).resolves.toBe('chosen');
    expect(navigation.routes.map((route) => route.content)).toEqual(['home']);
  });

  it('the first route never leaves by pop or close', () => {
    const navigation = new Navigation('home');
    expect(navigation.pop()).toBe(false);
    // close returns early while one route is left, so the first route's promise stays unsettled as
    // well.
    navigation.close(navigation.top);
    expect(navigation.routes).toHaveLength(1);
  });

  it('replace settles the old route with the given result and answers for the new one', async () => {
    const navigation = new Navigation('start');
    const second = navigation.push('second');
    // The third argument goes to the route that leaves, not to the new one: 'second' settles with
    // 'replaced', while `third` waits for its own pop.
    const third = navigation.replace<number>('third', {}, 'replaced');
    await expect(second).resolves.toBe('replaced');
    expect(navigation.routes.map((route) => route.content)).toEqual(['start', 'third']);
    navigation.pop(3);
    await expect(third).resolves.toBe(3);
    // The first route itself can be replaced: that is how the start page hands over.
    navigation.replace('home');
    expect(navigation.routes.map((route) => route.content)).toEqual(['home']);
  });

  it('replaceAll leaves one route, the first included; every route that left answers undefined', async () => {
    const navigation = new Navigation('home');
    const page = navigation.push('conversation');
    // dismissible: false holds off only dismissTop; replaceAll settles this dialog like the
    // others.
    const dialog = navigation.push<boolean>('confirm', { kind: 'dialog', dismissible: false });
    const fresh = navigation.replaceAll('start');
    await expect(dialog).resolves.toBeUndefined();
    await expect(page).resolves.toBeUndefined();
    expect(navigation.routes.map((route) => route.content)).toEqual(['start']);
    expect(navigation.canPop).toBe(false);
    expect(navigation.pop()).toBe(false);
    navigation.replaceAll('again');
    // 'start' had become the first route, which pop refuses to close, yet another replaceAll still
    // settles its promise.
    await expect(fresh).resolves.toBeUndefined();
  });

  it('a route closed from the middle leaves the routes above it, and closing it twice changes nothing', async () => {
    const navigation = new Navigation('home');
    void navigation.push('a');
    const b = navigation.routes[1]!;
    const result = navigation.push('c');
    navigation.close(b, 'first');
    // The route is marked closed by the first call, so this one returns before it touches the
    // stack or notifies, and the result stays 'first'.
    navigation.close(b, 'second');
    expect(navigation.routes.map((route) => route.content)).toEqual(['home', 'c']);
    await expect(b.result).resolves.toBe('first');
    navigation.pop('c done');
    await expect(result).resolves.toBe('c done');
  });

  it('a route that may not be dismissed stays on a dismissal but closes with a result', () => {
    const navigation = new Navigation('home');
    void navigation.push('must answer', { kind: 'dialog', dismissible: false });
    expect(navigation.dismissTop()).toBe(false);
    expect(navigation.pop('answered')).toBe(true);
    expect(navigation.routes).toHaveLength(1);
  });

  it('observers hear each change', () => {
    const navigation = new Navigation('home');
    let heard = 0;
    const stop = navigation.subscribe(() => (heard += 1));
    void navigation.push('a');
    navigation.pop();
    navigation.pop(); // nothing left to pop: no change, no notice
    stop();
    void navigation.push('b');
    // Two notices are the push of 'a' and the first pop; the refused pop sends none, and 'b' comes
    // after the listener was removed.
    expect(heard).toBe(2);
  });
});

describe('Model', () => {
  class Counting extends Model {
    events: string[] = [];
    protected override shown() {
      this.events.push('shown');
    }
    protected override removed() {
      this.events.push('removed');
    }
  }

  it('is mounted from the first attach until the last view detaches, and shown and removed once', () => {
    const model = new Counting();
    expect(model.mounted).toBe(false);
    model.attach();
    model.attach();
    // Two attaches less one detach leave one view, so the model stays mounted.
    model.detach();
    expect(model.mounted).toBe(true);
    model.detach();
    expect(model.mounted).toBe(false);
    // Removal is final: this attach returns without counting a view, and the detach after it finds
    // a count of zero, so neither hook runs again.
    model.attach();
    model.detach();
    expect(model.mounted).toBe(false);
    expect(model.events).toEqual(['shown', 'removed']);
  });
});
