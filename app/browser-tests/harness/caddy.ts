/**
 * The deployment's own Caddyfile (deploy/Caddyfile) run by Debian's Caddy on a loopback port, in
 * front of a relay, with certificates from Caddy's local authority in place of automatic ones;
 * and a home for Chromium whose NSS database trusts an authority.
 *
 *   startCaddy(upstream)    -> { url, authority, stop() }: https://127.0.0.1:<free port>
 *   trustingHome(authority) -> a fresh HOME whose ~/.pki/nssdb trusts that root certificate
 *
 * Caddy is kept off the network: no ACME (its local authority signs), no admin endpoint, no
 * autosaved configuration, no redirect listener on port 80, nothing outside a temporary folder,
 * bound to 127.0.0.1 only; it stops when told, when this process ends, or by itself after
 * CADDY_LIFETIME_S.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:tls';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownProcess } from './ownedProcess';
import { freePort } from '../../../scripts/free-port.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const DEPLOY_CADDYFILE = path.resolve(here, '../../../deploy/Caddyfile');

const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/** Why the tests behind Caddy cannot run here, or null. */
export const caddyMissing = !onPath('caddy')
  ? 'skipped: Caddy is not installed (Debian package caddy)'
  : !onPath('certutil')
    ? 'skipped: certutil is not installed (Debian package libnss3-tools)'
    : null;

// Long enough for any test file that uses it; a test process killed outright leaves no Caddy behind for longer.
const CADDY_LIFETIME_S = 600;

export type RunningCaddy = {
  /** https://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  /** Caddy's local root certificate (PEM), which signs the site's certificate. */
  readonly authority: string;
  /** The authority's certificate as a file. */
  readonly authorityFile: string;
  stop(): Promise<void>;
};

/**
 * The deployment's Caddyfile with the test's own global options: the same site block, its
 * name replaced by the loopback address and its upstream by `upstream` ("127.0.0.1:<port>").
 */
function testCaddyfile(port: number, httpPort: number, upstream: string, storage: string): string {
  const deployed = readFileSync(DEPLOY_CADDYFILE, 'utf8');
  const options = [
    'local_certs',
    'skip_install_trust',
    'default_bind 127.0.0.1',
    'auto_https disable_redirects',
    `http_port ${httpPort}`,
    `storage file_system ${storage}`,
    'grace_period 1s',
  ];
  const opened = deployed.replace(/^\{\n/m, `{\n${options.map((line) => `\t${line}\n`).join('')}`);
  const named = opened.replace(/^quorvane\.example\.org \{$/m, `https://127.0.0.1:${port} {`);
  const proxied = named.replace(/reverse_proxy 127\.0\.0\.1:8080 \{/, `reverse_proxy ${upstream} {`);
  if (opened === deployed || named === opened || proxied === named) throw new Error(`${DEPLOY_CADDYFILE} no longer has the shape this harness edits`);
  return proxied;
}

export async function startCaddy(upstream: string): Promise<RunningCaddy> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvane-caddy-'));
  const env = { ...process.env, HOME: folder, XDG_DATA_HOME: path.join(folder, 'data'), XDG_CONFIG_HOME: path.join(folder, 'config') };
  const port = await freePort();
  const storage = path.join(folder, 'storage');
  const caddyfile = path.join(folder, 'Caddyfile');
  writeFileSync(caddyfile, testCaddyfile(port, await freePort(), upstream, storage));
  // The Caddyfile cannot turn off the admin endpoint's autosave; its JSON form can.
  const adapted = spawnSync('caddy', ['adapt', '--config', caddyfile], { env, encoding: 'utf8' });
  if (adapted.status !== 0) throw new Error(`caddy adapt failed: ${adapted.stderr}`);
  const config = JSON.parse(adapted.stdout) as Record<string, unknown>;
  config.admin = { disabled: true, config: { persist: false } };
  const json = path.join(folder, 'caddy.json');
  writeFileSync(json, JSON.stringify(config));

  const log: string[] = [];
  const child = spawn('timeout', ['--kill-after=5', String(CADDY_LIFETIME_S), 'caddy', 'run', '--config', json], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const { stop } = ownProcess(child, folder);

  // Ready once it answers TLS with a certificate its authority signed.
  const authorityFile = path.join(storage, 'pki', 'authorities', 'local', 'root.crt');
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`Caddy stopped:\n${log.join('')}`);
    if (existsSync(authorityFile) && (await handshakes(port, readFileSync(authorityFile, 'utf8')))) break;
    if (tries > 100) {
      await stop();
      throw new Error(`Caddy did not answer TLS on port ${port}:\n${log.join('')}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { url: `https://127.0.0.1:${port}`, authority: readFileSync(authorityFile, 'utf8'), authorityFile, stop };
}

function handshakes(port: number, ca: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, ca }, () => {
      socket.end();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** A fresh folder to use as Chromium's HOME: its NSS database trusts `authorityFile` to identify sites. */
export function trustingHome(authorityFile: string): string {
  const home = mkdtempSync(path.join(tmpdir(), 'quorvane-nss-'));
  const db = path.join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  for (const args of [
    ['-N', '-d', `sql:${db}`, '--empty-password'],
    ['-A', '-d', `sql:${db}`, '-t', 'C,,', '-n', 'quorvane test authority', '-i', authorityFile],
  ]) {
    const result = spawnSync('certutil', args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`certutil ${args[0]} failed: ${result.stderr}`);
  }
  return home;
}
