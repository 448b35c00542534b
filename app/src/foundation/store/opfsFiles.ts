import type { StoreFiles } from './storeFiles';

/** The store's directory inside the Origin Private File System. */
export const OPFS_STORE_DIRECTORY = 'quorvane';
/** Chromium writes through a "<name>.crswap" file; a crash can leave one behind. */
const SWAP_SUFFIX = '.crswap';

// The parts of the file system API used here, not all of which the DOM types carry yet.
type Directory = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};
type File = FileSystemFileHandle & {
  move?(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
  move?(newName: string): Promise<void>;
};

function isNotFound(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'NotFoundError';
}

async function allNames(directory: Directory): Promise<string[]> {
  const names: string[] = [];
  for await (const name of directory.keys()) names.push(name);
  return names;
}

/** The store's files in the browser's Origin Private File System. */
export function opfsFiles(name: string = OPFS_STORE_DIRECTORY): StoreFiles {
  let opened: Directory | null = null;
  const directory = async (): Promise<Directory> => {
    if (!opened) {
      if (typeof navigator.storage?.getDirectory !== 'function') throw new TypeError('this browser has no private file system');
      const root = await navigator.storage.getDirectory();
      opened = (await root.getDirectoryHandle(name, { create: true })) as Directory;
    }
    return opened;
  };

  return {
    directory: `/${name}`,
    async open() {
      const dir = await directory();
      for (const entry of await allNames(dir)) {
        if (!entry.endsWith(SWAP_SUFFIX)) continue;
        // Another tab's write in progress keeps its swap file locked; it is never listed anyway.
        await dir.removeEntry(entry, { recursive: true }).catch(() => undefined);
      }
    },
    async read(file) {
      let handle: FileSystemFileHandle;
      try {
        handle = await (await directory()).getFileHandle(file);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async writeFlushed(file, bytes) {
      const handle = await (await directory()).getFileHandle(file, { create: true });
      // A new writable starts empty; its data reaches the file only at close().
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async rename(from, to) {
      const dir = await directory();
      const handle = (await dir.getFileHandle(from)) as File;
      if (typeof handle.move !== 'function') throw new TypeError('this browser cannot rename a file');
      // Every engine takes the form with the directory; some take only that one.
      try {
        await handle.move(dir, to);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        await handle.move(to);
      }
    },
    async delete(file) {
      try {
        await (await directory()).removeEntry(file);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async names() {
      return (await allNames(await directory())).filter((entry) => !entry.endsWith(SWAP_SUFFIX));
    },
    async wipe() {
      const dir = await directory();
      for (const entry of await allNames(dir)) await dir.removeEntry(entry, { recursive: true });
    },
  };
}
