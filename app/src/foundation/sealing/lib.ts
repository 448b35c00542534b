import { CryptoError } from './cryptoError';

/** A result cell: empty on entry; the library puts a buffer of its own in it. */
export type OutCell = { out: Uint8Array | null; len: number };

/** The cell in which qv_conversation_seal reports the message type. */
export type TypeCell = { value: number };

type Handle = number;
type Status = number;

/** The sealing library's C interface in its JS form. */
export type SealingLibrary = {
  qv_last_error(buf: Uint8Array | null, len: number): number;
  qv_buf_free(out: Uint8Array, len: number): void;
  qv_version(): string | Uint8Array;
  qv_device_create(): Handle;
  qv_device_restore(state: Uint8Array, len: number, key: Uint8Array): Handle;
  qv_device_free(device: Handle): void;
  qv_device_identity_key(device: Handle, out: OutCell): Status;
  qv_device_signing_key(device: Handle, out: OutCell): Status;
  qv_device_sign(device: Handle, msg: Uint8Array, len: number, out: OutCell): Status;
  qv_device_publish(device: Handle, count: number, out: OutCell): Status;
  qv_device_mark_published(device: Handle): Status;
  qv_device_spare_keys(device: Handle): number;
  qv_device_save(device: Handle, key: Uint8Array, out: OutCell): Status;
  qv_device_start(device: Handle, theirIdentityKey: string, theirOneTimeKey: string): Handle;
  qv_device_accept(device: Handle, theirIdentityKey: string, preKeyMessage: string, out: OutCell): Handle;
  qv_conversation_free(conversation: Handle): void;
  qv_conversation_id(conversation: Handle, out: OutCell): Status;
  qv_conversation_seal(conversation: Handle, plain: Uint8Array, len: number, type: TypeCell, out: OutCell): Status;
  qv_conversation_open(conversation: Handle, type: number, ciphertext: string, out: OutCell): Status;
  qv_conversation_save(conversation: Handle, key: Uint8Array, out: OutCell): Status;
  qv_conversation_restore(state: Uint8Array, len: number, key: Uint8Array): Handle;
  qv_blob_seal(key: Uint8Array, data: Uint8Array, len: number, out: OutCell): Status;
  qv_blob_open(key: Uint8Array, data: Uint8Array, len: number, out: OutCell): Status;
};

/**
 * Beside the C interface, for the background worker: seal and open answered later, so the
 * library can use the platform's asynchronous cipher (WebCrypto in a browser). A library
 * without them is still whole; the binding then calls the synchronous forms.
 */
export type LaterCalls = {
  qv_conversation_seal_async(conversation: Handle, plain: Uint8Array, len: number, type: TypeCell, out: OutCell): Promise<Status>;
  qv_conversation_open_async(conversation: Handle, type: number, ciphertext: string, out: OutCell): Promise<Status>;
};

/**
 * Beside the C interface too: hybrid session starts, which mix an ML-KEM-768 secret into a
 * session's first root key. A library without them is whole; its sessions are all classic.
 */
export type HybridCalls = {
  qv_device_publish_hybrid(device: Handle, count: number, out: OutCell): Status;
  qv_device_start_hybrid(
    device: Handle,
    theirIdentityKey: string,
    theirSigningKey: string,
    theirOneTimeKey: string,
    theirKemKey: string,
    kemSig: string,
  ): Handle;
  /** How many unused one-time keys carry a KEM key, or -1. */
  qv_device_spare_hybrid_keys(device: Handle): number;
  /** 1 for a hybrid start, 0 for a classic one, -1 on failure. */
  qv_conversation_post_quantum(conversation: Handle): number;
};

const HYBRID_NAMES = [
  'qv_device_publish_hybrid',
  'qv_device_start_hybrid',
  'qv_device_spare_hybrid_keys',
  'qv_conversation_post_quantum',
] as const satisfies readonly (keyof HybridCalls)[];

/** Every name the library must export, in the order they are looked up. */
export const LIBRARY_NAMES = [
  'qv_last_error',
  'qv_buf_free',
  'qv_version',
  'qv_device_create',
  'qv_device_restore',
  'qv_device_free',
  'qv_device_identity_key',
  'qv_device_signing_key',
  'qv_device_sign',
  'qv_device_publish',
  'qv_device_mark_published',
  'qv_device_spare_keys',
  'qv_device_save',
  'qv_device_start',
  'qv_device_accept',
  'qv_conversation_free',
  'qv_conversation_id',
  'qv_conversation_seal',
  'qv_conversation_open',
  'qv_conversation_save',
  'qv_conversation_restore',
  'qv_blob_seal',
  'qv_blob_open',
] as const satisfies readonly (keyof SealingLibrary)[];

export const LIBRARY_FILE = 'libquorvane_crypto.js';
/** Where the browser finds the library unless the build says otherwise. */
export const DEFAULT_LIBRARY_URL = '/' + LIBRARY_FILE;
// Kept in a variable: a literal `new URL('…', import.meta.url)` would make the
// bundler copy the library into the browser build as an asset.
const BUILT_LIBRARY_FROM_HERE = '../../../../sealing/dist/' + LIBRARY_FILE;

type NodeProcess = { versions?: { node?: string }; env?: Record<string, string | undefined>; cwd?(): string };

function nodeProcess(): NodeProcess | null {
  const candidate = (globalThis as { process?: NodeProcess }).process;
  return candidate?.versions?.node ? candidate : null;
}

function fileUrlOf(path: string, cwd: string): string {
  const absolute = path.startsWith('/') ? path : `${cwd.replace(/\/$/, '')}/${path}`;
  const url = new URL('file://');
  url.pathname = absolute;
  return url.href;
}

/**
 * Where this process loads the library from, as a URL. In Node: the path in
 * QUORVANE_CRYPTO_LIB when it is set and not empty (relative to the working
 * directory), else the built file in sealing/dist. In the browser: the build
 * setting VITE_QUORVANE_CRYPTO_URL, else "/libquorvane_crypto.js", against the
 * page's (or worker's) own address.
 */
export function libraryLocation(): string {
  const node = nodeProcess();
  if (node) {
    const fromEnvironment = node.env?.QUORVANE_CRYPTO_LIB;
    if (fromEnvironment) return fileUrlOf(fromEnvironment, node.cwd?.() ?? '/');
    return new URL(BUILT_LIBRARY_FROM_HERE, import.meta.url).href;
  }
  const configured: unknown = import.meta.env.VITE_QUORVANE_CRYPTO_URL;
  const url = typeof configured === 'string' && configured !== '' ? configured : DEFAULT_LIBRARY_URL;
  return new URL(url, globalThis.location?.href).href;
}

const utf8 = new TextDecoder('utf-8');

/**
 * The loaded sealing library: one instance per worker (the main thread and each
 * background worker load their own).
 *
 * JS modules load asynchronously while every library call is synchronous, so
 * loading is a step of its own: `await Lib.load()` once at start-up (and at
 * the start of each worker), after which `Lib.instance` answers at once. A
 * load that fails (the module does not load, or lacks one of the 23 names)
 * fails with the loader's own error, caches nothing, and the next load tries
 * the file again.
 */
export class Lib {
  static #instance: Lib | null = null;
  static #loading: Promise<Lib> | null = null;
  static #lastFailure: unknown = null;
  static #attempts = 0;

  readonly fns: SealingLibrary;
  /** The calls answered later, when the library has both. */
  readonly later: LaterCalls | null;
  /** The hybrid session start, when the library has all of it. */
  readonly hybrid: HybridCalls | null;

  private constructor(
    module: unknown,
    /** Where the library was loaded from. */
    readonly location: string,
  ) {
    const found = {} as Record<string, unknown>;
    for (const name of LIBRARY_NAMES) {
      const fn = (module as Record<string, unknown> | null)?.[name];
      // The same failure the module loader gives for an import of a missing name.
      if (typeof fn !== 'function') throw new SyntaxError(`The requested module '${location}' does not provide an export named '${name}'`);
      found[name] = fn;
    }
    this.fns = found as SealingLibrary;
    const lib = module as Partial<Record<keyof LaterCalls, unknown>> | null;
    const sealLater = lib?.qv_conversation_seal_async;
    const openLater = lib?.qv_conversation_open_async;
    this.later =
      typeof sealLater === 'function' && typeof openLater === 'function'
        ? { qv_conversation_seal_async: sealLater as LaterCalls['qv_conversation_seal_async'], qv_conversation_open_async: openLater as LaterCalls['qv_conversation_open_async'] }
        : null;
    const exported = module as Record<string, unknown> | null;
    this.hybrid = HYBRID_NAMES.every((name) => typeof exported?.[name] === 'function') ? (exported as unknown as HybridCalls) : null;
  }

  /** The library of this worker; fails unless `Lib.load()` has succeeded here. */
  static get instance(): Lib {
    if (Lib.#instance) return Lib.#instance;
    throw new Error('the sealing library is not loaded in this worker: await Lib.load() first', { cause: Lib.#lastFailure ?? undefined });
  }

  /** Whether this worker has loaded its library. */
  static get isLoaded(): boolean {
    return Lib.#instance !== null;
  }

  /** Loads this worker's library once; concurrent calls share one load. */
  static load(location: string = libraryLocation()): Promise<Lib> {
    if (Lib.#instance) return Promise.resolve(Lib.#instance);
    Lib.#loading ??= Lib.#load(location).finally(() => (Lib.#loading = null));
    return Lib.#loading;
  }

  static async #load(location: string): Promise<Lib> {
    // The module loader keeps what it once loaded, so a retry asks for a fresh copy.
    const url = Lib.#attempts++ === 0 ? location : `${location}${location.includes('?') ? '&' : '?'}attempt=${Lib.#attempts}`;
    try {
      const module: unknown = await import(/* @vite-ignore */ url);
      const lib = new Lib(module, location);
      Lib.#instance = lib;
      Lib.#lastFailure = null;
      return lib;
    } catch (error) {
      Lib.#lastFailure = error;
      throw error;
    }
  }

  /** Installs an already imported library module (the names are checked as on load); for tests. */
  static use(module: unknown, location = 'memory:sealing-library'): Lib {
    const lib = new Lib(module, location);
    Lib.#instance = lib;
    return lib;
  }

  /** Drops this worker's library so the next load starts afresh; for tests. */
  static reset(): void {
    Lib.#instance = null;
    Lib.#lastFailure = null;
  }

  /**
   * The bytes the library left in a result cell, as an app-owned copy. The
   * library's buffer is then handed back to qv_buf_free, which wipes it; an
   * empty result frees nothing.
   */
  take(cell: OutCell): Uint8Array {
    const { out, len } = cell;
    cell.out = null;
    cell.len = 0;
    if (out === null || len <= 0) return new Uint8Array(0);
    if (len > out.length) {
      this.fns.qv_buf_free(out, len);
      throw new CryptoError(`the library reported ${len} result bytes in a buffer of ${out.length}`);
    }
    const copy = out.slice(0, len);
    this.fns.qv_buf_free(out, len);
    return copy;
  }

  /** Frees a result the caller did not take (a failed call that still filled its cell). */
  release(cell: OutCell): void {
    if (cell.out !== null && cell.len > 0) this.fns.qv_buf_free(cell.out, cell.len);
    cell.out = null;
    cell.len = 0;
  }

  /** The library's reason for its last failure. */
  whyItFailed(): string {
    const n = this.fns.qv_last_error(null, 0);
    if (!(n > 0)) return 'no reason given';
    const buffer = new Uint8Array(n);
    this.fns.qv_last_error(buffer, n);
    return utf8.decode(buffer);
  }

  /** The library's version text; the library keeps its memory. */
  version(): string {
    const raw = this.fns.qv_version();
    if (typeof raw === 'string') return raw;
    const end = raw.indexOf(0);
    return utf8.decode(end < 0 ? raw : raw.subarray(0, end));
  }
}
