import { sql as accountsPairsInvites } from './001-accounts-pairs-invites.js';
import { sql as deliveries } from './002-deliveries.js';
import { sql as pushTokenHashes } from './003-push-token-hashes.js';
import { sql as holdings } from './004-holdings.js';
import { sql as kemPrekeys } from './005-kem-prekeys.js';
import { sql as pagesByReference } from './006-pages-by-reference.js';

/** Numbered schema steps, applied in order; a database records the last one it took. */
export const MIGRATIONS: readonly { readonly version: number; readonly name: string; readonly sql: string }[] = [
  { version: 1, name: 'accounts, keys, pairs, invites and changes', sql: accountsPairsInvites },
  { version: 2, name: 'deliveries, uploads, reports and call preferences', sql: deliveries },
  { version: 3, name: 'push routes by the hash of their token', sql: pushTokenHashes },
  { version: 4, name: 'uploads and reports by their owner', sql: holdings },
  { version: 5, name: 'one-time keys with their KEM keys', sql: kemPrekeys },
  { version: 6, name: 'page bytes apart from whose pages they are', sql: pagesByReference },
];
