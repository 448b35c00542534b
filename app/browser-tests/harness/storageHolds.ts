/*
 * Searches everything the page's origin has stored for a marker and answers a label for each place
 * that holds it, so an empty list means it was not found. The whole search runs inside the page,
 * in one evaluate call that can use only its argument and browser APIs. It goes through OPFS, then
 * IndexedDB, then Cache Storage.
 */
import type { Page } from 'playwright-core';

/** Whether the marker is anywhere in this origin's OPFS, IndexedDB or Cache Storage. */
export function storageHolds(page: Page, marker: string): Promise<string[]> {
  return page.evaluate(async (needle) => {
    const found: string[] = [];
    // This decoding turns each byte into one character and never fails on binary data, so an ASCII
    // marker is found even amid unreadable bytes.
    const bytesHold = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes).includes(needle);
    const valueHolds = (value: unknown, depth = 0): boolean => {
      // Stored values may contain cycles; the depth limit ends the recursion, with the top value
      // at depth 0 and the last one searched at 6.
      if (depth > 6 || value === null || value === undefined) return false;
      if (typeof value === 'string') return value.includes(needle);
      if (value instanceof ArrayBuffer) return bytesHold(new Uint8Array(value));
      // A view may cover just part of its buffer, so only its own range is searched.
      if (ArrayBuffer.isView(value)) return bytesHold(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'object') return Object.values(value).some((inner) => valueHolds(inner, depth + 1));
      return false;
    };
    async function walk(directory: FileSystemDirectoryHandle, at: string): Promise<void> {
      for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else if (bytesHold(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()))) found.push(`opfs:${at}${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '/');
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number this opens the database as it stands and triggers no upgrade.
        const opening = indexedDB.open(name!);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(storeName).objectStore(storeName).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        if (values.some((value) => valueHolds(value))) found.push(`idb:${name}/${storeName}`);
      }
      // An open connection could block a later deletion or upgrade of the database.
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        if (answer && bytesHold(new Uint8Array(await answer.arrayBuffer()))) found.push(`cache:${cacheName}:${request.url}`);
      }
    }
    return found;
  }, marker);
}
