// What the sealing benchmarks share: their table of seal and open figures for one page.

/** Prints the column heads and one row of milliseconds and megabytes a second for each way measured. */
export function printTable(rows, pageBytes) {
  const megabytesPerSecond = (ms) => pageBytes / 1e6 / (ms / 1000);
  console.log(`${'implementation'.padEnd(42)}${'seal ms'.padStart(10)}${'open ms'.padStart(10)}${'seal MB/s'.padStart(12)}${'open MB/s'.padStart(12)}`);
  for (const [name, times] of rows) {
    console.log(
      `${name.padEnd(42)}${times.seal.toFixed(1).padStart(10)}${times.open.toFixed(1).padStart(10)}` +
        `${megabytesPerSecond(times.seal).toFixed(1).padStart(12)}${megabytesPerSecond(times.open).toFixed(1).padStart(12)}`,
    );
  }
}

/** One time over another, to two places. */
export const ratio = (a, b) => (a / b).toFixed(2);
