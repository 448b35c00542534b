// One side of the delivery benchmark, run in its own process by run.mjs so that each side's
// memory is its own: "pair" makes both phones, "send" sends the document from A, "receive"
// reads it on B. Prints where the time went (making pages, sealing, the relay, opening), and
// one JSON line of figures: seconds, the peaks of process.memoryUsage() above the start
// (garbage included), and what the main thread really held (after a full collection) at its
// fullest moment. The sender also times sealing the same pages alone and moving the same
// bytes through the relay alone (staged and finished into a delivery, as a send does), in the
// same run, to set its own time against. Both sides
// set the bytes that crossed the wire (counted by run.mjs's proxy) against the sealed bytes.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installStateKeyDouble } from '../../../foundation/native';
import { Device, Lib } from '../../../foundation/sealing';
import { stateKey } from '../../../foundation/statekey';
import { nodeFiles, Store } from '../../../foundation/store';
import { Identity } from '../../../identity';
import { Relay } from '../../../relay';
import { makeServices, type Services } from '../../services';
import { startSealingInBackground } from '../../sealInBackground';
import type { PageSealer } from '../send';
import { originalLabel, pieceOf } from '../originals';
import { PageStaging } from '../pageStaging';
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

/** Milliseconds spent in each kind of work, summed over its calls (calls that overlap each count in full). */
class Spent {
  readonly ms = new Map<string, number>();

  add(kind: string, ms: number): void {
    this.ms.set(kind, (this.ms.get(kind) ?? 0) + ms);
  }

  async timed<T>(kind: string, work: () => Promise<T>): Promise<T> {
    const began = performance.now();
    try {
      return await work();
    } finally {
      this.add(kind, performance.now() - began);
    }
  }

  seconds(kind: string): number {
    return Math.round((this.ms.get(kind) ?? 0) / 10) / 100;
  }
}

/** Times the relay calls that carry pages, on this relay object only. */
function timeRelay(relay: Relay, spent: Spent, kinds: Record<string, string>): void {
  const calls = relay as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [method, kind] of Object.entries(kinds)) {
    const call = calls[method]!.bind(relay);
    calls[method] = (...args) => spent.timed(kind, () => call(...args));
  }
}

async function phone(url: string, dir: string, spent = new Spent(), relayKinds: Record<string, string> = {}) {
  const store = await Store.open(await stateKey(), nodeFiles(dir));
  const relay = new Relay({ base: url });
  timeRelay(relay, spent, relayKinds);
  const identity = await Identity.start(relay, store);
  const sealed = { bytes: 0 };
  const sealPage: PageSealer = async (...args) => {
    const sealing = await spent.timed('sealing', () => startSealingInBackground(...args));
    return {
      seal: async (...page) => {
        const envelope = await spent.timed('sealing', () => sealing.seal(...page));
        sealed.bytes += envelope.length;
        return envelope;
      },
      finish: () => spent.timed('sealing', () => sealing.finish()),
      end: () => sealing.end(),
    };
  };
  return { identity, relay, sealed, service: makeServices(identity, { sealPage }) };
}

const SENDING_RELAY_CALLS = { startUpload: 'staging', stagePage: 'staging', finishUpload: 'finishing', send: 'staging' };

/** Sealing alone: the same pages and pieces through the sealing worker from a session of its own, one after another, as a send seals them. */
async function sealingAlone(pages: readonly Uint8Array[], original: Uint8Array, key: Uint8Array): Promise<{ seconds: number; envelopes: Uint8Array[] }> {
  const [ours, theirs] = [Device.create(), Device.create()];
  const session = ours.start(theirs.identityKey, theirs.publish(1).oneTimeKeys[0]!.publicKey);
  const state = session.save(key);
  session.close();
  const pieceLabel = originalLabel('Benchmark.pdf');
  const bodies = [...pages.map((page) => ({ label: 'image/jpeg', body: page })), ...pieces(original).map((body) => ({ label: pieceLabel, body }))];
  const envelopes: Uint8Array[] = [];
  const began = performance.now();
  const sealing = await startSealingInBackground(state, key, ours.identityKey);
  for (const { label, body } of bodies) envelopes.push(await sealing.seal(label, body));
  await sealing.finish();
  const seconds = (performance.now() - began) / 1000;
  ours.close();
  theirs.close();
  return { seconds: Math.round(seconds * 100) / 100, envelopes };
}

function pieces(original: Uint8Array): Uint8Array[] {
  return Array.from({ length: Math.ceil(original.length / 1_228_800) }, (_, i) => pieceOf(original, i));
}

/**
 * The relay alone: the same envelopes staged as a send stages them and the upload finished into
 * a delivery, as a send finishes it; that delivery is then recalled and forgotten, untimed.
 */
async function relayAlone(relay: Relay, pairId: string, envelopes: readonly Uint8Array[]): Promise<{ seconds: number; finishingSeconds: number }> {
  const began = performance.now();
  const uploadId = await relay.startUpload(pairId);
  const staging = new PageStaging((page) => relay.stagePage(uploadId, pairId, page));
  for (const [i, envelope] of envelopes.entries()) await staging.add({ n: i + 1, bytes: envelope });
  await staging.drain();
  const finishing = performance.now();
  const id = await relay.finishUpload(uploadId, { pairId, windowKind: 'until_recalled', media: true, keep: true, pageKind: 'document' });
  const ended = performance.now();
  await relay.forgetSent(id);
  const seconds = (ms: number) => Math.round(ms / 10) / 100;
  return { seconds: seconds(ended - began), finishingSeconds: seconds(ended - finishing) };
}

type Wire = { up: number; down: number };

/** The proxy's counts so far, from run.mjs over the IPC channel. */
function wireNow(): Promise<Wire> {
  return new Promise((answer) => {
    process.once('message', (counts) => answer(counts as Wire));
    process.send!('wire');
  });
}

/** Bytes on the wire ÷ sealed bytes, with both counts in MiB. */
function wireRatio(wireBytes: number, sealedBytes: number): string {
  const mib = (bytes: number) => (bytes / MB).toFixed(2);
  return `${(wireBytes / sealedBytes).toFixed(3)} (${mib(wireBytes)} MiB on the wire for ${mib(sealedBytes)} MiB sealed)`;
}

const row = (what: string, seconds: number, note = '') => console.log(`  ${what.padEnd(40)}${seconds.toFixed(2).padStart(8)} s${note ? `  ${note}` : ''}`);

const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Time spent in the full collections of liveBytes, which the sender takes out of its own time. */
let collectingMs = 0;

/** What the main thread holds right now: a full collection first, so garbage does not count. */
function liveBytes(): number {
  const began = performance.now();
  gc();
  collectingMs += performance.now() - began;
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
  const [role, url, dirA, dirB, keyHex, idFile, run] = process.argv.slice(2) as [string, string, string, string, string, string, string];
  installStateKeyDouble({ key: Uint8Array.from(Buffer.from(keyHex, 'hex')) });
  await Lib.load();

  if (role === 'pair') {
    const a = await phone(url, dirA);
    const b = await phone(url, dirB);
    await b.service.contacts.join(await a.service.contacts.invite(), 'A');
    const [toB] = await a.service.contacts.contacts();
    const [toA] = await b.service.contacts.contacts();
    await b.service.contacts.allowMediaFrom(toA!);
    await a.service.contacts.allowMediaFrom(toB!);
    return;
  }

  if (role === 'send') {
    const spent = new Spent();
    const a = await phone(url, dirA, spent, SENDING_RELAY_CALLS);
    const [toB] = await a.service.contacts.contacts();
    // A first small send loads what stays loaded (the worker's bundle, the HTTP client), so it is not counted.
    await a.service.sending.sendText(toB!, 'warming up', WindowKind.untilRecalled);
    spent.ms.clear();
    a.sealed.bytes = 0;
    const wireBefore = await wireNow();
    const original = pattern(ORIGINAL_BYTES, 999);
    const series: number[] = [];
    // Sampled after each sealed page, when the batch is at its fullest before a flush.
    const liveAtStart = liveBytes();
    collectingMs = 0;
    let liveAbove = 0;
    const { result: id, seconds, peakMB } = await measured(() =>
      a.service.sending.sendPagesAsMade(toB!, PAGES, (i) => spent.timed('making pages', async () => pattern(PAGE_BYTES, i)), {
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
    const wireAfter = await wireNow();
    const sealedBytes = a.sealed.bytes;
    await writeFile(idFile, id);
    const sendingSeconds = Math.round((seconds - collectingMs / 1000) * 100) / 100;
    // Read now: the relay-alone run below goes through the same timed relay.
    const sendSpent = Object.fromEntries([...spent.ms.keys()].map((kind) => [kind, spent.seconds(kind)]));
    const pages = Array.from({ length: PAGES }, (_, i) => pattern(PAGE_BYTES, i));
    const alone = await sealingAlone(pages, original, a.identity.store.key);
    const relay = await relayAlone(a.relay, toB!.pairId, alone.envelopes);
    const relaySeconds = relay.seconds;
    const bound = Math.max(alone.seconds, relaySeconds);

    console.log(`sender: ${PAGES} pages of ${PAGE_BYTES.toLocaleString('en')} bytes and a ${ORIGINAL_BYTES / MB} MiB original in ${pieces(original).length} pieces`);
    row('sending, start to delivery', sendingSeconds, `(${seconds.toFixed(2)} s with the memory sampling's full collections)`);
    row('  making pages', sendSpent['making pages'] ?? 0);
    row('  sealing (on the worker)', sendSpent['sealing'] ?? 0);
    row('  staging (relay calls, two at once, overlapping sealing)', sendSpent['staging'] ?? 0);
    row('  finishing (the relay makes the delivery)', sendSpent['finishing'] ?? 0);
    row('sealing alone, the same pages', alone.seconds);
    row('the relay alone, the same bytes staged and finished', relaySeconds);
    row('  of which finishing', relay.finishingSeconds);
    console.log(`  sending / the larger of the two: ${(sendingSeconds / bound).toFixed(2)}`);
    console.log(`  sent bytes on the wire / sealed bytes: ${wireRatio(wireAfter.up - wireBefore.up, sealedBytes)}`);
    const heldMB = Math.round((liveAbove / MB) * 10) / 10;
    console.log(
      JSON.stringify({
        side: 'sender',
        run: Number(run),
        pages: PAGES,
        pieces: pieces(original).length,
        pageBytes: PAGE_BYTES,
        originalBytes: ORIGINAL_BYTES,
        seconds,
        sendingSeconds,
        spentSeconds: sendSpent,
        sealingAloneSeconds: alone.seconds,
        relayAloneSeconds: relaySeconds,
        relayAloneFinishingSeconds: relay.finishingSeconds,
        sealedBytes,
        wireUpBytes: wireAfter.up - wireBefore.up,
        peakMB,
        heldBesideOriginalMB: heldMB,
        heldSeriesMB: series,
      }),
    );
    return;
  }

  if (role === 'receive') {
    const spent = new Spent();
    const b = await phone(url, dirB, spent, { page: 'fetching' });
    const fetchPage = b.relay.page.bind(b.relay);
    let readBytes = 0;
    b.relay.page = async (...args) => {
      const bytes = await fetchPage(...args);
      readBytes += bytes.length;
      return bytes;
    };
    const sentId = await readFile(idFile, 'utf8');
    const wireBefore = await wireNow();
    const openPage = b.service.sessions.openPage.bind(b.service.sessions);
    b.service.sessions.openPage = (...args) => spent.timed('opening', () => openPage(...args));
    const liveAtStart = liveBytes();
    let liveAbove = 0;
    const { result, seconds, peakMB } = await measured(async () => {
      const arrival = (await b.service.receiving.waiting()).find((candidate) => candidate.waiting.id === sentId);
      const { contact, waiting } = arrival!;
      let wrong = 0;
      for (let n = 1; n <= waiting.pages; n += 1) {
        const page = await spent.timed('reading pages', () => b.service.receiving.readPage(contact, waiting.id, waiting.windowKind, n));
        if (!Buffer.from(page.bytes).equals(Buffer.from(pattern(PAGE_BYTES, n - 1)))) wrong += 1;
        liveAbove = Math.max(liveAbove, liveBytes() - liveAtStart);
      }
      const file = await spent.timed('reading the original', () => b.service.receiving.readOriginal(contact, waiting));
      const originalIntact = Buffer.from(file.bytes).equals(Buffer.from(pattern(ORIGINAL_BYTES, 999)));
      return { pages: waiting.pages, pieces: waiting.originalPages, wrong, originalIntact, name: file.name };
    });
    const wireDown = (await wireNow()).down - wireBefore.down;
    const heldWhileReadingPagesMB = Math.round((liveAbove / MB) * 10) / 10;
    const reading = spent.seconds('reading pages') + spent.seconds('reading the original');
    console.log(`receiver: ${result.pages} pages and ${result.pieces} pieces`);
    row('reading, pages and the original', reading);
    row('  fetching (relay)', spent.seconds('fetching'));
    row('  opening', spent.seconds('opening'));
    row('  the rest (keeping pages, joining the original)', Math.max(0, reading - spent.seconds('fetching') - spent.seconds('opening')));
    console.log(`  read bytes on the wire / sealed bytes: ${wireRatio(wireDown, readBytes)}`);
    console.log(
      JSON.stringify({
        side: 'receiver',
        run: Number(run),
        ...result,
        seconds,
        spentSeconds: Object.fromEntries([...spent.ms.keys()].map((kind) => [kind, spent.seconds(kind)])),
        sealedBytes: readBytes,
        wireDownBytes: wireDown,
        peakMB,
        heldWhileReadingPagesMB,
      }),
    );
    return;
  }
  throw new Error(`no such role: ${role} (${join(dirA, dirB)})`);
}

await main();
