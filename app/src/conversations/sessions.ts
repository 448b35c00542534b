import { Conversation, CryptoError, type TheirKemKey } from '../foundation/sealing';
import type { Store } from '../foundation/store';
import { MalformedAnswer, RelayError } from '../relay';
import type { Contact } from './contact';
import type { ContactBook } from './contacts';
import { parseEnvelope, requireEnvelope, type RawEnvelope } from './envelope';
import { unpack } from './packing';
import { KeyedQueue } from './queue';
import { sealOnePage } from './sealOnePage';
import { sessionFileName, decodeSessionFile, encodeSessionFile } from './sessionFile';
import type { ServiceIdentity } from './serviceIdentity';
import { SpentKeys } from './spentKeys';

const NOTHING = new Uint8Array(0);

/**
 * How many sessions a pair keeps. A trade-off: every envelope may be tried on
 * each of them, but a partner's older session still opens for a while.
 */
export const MAX_SESSIONS = 8;

/** The pair's notes this module keeps. */
export const LAST_GOOD_NOTE = 'lastGood';
export const DRIFTED_NOTE = 'drifted';
export const THEIR_KEY_NOTE = 'theirKey';

/**
 * The kind of session a pair sends with: one whose start mixed an ML-KEM-768 secret in,
 * a classic one, or none yet (the next send starts one).
 */
export type SessionKind = 'post-quantum' | 'classic' | 'none';

/** What opened an envelope: the plaintext and the session that opened it. */
export type Opened = { readonly plaintext: Uint8Array; readonly session: Conversation };

/** A page opened for reading: its body and label, and the id of the session that opened it. */
export type OpenedPage = { readonly body: Uint8Array; readonly label: string | null; readonly sessionId: string };

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The KEM key a bundle's one-time key carries, with the signature over the pair and the
 * signing key that made it; none for a key published without one (a phone of an earlier
 * build). Half of it is a malformed answer, never a reason to start classic.
 */
export function _kemKeyOf(path: string, bundle: Readonly<Record<string, unknown>>, prekey: Readonly<Record<string, unknown>>): TheirKemKey | null {
  const kemKey = Object.hasOwn(prekey, 'kemKey') ? prekey['kemKey'] : undefined;
  const kemSig = Object.hasOwn(prekey, 'kemSig') ? prekey['kemSig'] : undefined;
  if (kemKey === undefined && kemSig === undefined) return null;
  if (typeof kemKey !== 'string' || typeof kemSig !== 'string') throw new MalformedAnswer(path, 'a "prekey" with half of "kemKey" and "kemSig"');
  const signingKey = Object.hasOwn(bundle, 'signingKey') ? bundle['signingKey'] : undefined;
  if (typeof signingKey !== 'string') throw new MalformedAnswer(path, 'no text "signingKey" beside a KEM key');
  return { signingKey, kemKey, kemSig };
}

/** The session whose id is lastGood, else the one with the smallest id (the first of them on ties); none for none. */
export function _forSending(sessions: readonly Conversation[], lastGood: string | null): Conversation | null {
  let smallest: { session: Conversation; id: string } | null = null;
  for (const session of sessions) {
    const id = session.id;
    if (lastGood !== null && id === lastGood) return session;
    if (smallest === null || id < smallest.id) smallest = { session, id };
  }
  return smallest?.session ?? null;
}

/**
 * The pairs' Olm sessions: loaded from each pair's session file on first use,
 * kept in memory, written back whole by `save`. Operations on one pair run
 * one after another through `inPair`, so two of them never start from the
 * same session state: `startAgain`, `sessionKind`, `sealForCall`,
 * `openFromCall` and `openSealed` take the pair's turn themselves; the others
 * assume they run inside it. Before a session seals, it is moved on past the message keys a
 * closed tab's send may have spent (`spentKeys`).
 */
export class SessionKeeper {
  readonly #identity: ServiceIdentity;
  readonly #book: ContactBook;
  readonly #cache = new Map<string, Conversation[]>();
  readonly #loading = new Map<string, Promise<Conversation[]>>();
  readonly #pairQueue = new KeyedQueue();
  #spent: { readonly store: Store; readonly keys: SpentKeys } | null = null;

  constructor(identity: ServiceIdentity, book: ContactBook) {
    this.#identity = identity;
    this.#book = book;
  }

  /** The message keys staged sends may have spent, noted in the identity's store (made again should the store change). */
  spentKeys(): SpentKeys {
    const store = this.#identity.store;
    if (this.#spent?.store !== store) this.#spent = { store, keys: new SpentKeys(store) };
    return this.#spent.keys;
  }

  /** Runs the task after every earlier task of the pair. A task must not queue another on its own pair. */
  inPair<T>(pairId: string, task: () => T | Promise<T>): Promise<T> {
    return this.#pairQueue.run(pairId, task);
  }

  /** The pair's sessions, from the cache or the session file. An unreadable file is not cached, so it is met again. */
  sessions(contact: Contact): Promise<Conversation[]> {
    const cached = this.#cache.get(contact.pairId);
    if (cached) return Promise.resolve(cached);
    let loading = this.#loading.get(contact.pairId);
    if (!loading) {
      loading = this.#load(contact.pairId).finally(() => this.#loading.delete(contact.pairId));
      this.#loading.set(contact.pairId, loading);
    }
    return loading;
  }

  async #load(pairId: string): Promise<Conversation[]> {
    const bytes = await this.#identity.store.readRaw(sessionFileName(pairId));
    const sessions = bytes === null ? [] : decodeSessionFile(bytes, this.#identity.store.key);
    this.#cache.set(pairId, sessions);
    return sessions;
  }

  /**
   * Writes the pair's session file. Beyond eight sessions, those after the
   * eight smallest ids are closed and dropped; both phones see the same ids,
   * so both keep the same eight. A pair that is not cached is not written:
   * its list was closed away (the app was paused) while the operation waited,
   * and an empty list would wipe the file, which still holds a working state.
   */
  async save(contact: Contact): Promise<void> {
    const sessions = this.#cache.get(contact.pairId);
    if (!sessions) return;
    if (sessions.length > MAX_SESSIONS) {
      const ranked = sessions.map((session) => ({ session, id: session.id })).sort(byId);
      const dropped = new Set(ranked.slice(MAX_SESSIONS).map((entry) => entry.session));
      const kept = sessions.filter((session) => !dropped.has(session));
      sessions.splice(0, sessions.length, ...kept);
      for (const session of dropped) session.close();
    }
    await this.#identity.store.writeRaw(sessionFileName(contact.pairId), encodeSessionFile(sessions, this.#identity.store.key));
  }

  /**
   * A new outbound session from the partner's pre-key bundle, appended to the
   * pair's list; the device is saved, the session file is not (the caller saves
   * after sealing).
   */
  async start(contact: Contact): Promise<Conversation> {
    const sessions = await this.sessions(contact);
    const path = `/v1/bundle/${contact.partner}`;
    const bundle = await this.#identity.relay.bundle(contact.partner);
    const prekey = Object.hasOwn(bundle, 'prekey') ? bundle['prekey'] : undefined;
    const prekeyPublic = typeof prekey === 'object' && prekey !== null ? (prekey as Record<string, unknown>)['publicKey'] : undefined;
    if (typeof prekeyPublic !== 'string') throw new RelayError(409, 'no-prekey');
    const identityKey = Object.hasOwn(bundle, 'identityKey') ? bundle['identityKey'] : undefined;
    if (typeof identityKey !== 'string') throw new MalformedAnswer(path, 'no text "identityKey"');
    const session = this.#identity.device.start(identityKey, prekeyPublic, _kemKeyOf(path, bundle, prekey as Record<string, unknown>));
    await this.#book.rememberTheirKey(contact, identityKey);
    sessions.push(session);
    await this.#identity.saveDevice();
    return session;
  }

  async lastWorking(pairId: string): Promise<string | null> {
    const lastGood = await this.#book.note(pairId, LAST_GOOD_NOTE);
    return typeof lastGood === 'string' ? lastGood : null;
  }

  /** The session opened something from the partner: it is the one to send with, and the pair is not drifted. */
  worked(pairId: string, id: string): Promise<void> {
    return this.#book.setNotes(pairId, { [LAST_GOOD_NOTE]: id, [DRIFTED_NOTE]: null });
  }

  async drifted(pairId: string): Promise<boolean> {
    return (await this.#book.note(pairId, DRIFTED_NOTE)) === true;
  }

  /**
   * The session to seal with: a new one while the partner's key is unknown;
   * for pages, a new one after `_startAgain` when the pair drifted; otherwise
   * the last one that worked, or the smallest id, or a new one.
   */
  async sessionForSending(contact: Contact, options: { readonly consultDrift: boolean }): Promise<Conversation> {
    await this.#passSpentKeys(contact);
    if ((await this.#book.theirKeyFor(contact)) === null) return this.start(contact);
    if (options.consultDrift && (await this.drifted(contact.pairId))) {
      await this._startAgain(contact);
      return this.start(contact);
    }
    const chosen = _forSending(await this.sessions(contact), await this.lastWorking(contact.pairId));
    return chosen ?? this.start(contact);
  }

  /**
   * Moves each session a closed tab's send left noted on past the message keys it may have spent,
   * sealing and dropping that many empty messages; the partner skips the gap.
   */
  async #passSpentKeys(contact: Contact): Promise<void> {
    const spent = this.spentKeys();
    const notes = await spent.of(contact.pairId);
    if (notes.length === 0) return;
    const sessions = await this.sessions(contact);
    for (const note of notes) {
      const session = sessions.find((candidate) => candidate.id === note.sessionId);
      for (let i = 0; session && i < note.messages; i += 1) session.seal(NOTHING);
    }
    await this.save(contact);
    await spent.settled(notes);
  }

  /**
   * After sealing: the used session is closed and replaced at its place by
   * one restored from its new state (appended when it is no longer listed),
   * then the pair is saved.
   */
  async replaceSession(contact: Contact, used: Conversation, state: Uint8Array): Promise<void> {
    const sessions = await this.sessions(contact);
    const fresh = Conversation.restore(state, this.#identity.store.key);
    let at = sessions.indexOf(used);
    if (at < 0) {
      // The cache was emptied while sealing (the app was paused) and reloaded from the file, which
      // holds this same session in its state from before: that older copy must go, or it would be
      // chosen again and seal with a chain step the partner has already seen.
      const id = fresh.id;
      at = sessions.findIndex((session) => session.id === id);
      if (at >= 0) sessions[at]!.close();
    }
    if (at >= 0) sessions[at] = fresh;
    else sessions.push(fresh);
    used.close();
    await this.save(contact);
  }

  /** Closes every session of the pair, drops the pair from the cache and deletes its session file and spent-key notes. */
  async forget(pairId: string): Promise<void> {
    const sessions = this.#cache.get(pairId) ?? [];
    this.#cache.delete(pairId);
    for (const session of sessions) session.close();
    await this.#identity.store.delete(sessionFileName(pairId));
    const spent = this.spentKeys();
    await spent.settled(await spent.of(pairId));
  }

  /** Forgets every session of the pair and what this phone learned from them, so the next send starts afresh. */
  async _startAgain(contact: Contact): Promise<void> {
    await this.forget(contact.pairId);
    await this.#book.setNotes(contact.pairId, { [THEIR_KEY_NOTE]: null, [LAST_GOOD_NOTE]: null, [DRIFTED_NOTE]: null });
  }

  startAgain(contact: Contact): Promise<void> {
    return this.inPair(contact.pairId, () => this._startAgain(contact));
  }

  /** The kind of the session the next send would use, as `sessionForSending` chooses it. */
  sessionKind(contact: Contact): Promise<SessionKind> {
    return this.inPair(contact.pairId, async () => {
      if ((await this.#book.theirKeyFor(contact)) === null) return 'none';
      const chosen = _forSending(await this.sessions(contact), await this.lastWorking(contact.pairId));
      if (chosen === null) return 'none';
      return chosen.isPostQuantum ? 'post-quantum' : 'classic';
    });
  }

  /** Closes every cached session and empties the cache; the next use reloads from the store. */
  close(): void {
    const lists = [...this.#cache.values()];
    this.#cache.clear();
    for (const sessions of lists) for (const session of sessions) session.close();
  }

  /**
   * Tries each session of the pair in order; when none opens a pre-key
   * message (t = 0) and the sender's identity key is known, accepts it as a
   * new inbound session. Answers none when nothing could open it. The caller
   * saves the pair.
   */
  async open(contact: Contact, envelope: { readonly t: number; readonly c: string; readonly ik: string | undefined }): Promise<Opened | null> {
    const sessions = await this.sessions(contact);
    for (const session of sessions) {
      try {
        return { plaintext: await session.openLater(envelope.c, envelope.t), session };
      } catch (error) {
        if (!(error instanceof CryptoError)) throw error;
      }
    }
    if (envelope.t !== 0 || envelope.ik === undefined) return null;
    let accepted: { conversation: Conversation; plaintext: Uint8Array };
    try {
      accepted = this.#identity.device.accept(envelope.c, envelope.ik);
    } catch (error) {
      if (error instanceof CryptoError) return null;
      throw error;
    }
    sessions.push(accepted.conversation);
    await this.#identity.saveDevice();
    await this.#book.rememberTheirKey(contact, envelope.ik);
    return { plaintext: accepted.plaintext, session: accepted.conversation };
  }

  /**
   * Opens a page's envelope: "unreadable" for bytes that are not an envelope
   * and for one nothing opens (which marks the pair drifted, unless this phone
   * opened that page before); a missing or
   * mistyped member fails with MalformedEnvelope.
   */
  async openPage(contact: Contact, bytes: Uint8Array, openedHereBefore = false): Promise<OpenedPage | 'unreadable'> {
    const raw = parseEnvelope(bytes);
    if (raw === null) return 'unreadable';
    const envelope = requireEnvelope(raw);
    const opened = await this.open(contact, envelope);
    if (opened === null) {
      // A page opened here once is spent, which says nothing of the sessions.
      if (!openedHereBefore) await this.#book.setNote(contact.pairId, DRIFTED_NOTE, true);
      return 'unreadable';
    }
    const sessionId = opened.session.id;
    await this.worked(contact.pairId, sessionId);
    await this.save(contact);
    return { ...unpack(opened.plaintext), sessionId };
  }

  /** Opens a small sealed record (a kind label): its body up to the first zero byte, or none. */
  async _openSealed(contact: Contact, bytes: Uint8Array): Promise<Uint8Array | null> {
    const raw = parseEnvelope(bytes);
    if (raw === null) return null;
    const opened = await this.open(contact, requireEnvelope(raw));
    if (opened === null) return null;
    await this.worked(contact.pairId, opened.session.id);
    await this.save(contact);
    const { body } = unpack(opened.plaintext);
    const end = body.indexOf(0);
    return end < 0 ? body : body.slice(0, end);
  }

  /** Seals a call's signalling on this thread, with no label and no padding. */
  async _sealForCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array> {
    const session = await this.sessionForSending(contact, { consultDrift: false });
    const key = this.#identity.store.key;
    const sealed = sealOnePage(session.save(key), key, this.#identity.device.identityKey, null, bytes);
    await this.replaceSession(contact, session, sealed.state);
    return sealed.envelope;
  }

  /** Opens a call's signalling: none for anything that is not a complete envelope or that nothing opens. */
  async _openFromCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array | null> {
    const raw: RawEnvelope | null = parseEnvelope(bytes);
    if (raw === null || raw.t === undefined || raw.c === undefined) return null;
    const opened = await this.open(contact, { t: raw.t, c: raw.c, ik: raw.ik });
    if (opened === null) return null;
    await this.save(contact);
    return unpack(opened.plaintext).body;
  }

  sealForCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array> {
    return this.inPair(contact.pairId, () => this._sealForCall(contact, bytes));
  }

  openFromCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.inPair(contact.pairId, () => this._openFromCall(contact, bytes));
  }

  openSealed(contact: Contact, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.inPair(contact.pairId, () => this._openSealed(contact, bytes));
  }
}
