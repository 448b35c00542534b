/**
 * Runs tasks one after another, each starting when the one before has
 * settled. A failed task fails only its own caller.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * One serial queue per key; a key's queue is dropped once it runs empty.
 * A task must not wait for another task of its own key, or both wait forever.
 */
export class KeyedQueue {
  readonly #queues = new Map<string, { queue: SerialQueue; waiting: number }>();

  run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    let entry = this.#queues.get(key);
    if (!entry) {
      entry = { queue: new SerialQueue(), waiting: 0 };
      this.#queues.set(key, entry);
    }
    const held = entry;
    held.waiting += 1;
    return held.queue.run(task).finally(() => {
      held.waiting -= 1;
      if (held.waiting === 0 && this.#queues.get(key) === held) this.#queues.delete(key);
    });
  }
}
