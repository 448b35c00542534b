/** Kept equal to sealing/package.json's version; a test checks it. */
export const LIBRARY_VERSION = '1.0.0';
export const LIBRARY_NAME = 'quorvane-crypto';
