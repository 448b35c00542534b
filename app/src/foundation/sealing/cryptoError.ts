/** The one failure of the sealing binding: the library's reason, or the binding's own. */
export class CryptoError extends Error {
  override readonly name = 'CryptoError';
  constructor(readonly reason: string) {
    super(reason);
  }
}
