/**
 * The failure of an exchange that the relay answered with an error, or that
 * timed out. Some statuses are made by the app itself: 408 "no answer",
 * 409 "no-prekey" and 501 "old-relay".
 */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  constructor(
    readonly status: number,
    readonly word: string,
  ) {
    super(`relay ${status}: ${word}`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * An answer that is not what the relay promises: a body that is not UTF-8
 * JSON, or a required member missing or of the wrong type.
 */
export class MalformedAnswer extends Error {
  override readonly name = 'MalformedAnswer';
  constructor(
    readonly path: string,
    readonly problem: string,
    options?: { cause?: unknown },
  ) {
    super(`the relay's answer to ${path} is malformed: ${problem}`, options);
  }
}
