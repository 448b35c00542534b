// What other packages may take from the sealing sources. The library itself is loaded by
// path from its built file; this gives its shape as a type, and strict signature checks.
import type * as qv from './qv.js';

/** The built module's surface: the 23 qv_ functions, and the calls beside them. */
export type QuorvaneCryptoLib = typeof qv;
export type { OutCell, TypeCell } from './qv.js';
export { verifySignature } from './ed25519.js';
export { kemPrekeySigned } from './account/index.js';
