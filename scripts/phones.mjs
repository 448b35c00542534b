// The trial on a local network: the built relay over HTTPS on this machine's network addresses,
// with a certificate from an authority of this machine's own, coturn beside it, the address as a
// QR code, and the authority's certificate on a plain address for the phones to trust first.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { startCoturn } from './coturn.mjs';
import { ensureCertificate, LocalCaError, networkAddresses } from './local-ca.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The certificate server answers on this path and the guide prints it, so both follow from this
 * one value.
 */
const CA_PATH = '/quorvane-ca.crt';

/**
 * Exits the process at once, so the code after a failed check can rely on what was checked.
 */
function fail(message) {
  console.error(`phones: ${message}`);
  process.exit(1);
}

const relay = join(root, 'server', 'dist', 'main.js');
if (!existsSync(relay)) fail('the relay is not built yet: run "npm run build" first');
const dataDir = process.env.QUORVANE_DATA || join(root, 'data');
// HOST names one address to serve on; otherwise every network address of this machine.
const anyHost = !process.env.HOST || process.env.HOST === '0.0.0.0' || process.env.HOST === '::';
const host = anyHost ? process.env.HOST || '0.0.0.0' : process.env.HOST;
const addresses = anyHost ? networkAddresses() : [host];
if (addresses.length === 0) fail('this machine has no network address for phones to reach; join a network, or set HOST');

let files;
try {
  // The certificate names the same addresses the guide prints, so an address a phone opens from
  // the guide is one the certificate covers.
  files = ensureCertificate(dataDir, addresses);
} catch (error) {
  // An expected failure, such as mkcert not being installed, ends with one plain line; anything
  // else is thrown on and keeps its stack trace.
  if (error instanceof LocalCaError) fail(error.message);
  throw error;
}
if (files.madeCa) console.log(`phones: made a certificate authority for this machine in ${dirname(files.caCert)}`);
const caPem = readFileSync(files.caCert);
/**
 * Node gives the subject with one attribute to a line, so the m flag lets ^ and $ pick out the CN
 * line alone. The guide quotes this name because the iPhone's trust switch is labelled with it.
 */
const caName = /^CN=(.*)$/m.exec(new X509Certificate(caPem).subject)?.[1] ?? 'the authority';

// The authority's certificate (never its key) on plain HTTP: a phone cannot open the HTTPS
// address before it trusts the authority.
const caServer = createServer((request, response) => {
  const plain = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };
  if (request.method === 'GET' && new URL(request.url ?? '/', 'http://x').pathname === CA_PATH) {
    response.writeHead(200, {
      ...plain,
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': 'attachment; filename="quorvane-ca.crt"',
      'content-length': String(caPem.length),
    });
    response.end(caPem);
    return;
  }
  response.writeHead(404, { ...plain, 'content-type': 'text/plain; charset=utf-8' }).end(`Only ${CA_PATH} is here.\n`);
});
// Start-up waits here until the port is bound, since address() below has no port to give before
// then. A port already in use ends the script through fail.
await new Promise((done) => {
  caServer.once('error', (error) => fail(`the certificate's plain address could not listen: ${error.message}`));
  caServer.listen(Number(process.env.PHONES_CA_PORT ?? 8080), host, done);
});
/**
 * Read back from the socket instead of the setting: with PHONES_CA_PORT=0 the system picks a free
 * port, and the guide must print that one.
 */
const caPort = caServer.address().port;

const coturn = process.env.TURN_URLS ? null : startCoturn(dataDir);
const turnEnv = coturn ? { TURN_URLS: coturn.urls.join(','), TURN_SECRET: coturn.secret } : {};
/**
 * The relay's output is piped so that its listening line can be read below, while its errors go
 * straight to the terminal. HOST, PORT and the TLS paths come after process.env in the spread and
 * so replace what was inherited.
 */
const child = spawn(process.execPath, [relay], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, HOST: host, PORT: process.env.PORT || '8443', TLS_CERT: files.cert, TLS_KEY: files.key, QUORVANE_DATA: dataDir, ...turnEnv },
});
// Handling the signals keeps this process alive until the relay has gone; the exit handler below
// then does the tidying and ends the script.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  coturn?.stop();
  caServer.close();
  // A relay ended by a signal has a null code, which becomes 1; an ordinary exit passes its own
  // code on.
  process.exit(code ?? (signal ? 1 : 0));
});

// The guide follows the relay's own start-up lines: it is printed once they have stopped coming.
const GUIDE_AFTER_QUIET_MS = 300;
/**
 * Holds the relay's output so far, and becomes null once the guide is due, after which output is
 * only passed through.
 */
let heard = '';
let guide = null;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (heard === null) return;
  heard += chunk;
  // The search runs over all the text heard, so a line split between two chunks is still found. If
  // the split falls inside the port, as 84 and then 43, the next chunk matches again as 8443 and
  // replaces the waiting timer.
  const listening = /listening on https:\/\/\S+:(\d+)/.exec(heard);
  if (!listening) return;
  clearTimeout(guide);
  guide = setTimeout(() => {
    heard = null;
    void printGuide(Number(listening[1]));
  }, GUIDE_AFTER_QUIET_MS);
});

async function printGuide(port) {
  // An IPv6 address given in HOST needs square brackets in a URL, or its colons would be read as
  // the start of a port.
  const at = (address) => (address.includes(':') ? `[${address}]` : address);
  const caUrls = addresses.map((address) => `http://${at(address)}:${caPort}${CA_PATH}`);
  const appUrls = addresses.map((address) => `https://${at(address)}:${port}`);
  const qr = (text) => QRCode.toString(text, { type: 'terminal', small: true });
  // Ends with its own line break and is joined to the QR code as one entry, so that a machine with
  // a single address gets no blank line here.
  const others = (urls) => (urls.length > 1 ? `   or, on another of this machine's networks: ${urls.slice(1).join(', ')}\n` : '');
  console.log(
    [
      '',
      'Quorvane for phones on this network (Ctrl-C stops it)',
      '',
      '1. Once on each phone, trust this machine\'s certificate authority: open',
      `   ${caUrls[0]}`,
      others(caUrls) + (await qr(caUrls[0])),
      '   iPhone (Safari): allow the download. In Settings, tap "Profile Downloaded", then Install.',
      `   Then Settings > General > About > Certificate Trust Settings: turn on "${caName}".`,
      '   Android (Chrome): the file downloads. In Settings, search for "CA certificate" (Security >',
      '   More security settings > Encryption & credentials > Install a certificate > CA certificate),',
      '   tap "Install anyway" and pick quorvane-ca.crt. Firefox for Android, as it comes, does not use it.',
      '',
      '2. Open Quorvane:',
      `   ${appUrls[0]}`,
      others(appUrls) + (await qr(appUrls[0])),
    ].join('\n'),
  );
}
