/*
 * Fills a temporary app directory, starts one relay over it, and checks over HTTP how app files,
 * unknown addresses and API calls are answered. The first test sends a table of requests through
 * fetchAs and holds the answers against their rows, plus a set of protective headers that the rows
 * share. The second test starts its own relay with a certificate made on the spot, because HSTS is
 * expected only where the relay speaks TLS. The directory is written before either relay starts
 * and is removed after the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRelay } from '../src/index.js';
import { call, newUser, pairUp, relayForFile } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-served-app-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const app = join(dir, 'app');
mkdirSync(join(app, 'assets'), { recursive: true });
writeFileSync(join(app, 'index.html'), '<!doctype html><title>shell</title>');
writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
// The last line of the script names a map that really exists on disk, so the 404 for the map in
// the table shows a refusal and not a missing file.
writeFileSync(join(app, 'assets', 'main-1a2b3c.js'), 'export {};\n//# sourceMappingURL=main-1a2b3c.js.map');
writeFileSync(join(app, 'assets', 'main-1a2b3c.js.map'), '{"version":3}');
writeFileSync(join(app, '.secret'), 'hidden');

const relay = await relayForFile({ appDir: app });
const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * The Accept header matters here: an address of no file gets the app page when HTML is asked for,
 * while a missing script gets a JSON 404. The body is read as text even for binary answers, which
 * works because the page sent below is plain ASCII.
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
    // The page travels as base64 of "sealed". The last row reads it back as page 1 with the
    // recipient's token and expects the decoded bytes, not the base64 text.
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
      // Path and Accept are part of the compared object so that a failing row names itself in the
      // diff; several rows share a path and differ only in Accept or token.
      const seen = { path, accept, status: answer.status, caching: answer.headers.get('cache-control') };
      expect(seen).toEqual({ path, accept, status, caching });
      expect(answer.headers.get('content-type'), path).toMatch(type);
      if (holds) expect(answer.text, path).toContain(holds);
      expect(answer.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(answer.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(answer.headers.get('x-frame-options'), path).toBe('DENY');
      expect(answer.headers.get('permissions-policy'), path).toMatch(/^camera=\(self\), microphone=\(self\), geolocation=\(\)/);
      // The shared relay speaks plain HTTP, where browsers ignore HSTS, so the header must be
      // absent; get() returns null for that.
      expect(answer.headers.get('strict-transport-security'), path).toBeNull();
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(policy, path).toContain("frame-ancestors 'none'");
      // The [^;]* keeps the match inside the script-src directive, so another directive could not
      // trip it. 'wasm-unsafe-eval' does not match either, as the quote must stand right before
      // "unsafe".
      expect(policy, path).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    }
  });

  it('adds HSTS when it serves TLS itself', async () => {
    const tls = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
    // Needs openssl on the PATH. The call blocks until both files are written and throws if the
    // command fails, so startRelay below gets paths that exist. The key is left without a
    // passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-keyout', tls.key, '-out', tls.cert,
    ], { stdio: 'ignore' });
    const secure = await startRelay({ appDir: app, tls });
    try {
      expect(secure.url).toMatch(/^https:/);
      for (const path of ['/', '/v1/pairs']) {
        const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
          // The certificate is self-signed, so a normal request would be refused; node's get
          // allows the check to be turned off for this one call.
          get(secure.url + path, { rejectUnauthorized: false }, (response) => {
            // Only the headers are wanted, but an unread body would keep the response from ending,
            // so it is drained.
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
