export { Store, BadStoreName, defaultStoreFiles, PROFILE_FILE } from './store';
export type { JsonObject } from './store';
export type { StoreFiles } from './storeFiles';
export { nodeFiles, nodeSupportDirectory } from './nodeFiles';
export { opfsFiles, OPFS_STORE_DIRECTORY } from './opfsFiles';
export { indexedDbFiles, IDB_STORE_DATABASE } from './indexedDbFiles';
export { chooseStoreFiles, NoStorageAllowed } from './chooseStoreFiles';
export { idbRequest, idbFinished } from './idbSteps';
