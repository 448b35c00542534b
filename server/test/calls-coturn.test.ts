/*
 * Checks the relay's TURN credentials against a real coturn process on the loopback address, and
 * is skipped where `turnserver` is not installed. The relay and coturn are given the same random
 * secret and port, and a small STUN client over UDP then tries to allocate a relay address. That
 * client builds packets with `attribute` and `message`, reads answers with `parse`, and goes
 * through the challenge and the signed request in `allocate`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testTurnPort } from '../../scripts/coturn.mjs';
import { relayForFile, newUser, call } from './helpers.js';

const hasCoturn = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0;
const SECRET = randomBytes(24).toString('base64url');
/**
 * Settled before anything starts, because coturn's arguments, the relay's TURN URL and the test's
 * own packets must all name the same port.
 */
const PORT = await testTurnPort();

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
/**
 * A STUN success answer is the request's type with the bit 0x0100 set: 0x0003 becomes 0x0103.
 */
const ALLOCATE_OK = 0x0103;
const ATTR = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, transport: 0x0019 };

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  // The length field leaves the padding out. A value of 5 bytes writes 5 here and gets 3 zero
  // bytes after it; the outer remainder turns a padding of 4 into 0 when the value already ends on
  // a boundary.
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A STUN message; with a key, MESSAGE-INTEGRITY over everything before it (its length counted in). */
function message(type: number, attributes: Buffer[], key?: Buffer): Buffer {
  // The fixed 20-byte header: type at 0, length at 2, the magic cookie at 4 and a random
  // transaction id of 12 bytes at 8.
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(MAGIC, 4);
  randomBytes(12).copy(head, 8);
  let body = Buffer.concat(attributes);
  // The length leaves out the header but counts the integrity attribute that is still to come: 4
  // bytes of attribute head and 20 of SHA-1. It has to be written before the HMAC below, which
  // covers the header too; a later change would break the signature.
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  if (key) body = Buffer.concat([body, attribute(ATTR.integrity, createHmac('sha1', key).update(Buffer.concat([head, body])).digest())]);
  return Buffer.concat([head, body]);
}

function parse(packet: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  // Starts behind the header and stops when fewer than 4 bytes, an attribute's head, are left.
  for (let at = 20; at + 4 <= packet.length; ) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attrs.set(type, packet.subarray(at + 4, at + 4 + length));
    // Steps over the padding that the length does not count: a value of 5 bytes moves on by 4 + 5
    // + 3 = 12.
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attrs };
}

/** Asks the TURN server for a relay address with these credentials; answers the final STUN answer's type. */
async function allocate(username: string, credential: string): Promise<number> {
  const socket = createSocket('udp4');
  // An 'error' event without a listener would be thrown and end the test run; with this one a
  // failed send just counts as a lost packet.
  socket.on('error', () => {});
  // UDP may be lost, or arrive before coturn listens: each request is sent again, a few times.
  const exchange = async (packet: Buffer) => {
    // Eight tries of half a second give coturn about four seconds to start listening. The same
    // packet is sent each time, with the same transaction id.
    for (let attempt = 0; attempt < 8; attempt++) {
      const reply = await new Promise<Buffer | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 500);
        socket.once('message', (data) => {
          clearTimeout(timer);
          resolve(data);
        });
        socket.send(packet, PORT, '127.0.0.1');
      });
      if (reply) return parse(reply);
      // Drops the listener of the try that timed out, so that they do not pile up on the socket.
      socket.removeAllListeners('message');
    }
    throw new Error('no answer from the TURN server');
  };
  try {
    const udp = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    // The first try is refused with the realm and a nonce to sign with.
    const challenge = await exchange(message(ALLOCATE, [udp]));
    const realm = challenge.attrs.get(ATTR.realm)!;
    const nonce = challenge.attrs.get(ATTR.nonce)!;
    // The key of STUN's long-term credentials: the raw MD5 digest of username, realm and password.
    // It needs the realm from the challenge, so the signed request cannot be the first one.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${credential}`).digest();
    const answer = await exchange(
      message(ALLOCATE, [udp, attribute(ATTR.username, Buffer.from(username)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)], key),
    );
    // A refusal is returned as a type like any other answer; only silence throws.
    return answer.type;
  } finally {
    socket.close();
  }
}

describe.skipIf(!hasCoturn)('TURN credentials against coturn', async () => {
  let coturn: ChildProcess | undefined;
  let dir = '';
  // Vitest runs the body of a skipped describe as well, to collect its tests, so starting the
  // process needs its own check.
  if (hasCoturn) {
    // Holds coturn's user database and pid file, and goes away with them in `afterAll`.
    dir = await mkdtemp(join(tmpdir(), 'quorvane-coturn-'));
    coturn = spawn(
      'turnserver',
      [
        '-n', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${PORT}`, '--use-auth-secret',
        `--static-auth-secret=${SECRET}`, '--realm=quorvane', '--no-tls', '--no-dtls', '--no-cli', '--fingerprint',
        `--userdb=${join(dir, 'turndb')}`, '--no-stdout-log', `--pidfile=${join(dir, 'pid')}`,
      ],
      { stdio: 'ignore' },
    );
  }
  afterAll(async () => {
    coturn?.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  });
  const relay = await relayForFile({ turn: { urls: [`turn:127.0.0.1:${PORT}?transport=udp`], secret: SECRET } });

  it('lets a phone allocate a relay address with what /v1/calls/where hands out, and not with a forged credential', async () => {
    const ann = await newUser(relay);
    const { turn } = (await call(relay, 'GET', '/v1/calls/where', { token: ann.token })).body;
    expect(await allocate(turn.username, turn.credential)).toBe(ALLOCATE_OK);
    // The username is the genuine one and has not expired, so the secret is all that differs and
    // the refusal must come from the HMAC.
    const forged = createHmac('sha1', 'another secret').update(turn.username).digest('base64');
    expect(await allocate(turn.username, forged)).not.toBe(ALLOCATE_OK);
  });
});
