/*
 * Starts the phones script as a child process on loopback and checks what it prints, serves and
 * stores. Setup collects the script's output until the app's address appears and takes both
 * addresses from it; the tests then read the QR codes back, fetch the authority's certificate, and
 * open the app in Chromium without and with that authority trusted. The last test needs no running
 * script: it calls the certificate function directly, in a folder of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../../scripts/local-ca.mjs';
import { PHONE } from '../harness/appPhones';
import { buildApp } from '../harness/buildApp';
import { trustingHome } from '../harness/caddy';
import { launchChromium } from '../harness/chromium';
import { ownProcess } from '../harness/ownedProcess';
import { buildRelay } from '../harness/relayProcess';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * `command -v` is built into the shell, hence the `sh`; its exit status is 0 only when the name is
 * found.
 */
const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * Null lets the suite run; a text skips it and is shown in its name. Only the first missing
 * program is told.
 */
const missing = !onPath('mkcert')
  ? 'skipped: mkcert is not installed (Debian package mkcert)'
  : !onPath('certutil')
    ? 'skipped: certutil is not installed (Debian package libnss3-tools)'
    : null;

/**
 * The QR codes printed in the terminal, read back: each character is two modules, top and
 * bottom, dark where the black foreground shows ("▀" top, "▄" bottom, "█" both). The image
 * reader misses about one valid code in a hundred, so a block it cannot read counts as the
 * expected address whose code has exactly its modules.
 */
function readTerminalQrCodes(text: string, expected: readonly string[]): string[] {
  const blocks: string[][] = [];
  // Null between codes. A line without the colour prefix closes the block, so two codes with text
  // between them stay apart.
  let block: string[] | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('\x1b[47m\x1b[30m')) {
      if (!block) blocks.push((block = []));
      // With the colour sequences gone, one character is left for each column of modules.
      block.push(line.replace(/\x1b\[\d+m/g, ''));
    } else block = null;
  }
  return blocks.map((lines) => {
    // Each printed line gives two rows. "▀█▄" becomes dark, dark, light for the upper row and
    // light, dark, dark for the lower.
    const rows = lines.flatMap((line) => [[...line].map((c) => c === '▀' || c === '█'), [...line].map((c) => c === '▄' || c === '█')]);
    const width = Math.max(...rows.map((row) => row.length));
    const [scale, margin] = [4, 4];
    // Each module is drawn 4 pixels wide inside a light margin of 4 modules, so a block 31 modules
    // wide gives (31 + 8) × 4 = 156 pixels.
    const side = (width + 2 * margin) * scale;
    const height = (rows.length + 2 * margin) * scale;
    const pixels = new Uint8ClampedArray(side * height * 4).fill(255);
    // Four bytes a pixel, starting from opaque white. Only red, green and blue are cleared; the
    // fourth byte, alpha, stays at 255.
    const darken = (x: number, y: number) => pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    rows.forEach((row, y) =>
      row.forEach((dark, x) => {
        // For a light module `dark` ends the outer loop at once and the pixels stay white.
        for (let dy = 0; dark && dy < scale; dy += 1) for (let dx = 0; dx < scale; dx += 1) darken((x + margin) * scale + dx, (y + margin) * scale + dy);
      }),
    );
    const read = jsQR(pixels, side, height)?.data;
    if (read) return read;
    // The printed block has a one-module light border round the code itself.
    const sameModules = (address: string) => {
      const { modules } = QRCode.create(address);
      // The border shifts everything by one: module (0, 0) is compared with row 1, column 1. A
      // place outside the printed rows counts as light.
      for (let y = 0; y < modules.size; y += 1) for (let x = 0; x < modules.size; x += 1) if (Boolean(modules.get(y, x)) !== (rows[y + 1]?.[x + 1] ?? false)) return false;
      // Since missing rows read as light, a block cut short could still match; a code of 25
      // modules must have at least 26 rows, the top border included.
      return rows.length >= modules.size + 1;
    };
    // The placeholder keeps the block's position in the list and equals no address, so the
    // comparison fails at the right code.
    return expected.find(sameModules) ?? '(unreadable)';
  });
}

describe.skipIf(missing !== null)(`npm run phones, on loopback${missing ? ` (${missing})` : ''}`, () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-phones-'));
  const homes: string[] = [];
  const browsers: Browser[] = [];
  let trial: ChildProcess;
  // Stays undefined if setup fails before the script is started, and the clean-up then passes over
  // it.
  let trialStop: (() => Promise<void>) | undefined;
  let output = '';
  let appUrl: string;
  let caUrl: string;

  beforeAll(async () => {
    const appDir = await buildApp('phones');
    buildRelay();
    // A TURN server set by hand keeps the trial from starting coturn on its fixed port.
    trial = spawn(process.execPath, [path.join(root, 'scripts', 'phones.mjs')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        PHONES_CA_PORT: '0',
        QUORVANE_DATA: dataDir,
        QUORVANE_APP_DIR: appDir,
        QUORVANE_LOG: '0',
        DATABASE_URL: '',
        TURN_URLS: 'turn:127.0.0.1:9?transport=udp',
        TURN_SECRET: 'not-used',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    trialStop = ownProcess(trial, dataDir).stop;
    // Output comes in chunks that may split a line, so the pattern is tried on all the text so
    // far. An exit before the address appears fails setup with that text; an exit later changes
    // nothing, as the promise is already settled.
    await new Promise<void>((done, fail) => {
      trial.stdout!.on('data', (chunk) => {
        output += chunk;
        if (/2\. Open Quorvane:\n\s+https:\/\/\S+/.test(output)) done();
      });
      trial.once('exit', (code) => fail(new Error(`npm run phones stopped (${code}):\n${output}`)));
    });
    // Both ports were given as 0, so the system picks them and the printed text is where they can
    // be learnt.
    appUrl = /Open Quorvane:\n\s+(https:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    caUrl = /(http:\/\/127\.0\.0\.1:\d+\/quorvane-ca\.crt)/.exec(output)![1]!;
  });

  afterAll(async () => {
    // Browsers and script stop first, because the folders removed last are their homes and data.
    for (const browser of browsers) await browser.close();
    await trialStop?.();
    for (const folder of [dataDir, ...homes]) rmSync(folder, { recursive: true, force: true });
  });

  const caFile = () => path.join(dataDir, 'ca', 'rootCA.pem');

  it('prints the plain address and the app\'s as QR codes that read back as those addresses, with the steps for an iPhone and Android', () => {
    expect(readTerminalQrCodes(output, [caUrl, appUrl])).toEqual([caUrl, appUrl]);
    expect(output).toContain('Certificate Trust Settings');
    expect(output).toContain('Install a certificate > CA certificate');
  });

  it("offers the authority's certificate, and nothing else, on its plain address; the authority's key stays in the data directory, 0600", async () => {
    const answer = await fetch(caUrl);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'application/x-x509-ca-cert']);
    const offered = await answer.text();
    expect(offered).toBe(readFileSync(caFile(), 'utf8'));
    expect(new X509Certificate(offered).ca).toBe(true);
    expect((await fetch(new URL('/ca/rootCA-key.pem', caUrl))).status).toBe(404);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(path.join(dataDir, 'ca', 'rootCA-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dataDir, 'ca')).mode & 0o777).toBe(0o700);
  });

  it('Chromium refuses the certificate until it trusts the authority; then the app registers over HTTPS', async () => {
    const untrusting = mkdtempSync(path.join(tmpdir(), 'quorvane-nss-'));
    // The order matters: the browsers are launched one by one in the order of the homes, so number
    // 0 does not know the authority and number 1 trusts it.
    homes.push(untrusting, trustingHome(caFile()));
    for (const home of homes) browsers.push(await launchChromium({ launch: { env: { ...process.env, HOME: home } } }));
    const stranger = await (await browsers[0]!.newContext()).newPage();
    await expect(stranger.goto(appUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

    const context = await browsers[1]!.newContext({ viewport: PHONE });
    const registered: string[] = [];
    // Listening starts before the page is opened, as the app registers while it loads. Exactly one
    // 201 is expected, so a second registration would fail the test too.
    context.on('response', (answer) => void (answer.request().method() === 'POST' && answer.url() === `${appUrl}/v1/accounts` && registered.push(`${answer.status()}`)));
    const phone = await context.newPage();
    await phone.goto(appUrl);
    await phone.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    expect(registered).toEqual(['201']);
    expect(await phone.evaluate(() => window.isSecureContext)).toBe(true);
  });

  it('a later run keeps the authority phones already trust, and makes the certificate again only for new addresses', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvane-ca-'));
    try {
      const first = ensureCertificate(folder, ['127.0.0.1']);
      const authority = readFileSync(first.caCert, 'utf8');
      const again = ensureCertificate(folder, ['127.0.0.1']);
      const moved = ensureCertificate(folder, ['127.0.0.1', '192.0.2.7']);
      expect([first.madeCa, first.madeCert, again.madeCa, again.madeCert, moved.madeCa, moved.madeCert]).toEqual([true, true, false, false, false, true]);
      expect(readFileSync(moved.caCert, 'utf8')).toBe(authority);
      const certificate = new X509Certificate(readFileSync(moved.cert));
      expect(certificate.subjectAltName).toBe('IP Address:127.0.0.1, IP Address:192.0.2.7');
      // The new certificate must be issued by the authority read after the first run, or phones
      // that trust it would refuse the new address.
      expect(certificate.checkIssued(new X509Certificate(authority))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
