/** Bytes as megabytes with one decimal: "3.4". */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

const KB = 1024;
const TENTH_MB = 1_048_576 / 10;

/** A size as people read it: whole kilobytes rounded up below 0.1 MB ("27 kB"), else megabytes with one decimal ("3.4 MB"). */
export function sizeWords(bytes: number): string {
  return bytes < TENTH_MB ? `${Math.max(1, Math.ceil(bytes / KB))} kB` : `${megabytes(bytes)} MB`;
}
