/*
 * Starts a relay on a small app folder in a temporary directory and checks over real connections
 * what its answers carry: status, type, caching, security headers and compression. The files are
 * written at the top level and in the body of the compression suite, both of which run while tests
 * are collected, so they exist before the first test. The tests share one relay, except that the
 * HSTS test starts a second one with TLS. Requests go through fetch where readable text is enough,
 * and through Node's own clients where the raw bytes or a self-signed certificate matter.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { startRelay } from '../src/index.js';
import { call, newUser, pairUp, relayForFile } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-served-app-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const app = join(dir, 'app');
// `recursive` makes `app` itself on the way to `assets`.
mkdirSync(join(app, 'assets'), { recursive: true });
writeFileSync(join(app, 'index.html'), '<!doctype html><title>shell</title>');
writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(app, 'assets', 'main-1a2b3c.js'), 'export {};\n//# sourceMappingURL=main-1a2b3c.js.map');
// The map and the dot file really are on disk, so the 404s expected for them below are refusals
// and not mere absences.
writeFileSync(join(app, 'assets', 'main-1a2b3c.js.map'), '{"version":3}');
writeFileSync(join(app, '.secret'), 'hidden');

const relay = await relayForFile({ appDir: app });
const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * Without a token the authorization header is left out altogether. fetch undoes any compression,
 * so `text` is readable whatever encoding was sent.
 */
async function fetchAs(path: string, accept = '*/*', token?: string) {
  const headers: Record<string, string> = { accept };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(relay.url + path, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

describe('the headers of every kind of answer', () => {
  it('protects the app and the API alike, and caches each kind as it should be', async () => {
    const ann = await newUser(relay);
    const bob = await newUser(relay);
    const pairId = await pairUp(relay, ann, bob);
    // Gives the last row a real page to fetch. It goes in as base64 inside JSON and must come out
    // as the bare bytes `sealed`.
    const sent = await call(relay, 'POST', '/v1/deliveries', {
      token: ann.token,
      body: { pairId, windowKind: 'once', media: false, keep: false, pages: [Buffer.from('sealed').toString('base64')] },
    });

    // path, Accept, token, status, type, cache-control, what the body holds
    const rows: [string, string, string | undefined, number, RegExp, string, string?][] = [
      ['/', HTML, undefined, 200, /^text\/html/, 'no-cache', 'shell'],
      ['/join/AbCdEf123456', HTML, undefined, 200, /^text\/html/, 'no-cache', 'shell'],
      // A browser opening an address of no file gets the app, which says there is nothing there.
      ['/no/such/place', HTML, undefined, 200, /^text\/html/, 'no-cache', 'shell'],
      ['/sw.js', '*/*', undefined, 200, /^text\/javascript/, 'no-cache'],
      ['/assets/main-1a2b3c.js', '*/*', undefined, 200, /^text\/javascript/, 'public, max-age=31536000, immutable'],
      ['/assets/missing-9z.js', '*/*', undefined, 404, /^application\/json/, 'no-store', 'not-found'],
      ['/assets/missing-9z.js', HTML, undefined, 404, /^application\/json/, 'no-store', 'not-found'],
      ['/no-such-file.js', '*/*', undefined, 404, /^application\/json/, 'no-store', 'not-found'],
      // Source maps only when a setting asks; dot files never.
      ['/assets/main-1a2b3c.js.map', '*/*', undefined, 404, /^application\/json/, 'no-store'],
      ['/.secret', HTML, undefined, 404, /^application\/json/, 'no-store'],
      ['/v1/no-such-endpoint', HTML, undefined, 404, /^application\/json/, 'no-store', 'not-found'],
      ['/v1/pairs', '*/*', ann.token, 200, /^application\/json/, 'no-store', pairId],
      ['/v1/pairs', '*/*', undefined, 401, /^application\/json/, 'no-store', 'unauthorized'],
      [`/v1/deliveries/${sent.body.deliveryId}/pages/1`, '*/*', bob.token, 200, /^application\/octet-stream/, 'no-store', 'sealed'],
    ];
    for (const [path, accept, token, status, type, caching, holds] of rows) {
      const answer = await fetchAs(path, accept, token);
      // Path and Accept are part of the compared object so that a failure names its row. The path
      // alone would not do, since the missing asset is asked for with two different Accepts.
      const seen = { path, accept, status: answer.status, caching: answer.headers.get('cache-control') };
      expect(seen).toEqual({ path, accept, status, caching });
      expect(answer.headers.get('content-type'), path).toMatch(type);
      // Rows without a text skip this check and are judged by status, type and headers alone.
      if (holds) expect(answer.text, path).toContain(holds);
      expect(answer.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(answer.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(answer.headers.get('x-frame-options'), path).toBe('DENY');
      expect(answer.headers.get('permissions-policy'), path).toMatch(/^camera=\(self\), microphone=\(self\), geolocation=\(\)/);
      // This relay speaks plain HTTP, where browsers disregard the header by standard; the next
      // test expects it under TLS.
      expect(answer.headers.get('strict-transport-security'), path).toBeNull();
      // A missing header becomes an empty text, so the checks below fail with the path in the
      // message.
      const policy = answer.headers.get('content-security-policy') ?? '';
      // The closing semicolon is part of the match, so no further source can follow these two
      // unnoticed.
      expect(policy, path).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(policy, path).toContain("frame-ancestors 'none'");
      // `[^;]*` keeps the search inside the script-src directive, so another directive may still
      // hold such a word. `'wasm-unsafe-eval'` does not match, because the pattern wants the quote
      // directly before `unsafe`.
      expect(policy, path).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    }
  });

  it('adds HSTS when it serves TLS itself', async () => {
    const tls = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
    // Makes a self-signed certificate good for one day; `-nodes` leaves the key without a
    // passphrase, so the relay can read it unattended. A missing or failing openssl throws here,
    // which fails the test instead of skipping it.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-keyout', tls.key, '-out', tls.cert,
    ], { stdio: 'ignore' });
    const secure = await startRelay({ appDir: app, tls });
    try {
      expect(secure.url).toMatch(/^https:/);
      // `/v1/pairs` is asked without a token, so the header has to be on refusals too.
      for (const path of ['/', '/v1/pairs']) {
        const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
          // No authority vouches for the certificate, so checking is turned off for this request
          // alone.
          get(secure.url + path, { rejectUnauthorized: false }, (response) => {
            // Discards the body; a response that is never read would keep its socket busy while
            // the relay is being stopped.
            response.resume();
            resolve(response.headers);
          }).on('error', reject);
        });
        expect(headers['strict-transport-security'], path).toBe('max-age=31536000');
      }
    } finally {
      await secure.stop();
    }
  });
});

describe('compression', () => {
  const body = `export const words = ${JSON.stringify('a page that compresses well '.repeat(200))};\n`;
  // Written after the relay has started, so these tests rely on it finding files that were not
  // there at its start. The two copies stand beside the source under its full name plus `.br` or
  // `.gz`.
  writeFileSync(join(app, 'assets', 'big-4d5e6f.js'), body);
  writeFileSync(join(app, 'assets', 'big-4d5e6f.js.br'), brotliCompressSync(body));
  writeFileSync(join(app, 'assets', 'big-4d5e6f.js.gz'), gzipSync(body));

  // Null sends no Accept-Encoding at all, which is a different request from one that says
  // `identity`.
  async function raw(path: string, acceptEncoding: string | null, token?: string) {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    if (token) headers.authorization = `Bearer ${token}`;
    // node:http hands the body over as it came, so what was compressed stays compressed here.
    return new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
      httpGet(relay.url + path, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
  // Without a content-encoding the lookup is for the word `undefined`, which has no decoder, so
  // the bytes are returned as they came.
  const decoded = (answer: { headers: Record<string, unknown>; bytes: Buffer }) =>
    decoders[String(answer.headers['content-encoding'])]?.(answer.bytes) ?? answer.bytes;

  // In the first row brotli wins although gzip is named first; in the second the weights turn that
  // round, 1 for gzip against 0.5 for brotli. The last two rows must get the plain file.
  it("sends the build's compressed copy of a file by the browser's Accept-Encoding, varying by it", async () => {
    // Accept-Encoding, the encoding sent
    const rows: [string | null, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [null, undefined],
    ];
    const tags = new Set<unknown>();
    for (const [acceptEncoding, encoding] of rows) {
      const answer = await raw('/assets/big-4d5e6f.js', acceptEncoding);
      expect(answer.headers['content-encoding'], String(acceptEncoding)).toBe(encoding);
      // Expected on the uncompressed answers as well, since a cache that stored one of those also
      // has to know that the header decides.
      expect(answer.headers.vary, String(acceptEncoding)).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      expect(decoded(answer).toString()).toBe(body);
      tags.add(answer.headers.etag);
    }
    // One tag per representation, so that a cache never answers one encoding with another's bytes.
    expect(tags.size).toBe(3);
  });

  it('compresses JSON answers of the API from a size where it pays, and leaves small ones and page bytes as they are', async () => {
    const ann = await newUser(relay);
    const partners = [];
    // Twelve pairs make the list long enough for compression to be expected.
    for (let i = 0; i < 12; i++) partners.push(await pairUp(relay, ann, await newUser(relay)));
    const plain = await raw('/v1/pairs', null, ann.token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Checks the test's own premise: with a short list, the encodings expected below would not be
    // due.
    expect(plain.bytes.length).toBeGreaterThan(1024);
    for (const [acceptEncoding, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const) {
      const answer = await raw('/v1/pairs', acceptEncoding, ann.token);
      expect(answer.headers['content-encoding'], acceptEncoding).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.bytes.length).toBeLessThan(plain.bytes.length);
      expect(JSON.parse(decoded(answer).toString())).toEqual(JSON.parse(plain.bytes.toString()));
    }
    const small = await raw('/v1/no-such-endpoint', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();

    const bob = await newUser(relay);
    const pairId = await pairUp(relay, ann, bob);
    // 4096 equal bytes would shrink to almost nothing, so leaving them alone must come from the
    // kind of answer and not from a lack of gain.
    const page = Buffer.alloc(4096, 7).toString('base64');
    const sent = await call(relay, 'POST', '/v1/deliveries', { token: ann.token, body: { pairId, windowKind: 'once', media: false, keep: false, pages: [page] } });
    const pageBytes = await raw(`/v1/deliveries/${sent.body.deliveryId}/pages/1`, 'gzip, br', bob.token);
    expect(pageBytes.headers['content-encoding']).toBeUndefined();
    expect(pageBytes.bytes.length).toBe(4096);
  });
});
