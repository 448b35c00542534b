/**
 * Media the browser's native side holds for the app by a made-up path: a picked
 * file ("picked:<n>") or a shrunk video ("memory:<n>"). Nothing here is written to
 * storage; dropping a path drops the only reference this side keeps.
 */
const held = new Map<string, Blob | Uint8Array<ArrayBuffer>>();
let last = 0;

export function holdInMemory(kind: 'picked' | 'memory', media: Blob | Uint8Array<ArrayBuffer>): string {
  last += 1;
  const path = `${kind}:${last}`;
  held.set(path, media);
  return path;
}

export function heldAt(path: string): Blob | Uint8Array<ArrayBuffer> | null {
  return held.get(path) ?? null;
}

/** Forgets a path; answers whether it was held. */
export function dropFromMemory(path: string): boolean {
  return held.delete(path);
}

/** How many pieces of media are held; for tests. */
export function heldCount(): number {
  return held.size;
}
