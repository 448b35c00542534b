// Runs coturn beside the relay, when it is installed, with a shared secret of its own kept in the
// data directory; answers the TURN settings for the relay, or null. The browser tests run coturn
// with the same configuration (coturnConfig), allowing loopback peers.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export const TURN_PORT = 3478;

// Peers a relayed allocation may never reach: the machine itself and the private, shared and
// link-local ranges around it, so that the TURN server cannot be used to reach inside the network.
const DENIED_PEERS = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '::1',
  '64:ff9b::-64:ff9b::ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

/**
 * The address phones reach the TURN server on: TURN_HOST when set, else this machine's first
 * network address (IPv4), else loopback. A browser gathers no candidates for a TURN server on
 * loopback unless told to (a test's flag), so a network address serves even two browsers on
 * this one machine.
 */
export function turnHost(env = process.env) {
  if (env.TURN_HOST) return env.TURN_HOST;
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return '127.0.0.1';
}

/**
 * coturn's configuration: listening and relaying on `host` (with `externalIp`, "public[/private]",
 * behind NAT), TURN REST credentials checked with the shared secret, no multicast peers, and no
 * private peers except the server's own relay address, which the two phones' relayed
 * allocations must reach to talk. Loopback peers only when `allowLoopback` (tests).
 */
export function coturnConfig({ host, port = TURN_PORT, secret, dataDir, externalIp = '', allowLoopback = false, minPort = 49160, maxPort = 49400 }) {
  const lines = [
    `listening-ip=${host}`,
    `relay-ip=${host}`,
    ...(externalIp ? [`external-ip=${externalIp}`] : []),
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${maxPort}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=quorvane',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    ...DENIED_PEERS.map((range) => `denied-peer-ip=${range}`),
    // An allowed address wins over a denied range: the relay's own allocations talk to each other.
    `allowed-peer-ip=${host}`,
    ...(allowLoopback ? ['allow-loopback-peers'] : []),
    `userdb=${join(dataDir, 'turndb')}`,
    `pidfile=${join(dataDir, 'turnserver.pid')}`,
    `log-file=${join(dataDir, 'turnserver.log')}`,
    'simple-log',
    'no-stdout-log',
    '',
  ];
  return lines.join('\n');
}

/** The URLs phones are given for a TURN server on host and port. */
export function turnUrls(host, port = TURN_PORT) {
  const at = host.includes(':') ? `[${host}]` : host;
  return [`turn:${at}:${port}?transport=udp`, `turn:${at}:${port}?transport=tcp`];
}

/** Whether nothing else listens on host:port, by UDP or TCP (coturn takes both). */
export async function turnPortFree(host, port) {
  const udpFree = await new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
  if (!udpFree) return false;
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/**
 * For tests: a loopback port free by UDP and TCP, with `span` ports above it for relayed
 * allocations, all below the kernel's ephemeral range (from 32768), where an outgoing connection
 * of another test could take it between the asking and coturn's binding.
 */
export async function testTurnPort(span = 0) {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20_000 + Math.floor(Math.random() * (12_000 - span));
    if (await turnPortFree('127.0.0.1', port)) return port;
  }
  throw new Error('no free port for coturn between 20000 and 32000');
}

/** Whether a STUN server answers a binding request on host:port within ms. */
export function answersStun(host, port, ms) {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const finish = (answered) => {
      clearInterval(again);
      clearTimeout(timeout);
      socket.close();
      resolve(answered);
    };
    socket.on('error', () => {});
    socket.on('message', (reply) => {
      if (reply.length >= 20 && reply.readUInt16BE(0) === 0x0101 && reply.subarray(8, 20).equals(request.subarray(8, 20))) finish(true);
    });
    // UDP may be lost, or sent before coturn listens: the request goes again every 200 ms.
    const send = () => socket.send(request, port, host, () => {});
    const again = setInterval(send, 200);
    const timeout = setTimeout(() => finish(false), ms);
    send();
  });
}

/** How long coturn has to answer its first binding request before the relay is started without it. */
const COTURN_READY_MS = 10_000;

/**
 * Starts coturn when it is installed and can listen, and answers the TURN settings for the relay
 * once it answers on its port; otherwise says why and answers null, so that the relay hands out
 * no credentials for a TURN server that is not there. TURN_PORT moves the port (tests).
 */
export async function startCoturn(dataDir, env = process.env) {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  const binary = found.status === 0 ? found.stdout.trim() : '';
  if (!binary) {
    console.log('start: turnserver is not installed (Debian package coturn), so calls get no TURN server');
    return null;
  }
  const host = turnHost(env);
  const port = env.TURN_PORT ? Number(env.TURN_PORT) : TURN_PORT;
  if (!(await turnPortFree(host, port))) {
    console.log(`start: port ${port} on ${host} is taken by another program, so coturn cannot run; the relay hands out no TURN credentials and calls cannot connect`);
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
    coturnConfig({ host, port, secret, dataDir, externalIp: env.TURN_EXTERNAL_IP ?? '', allowLoopback: false }),
    { mode: 0o600 },
  );
  const child = spawn(binary, ['-c', config], { stdio: 'ignore' });
  let stopping = false;
  let exited = false;
  child.on('error', (error) => console.log(`start: coturn did not start: ${error.message}`));
  child.on('exit', (code, signal) => {
    exited = true;
    if (!stopping) console.log(`start: coturn stopped (${signal ?? `code ${code}`}); calls have no TURN server now`);
  });
  const stop = () => {
    stopping = true;
    if (!exited) child.kill('SIGTERM');
  };
  if (!(await answersStun(host, port, COTURN_READY_MS)) || exited) {
    stop();
    console.log(`start: coturn did not answer on ${host}:${port} (see ${join(dataDir, 'turnserver.log')}); the relay hands out no TURN credentials and calls cannot connect`);
    return null;
  }
  console.log(`start: coturn relays calls on ${host}:${port}`);
  return { urls: turnUrls(host, port), secret, stop };
}
