/*
 * Exercises the channel registry from both ends: each test registers a double as the native side,
 * then calls or listens as the app would. Method calls must end in an answer or one of two error
 * kinds, and event streams must fall silent once cancelled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginError, NOT_IMPLEMENTED, PlatformError, invoke, listen, resetChannels, setMethodHandler, setStreamHandler } from './channels';

// Handlers live in maps shared by the whole module, so one left behind would answer in the next
// test.
afterEach(resetChannels);

describe('method channels', () => {
  it('passes one argument and one answer, null for nothing', async () => {
    setMethodHandler('quorvane/test', (method, argument) => (method === 'echo' ? argument : undefined));
    expect(await invoke('quorvane/test', 'echo', { a: 1 })).toEqual({ a: 1 });
    expect(await invoke('quorvane/test', 'other')).toBeNull();
  });

  it('a channel without a handler, or a method it does not know, is a missing plugin', async () => {
    await expect(invoke('quorvane/none', 'bytes')).rejects.toBeInstanceOf(MissingPluginError);
    // Here a handler exists but disowns the method; the caller sees the same error as with no
    // handler.
    setMethodHandler('quorvane/test', () => NOT_IMPLEMENTED);
    await expect(invoke('quorvane/test', 'bytes')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('a refusal keeps its code and message; any other throw becomes a platform error', async () => {
    setMethodHandler('quorvane/test', (method) => {
      if (method === 'refuse') throw new PlatformError('denied', 'not now');
      throw new TypeError('broken');
    });
    await expect(invoke('quorvane/test', 'refuse')).rejects.toMatchObject({ code: 'denied', platformMessage: 'not now' });
    // The thrown TypeError's message is carried over, while its type is replaced.
    await expect(invoke('quorvane/test', 'crash')).rejects.toMatchObject({ name: 'PlatformError', message: 'broken' });
  });
});

describe('event channels', () => {
  it('streams values until cancelled, then stops the source', () => {
    let stopped = false;
    let push: (value: unknown) => void = () => {};
    setStreamHandler('quorvane/events', (_argument, sink) => {
      // Keeps the sink beyond the handler's return, so the test can send values whenever it likes.
      push = sink.success;
      return () => (stopped = true);
    });
    const seen: unknown[] = [];
    const subscription = listen('quorvane/events', null, { onValue: (value) => seen.push(value) });
    push(1);
    push(2);
    subscription.cancel();
    // The double goes on sending after its stop was called; the value is dropped by the
    // subscription's own open flag.
    push(3);
    expect(seen).toEqual([1, 2]);
    expect(stopped).toBe(true);
  });

  it('without a handler the listener hears a missing plugin', async () => {
    const errors: Error[] = [];
    listen('quorvane/none', null, { onValue() {}, onError: (error) => errors.push(error) });
    // The error is queued as a microtask, after `listen` has returned, so the test must yield once
    // before looking.
    await Promise.resolve();
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });
});
