import { Lib } from '../../foundation/sealing';
import { stateKey } from '../../foundation/statekey';
import { Store, type StoreFiles } from '../../foundation/store';
import { Relay, relayBase } from '../../conversations';
import { SealingLibraryUnavailable } from './startFailure';
import type { StartSteps } from './startPageModel';

/**
 * The start page's steps on this platform: the cached state key, the sealing
 * library (loaded once; a missing library fails here) and the store under it,
 * a relay client on the relay's base address, and the given identity start.
 */
export function platformStartSteps<Identity>(
  startIdentity: (relay: Relay, store: Store) => Promise<Identity>,
  options: { relayBase?: () => URL; storeFiles?: () => StoreFiles } = {},
): StartSteps<Store, Relay, Identity> {
  const base = options.relayBase ?? relayBase;
  return {
    stateKey,
    async openStore(key) {
      try {
        await Lib.load();
      } catch (error) {
        throw new SealingLibraryUnavailable({ cause: error });
      }
      return options.storeFiles ? Store.open(key, options.storeFiles()) : Store.open(key);
    },
    makeRelay: () => new Relay({ base: base() }),
    startIdentity,
  };
}
