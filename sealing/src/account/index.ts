export { Account, type PublishedKey, type PublishedKeys } from './account.js';
export { MAX_ONE_TIME_KEYS } from './oneTimeKeys.js';
export { kemPrekeySigned } from './kemPrekey.js';
