/** The kind label's plaintext is always this long, so its sealed size says nothing. */
export const KIND_LABEL_BYTES = 48;

/**
 * The kind label's plaintext: {"k": page kind} or {"k": page kind, "o": pieces}
 * as UTF-8 JSON, zero bytes up to 48; a longer JSON is cut at 48 bytes.
 */
export function kindLabel(pageKind: string, pieces: number): Uint8Array {
  const json = pieces > 0 ? { k: pageKind, o: pieces } : { k: pageKind };
  const bytes = new TextEncoder().encode(JSON.stringify(json));
  const label = new Uint8Array(KIND_LABEL_BYTES);
  label.set(bytes.subarray(0, KIND_LABEL_BYTES));
  return label;
}
