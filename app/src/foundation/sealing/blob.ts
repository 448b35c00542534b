import { checkKey, callForBytes, dataCopy, keyCopy } from './calls';
import { Lib, type OutCell } from './lib';

type BlobFunction = (key: Uint8Array, data: Uint8Array, len: number, out: OutCell) => number;

function _blob(pick: (lib: Lib) => BlobFunction, key: Uint8Array, data: Uint8Array): Uint8Array {
  checkKey(key);
  const lib = Lib.instance;
  const keyBuffer = keyCopy(key);
  const dataBuffer = dataCopy(data);
  return callForBytes(lib, (out) => pick(lib).call(lib.fns, keyBuffer, dataBuffer, data.length, out), [keyBuffer, dataBuffer]);
}

/** Seals bytes under a 32-byte key. */
export function sealBlob(key: Uint8Array, data: Uint8Array): Uint8Array {
  return _blob((lib) => lib.fns.qv_blob_seal, key, data);
}

/** Opens what sealBlob sealed; fails with CryptoError on another key or a changed blob. */
export function openBlob(key: Uint8Array, data: Uint8Array): Uint8Array {
  return _blob((lib) => lib.fns.qv_blob_open, key, data);
}
