import { openBlob, sealBlob } from '../../foundation/sealing';
import type { Store } from '../../foundation/store';
/** Received pages kept under their window are stored under this prefix, whichever contact they came from. */
export const KEPT_PAGE_PREFIX = 'page-';
const KEPT_PAGE_SUFFIX = '.sealed';

/** The kept page's file name: "page-" + delivery id + "-" + page number + ".sealed". */
export function pageFile(id: string, page: number): string {
  return `${KEPT_PAGE_PREFIX}${id}-${page}${KEPT_PAGE_SUFFIX}`;
}

/** The delivery id a kept page's file name carries, or none for a name that carries none. */
export function keptDeliveryOf(name: string): string | null {
  if (!name.startsWith(KEPT_PAGE_PREFIX)) return null;
  const last = name.lastIndexOf('-');
  return last > KEPT_PAGE_PREFIX.length ? name.slice(KEPT_PAGE_PREFIX.length, last) : null;
}

/** Deletes every kept page of a delivery not among the ids (every kept page for none). */
export async function sweepKeptPages(store: Store, ids: readonly string[]): Promise<void> {
  const listed = new Set(ids);
  for (const name of await store.names()) {
    const id = keptDeliveryOf(name);
    if (id !== null && !listed.has(id)) await store.delete(name);
  }
}

/** Deletes every kept page of the delivery. */
export async function forgetPages(store: Store, id: string): Promise<void> {
  const prefix = `${KEPT_PAGE_PREFIX}${id}-`;
  for (const name of await store.names()) {
    if (name.startsWith(prefix)) await store.delete(name);
  }
}

/** The packed plaintext of a kept page, or none when none is kept; a file that cannot be opened fails. */
export async function readKeptPage(store: Store, name: string): Promise<Uint8Array | null> {
  const bytes = await store.readRaw(name);
  return bytes === null ? null : openBlob(store.key, bytes);
}

export async function keepPage(store: Store, name: string, packed: Uint8Array): Promise<void> {
  await store.writeRaw(name, sealBlob(store.key, packed));
}
