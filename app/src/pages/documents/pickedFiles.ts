import { OPFS_STORE_DIRECTORY } from '../../foundation/store';
import { MINUTE } from '../../foundation/time';
import { megabytes } from '../attach';
import { trace } from './capture';

/** A file the person picked. The browser keeps no copy of its own that the app could delete; this holds the only reference. */
export type PickedFile = {
  readonly name: string;
  read(): Promise<Uint8Array>;
  /** Drops the reference to the file, and the picker's hold on it. */
  forget(): void;
};

/** Lets go of a picked file: from here on only the bytes read from it exist, in memory. */
export function forgetPickedFile(picked: PickedFile | null): void {
  try {
    picked?.forget();
  } catch {
    // Nothing is held that could outlast the page.
  }
}

/** Names an interrupted write leaves behind: the store's own ".tmp" and Chromium's ".crswap". */
const LEFTOVER = /\.(tmp|crswap)$/i;
/** A write in progress is never this old: younger leftovers may belong to a write of this start. */
const LEFTOVER_AFTER_MS = 1 * MINUTE;

type Listing = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * Removes what interrupted writes left in the app's own folder of the
 * Origin Private File System; answers the bytes removed. Never fails.
 */
export async function sweepLeftoverFiles(now: number = Date.now()): Promise<number> {
  let total = 0;
  try {
    const root = await navigator.storage.getDirectory();
    const folder = (await root.getDirectoryHandle(OPFS_STORE_DIRECTORY)) as Listing;
    const leftovers: Array<[string, FileSystemFileHandle]> = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === 'file' && LEFTOVER.test(name)) leftovers.push([name, handle as FileSystemFileHandle]);
    }
    for (const [name, handle] of leftovers) {
      try {
        const file = await handle.getFile();
        if (now - file.lastModified < LEFTOVER_AFTER_MS) continue;
        await folder.removeEntry(name);
        total += file.size;
      } catch {
        // Locked by a write under way, or gone already.
      }
    }
  } catch {
    // No folder yet, or no file system: nothing to sweep.
  }
  if (total > 0) void trace(`swept ${megabytes(total)} MB an older build left behind`);
  return total;
}
