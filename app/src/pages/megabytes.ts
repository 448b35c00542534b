const MEBIBYTE = 1_048_576;

/** A size in MB with one decimal: 35,651,584 bytes is "34.0". */
export function megabytes(bytes: number): string {
  return (bytes / MEBIBYTE).toFixed(1);
}
