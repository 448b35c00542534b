/**
 * The built relay (server/dist/main.js) as a program of its own, the way a server runs it:
 *
 *   buildRelay()               -> bundles the relay afresh
 *   startRelayProcess(env)     -> { url, port, stop() } once it says where it listens
 *
 * It listens on 127.0.0.1 at a free port with a fresh data directory, with no TURN server, TLS
 * or database of the machine's environment unless `env` sets them; it stops when told or when
 * this process ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownProcess } from './ownedProcess';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../../../server');

export function buildRelay(): void {
  const built = spawnSync(process.execPath, [path.join(serverDir, 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the relay did not build');
}

export type RelayProcess = { readonly url: string; readonly port: number; stop(): Promise<void> };

export async function startRelayProcess(env: Record<string, string>): Promise<RelayProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-relay-process-'));
  const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QUORVANE_DATA: dataDir,
      QUORVANE_LOG: '0',
      DATABASE_URL: '',
      TURN_URLS: '',
      TURN_SECRET: '',
      TLS_CERT: '',
      TLS_KEY: '',
      TRUST_PROXY: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { stop } = ownProcess(child, dataDir);
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (https?:\/\/\S+)/.exec(out);
      if (match) done(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the relay stopped (${code}) before it listened`)));
  });
  return { url, port: Number(new URL(url).port), stop };
}
