// A second, independent implementation of the Olm scheme in its full-MAC form, for tests
// only: written from the scheme's public description on node:crypto alone, and sharing no
// code with the library. Pre-key wrappers carry version 3; the normal messages inside and
// after them carry version 4 and a 32-byte HMAC-SHA256.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  timingSafeEqual,
} from 'node:crypto';

const PRE_KEY_WRAPPER_VERSION = 3;
const MESSAGE_VERSION = 4;
const MAC_BYTES = 32;
const MAX_SKIPPED = 100;

/**
 * node:crypto takes and gives these keys in DER form. Putting the matching prefix before a raw
 * 32-byte key makes it importable, and cutting the prefix's length off an exported public key
 * leaves the raw bytes.
 */
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

type KeyPair = { readonly secret: KeyObject; readonly public: Buffer };

function newKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return { secret: privateKey, public: publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_X25519.length) };
}

/**
 * Builds the pair from a raw 32-byte secret; the public half is computed from the private key, so
 * the two cannot disagree.
 */
function keyPairFrom(secret: Buffer): KeyPair {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, secret]), format: 'der', type: 'pkcs8' });
  const pub = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(SPKI_X25519.length);
  return { secret: privateKey, public: pub };
}

function dh(ours: KeyPair, theirs: Buffer): Buffer {
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI_X25519, theirs]), format: 'der', type: 'spki' });
  return diffieHellman({ privateKey: ours.secret, publicKey });
}

/**
 * The Diffie-Hellman output goes in as ikm and the old root key as salt when the ratchet turns;
 * swapping them would give different keys.
 */
const hkdf = (ikm: Buffer, salt: Buffer, info: string, length: number): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();
const unpadded = (bytes: Buffer): string => bytes.toString('base64').replace(/=+$/, '');
const fromText = (text: string): Buffer => Buffer.from(text, 'base64');

// The field encoding: a varint key (field << 3 | wire type), then a varint or a
// length-prefixed byte string.
function varint(value: number): Buffer {
  // Writes seven bits at a time, lowest first, with the high bit set while more follow: 300
  // becomes 0xac 0x02. The do-while makes zero come out as one byte.
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 0x80;
    out.push(byte);
  } while (value > 0);
  return Buffer.from(out);
}
/**
 * Field 1 holding a 32-byte key starts with 0x0a 0x20.
 */
const bytesField = (field: number, value: Buffer): Buffer => Buffer.concat([varint((field << 3) | 2), varint(value.length), value]);
const numberField = (field: number, value: number): Buffer => Buffer.concat([varint(field << 3), varint(value)]);

/**
 * Collects fields by number, whatever their order; a repeated field keeps its last value. Byte
 * strings are views into the input, not copies.
 */
function fields(bytes: Buffer): Map<number, Buffer | number> {
  const found = new Map<number, Buffer | number>();
  let at = 0;
  const read = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length) throw new Error('peer: a number runs past the end');
      const byte = bytes[at++]!;
      // Multiplies instead of shifting, so values beyond 32 bits do not wrap: 0xac 0x02 gives 44 +
      // 2 * 128 = 300.
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
  };
  while (at < bytes.length) {
    const key = read();
    if ((key & 7) === 0) found.set(key >> 3, read());
    else if ((key & 7) === 2) {
      const length = read();
      found.set(key >> 3, bytes.subarray(at, at + length));
      at += length;
    } else throw new Error(`peer: wire type ${key & 7}`);
  }
  return found;
}

/** AES-256 key, HMAC key and IV of one message key. */
function messageKeys(messageKey: Buffer): { aes: Buffer; mac: Buffer; iv: Buffer } {
  const derived = hkdf(messageKey, Buffer.alloc(0), 'OLM_KEYS', 80);
  return { aes: derived.subarray(0, 32), mac: derived.subarray(32, 64), iv: derived.subarray(64, 80) };
}

type Chain = { key: Buffer; index: number };
/**
 * skipped maps a message index to the key that was stepped over to reach a later message.
 */
type ReceivingChain = { ratchetKey: Buffer; chain: Chain; skipped: Map<number, Buffer> };

/**
 * Returns the message key for the current index and moves the chain on by one. Both HMACs need the
 * old chain key, so the message key is taken before the key is replaced.
 */
function step(chain: Chain): Buffer {
  const messageKey = hmac(chain.key, Buffer.of(1));
  chain.key = hmac(chain.key, Buffer.of(2));
  chain.index += 1;
  return messageKey;
}

/** One end of a full-MAC session. */
export class FullMacPeerSession {
  #root: Buffer;
  #sending: { ratchet: KeyPair; chain: Chain } | null;
  /**
   * Newest first: seal turns its ratchet against entry 0.
   */
  readonly #receiving: ReceivingChain[] = [];
  #heardBack: boolean;
  readonly #preKeyHeader: Buffer | null;
  readonly id: string;

  private constructor(root: Buffer, ids: { identity: Buffer; base: Buffer; oneTime: Buffer }, preKeyHeader: Buffer | null) {
    this.#root = root;
    this.#sending = null;
    // Only an outbound session has a header. An inbound one has already heard from its partner, so
    // it sends normal messages from the start.
    this.#heardBack = preKeyHeader === null;
    this.#preKeyHeader = preKeyHeader;
    this.id = unpadded(createHash('sha256').update(Buffer.concat([ids.identity, ids.base, ids.oneTime])).digest());
  }

  /** An outbound session: triple Diffie-Hellman with their identity and one-time key. */
  static outbound(identity: KeyPair, theirIdentityKey: string, theirOneTimeKey: string): FullMacPeerSession {
    const base = newKeyPair();
    const theirIdentity = fromText(theirIdentityKey);
    const oneTime = fromText(theirOneTimeKey);
    const secret = Buffer.concat([dh(identity, oneTime), dh(base, theirIdentity), dh(base, oneTime)]);
    const derived = hkdf(secret, Buffer.alloc(0), 'OLM_ROOT', 64);
    // Kept for the session's life, since each message sent before the first reply must carry the
    // keys the responder needs to build its end.
    const header = Buffer.concat([bytesField(1, oneTime), bytesField(2, base.public), bytesField(3, identity.public)]);
    const session = new FullMacPeerSession(derived.subarray(0, 32), { identity: identity.public, base: base.public, oneTime }, header);
    session.#sending = { ratchet: newKeyPair(), chain: { key: derived.subarray(32, 64), index: 0 } };
    return session;
  }

  /** An inbound session from a pre-key message, and its plaintext. */
  static inbound(identity: KeyPair, oneTimeKeys: Map<string, KeyPair>, message: string): { session: FullMacPeerSession; plaintext: Buffer } {
    const bytes = fromText(message);
    if (bytes[0] !== PRE_KEY_WRAPPER_VERSION) throw new Error(`peer: pre-key wrapper version ${bytes[0]}`);
    const found = fields(bytes.subarray(1));
    const [oneTime, base, theirIdentity, inner] = [1, 2, 3, 4].map((n) => found.get(n)) as Buffer[];
    const oneTimeKey = oneTimeKeys.get(unpadded(oneTime!));
    if (!oneTimeKey) throw new Error('peer: unknown one-time key');
    // The same three secrets in the same order as in outbound, each computed from the other side.
    const secret = Buffer.concat([dh(oneTimeKey, theirIdentity!), dh(identity, base!), dh(oneTimeKey, base!)]);
    const derived = hkdf(secret, Buffer.alloc(0), 'OLM_ROOT', 64);
    const session = new FullMacPeerSession(derived.subarray(0, 32), { identity: theirIdentity!, base: base!, oneTime: oneTime! }, null);
    // The first chain must be filed under the sender's ratchet key before the message can be
    // opened, so the key is read ahead, skipping the version byte and the MAC. #openMessage then
    // finds this chain instead of turning the ratchet.
    const ratchetKey = fields(inner!.subarray(1, inner!.length - MAC_BYTES)).get(1) as Buffer;
    session.#receiving.push({ ratchetKey, chain: { key: derived.subarray(32, 64), index: 0 }, skipped: new Map() });
    const plaintext = session.#openMessage(inner!);
    // Reached only once the message has opened, so a failed one does not use up the one-time key.
    oneTimeKeys.delete(unpadded(oneTime!));
    return { session, plaintext };
  }

  seal(plaintext: Buffer): { type: number; body: string } {
    // Sending is null for a new inbound session and after a new chain of theirs arrived. The turn
    // happens here, at the next seal, mixing a fresh key pair with their newest ratchet key.
    if (this.#sending === null) {
      const ratchet = newKeyPair();
      const derived = hkdf(dh(ratchet, this.#receiving[0]!.ratchetKey), this.#root, 'OLM_RATCHET', 64);
      this.#root = derived.subarray(0, 32);
      this.#sending = { ratchet, chain: { key: derived.subarray(32, 64), index: 0 } };
    }
    // Read before step, which raises the index; the message must carry the number its key was made
    // for.
    const index = this.#sending.chain.index;
    const keys = messageKeys(step(this.#sending.chain));
    const cipher = createCipheriv('aes-256-cbc', keys.aes, keys.iv);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    const body = Buffer.concat([Buffer.of(MESSAGE_VERSION), bytesField(1, this.#sending.ratchet.public), numberField(2, index), bytesField(4, ciphertext)]);
    // The MAC covers the version byte and the encoded fields, and is appended whole, without a
    // field header.
    const message = Buffer.concat([body, hmac(keys.mac, body)]);
    if (this.#heardBack) return { type: 1, body: unpadded(message) };
    const wrapped = Buffer.concat([Buffer.of(PRE_KEY_WRAPPER_VERSION), this.#preKeyHeader!, bytesField(4, message)]);
    return { type: 0, body: unpadded(wrapped) };
  }

  open(type: number, text: string): Buffer {
    const bytes = fromText(text);
    if (type === 0) {
      if (bytes[0] !== PRE_KEY_WRAPPER_VERSION) throw new Error(`peer: pre-key wrapper version ${bytes[0]}`);
      return this.#openMessage(fields(bytes.subarray(1)).get(4) as Buffer);
    }
    return this.#openMessage(bytes);
  }

  #openMessage(message: Buffer): Buffer {
    if (message[0] !== MESSAGE_VERSION) throw new Error(`peer: message version ${message[0]}`);
    const body = message.subarray(0, message.length - MAC_BYTES);
    const found = fields(body.subarray(1));
    const ratchetKey = found.get(1) as Buffer;
    const index = found.get(2) as number;
    const ciphertext = found.get(4) as Buffer;
    // A known ratchet key means the message belongs to an existing chain, perhaps an old one whose
    // messages arrive late.
    let chain = this.#receiving.find((candidate) => candidate.ratchetKey.equals(ratchetKey));
    if (!chain) {
      // Their ratchet turned: a new receiving chain from our current ratchet key.
      const derived = hkdf(dh(this.#sending!.ratchet, ratchetKey), this.#root, 'OLM_RATCHET', 64);
      this.#root = derived.subarray(0, 32);
      chain = { ratchetKey, chain: { key: derived.subarray(32, 64), index: 0 }, skipped: new Map() };
      // Placed first so that the next seal uses this ratchet key; clearing the sending chain is
      // what makes that seal turn the ratchet.
      this.#receiving.unshift(chain);
      this.#sending = null;
    }
    let messageKey = chain.skipped.get(index);
    // A skipped key is removed as it is taken, so it serves one message only.
    if (messageKey) chain.skipped.delete(index);
    else {
      // Below the chain's index and not among the skipped keys, so its key was used already or has
      // been dropped.
      if (index < chain.chain.index) throw new Error('peer: message key already used');
      while (chain.chain.index < index) {
        // Arguments are evaluated left to right, so the index is read before step raises it. For
        // message 3 on a fresh chain, keys 0, 1 and 2 are stored, and the step after the loop
        // gives key 3.
        chain.skipped.set(chain.chain.index, step(chain.chain));
        // A Map iterates in insertion order, so the oldest stored key goes first. Jumping from 0
        // to message 130 skips 130 keys and keeps those for 30 to 129.
        if (chain.skipped.size > MAX_SKIPPED) chain.skipped.delete(chain.skipped.keys().next().value!);
      }
      messageKey = step(chain.chain);
    }
    const keys = messageKeys(messageKey);
    // Checked before any decryption, with a key derived from the same message key as the cipher's.
    if (!timingSafeEqual(hmac(keys.mac, body), message.subarray(body.length))) throw new Error('peer: bad MAC');
    const decipher = createDecipheriv('aes-256-cbc', keys.aes, keys.iv);
    // Set only after the MAC matched; from then on seal stops adding the pre-key wrapper.
    this.#heardBack = true;
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  }
}

/** A device of the peer implementation: an identity key and one-time keys. */
export class FullMacPeer {
  readonly #identity = newKeyPair();
  readonly #oneTimeKeys = new Map<string, KeyPair>();

  get identityKey(): string {
    return unpadded(this.#identity.public);
  }

  /** A new one-time key's public text. */
  oneTimeKey(): string {
    const pair = keyPairFrom(Buffer.from(crypto.getRandomValues(new Uint8Array(32))));
    const text = unpadded(pair.public);
    // Filed under the unpadded public text, the same form inbound uses to look up the key named in
    // a pre-key message.
    this.#oneTimeKeys.set(text, pair);
    return text;
  }

  /**
   * Falls by one with each accepted pre-key message, which lets a test see that the key was
   * consumed.
   */
  get spareKeys(): number {
    return this.#oneTimeKeys.size;
  }

  start(theirIdentityKey: string, theirOneTimeKey: string): FullMacPeerSession {
    return FullMacPeerSession.outbound(this.#identity, theirIdentityKey, theirOneTimeKey);
  }

  accept(preKeyMessage: string): { session: FullMacPeerSession; plaintext: Buffer } {
    // Passes the map itself, not a copy, so the key that inbound deletes is gone from this device
    // too.
    return FullMacPeerSession.inbound(this.#identity, this.#oneTimeKeys, preKeyMessage);
  }
}
