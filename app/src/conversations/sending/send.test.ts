/*
 * Sends from phone A to phone B through a running relay and judges the result from three sides:
 * the requests A made, what the relay still holds, and what B can open. Each phone logs its
 * requests in `asked`, and the `beforeSendA` hook runs ahead of a request, where it can delay it,
 * fail it or leave it hanging. That is how the failure cases cut a staged upload at a chosen page.
 * The cases share one relay but take a fresh pair of phones each; the case that stops its relay
 * starts one of its own. Envelopes are sealed in a fixed order, kind label first, and B opens them
 * from a session that moves on with them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, RelayError } from '../../relay';
import { unpack } from '../packing';
import { sealOnePage } from '../sealOnePage';
import { sessionFileName } from '../sessionFile';
import { startedPhone, type Asked } from '../../identity/testPhone';
import { makeServices } from '../services';
import { ArgumentError, NO_PAGES, ORIGINAL_NOT_KEPT } from './sendOptions';
import { deliveryPhones, pattern, sameBytes, startClockedRelay, stopTestRelay, type DeliveryPhone } from './testDeliveries';
import { ONE_REQUEST_MAX_BYTES } from './padding';
import { OPEN_UPLOADS_FILE } from './openUploads';
import { openBlob } from '../../foundation/sealing';
import { WindowKind } from './windows';

let relay: StartedRelay;

beforeAll(async () => {
  relay = await startClockedRelay();
});
afterAll(async () => {
  await stopTestRelay(relay);
});

type Body = { [key: string]: unknown };
const bodyOf = (asked: Asked) => asked.body as Body;
/**
 * Takes the latest match, so an earlier send in the same case does not get in the way. With no
 * match the result is undefined, and reading its body fails the test.
 */
const lastTo = (phone: DeliveryPhone, method: string, path: RegExp) => phone.asked.filter((entry) => entry.method === method && path.test(entry.path)).at(-1)!;
/**
 * Matches the request for one page and captures its number; the start and finish of an upload do
 * not match. Without a g flag the pattern keeps no position between calls, so `test` and `exec`
 * can share it.
 */
const STAGED_PAGE = /^\/v1\/uploads\/[^/]+\/pages\/(\d+)\?pairId=/;
/** The pages a phone staged as raw bytes, in the order it sent them, from the request at `from` on. */
const stagedPages = (phone: DeliveryPhone, from = 0) =>
  phone.asked
    .slice(from)
    .filter((entry) => entry.method === 'POST' && STAGED_PAGE.test(entry.path))
    .map((entry) => ({ n: Number(STAGED_PAGE.exec(entry.path)![1]), bytes: entry.body as Uint8Array }));

/** A loopback proxy in front of the relay that counts the bytes the relay was sent through it. */
async function countingProxy(target: string): Promise<{ url: string; received: () => number; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target);
  let received = 0;
  // Open sockets are remembered for `close`, because a server does not finish closing while a
  // connection, such as one kept alive, is still open.
  const sockets = new Set<Socket>();
  const server = createServer((phoneSide) => {
    const relaySide = createConnection({ host: hostname, port: Number(port) });
    for (const socket of [phoneSide, relaySide]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    // Listens on the phone's side alone, so the relay's answers are not counted. The length is in
    // bytes and takes in the request heads as well as the bodies. The pipe below gets the same
    // chunks.
    phoneSide.on('data', (chunk: Buffer) => (received += chunk.length));
    phoneSide.pipe(relaySide);
    relaySide.pipe(phoneSide);
    // An 'error' event without a listener would end the test process. Destroying the other side as
    // well keeps half a connection from lingering.
    phoneSide.on('error', () => relaySide.destroy());
    relaySide.on('error', () => phoneSide.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the url is built after this wait.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: () => received,
    close: () =>
      new Promise<void>((closed) => {
        // The callback comes when the last connection has gone, so the sockets are destroyed right
        // after the server stops taking new ones.
        server.close(() => closed());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Opens an envelope at B with the pair's sessions, answering the plaintext before unpacking. */
function openAtB(b: DeliveryPhone, envelope: Uint8Array): Promise<Uint8Array> {
  return b.service.sessions.inPair(b.contact.pairId, async () => {
    const parsed = JSON.parse(new TextDecoder().decode(envelope)) as { t: number; c: string; ik: string };
    const opened = await b.service.sessions.open(b.contact, parsed);
    // Stored within the same turn of the pair, so the next envelope is opened from the session as
    // this one left it.
    await b.service.sessions.save(b.contact);
    return opened!.plaintext;
  });
}

describe('sending', () => {
  it('a text is one unpadded page in one request, with no label, no page kind and media false', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const id = await a.service.sending.sendText(a.contact, 'hello there', WindowKind.once);
    const sent = bodyOf(lastTo(a, 'POST', /^\/v1\/deliveries$/));
    // The exact list of keys shows that the terms `windowSecs`, `pageKind` and `label`, which are
    // null for a text, are left out of this body and not sent as null.
    expect(Object.keys(sent).sort()).toEqual(['keep', 'media', 'pages', 'pairId', 'windowKind']);
    expect(sent).toMatchObject({ pairId: a.contact.pairId, windowKind: 'once', media: false, keep: false });
    const [envelope] = (sent['pages'] as string[]).map(fromBase64);
    const plaintext = await openAtB(b, envelope!);
    // Two bytes stand in front of the 11 of the text, 13 in all. It is a lone page, but it has no
    // MIME type, and `padTo` is above 0 only when a lone page has a label.
    expect(plaintext.length).toBe(2 + 'hello there'.length);
    expect(new TextDecoder().decode(unpack(plaintext).body)).toBe('hello there');
    expect(a.paths().filter((path) => path.includes('/uploads'))).toEqual([]);
    expect(typeof id).toBe('string');
  });

  it('a lone 300,000-byte photograph is sealed from exactly 524,288 bytes and staged as raw bytes; the same photograph beside another page is not padded', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const photo = pattern(300_000, 1);
    // Setting up the pair makes requests too; the mark leaves them out of what is looked at below.
    let mark = a.asked.length;
    const id = await a.service.sending.sendMedia(a.contact, photo, WindowKind.afterOpen, 'image/jpeg', 'photograph', 60, true);
    const lone = bodyOf(lastTo(a, 'POST', /\/finish$/));
    expect(lone).toMatchObject({ windowSecs: 60, media: true, keep: true, pageKind: 'photograph' });
    expect(typeof lone['label']).toBe('string');
    const [staged] = stagedPages(a, mark);
    expect(staged!.n).toBe(1);
    // What the relay holds is exactly the raw body it was sent.
    expect(sameBytes(await b.relay.page(id, 1), staged!.bytes)).toBe(true);
    await openAtB(b, fromBase64(lone['label'] as string));
    const padded = await openAtB(b, staged!.bytes);
    expect(padded.length).toBe(524_288);
    // Unpacking has to give back the photograph without its padding, or B would get 524,288 bytes
    // less the label in place of 300,000.
    const unpacked = unpack(padded);
    expect(unpacked.label).toBe('image/jpeg');
    expect(sameBytes(unpacked.body, photo)).toBe(true);

    mark = a.asked.length;
    await a.service.sending.sendPages(a.contact, [photo, pattern(10, 2)], { window: WindowKind.once, mime: 'image/jpeg', pageKind: 'photograph' });
    const pair = stagedPages(a, mark);
    // The ten-byte page would fit into one request by itself, but the first envelope has already
    // opened the upload, and from then on each further envelope is staged there.
    expect(pair.map((page) => page.n)).toEqual([1, 2]);
    // The label is sealed first, so B's session must open it before the pages.
    await openAtB(b, fromBase64(bodyOf(lastTo(a, 'POST', /\/finish$/))['label'] as string));
    // With two pages `total` is 2, so `padTo` stays 0. The plaintext is 2 bytes, the 10 of
    // "image/jpeg" and the photograph: 300,012, against 524,288 when it was sent alone.
    expect((await openAtB(b, pair[0]!.bytes)).length).toBe(2 + 10 + 300_000);
  });

  it('a photograph crosses the wire once: the relay receives its envelope as raw bytes and little besides', async () => {
    const proxy = await countingProxy(relay.url);
    try {
      const { a, b } = await deliveryPhones(proxy.url);
      const before = proxy.received();
      const id = await a.service.sending.sendMedia(a.contact, pattern(300_000, 7), WindowKind.once, 'image/jpeg', 'photograph');
      // Read before B fetches the page, because B's requests go through the same proxy and would
      // be counted as well.
      const received = proxy.received() - before;
      const envelope = await b.relay.page(id, 1);
      // Base64 inside JSON would be a third more; the heads, the start, the finish and the sealed kind label are what is left.
      expect(received).toBeGreaterThan(envelope.length);
      // Padded to 524,288 bytes, the page becomes an envelope of about 699,000 in base64, so one
      // per cent leaves some 7,000 bytes for everything else.
      expect(received / envelope.length).toBeLessThan(1.01);
    } finally {
      await proxy.close();
    }
  });

  it('a delivery within the one-request size goes in one JSON request; one past it is staged page by page, the pages held so far first', async () => {
    const { a } = await deliveryPhones(relay.url);
    // Pages of 20,000 bytes seal to envelopes of about 27,000 (base64 and members): two fit in 64 KiB, three do not.
    // (Pages of a delivery of more than one are not padded.)
    const pages = (count: number) => Array.from({ length: count }, (_, i) => pattern(20_000, 3 + i));
    let mark = a.asked.length;
    await a.service.sending.sendPages(a.contact, pages(2), { window: WindowKind.once, mime: 'application/octet-stream' });
    expect(a.paths().slice(mark).filter((path) => path.startsWith('POST'))).toEqual(['POST /v1/deliveries']);
    const envelopes = (bodyOf(lastTo(a, 'POST', /^\/v1\/deliveries$/))['pages'] as string[]).map(fromBase64);
    expect(envelopes[0]!.length + envelopes[1]!.length).toBeLessThanOrEqual(ONE_REQUEST_MAX_BYTES);

    mark = a.asked.length;
    await a.service.sending.sendPages(a.contact, pages(3), { window: WindowKind.once, mime: 'application/octet-stream' });
    // The relay gives out the upload's id, so U takes its place, and the query is cut off, to
    // compare the order of the requests alone.
    const larger = a.paths().slice(mark).filter((path) => path.startsWith('POST')).map((path) => path.replace(/uploads\/[^/?]+/, 'uploads/U').replace(/\?.*/, ''));
    // Envelopes 1 and 2 are held in the batch, at about 54,000 bytes together. The third would
    // bring it to about 81,000, past the limit, so the upload is opened, the two held ones are
    // staged first and page 3 follows.
    expect(larger).toEqual(['POST /v1/uploads', 'POST /v1/uploads/U/pages/1', 'POST /v1/uploads/U/pages/2', 'POST /v1/uploads/U/pages/3', 'POST /v1/uploads/U/finish']);
  });

  it('a 3-page document with a 2,500,000-byte original goes through an upload: each page made while the one before is sealed, six sealed, each staged as raw bytes', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    // Pages of 600,000 bytes put the six envelopes past the threshold.
    const pages = [0, 1, 2].map((i) => pattern(600_000, 10 + i));
    const original = pattern(2_500_000, 20);
    const events: string[] = [];
    const id = await a.service.sending.sendPagesAsMade(
      a.contact,
      3,
      async (i) => {
        events.push(`make ${i}`);
        return pages[i]!;
      },
      { window: WindowKind.untilRecalled, keep: true, mime: 'image/jpeg', original, originalName: 'a/b;c.pdf', onProgress: (done, total) => events.push(`${done}/${total}`) },
    );
    // Page 0 has to be there before its sealing starts; page 1 is asked for right after that
    // start, and '1/6' comes once the seal is done. After 'make 2' no page is left to make, and
    // rounds 4 to 6 cut pieces from the original in memory.
    expect(events).toEqual(['make 0', 'make 1', '1/6', 'make 2', '2/6', '3/6', '4/6', '5/6', '6/6']);
    const uploads = a.paths().filter((path) => path.includes('/v1/uploads') || path === 'POST /v1/deliveries');
    expect(uploads[0]).toBe('POST /v1/uploads');
    expect(uploads.at(-1)).toMatch(/^POST \/v1\/uploads\/[^/]+\/finish$/);
    expect(uploads).not.toContain('POST /v1/deliveries');
    const staged = stagedPages(a);
    // The numbering runs on from the pages into the original: 1 to 3 are the document, 4 to 6 its
    // pieces.
    expect(staged.map((page) => page.n)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const page of staged) expect(sameBytes(await b.relay.page(id, page.n), page.bytes)).toBe(true);
    const finish = bodyOf(lastTo(a, 'POST', /\/finish$/));
    // No page kind was given in the options; 'document' is what a send with an original falls back
    // to. `windowSecs` is null because no seconds were given.
    expect(finish).toMatchObject({ windowKind: 'until_recalled', windowSecs: null, media: true, keep: true, pageKind: 'document' });

    const [arrival] = await b.service.receiving.waiting();
    // The terms sent with the finish name no number of pieces. That number is handed to
    // `kindLabel` and sealed, and it lets B tell the three pages from the three pieces before
    // opening them.
    expect(arrival!.waiting).toMatchObject({ id, kind: 'document', pages: 3, originalPages: 3, keep: true });
    for (const n of [1, 2, 3]) {
      const page = await b.service.receiving.readPage(b.contact, id, arrival!.waiting.windowKind, n);
      expect(page).toMatchObject({ page: n, mime: 'image/jpeg', text: '', isImage: true });
      expect(sameBytes(page.bytes, pages[n - 1])).toBe(true);
    }
    // Page 6 is read ahead of 4 and 5, so B has to open it past a gap and still be able to open
    // the skipped ones for `readOriginal` below.
    const last = await b.service.receiving.readPage(b.contact, id, arrival!.waiting.windowKind, 6);
    // The slash and the semicolon of the given name both come out as spaces; the semicolon is what
    // parts the fields of this label.
    expect(last.mime).toBe('original;application/pdf;a b c.pdf');
    // The last piece holds the remainder: the two before it carry 2,457,600 of the 2,500,000
    // bytes.
    expect(last.bytes.length).toBe(42_400);
    const file = await b.service.receiving.readOriginal(b.contact, arrival!.waiting);
    expect(file.mime).toBe('application/pdf');
    expect(file.name).toBe('a b c.pdf');
    expect(sameBytes(file.bytes, original)).toBe(true);
  });

  it('a single envelope past the one-request size opens the upload and stages it alone; the relay refusing it abandons the upload, and the session goes on past the envelope it was sent', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    await a.service.sending.sendText(a.contact, 'first, so a session is stored', WindowKind.once);
    const stateOf = async () => (await a.service.sessions.sessions(a.contact))[0]!.save(a.store.key);
    const before = await stateOf();
    const mark = a.asked.length;
    // The rejection is turned into a value so that its status can be looked at. Had the send gone
    // through, this would be a delivery id and the check below would fail.
    const failure = await a.service
      .sending.sendPage(a.contact, pattern(4_200_000, 3), WindowKind.once, null, false, 'application/octet-stream')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayError);
    // The relay refuses an envelope over 2 MiB (in its words and status).
    expect((failure as RelayError).status).toBeGreaterThanOrEqual(400);
    const after = a.asked.slice(mark).map((entry) => `${entry.method} ${entry.path.replace(/uploads\/[^/?]+/, 'uploads/U').replace(/\?.*/, '')}`);
    // Nothing was held in the batch, so the single page is the first one staged. The refusal
    // surfaces in `drain`, before the finish, and the catch block then gives the upload up.
    expect(after).toEqual(['POST /v1/uploads', 'POST /v1/uploads/U/pages/1', 'DELETE /v1/uploads/U']);
    // The refused envelope's message key is spent: sealing from the stored state no longer gives what
    // sealing from the state before the send gives (sealing is deterministic given the state).
    const probe = new TextEncoder().encode('the next message');
    const identityKey = a.identity.device.identityKey;
    const fromBefore = sealOnePage(before, a.store.key, identityKey, null, probe).envelope;
    // The send failed before `sealer.finish()` was reached, so it is `#keepPastSent` that asks the
    // sealer for its state and stores it. With that step missing, both envelopes would be equal
    // here.
    const fromStored = sealOnePage(await stateOf(), a.store.key, identityKey, null, probe).envelope;
    expect(sameBytes(fromStored, fromBefore)).toBe(false);
    // And B follows the session past the gap.
    const id = await a.service.sending.sendText(a.contact, 'after the refusal', WindowKind.once);
    const waiting = (await b.service.receiving.waiting()).map((arrival) => arrival.waiting);
    // Two deliveries wait at B, the first text and this one, so the right one is looked up by its
    // id.
    const read = await b.service.receiving.readPage(b.contact, id, waiting.find((entry) => entry.id === id)!.windowKind, 1);
    expect(read.text).toBe('after the refusal');
  });

  it('seals on while a page is on its way to the relay, and stages the pages in order', async () => {
    let sealed = 0;
    let sealedWhileStaging = 0;
    const { a, b } = await deliveryPhones(relay.url, {
      beforeSendA: async (asked) => {
        if (!STAGED_PAGE.test(asked.path) || sealedWhileStaging > 0) return;
        // Hold the first page until the next one is sealed; a send that waits for the page would never get there.
        const at = sealed;
        for (let waited = 0; sealed === at && waited < 10_000; waited += 10) await new Promise((done) => setTimeout(done, 10));
        sealedWhileStaging = sealed - at;
      },
    });
    const pages = [0, 1, 2, 3, 4, 5].map((i) => pattern(1_500_000, 50 + i));
    const id = await a.service.sending.sendPagesAsMade(a.contact, pages.length, async (i) => pages[i]!, {
      window: WindowKind.untilRecalled,
      mime: 'image/png',
      // Progress is reported once an envelope is sealed and passed to the staging, without waiting
      // for the relay to take it, so `sealed` can run ahead of the requests.
      onProgress: (done) => (sealed = done),
    });
    expect(sealedWhileStaging).toBeGreaterThan(0);
    expect(stagedPages(a).map((page) => page.n)).toEqual([1, 2, 3, 4, 5, 6]);
    // Page 6 is read straight after page 1, so B's session also has to get past four envelopes it
    // has not opened yet.
    for (const n of [1, 6]) expect(sameBytes((await b.service.receiving.readPage(b.contact, id, 'until_recalled', n)).bytes, pages[n - 1])).toBe(true);
  });

  it('a connection lost half-way through an upload abandons it: the relay holds nothing of it and B sees nothing', async () => {
    let stages = 0;
    const { a, b } = await deliveryPhones(relay.url, {
      beforeSendA: (asked) => {
        // `fetch` rejects with a TypeError when the network fails, so this looks like a lost
        // connection to the sender. The counter moves on staged pages alone and equals 2 once, so
        // the DELETE that follows gets through.
        if (STAGED_PAGE.test(asked.path) && ++stages === 2) throw new TypeError('fetch failed');
      },
    });
    await a.service.sending.sendText(a.contact, 'first', WindowKind.once);
    // B reads the first text and leaves it, so that an empty waiting list further down can only
    // mean that nothing of the upload arrived.
    const firstId = (await b.service.receiving.waiting())[0]!.waiting.id;
    await b.service.receiving.readPage(b.contact, firstId, 'once', 1);
    expect(await b.service.receiving.leave(firstId)).toBe(true);
    const before = await a.store.readRaw(sessionFileName(a.contact.pairId));
    const pages = [0, 1, 2, 3, 4, 5].map((i) => pattern(1_500_000, 30 + i));
    await expect(a.service.sending.sendPages(a.contact, pages, { window: WindowKind.once, mime: 'image/png' })).rejects.toThrow('fetch failed');
    // The sender lets the pages under way end before it gives the upload up, which makes the
    // DELETE the last request.
    expect(a.paths().at(-1)).toMatch(/^DELETE \/v1\/uploads\//);
    const uploadId = a.paths().at(-1)!.split('/').at(-1)!;
    await expect(a.relay.finishUpload(uploadId, { pairId: a.contact.pairId, windowKind: 'once', media: true, keep: false })).rejects.toMatchObject({ status: 404 });
    // Pages reached the relay, so their message keys are spent: the stored session moved on past them.
    expect(await a.store.readRaw(sessionFileName(a.contact.pairId))).not.toEqual(before);
    expect(await b.service.receiving.waiting()).toEqual([]);
    // B follows the session past the pages that never came.
    const id = await a.service.sending.sendText(a.contact, 'after the failure', WindowKind.once);
    expect((await b.service.receiving.readPage(b.contact, id, 'once', 1)).text).toBe('after the failure');
  });

  it('a page that cannot be made, once an upload is open, fails the send with its own error and abandons the upload', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    await a.service.sending.sendText(a.contact, 'first, so a session is stored', WindowKind.once);
    const before = await a.store.readRaw(sessionFileName(a.contact.pairId));
    // Page 3 is asked for while page 2 is sealed, after page 1 opened the upload.
    const makePage = async (i: number) => {
      // `makePage(2)` is called in the second round, but its promise is awaited at the start of
      // the third. The early catch in the sender keeps the rejection from counting as unhandled
      // until then, and page 4 is never asked for.
      if (i === 2) throw new RangeError('the camera went away');
      return pattern(1_500_000, 60 + i);
    };
    await expect(a.service.sending.sendPagesAsMade(a.contact, 4, makePage, { window: WindowKind.once, mime: 'image/png' })).rejects.toThrow(RangeError);
    expect(a.paths().at(-1)).toMatch(/^DELETE \/v1\/uploads\//);
    // Pages reached the relay, so their message keys are spent: the stored session moved on past them.
    expect(await a.store.readRaw(sessionFileName(a.contact.pairId))).not.toEqual(before);
    // Only the text before it is waiting for B.
    expect(await b.service.receiving.waiting()).toHaveLength(1);
  });

  it('an upload cut off with the connection is ended at the next send once the relay is reached, and is noted in the store for a reload', async () => {
    let offline = false;
    let stages = 0;
    const { a } = await deliveryPhones(relay.url, {
      beforeSendA: (asked) => {
        if (STAGED_PAGE.test(asked.path) && ++stages === 2) offline = true;
        // Unlike a single lost request, this fails everything from the second staged page on, the
        // DELETE included, so the upload stays open on the relay and its id has to be remembered.
        if (offline) throw new TypeError('fetch failed');
      },
    });
    const pages = [0, 1, 2, 3, 4, 5].map((i) => pattern(1_500_000, 50 + i));
    await expect(a.service.sending.sendPages(a.contact, pages, { window: WindowKind.once, mime: 'image/png' })).rejects.toThrow('fetch failed');
    // The slash at the end of the prefix passes over the request that opened the upload, which has
    // no id in its path. Split at slashes, the id is the fourth part, after "POST ", "v1" and
    // "uploads".
    const uploadId = a.paths().find((path) => path.startsWith('POST /v1/uploads/'))!.split('/')[3]!;
    // What a reloaded app reads: the upload is still noted as open.
    const noted = JSON.parse(new TextDecoder().decode(openBlob(a.store.key, (await a.store.readRaw(OPEN_UPLOADS_FILE))!)));
    expect(noted).toEqual([uploadId]);

    offline = false;
    await a.service.sending.sendText(a.contact, 'back again', WindowKind.once);
    const after = a.paths().slice(-2);
    // Leftover uploads are ended before the sender takes the pair's turn or seals anything, so the
    // DELETE comes ahead of the delivery.
    expect(after).toEqual([`DELETE /v1/uploads/${uploadId}`, 'POST /v1/deliveries']);
    await expect(a.relay.stagePages(uploadId, a.contact.pairId, [{ n: 1, bytes: new Uint8Array(8) }])).rejects.toMatchObject({ status: 404 });
    // Ended once: the next send asks nothing more of it.
    await a.service.sending.sendText(a.contact, 'and again', WindowKind.once);
    expect(a.paths().at(-2)).not.toMatch(/^DELETE/);
  });

  it('a relay stopped during an upload: the failure is passed on, the session goes on past the pages it took, and nothing is delivered once the relay is back', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-stopped-relay-'));
    // This case stops its relay, which would take the shared one away from the other cases. Its
    // data directory and port are kept so that it can be started again as the same relay at the
    // same address.
    let own = await startRelay({ dataDir, appDir: null, limits: { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 } });
    const port = Number(new URL(own.url).port);
    let stages = 0;
    try {
      const { a, b } = await deliveryPhones(own.url, {
        beforeSendA: async (asked) => {
          // The stop is awaited before the request is let go, so the second page finds no relay to
          // answer it.
          if (STAGED_PAGE.test(asked.path) && ++stages === 2) await own.stop();
        },
      });
      const id = await a.service.sending.sendText(a.contact, 'before', WindowKind.untilRecalled);
      const before = await a.store.readRaw(sessionFileName(a.contact.pairId));
      const pages = [0, 1, 2, 3, 4, 5].map((i) => pattern(1_500_000, 40 + i));
      const failure = await a.service.sending.sendPages(a.contact, pages, { window: WindowKind.once, mime: 'image/png' }).catch((error: unknown) => error);
      // A TypeError and not a RelayError: no answer came at all, and the sender passes on what
      // `fetch` threw.
      expect(failure).toBeInstanceOf(TypeError);
      expect(a.paths().at(-1)).toMatch(/^DELETE \/v1\/uploads\//);
      // Pages reached the relay, so their message keys are spent: the stored session moved on past them.
      expect(await a.store.readRaw(sessionFileName(a.contact.pairId))).not.toEqual(before);

      own = await startRelay({ dataDir, port, appDir: null });
      // The text delivered before the stop is still there, while the pages staged without a finish
      // do not show up as a delivery.
      expect((await b.service.receiving.waiting()).map((arrival) => arrival.waiting.id)).toEqual([id]);
    } finally {
      // `own` is whichever relay was started last. It is stopped before its directory is removed,
      // so that it is not still using the files.
      await own.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  /** A staged send cut off with its pages on their way, and the phone started again on its store. */
  async function tabClosedMidSend() {
    let stages = 0;
    const { a, b } = await deliveryPhones(relay.url, {
      // From the second staged page on nothing goes: the tab is closed with them on their way.
      beforeSendA: (asked) => (STAGED_PAGE.test(asked.path) && ++stages >= 2 ? new Promise<void>(() => {}) : undefined),
    });
    await a.service.sending.sendText(a.contact, 'first, so a session is stored', WindowKind.once);
    const before = (await a.service.sessions.sessions(a.contact))[0]!.save(a.store.key);
    const pages = [0, 1, 2, 3, 4, 5].map((i) => pattern(1_500_000, 70 + i));
    // Not awaited, because it never settles: with requests that hang, `drain` does not end and the
    // catch block does not run either. What stays behind is the session stored before the send,
    // the note of the open upload and the note of keys being spent.
    void a.service.sending.sendPages(a.contact, pages, { window: WindowKind.once, mime: 'image/png' });
    await expect.poll(() => stages, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // Started on the same directory with services made anew, so it knows of the cut-off send only
    // what was stored.
    const again = await startedPhone(relay.url, { dir: a.dir });
    return { a, b, before, reopened: { ...again, service: makeServices(again.identity), contact: a.contact } };
  }

  it('a tab closed while pages are staged: the next send first moves the session past every key that send may have spent', async () => {
    const { a, b, before, reopened } = await tabClosedMidSend();
    const id = await reopened.service.sending.sendText(a.contact, 'after the tab was closed', WindowKind.once);
    const sent = fromBase64((bodyOf(lastTo(reopened, 'POST', /^\/v1\/deliveries$/)).pages as string[])[0]!);
    // Sealed from the state before the cut-off send, the same text would have used the first staged page's key.
    const reused = sealOnePage(before, a.store.key, a.identity.device.identityKey, null, new TextEncoder().encode('after the tab was closed')).envelope;
    expect(sameBytes(sent, reused)).toBe(false);
    // The id of the cut-off upload was noted before its first page went, so the reopened phone can
    // end it, and does so once.
    expect(reopened.paths().filter((path) => path.startsWith('DELETE /v1/uploads/'))).toHaveLength(1);
    const waiting = (await b.service.receiving.waiting()).map((arrival) => arrival.waiting);
    // Two deliveries wait, the text from before and the new one; the cut-off upload adds none.
    expect(waiting.map((entry) => entry.id)).toEqual([waiting[0]!.id, id]);
    expect((await b.service.receiving.readPage(b.contact, id, 'once', 1)).text).toBe('after the tab was closed');
  });

  it("a tab closed while pages are staged: a call's signalling is not sealed under a key that send may have spent either", async () => {
    const { a, b, before, reopened } = await tabClosedMidSend();
    const offer = new TextEncoder().encode('an offer');
    // This goes to the session keeper without passing through the sender, so the move past spent
    // keys has to happen there as well.
    const sealed = await reopened.service.sessions.sealForCall(a.contact, offer);
    const reused = sealOnePage(before, a.store.key, a.identity.device.identityKey, null, offer).envelope;
    expect(sameBytes(sealed, reused)).toBe(false);
    // B has not seen the skipped envelopes and must still open this one, so moving on may not
    // break the session.
    expect(await b.service.sessions.openFromCall(b.contact, sealed)).toEqual(offer);
  });

  it('refuses no pages and an original not to be kept before asking the relay anything', async () => {
    const { a } = await deliveryPhones(relay.url);
    const mark = a.asked.length;
    await expect(a.service.sending.sendPages(a.contact, [], { window: WindowKind.once })).rejects.toThrow(new ArgumentError(NO_PAGES));
    await expect(
      a.service.sending.sendPagesAsMade(a.contact, 1, async () => new Uint8Array(1), { window: WindowKind.once, original: new Uint8Array(5) }),
    ).rejects.toThrow(new ArgumentError(ORIGINAL_NOT_KEPT));
    // Both checks stand ahead of ending leftovers, taking the pair's turn and opening a session,
    // so a refused call costs no request and no message key.
    expect(a.asked.length).toBe(mark);
  });

  it('saySomething answers none while B is away and a delivery id once both are in the conversation', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    // The relay answers 409 while the partner is away, and `saySomething` turns that status alone
    // into null; other errors are thrown on.
    expect(await a.service.sending.saySomething(a.contact, 'anyone?')).toBeNull();
    await b.service.records.present(b.contact, true);
    // B has to be present first: A's own call then answers that they are together, which is the
    // state the next line needs.
    expect(await a.service.records.present(a.contact, true)).toEqual({ together: true, theirTyping: false });
    const id = await a.service.sending.saySomething(a.contact, 'hi');
    expect((await b.service.receiving.readPage(b.contact, id!, 'session', 1)).text).toBe('hi');
  });
});
