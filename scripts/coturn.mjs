// Runs coturn on loopback beside the relay, when it is installed, with a shared secret of its own
// kept in the data directory; answers the TURN settings for the relay, or null.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TURN_PORT = 3478;

export function startCoturn(dataDir) {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  const binary = found.status === 0 ? found.stdout.trim() : '';
  if (!binary) {
    console.log('start: turnserver is not installed (Debian package coturn), so calls get no TURN server');
    return null;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretFile = join(dataDir, 'turn-secret');
  if (!existsSync(secretFile)) writeFileSync(secretFile, randomBytes(32).toString('base64url'), { mode: 0o600 });
  const secret = readFileSync(secretFile, 'utf8').trim();
  // The secret goes in a file only its owner can read, never on a command line that `ps` shows.
  const config = join(dataDir, 'turnserver.conf');
  writeFileSync(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${TURN_PORT}`,
      'min-port=49160',
      'max-port=49400',
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=quorvane',
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-multicast-peers',
      // It listens on loopback only, so the only peers it can ever have are loopback ones.
      'allow-loopback-peers',
      `userdb=${join(dataDir, 'turndb')}`,
      `pidfile=${join(dataDir, 'turnserver.pid')}`,
      `log-file=${join(dataDir, 'turnserver.log')}`,
      'simple-log',
      'no-stdout-log',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn(binary, ['-c', config], { stdio: 'ignore' });
  child.on('error', (error) => console.log(`start: coturn did not start: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`start: coturn stopped (${signal ?? `code ${code}`}); calls have no TURN server now`);
  });
  let stopping = false;
  return {
    urls: [`turn:127.0.0.1:${TURN_PORT}?transport=udp`, `turn:127.0.0.1:${TURN_PORT}?transport=tcp`],
    secret,
    stop() {
      stopping = true;
      child.kill('SIGTERM');
    },
  };
}
