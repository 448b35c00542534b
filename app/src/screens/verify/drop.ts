/** A deliberate fire-and-forget: the model reports its own failures. */
export function drop(promise: Promise<unknown>): void {
  void promise.catch(() => {});
}
