/** A size in megabytes (of 1,048,576 bytes) with one decimal: 35,651,584 bytes gives "34.0". */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}
