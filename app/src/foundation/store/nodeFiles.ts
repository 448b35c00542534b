/*
 * Backs the store with one directory on disk. Each file operation joins a name to that directory
 * and goes to Node's promise file API without checking the name, so callers must pass one flat
 * name, as `Store` does. Reads, deletes and listings turn a missing entry into a plain result,
 * while other failures reach the caller. A replacement is durable only as `writeFlushed` followed
 * by `rename`, in that order.
 */
import type { StoreFiles } from './storeFiles';

type Fs = typeof import('node:fs/promises');
type Path = typeof import('node:path');
type Os = typeof import('node:os');

type NodeProcess = {
  versions?: { node?: string };
  env: Record<string, string | undefined>;
  getBuiltinModule(id: string): unknown;
};

// Node's modules are fetched at run time, not imported, so that the browser
// build never sees them.
function node(): { fs: Fs; path: Path; os: Os; env: NodeProcess['env'] } {
  const process = (globalThis as { process?: NodeProcess }).process;
  if (!process?.versions?.node) throw new Error('the node:fs store needs Node');
  return {
    fs: process.getBuiltinModule('node:fs/promises') as Fs,
    path: process.getBuiltinModule('node:path') as Path,
    os: process.getBuiltinModule('node:os') as Os,
    env: process.env,
  };
}

function isMissing(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'ENOENT';
}

/** Node's "application support directory": $XDG_DATA_HOME, else ~/.local/share. */
export function nodeSupportDirectory(): string {
  const { path, os, env } = node();
  // An empty XDG_DATA_HOME counts as unset, since `||` skips it where `??` would not.
  return env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

/** The store's files in a directory on Node's file system. */
export function nodeFiles(directory: string): StoreFiles {
  const { fs, path } = node();
  const at = (name: string) => path.join(directory, name);

  async function syncDirectory(): Promise<void> {
    // Read mode is enough here: a directory cannot be opened for writing, and the handle is needed
    // only for its sync.
    const handle = await fs.open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    directory,
    async open() {
      await fs.mkdir(directory, { recursive: true });
    },
    async read(name) {
      try {
        return new Uint8Array(await fs.readFile(at(name)));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async writeFlushed(name, bytes) {
      const handle = await fs.open(at(name), 'w');
      try {
        await handle.writeFile(bytes);
        // Must finish before the caller renames the file; otherwise a power cut could leave the
        // final name on data that never reached the disk.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async rename(from, to) {
      await fs.rename(at(from), at(to));
      // The rename itself is only durable once the directory is.
      await syncDirectory();
    },
    async delete(name) {
      try {
        await fs.unlink(at(name));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async names() {
      try {
        return await fs.readdir(directory);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },
    async wipe() {
      let names: string[];
      try {
        names = await fs.readdir(directory);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      // `force` lets an entry that vanished since the listing pass without an error.
      for (const name of names) await fs.rm(at(name), { recursive: true, force: true });
    },
  };
}
