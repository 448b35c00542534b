/**
 * The app's only way to its native side: named channels with methods that take
 * one argument and give one answer, and event channels that stream values.
 * The browser registers its handlers at start-up; tests register doubles.
 */

/** The native side has no handler for this channel and method. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no implementation found for method ${method} on channel ${channel}`);
  }
}

/** The native side's handler refused: a code and, perhaps, a message. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(platformMessage ?? code);
  }
}

/** A handler answers a method call; throwing PlatformError refuses it. */
export type MethodHandler = (method: string, argument: unknown) => unknown | Promise<unknown>;

/** A handler that does not know the method says so with this value. */
export const NOT_IMPLEMENTED: unique symbol = Symbol('not implemented');

export type EventSink = {
  success(value: unknown): void;
  error(error: PlatformError): void;
  endOfStream(): void;
};

/** Starts a stream for a listener and answers how to stop it. */
export type StreamHandler = (argument: unknown, sink: EventSink) => () => void;

const methodHandlers = new Map<string, MethodHandler>();
const streamHandlers = new Map<string, StreamHandler>();

/** Sets (or with null, removes) the handler of a method channel. */
export function setMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) methodHandlers.set(channel, handler);
  else methodHandlers.delete(channel);
}

/** Sets (or with null, removes) the handler of an event channel. */
export function setStreamHandler(channel: string, handler: StreamHandler | null): void {
  if (handler) streamHandlers.set(channel, handler);
  else streamHandlers.delete(channel);
}

/**
 * Calls a method on the native side. Fails with MissingPluginError when no
 * handler knows the method, and with PlatformError when the handler refuses;
 * any other failure of a handler is reported as a PlatformError too, so that
 * callers see the two kinds of failure the native side can give.
 */
export async function invoke(channel: string, method: string, argument?: unknown): Promise<unknown> {
  const handler = methodHandlers.get(channel);
  if (!handler) throw new MissingPluginError(channel, method);
  let answer: unknown;
  try {
    answer = await handler(method, argument ?? null);
  } catch (error) {
    if (error instanceof PlatformError || error instanceof MissingPluginError) throw error;
    throw new PlatformError('error', error instanceof Error ? error.message : String(error), error);
  }
  if (answer === NOT_IMPLEMENTED) throw new MissingPluginError(channel, method);
  return answer === undefined ? null : answer;
}

export type Subscription = { cancel(): void };

/**
 * Listens to an event channel. Without a handler the listener's onError gets
 * MissingPluginError once and nothing else happens.
 */
export function listen(
  channel: string,
  argument: unknown,
  listener: { onValue(value: unknown): void; onError?(error: Error): void; onDone?(): void },
): Subscription {
  const handler = streamHandlers.get(channel);
  if (!handler) {
    queueMicrotask(() => listener.onError?.(new MissingPluginError(channel, 'listen')));
    return { cancel() {} };
  }
  let open = true;
  const stop = handler(argument ?? null, {
    success: (value) => open && listener.onValue(value),
    error: (error) => open && listener.onError?.(error),
    endOfStream: () => {
      if (!open) return;
      open = false;
      listener.onDone?.();
    },
  });
  return {
    cancel() {
      if (!open) return;
      open = false;
      stop();
    },
  };
}

/** Removes every handler; for tests. */
export function resetChannels(): void {
  methodHandlers.clear();
  streamHandlers.clear();
}
