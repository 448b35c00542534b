/** Bytes as megabytes with one decimal: "3.4". */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}
