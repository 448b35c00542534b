/**
 * coturn for tests, with the configuration `npm start` writes (scripts/coturn.mjs), and a small
 * TURN client that speaks to it over UDP: allocate a relayed address, ask for a permission.
 *
 *   startTestCoturn({ host, allowLoopback }) -> { urls, secret, port, stop() }
 *   credentials(secret)                      -> a username and credential as the relay hands out
 *   new TurnClient(host, port).allocate(username, credential) -> the relayed address
 *   client.permit(address)                   -> the STUN answer's type and error code
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { coturnConfig, testTurnPort, turnUrls } from '../../../scripts/coturn.mjs';

export const hasCoturn = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0;

/** Chromium with a fake microphone (a beeping tone) that may gather candidates for a TURN server on loopback. */
export const CALL_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export type TestCoturn = { readonly urls: string[]; readonly secret: string; readonly port: number; readonly host: string; stop(): void };

/** How many ports above its own a test coturn relays from. */
const RELAYED_PORTS = 200;

/** coturn on host at a free-looking port; it stops with `stop()` or when this process ends. */
export async function startTestCoturn(options: { host?: string; allowLoopback?: boolean } = {}): Promise<TestCoturn> {
  const host = options.host ?? '127.0.0.1';
  const port = await testTurnPort(RELAYED_PORTS + 1);
  const secret = randomBytes(24).toString('base64url');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-coturn-'));
  const config = path.join(dataDir, 'turnserver.conf');
  const minPort = port + 1;
  writeFileSync(config, coturnConfig({ host, port, secret, dataDir, allowLoopback: options.allowLoopback ?? false, minPort, maxPort: minPort + RELAYED_PORTS }), { mode: 0o600 });
  const child = spawn('turnserver', ['-c', config], { stdio: 'ignore' });
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', () => child.kill('SIGKILL'));
  // Ready once it answers a binding request.
  const probe = new TurnClient(host, port);
  try {
    await probe.exchange(message(BINDING, []), 40);
  } catch (error) {
    stop();
    throw error;
  } finally {
    probe.close();
  }
  return { urls: turnUrls(host, port), secret, port, host, stop };
}

/** TURN REST credentials under the secret, as the relay makes them. */
export function credentials(secret: string, lifetimeSeconds = 600): { username: string; credential: string } {
  const username = `${Math.floor(Date.now() / 1000) + lifetimeSeconds}:${randomBytes(6).toString('base64url')}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

const MAGIC = 0x2112a442;
const BINDING = 0x0001;
export const ALLOCATE = 0x0003;
export const ALLOCATE_OK = 0x0103;
export const PERMISSION = 0x0008;
export const PERMISSION_OK = 0x0108;
const ATTR = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, peer: 0x0012, realm: 0x0014, nonce: 0x0015, relayed: 0x0016, transport: 0x0019 };

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A STUN message; with a key, MESSAGE-INTEGRITY over everything before it (its length counted in). */
function message(type: number, attributes: Buffer[], key?: Buffer): Buffer {
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(MAGIC, 4);
  randomBytes(12).copy(head, 8);
  let body = Buffer.concat(attributes);
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  if (key) body = Buffer.concat([body, attribute(ATTR.integrity, createHmac('sha1', key).update(Buffer.concat([head, body])).digest())]);
  return Buffer.concat([head, body]);
}

type Answer = { type: number; attrs: Map<number, Buffer> };

function parse(packet: Buffer): Answer {
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= packet.length; ) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attrs.set(type, packet.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attrs };
}

/** An IPv4 XOR address attribute value. */
function xorAddress(address: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt8(0x01, 1);
  value.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
  const ip = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  value.writeUInt32BE((ip ^ MAGIC) >>> 0, 4);
  return value;
}

function readXorAddress(value: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const ip = (value.readUInt32BE(4) ^ MAGIC) >>> 0;
  return { address: [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.'), port };
}

/** One UDP client of a TURN server; an allocation lives on its socket. */
export class TurnClient {
  readonly #socket: Socket = createSocket('udp4');
  #signing: { attrs: Buffer[]; key: Buffer } | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    this.#socket.on('error', () => {});
  }

  /** Sends a request until it is answered: UDP may be lost, or arrive before the server listens. */
  async exchange(packet: Buffer, attempts = 8): Promise<Answer> {
    for (let attempt = 0; attempt < attempts; attempt++) {
      const reply = await new Promise<Buffer | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 250);
        this.#socket.once('message', (data) => {
          clearTimeout(timer);
          resolve(data);
        });
        this.#socket.send(packet, this.port, this.host);
      });
      if (reply) return parse(reply);
      this.#socket.removeAllListeners('message');
    }
    throw new Error(`no answer from the TURN server on ${this.host}:${this.port}`);
  }

  /** Allocates a relayed address with these credentials; answers it, or throws with the error code. */
  async allocate(username: string, credential: string): Promise<{ address: string; port: number }> {
    const udp = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    const challenge = await this.exchange(message(ALLOCATE, [udp]));
    const realm = challenge.attrs.get(ATTR.realm)!;
    const nonce = challenge.attrs.get(ATTR.nonce)!;
    const key = createHash('md5').update(`${username}:${realm.toString()}:${credential}`).digest();
    const attrs = [attribute(ATTR.username, Buffer.from(username)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)];
    const answer = await this.exchange(message(ALLOCATE, [udp, ...attrs], key));
    if (answer.type !== ALLOCATE_OK) throw new Error(`allocation refused: ${errorCode(answer)}`);
    this.#signing = { attrs, key };
    return readXorAddress(answer.attrs.get(ATTR.relayed)!);
  }

  /** Asks leave to exchange data with a peer; answers the error code, or 0 when allowed. */
  async permit(address: string, port = 9): Promise<number> {
    if (!this.#signing) throw new Error('allocate first');
    const answer = await this.exchange(message(PERMISSION, [attribute(ATTR.peer, xorAddress(address, port)), ...this.#signing.attrs], this.#signing.key));
    return answer.type === PERMISSION_OK ? 0 : errorCode(answer);
  }

  close(): void {
    this.#socket.close();
  }
}

function errorCode(answer: Answer): number {
  const value = answer.attrs.get(ATTR.errorCode);
  return value ? (value.readUInt8(2) & 7) * 100 + value.readUInt8(3) : -1;
}
