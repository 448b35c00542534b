import { NOT_IMPLEMENTED, setMethodHandler } from '../channels';

const CHANNEL = 'quorvane/statekey';

/** The native side's keystore, kept in memory: for Node and tests. */
export type StateKeyDouble = {
  /** The methods asked, in order. */
  readonly calls: string[];
  /** The key it holds; none until asked, and none again after "forget". */
  key: Uint8Array | null;
  /** The answer to "startedOver". */
  startedOver: boolean;
  /** The answer to "where". */
  where: string;
  /** Removes the handler from the channel. */
  uninstall(): void;
};

/**
 * Registers a keystore double on "quorvane/statekey" that behaves as the
 * browser's does: "bytes" makes a random key the first time and then gives
 * the same one, "forget" destroys it, so the next key is a new one.
 */
export function installStateKeyDouble(initial: { key?: Uint8Array; startedOver?: boolean; where?: string } = {}): StateKeyDouble {
  const double: StateKeyDouble = {
    calls: [],
    key: initial.key ? initial.key.slice() : null,
    startedOver: initial.startedOver ?? false,
    where: initial.where ?? 'in the memory of this process',
    uninstall: () => setMethodHandler(CHANNEL, null),
  };
  setMethodHandler(CHANNEL, (method) => {
    double.calls.push(method);
    switch (method) {
      case 'bytes':
        double.key ??= crypto.getRandomValues(new Uint8Array(32));
        return double.key.slice();
      case 'startedOver':
        return double.startedOver;
      case 'where':
        return double.where;
      case 'forget':
        double.key?.fill(0);
        double.key = null;
        return true;
      default:
        return NOT_IMPLEMENTED;
    }
  });
  return double;
}
