import type { Conversation } from '../../foundation/sealing';
import type { Store } from '../../foundation/store';
import { RelayError, type DeliveryTerms, type StagedPage } from '../../relay';
import type { Contact } from '../contact';
import { startSealingInBackground, type PageSealing } from '../sealInBackground';
import type { ServiceIdentity } from '../serviceIdentity';
import type { SessionKeeper } from '../sessions';
import { kindLabel } from './kindLabel';
import { originalLabel, ORIGINAL_DEFAULT_NAME, pieceCount, pieceOf } from './originals';
import { OpenUploads } from './openUploads';
import { ONE_REQUEST_MAX_BYTES, padSizeFor } from './padding';
import { PageStaging } from './pageStaging';
import type { SpentKeys, SpentNote } from '../spentKeys';
import { ArgumentError, NO_PAGES, ORIGINAL_NOT_KEPT, type MadePagesOptions, type SendOptions } from './sendOptions';
import { WindowKind } from './windows';

/** What a send needs of the session keeper: the pair's sessions, taken in the pair's turn. */
export type SendingSessions = Pick<SessionKeeper, 'inPair' | 'spentKeys' | 'sessionForSending' | 'replaceSession' | 'forget'>;

/** Opens a session given as its saved state for a delivery's pages; `startSealingInBackground` unless a caller says otherwise. */
export type PageSealer = (state: Uint8Array, key: Uint8Array, identityKey: string) => Promise<PageSealing>;

const utf8 = new TextEncoder();

/** Turns pages into deliveries: sealed one by one, then handed to the relay in one request or a staged upload. */
export class Sender {
  readonly #identity: ServiceIdentity;
  readonly #sessions: SendingSessions;
  readonly #seal: PageSealer;

  #files: { readonly store: Store; readonly uploads: OpenUploads } | null = null;

  constructor(identity: ServiceIdentity, sessions: SendingSessions, seal: PageSealer = startSealingInBackground) {
    this.#identity = identity;
    this.#sessions = sessions;
    this.#seal = seal;
  }

  /** The uploads noted in the identity's store (made again should the store change). */
  #uploads(): OpenUploads {
    const store = this.#identity.store;
    if (this.#files?.store !== store) this.#files = { store, uploads: new OpenUploads(store) };
    return this.#files.uploads;
  }

  /** The text as one UTF-8 page: no MIME type, no page kind, not to be kept. */
  sendText(contact: Contact, text: string, window: WindowKind, seconds: number | null = null): Promise<string> {
    return this.sendPage(contact, utf8.encode(text), window, seconds);
  }

  sendPage(
    contact: Contact,
    bytes: Uint8Array,
    window: WindowKind,
    seconds: number | null = null,
    keep = false,
    mime: string | null = null,
    pageKind: string | null = null,
  ): Promise<string> {
    return this.sendPagesAsMade(contact, 1, async () => bytes, { window, seconds, keep, mime, pageKind });
  }

  /** One page of media, such as a voice message ("audio/mp4", "voice"). */
  sendMedia(
    contact: Contact,
    bytes: Uint8Array,
    window: WindowKind,
    mime: string,
    pageKind: string | null,
    seconds: number | null = null,
    keep = false,
  ): Promise<string> {
    return this.sendPage(contact, bytes, window, seconds, keep, mime, pageKind);
  }

  /** Pages already in memory. */
  async sendPages(contact: Contact, pages: readonly Uint8Array[], options: SendOptions): Promise<string> {
    if (pages.length === 0) throw new ArgumentError(NO_PAGES);
    return this.sendPagesAsMade(contact, pages.length, async (i) => pages[i]!, options);
  }

  /**
   * The general form. `makePage(i)` gives page i (from 0) and is called once per
   * page, in order: page i + 1 is made while page i is sealed, and sealing goes on
   * while an envelope waits for room on its way to the relay, so two pages, two
   * envelopes and the few envelopes on their way are held at a time.
   * A small delivery goes in one request; a larger one is staged page by page as
   * raw bytes while the next pages are sealed, so the two overlap.
   * The session's state is written back once every page is sealed: a send that
   * fails before that leaves the stored session as it was, unless an envelope had
   * already gone to the relay, whose message key must never seal again; then the
   * session is written on past every page sealed, or forgotten when its state is
   * lost with the worker. A failure once
   * an upload is open abandons the upload.
   */
  async sendPagesAsMade(
    contact: Contact,
    count: number,
    makePage: (i: number) => Promise<Uint8Array>,
    options: MadePagesOptions,
  ): Promise<string> {
    if (!(count >= 1)) throw new ArgumentError(NO_PAGES);
    const keep = options.keep ?? false;
    const original = options.original ?? null;
    if (original !== null && !keep) throw new ArgumentError(ORIGINAL_NOT_KEPT);
    const mime = options.mime || null;
    const pieces = original === null ? 0 : pieceCount(original.length);
    const total = count + pieces;
    const pieceLabel = pieces > 0 ? originalLabel(options.originalName || ORIGINAL_DEFAULT_NAME) : null;
    const pageKind = options.pageKind || (pieces > 0 ? 'document' : null);
    const sessions = this.#sessions;
    const { relay, store, device } = this.#identity;
    const pairId = contact.pairId;
    const uploads = this.#uploads();
    const spent = sessions.spentKeys();
    // What an earlier send left on the relay counts against what this phone may hold there: it goes first.
    await uploads.endLeftovers(relay);

    return sessions.inPair(pairId, async () => {
      // Past any keys a closed tab's send may have spent, as every seal is.
      const session = await sessions.sessionForSending(contact, { consultDrift: true });
      const key = store.key;
      const identityKey = device.identityKey;
      // The sealer keeps the session from here to the last page, and gives back its state once.
      const sealer = await this.#seal(session.save(key), key, identityKey);

      let labelEnvelope: Uint8Array | null = null;

      // Envelopes held for the one request, until they pass its size and go to an upload instead.
      let batch: StagedPage[] = [];
      let batchBytes = 0;
      let uploadId: string | null = null;
      let staging: PageStaging | null = null;
      // The envelope waiting for room among those on their way.
      let adding: Promise<void> | null = null;
      // Noted once envelopes go towards the relay, until the state past them is stored.
      let spending: SpentNote | null = null;
      // The session's state past every page, once the sealer has given it back.
      let state: Uint8Array | null = null;
      let saved = false;
      try {
        if (pageKind !== null) labelEnvelope = await sealer.seal(null, kindLabel(pageKind, pieces));
        let nextPage: Promise<Uint8Array> | null = makePage(0);
        nextPage.catch(() => undefined);
        for (let i = 0; i < total; i += 1) {
          const body = i < count ? await nextPage! : pieceOf(original!, i - count);
          const label = i < count ? mime : pieceLabel;
          const padTo = total === 1 && label !== null ? padSizeFor(body.length) : 0;
          const sealing = sealer.seal(label, body, padTo);
          nextPage = i + 1 < count ? makePage(i + 1) : null;
          // Awaited in the next round; a failure there is the one reported, not an unhandled one here.
          nextPage?.catch(() => undefined);
          const page = { n: i + 1, bytes: await sealing };
          if (staging === null && batchBytes + page.bytes.length > ONE_REQUEST_MAX_BYTES) {
            const id = await relay.startUpload(pairId);
            uploadId = id;
            await uploads.started(id);
            spending = await spent.spending(pairId, session.id, total + (pageKind !== null ? 1 : 0));
            staging = new PageStaging((staged) => relay.stagePage(id, pairId, staged));
            for (const held of batch) await staging.add(held);
            batch = [];
          }
          if (staging !== null) {
            await adding;
            adding = staging.add(page);
            // Awaited before the next envelope or the drain, which report its failure.
            adding.catch(() => undefined);
          } else {
            batch.push(page);
            batchBytes += page.bytes.length;
          }
          options.onProgress?.(i + 1, total);
        }
        await adding;
        await staging?.drain();

        state = await sealer.finish();
        await sessions.replaceSession(contact, session, state);
        saved = true;
        if (spending !== null) await spent.settled([spending]);

        const terms: DeliveryTerms = {
          pairId,
          windowKind: options.window,
          windowSecs: options.seconds ?? null,
          media: mime !== null,
          keep,
          pageKind,
          label: labelEnvelope,
        };
        if (uploadId === null) return await relay.send({ ...terms, pages: batch.map((page) => page.bytes) });
        const deliveryId = await relay.finishUpload(uploadId, terms);
        await uploads.ended(uploadId);
        return deliveryId;
      } catch (error) {
        await adding?.catch(() => undefined);
        await staging?.settle();
        if (spending !== null && !saved) await this.#keepPastSent(contact, session, state ?? sealer, spent, spending);
        else sealer.end();
        // The first failure is the one to report; an upload that cannot be ended now is ended at the next send.
        if (uploadId !== null) await uploads.giveUp(relay, uploadId);
        throw error;
      }
    });
  }

  /**
   * After a failed send whose envelopes may have reached the relay: the stored session goes on
   * past them, so that the next send never seals under the same message keys; when the worker
   * lost the state, the pair's sessions are forgotten and the next send starts a new one.
   * Runs inside the pair's turn; a failure here gives way to the send's own.
   */
  async #keepPastSent(contact: Contact, session: Conversation, past: Uint8Array | PageSealing, spent: SpentKeys, note: SpentNote): Promise<void> {
    try {
      try {
        await this.#sessions.replaceSession(contact, session, past instanceof Uint8Array ? past : await past.finish());
      } catch {
        if (!(past instanceof Uint8Array)) past.end();
        await this.#sessions.forget(contact.pairId);
      }
      await spent.settled([note]);
    } catch {
      // The note stays, and the next send moves the session on past these keys.
    }
  }

  /** A live line (window "session"); none when the relay refuses it because the partner is not in the conversation. */
  async saySomething(contact: Contact, text: string): Promise<string | null> {
    try {
      return await this.sendText(contact, text, WindowKind.session);
    } catch (error) {
      if (error instanceof RelayError && error.status === 409) return null;
      throw error;
    }
  }
}
