// The page the store's browser tests drive: the store's contract on each of
// this engine's backends, and the backend the app would choose, through
// `window.storeContract()`.
import { chooseStoreFiles, indexedDbFiles, opfsFiles } from '../../../src/foundation/store';
import { runStoreContract } from '../../../src/foundation/store/storeContract';

/** What one engine's store does: each backend's failures of the contract, or why it is absent; and which was chosen. */
export type StoreReport = { opfs: string[] | string; indexedDb: string[]; chosen: string };

const opfs = () => opfsFiles('contract-opfs');
const indexedDb = () => indexedDbFiles({ database: 'contract-indexeddb' });

async function report(): Promise<StoreReport> {
  let opfsFailures: string[] | string;
  if (typeof navigator.storage?.getDirectory !== 'function') opfsFailures = 'absent';
  else {
    try {
      await opfs().open();
      opfsFailures = await runStoreContract(opfs);
    } catch (error) {
      opfsFailures = `refused: ${String(error)}`;
    }
  }
  const chosen = await chooseStoreFiles({ opfs, indexedDb });
  return { opfs: opfsFailures, indexedDb: await runStoreContract(indexedDb), chosen: chosen.directory };
}

(window as unknown as { storeContract: () => Promise<StoreReport> }).storeContract = report;
document.body.dataset.ready = 'yes';
