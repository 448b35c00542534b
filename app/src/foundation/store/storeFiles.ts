/**
 * The file system under one store directory: flat, by name. The store builds
 * its atomic write from `writeFlushed` and `rename`.
 */
export type StoreFiles = {
  /** Where the directory is, for display and for `Store.pathOf`. */
  readonly directory: string;
  /** Makes the directory (and missing parents) when absent; clears what a crash left. */
  open(): Promise<void>;
  /** The whole content, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates or truncates the file, writes the bytes and flushes them to storage. */
  writeFlushed(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Replaces the file with the bytes in one step of its own, where the backend
   * can (a database transaction): no temporary file is written or left behind.
   */
  replaceWhole?(name: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file onto another name, replacing that file in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file when it exists. */
  delete(name: string): Promise<void>;
  /** The names of the entries, in no order; none when the directory is absent. */
  names(): Promise<string[]>;
  /** Deletes every entry (directories with their content); the directory stays. */
  wipe(): Promise<void>;
};
