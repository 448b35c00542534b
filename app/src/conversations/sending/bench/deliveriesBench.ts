// One side of the delivery benchmark, run in its own process by run.mjs so that each side's
// memory is its own: "pair" makes both phones, "send" sends the document from A, "receive"
// reads it on B. Prints one JSON line of figures: seconds, the peaks of process.memoryUsage()
// above the start (garbage included), and what the main thread really held (after a full
// collection) at its fullest moment.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installStateKeyDouble } from '../../../foundation/native';
import { _Lib } from '../../../foundation/sealing';
import { stateKey } from '../../../foundation/statekey';
import { nodeFiles, Store } from '../../../foundation/store';
import { Identity } from '../../../identity';
import { Relay } from '../../../relay';
import { Conversations } from '../../conversations';
import { WindowKind } from '../windows';

const PAGES = 100;
const PAGE_BYTES = 300_000;
const ORIGINAL_BYTES = 20 * 1024 * 1024;
const SAMPLE_MS = 5;

/** Bytes made from a seed, the same in every process. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = (seed * 2654435761 + 1) >>> 0;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

async function phone(url: string, dir: string) {
  const store = await Store.open(await stateKey(), nodeFiles(dir));
  const identity = await Identity.start(new Relay({ base: url }), store);
  return { identity, service: new Conversations(identity) };
}

const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** What the main thread holds right now: a full collection first, so garbage does not count. */
function liveBytes(): number {
  gc();
  const now = process.memoryUsage();
  return now.heapUsed + now.arrayBuffers;
}

type Peaks = { rss: number; heapUsed: number; arrayBuffers: number; external: number };

/** Samples the process's memory while the work runs; answers the peaks above the start. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; peakMB: Peaks }> {
  gc();
  const start = process.memoryUsage();
  const peak: Peaks = { rss: 0, heapUsed: 0, arrayBuffers: 0, external: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    for (const key of Object.keys(peak) as (keyof Peaks)[]) peak[key] = Math.max(peak[key], now[key] - start[key]);
  };
  const timer = setInterval(sample, SAMPLE_MS);
  const began = performance.now();
  try {
    const result = await work();
    sample();
    const seconds = (performance.now() - began) / 1000;
    const peakMB = Object.fromEntries(Object.entries(peak).map(([key, value]) => [key, Math.round((value / MB) * 10) / 10])) as Peaks;
    return { result, seconds: Math.round(seconds * 100) / 100, peakMB };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const [role, url, dirA, dirB, keyHex, idFile] = process.argv.slice(2) as [string, string, string, string, string, string];
  installStateKeyDouble({ key: Uint8Array.from(Buffer.from(keyHex, 'hex')) });
  await _Lib.load();

  if (role === 'pair') {
    const a = await phone(url, dirA);
    const b = await phone(url, dirB);
    await b.service.join(await a.service.invite(), 'A');
    const [toB] = await a.service.contacts();
    const [toA] = await b.service.contacts();
    await b.service.allowMediaFrom(toA!);
    await a.service.allowMediaFrom(toB!);
    return;
  }

  if (role === 'send') {
    const a = await phone(url, dirA);
    const [toB] = await a.service.contacts();
    // A first small send loads what stays loaded (the worker's bundle, the HTTP client), so it is not counted.
    await a.service.sendText(toB!, 'warming up', WindowKind.untilRecalled);
    const original = pattern(ORIGINAL_BYTES, 999);
    const series: number[] = [];
    // Sampled after each sealed page, when the batch is at its fullest before a flush.
    const liveAtStart = liveBytes();
    let liveAbove = 0;
    const { result: id, seconds, peakMB } = await measured(() =>
      a.service.sendPagesAsMade(toB!, PAGES, async (i) => pattern(PAGE_BYTES, i), {
        window: WindowKind.untilRecalled,
        keep: true,
        mime: 'image/jpeg',
        original,
        originalName: 'Benchmark.pdf',
        onProgress: () => {
          const above = liveBytes() - liveAtStart;
          series.push(Math.round((above / MB) * 10) / 10);
          liveAbove = Math.max(liveAbove, above);
        },
      }),
    );
    await writeFile(idFile, id);
    const heldMB = Math.round((liveAbove / MB) * 10) / 10;
    const pieces = Math.ceil(ORIGINAL_BYTES / 1_228_800);
    console.log(JSON.stringify({ side: 'sender', pages: PAGES, pieces, pageBytes: PAGE_BYTES, originalBytes: ORIGINAL_BYTES, seconds, peakMB, heldBesideOriginalMB: heldMB, heldSeriesMB: series }));
    return;
  }

  if (role === 'receive') {
    const b = await phone(url, dirB);
    const liveAtStart = liveBytes();
    let liveAbove = 0;
    const { result, seconds, peakMB } = await measured(async () => {
      const arrival = (await b.service.waiting()).find((candidate) => candidate.waiting.pages > 1);
      const { contact, waiting } = arrival!;
      let wrong = 0;
      for (let n = 1; n <= waiting.pages; n += 1) {
        const page = await b.service.readPage(contact, waiting.id, waiting.windowKind, n);
        if (!Buffer.from(page.bytes).equals(Buffer.from(pattern(PAGE_BYTES, n - 1)))) wrong += 1;
        liveAbove = Math.max(liveAbove, liveBytes() - liveAtStart);
      }
      const file = await b.service.readOriginal(contact, waiting);
      const originalIntact = Buffer.from(file.bytes).equals(Buffer.from(pattern(ORIGINAL_BYTES, 999)));
      return { pages: waiting.pages, pieces: waiting.originalPages, wrong, originalIntact, name: file.name };
    });
    const heldWhileReadingPagesMB = Math.round((liveAbove / MB) * 10) / 10;
    console.log(JSON.stringify({ side: 'receiver', ...result, seconds, peakMB, heldWhileReadingPagesMB }));
    return;
  }
  throw new Error(`no such role: ${role} (${join(dirA, dirB)})`);
}

await main();
