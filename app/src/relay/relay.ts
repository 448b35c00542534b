import { SECOND, systemTimers, type Timers } from '../foundation/time';
import { toBase64 } from './base64';
import { Members, isJsonMap, type JsonMap } from './members';
import { relayBase } from './relayBase';
import { MalformedAnswer, RelayError } from './relayError';
import {
  readFeed,
  readMyLink,
  readPair,
  readSent,
  readStatus,
  readWaiting,
  type CallState,
  type CallsReach,
  type Delivery,
  type DeliveryStatus,
  type DeliveryTerms,
  type FeedAnswer,
  type LinkRequest,
  type MyLink,
  type NewLink,
  type PairInfo,
  type Prekey,
  type PrekeyBatch,
  type Presence,
  type Redeemed,
  type Registration,
  type Report,
  type RingingCall,
  type UnheardCall,
  type SentDelivery,
  type StagedPage,
  type TurnPath,
  type WaitingDelivery,
  type CallReach,
} from './wire';

/** How long to wait for the head of an answer. */
export const ANSWER_LIMIT_MS = 20 * SECOND;
/** How long the change feed's long poll may hold its answer. */
export const FEED_LIMIT_MS = 40 * SECOND;
/**
 * The connection time-out the design asks of the HTTP client. fetch gives no
 * hold on the connection phase, so the platform's own applies (undici's 10 s
 * in Node, the browser's); a connection that stalls is still bounded by the
 * answer limit.
 */
export const CONNECT_LIMIT_MS = 12 * SECOND;
/**
 * fetch cannot tell when a body has gone out, so a staged page's answer limit also allows
 * for its bytes at this uplink's pace, shared with the other pages that may be under way
 * (a trade-off: slower links take longer to notice a dead connection).
 */
export const SLOW_UPLINK_BYTES_PER_SECOND = 64 * 1024;
/** Staged pages a sender keeps under way at once, so a round trip does not leave the uplink idle. */
export const STAGED_PAGES_AT_ONCE = 2;

export type Method = 'GET' | 'POST' | 'DELETE';

/** Signs a sign-in challenge: the device's signature over its UTF-8 bytes. */
export type Signer = (challenge: string) => Promise<string>;

/** The HTTP client under the relay: fetch, or a stand-in with its shape. */
export type HttpClient = { fetch(url: URL, init: RequestInit): Promise<Response> };

export const platformHttpClient: HttpClient = { fetch: (url, init) => globalThis.fetch(url, withLargeBodyAsBlob(init)) };

const LARGE_BODY_CHARS = 256 * 1024;

/** A staged batch is megabytes: handed to fetch as a string it holds the main thread for a long moment, as a Blob it does not. */
function withLargeBodyAsBlob(init: RequestInit): RequestInit {
  const body = init.body;
  if (typeof body !== 'string' || body.length <= LARGE_BODY_CHARS) return init;
  const type = new Headers(init.headers).get('content-type') ?? undefined;
  return { ...init, body: new Blob([body], type === undefined ? {} : { type }) };
}

type Request = { readonly url: URL; readonly init: RequestInit };

const JSON_TYPE = 'application/json; charset=utf-8';
const BINARY_TYPE = 'application/octet-stream';
const SESSIONS_PATH = '/v1/sessions';

/**
 * The app's one client of the relay. Every endpoint is one operation; each
 * goes through the common exchange: bearer token, a time limit on the
 * answer's head, one sign-in renewal after a 401, and RelayError for a status
 * of 400 or more. The token and signer are kept in true private fields so
 * that printing the client shows neither.
 */
export class Relay {
  readonly base: URL;
  readonly client: HttpClient;
  private readonly timers: Timers;
  #token: string | null = null;
  #accountId: string | null = null;
  #signer: Signer | null = null;

  constructor(options: { base?: URL | string; client?: HttpClient; timers?: Timers } = {}) {
    this.base = options.base === undefined ? relayBase() : new URL(options.base);
    this.client = options.client ?? platformHttpClient;
    this.timers = options.timers ?? systemTimers;
  }

  /** The account that signed in or registered, or none yet. */
  get accountId(): string | null {
    return this.#accountId;
  }

  get isSignedIn(): boolean {
    return this.#token !== null;
  }

  // ---- The common exchange ----

  /** A request; raw bytes go as they are, any other body as JSON. */
  private _open(method: Method, path: string, body?: unknown): Request {
    const headers = new Headers();
    if (this.#token !== null) headers.set('authorization', `Bearer ${this.#token}`);
    const init: RequestInit = { method, headers };
    if (body instanceof Uint8Array) {
      headers.set('content-type', BINARY_TYPE);
      init.body = body as Uint8Array<ArrayBuffer>;
    } else if (body !== undefined) {
      headers.set('content-type', JSON_TYPE);
      init.body = JSON.stringify(body);
    }
    return { url: new URL(path, this.base), init };
  }

  private async _json(method: Method, path: string, body?: unknown, retried = false, wait = ANSWER_LIMIT_MS): Promise<JsonMap> {
    const request = this._open(method, path, body);
    const controller = new AbortController();
    let timedOut = false;
    const cancel = this.timers.after(wait, () => {
      timedOut = true;
      controller.abort();
    });
    let response: Response;
    try {
      response = await this.client.fetch(request.url, { ...request.init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new RelayError(408, 'no answer');
      throw error;
    } finally {
      cancel();
    }
    const map = readBody(path, new Uint8Array(await response.arrayBuffer()));
    if (response.status === 401 && !retried && !path.startsWith(SESSIONS_PATH)) {
      if (await this._reauth()) return this._json(method, path, body, true, wait);
    }
    if (response.status < 400) return map;
    throw new RelayError(response.status, errorWord(map));
  }

  private async _read(method: Method, path: string, body?: unknown, wait?: number): Promise<Members> {
    return new Members(await this._json(method, path, body, false, wait), path);
  }

  private async _reauth(): Promise<boolean> {
    const accountId = this.#accountId;
    const signer = this.#signer;
    if (accountId === null || signer === null) return false;
    this.#token = null;
    try {
      await this.signIn(accountId, signer);
      return true;
    } catch (error) {
      if (error instanceof RelayError) return false;
      throw error;
    }
  }

  /** Signs in: asks for a challenge, has the signer sign it and keeps the token. */
  async signIn(accountId: string, signer: Signer): Promise<void> {
    this.#accountId = accountId;
    this.#signer = signer;
    const answer = await this._read('POST', '/v1/sessions/challenge', { accountId });
    await this._openSession(accountId, answer.text('challenge'), signer);
  }

  private async _openSession(accountId: string, challenge: string, signer: Signer): Promise<void> {
    const signature = await signer(challenge);
    const answer = await this._read('POST', SESSIONS_PATH, { accountId, challenge, signature });
    this.#token = answer.text('token');
  }

  /**
   * One page of a delivery, as raw bytes. No time limit: large pages take
   * what they take. Only status 200 is success.
   */
  async page(deliveryId: string, index: number, retried = false): Promise<Uint8Array> {
    const request = this._open('GET', route`/v1/deliveries/${deliveryId}/pages/${index}`);
    const response = await this.client.fetch(request.url, request.init);
    if (response.status === 401 && !retried && (await this._reauth())) {
      await response.arrayBuffer();
      return this.page(deliveryId, index, true);
    }
    if (response.status !== 200) throw new RelayError(response.status, await this._code(response));
    return collectChunks(response);
  }

  private async _code(response: Response): Promise<string> {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
      const value: unknown = JSON.parse(text);
      if (isJsonMap(value)) return errorWord(value);
    } catch {
      // A body that cannot be read gives the plain word.
    }
    return 'error';
  }

  // ---- Sign-in and account ----

  /**
   * Registers a new account with the device's keys, then completes its first
   * sign-in with the signer. Answers the new account id.
   */
  async register(registration: Registration, signer: Signer): Promise<string> {
    this.#token = null;
    const answer = await this._read('POST', '/v1/accounts', {
      identityKey: registration.identityKey,
      signingKey: registration.signingKey,
      signedPrekey: registration.signedPrekey,
      prekeySig: registration.prekeySig,
      adult: true,
      prekeys: prekeyList(registration.prekeys),
    });
    const accountId = answer.text('accountId');
    const challenge = answer.text('challenge');
    this.#accountId = accountId;
    this.#signer = signer;
    await this._openSession(accountId, challenge, signer);
    return accountId;
  }

  /**
   * Signs this phone out: the relay ends this token, and the client forgets it
   * with the account and signer, so nothing signs in again by itself. A token
   * the relay no longer knows is signed out already.
   */
  async signOut(): Promise<void> {
    await this._endSignIn(SESSIONS_PATH);
  }

  /** Signs out every phone of the account, this one too. */
  async signOutEverywhere(): Promise<void> {
    await this._endSignIn(`${SESSIONS_PATH}?everywhere=1`);
  }

  /**
   * Closes the account for good: the relay ends every pair (the partners see it
   * gone) and deletes its keys, invites, deliveries, push route and sign-ins.
   * An expired token is renewed first, as for any request.
   */
  async closeAccount(): Promise<void> {
    await this._json('DELETE', '/v1/account');
    this._forgetSignIn();
  }

  private async _endSignIn(path: string): Promise<void> {
    if (this.#token !== null) {
      try {
        await this._json('DELETE', path, undefined, true);
      } catch (error) {
        if (!(error instanceof RelayError && error.status === 401)) throw error;
      }
    }
    this._forgetSignIn();
  }

  private _forgetSignIn(): void {
    this.#token = null;
    this.#accountId = null;
    this.#signer = null;
  }

  /** Adds one-time keys to the relay's stock; answers how many it now holds. */
  async publishPrekeys(batch: PrekeyBatch): Promise<number> {
    const answer = await this._read('POST', '/v1/prekeys', {
      prekeys: prekeyList(batch.prekeys),
      signedPrekey: batch.signedPrekey,
      prekeySig: batch.prekeySig,
    });
    return answer.int('spare');
  }

  async spareKeys(): Promise<number> {
    return (await this._read('GET', '/v1/prekeys')).int('spare');
  }

  /** A partner's pre-key bundle, the whole object as the relay answered it. */
  async bundle(partner: string): Promise<JsonMap> {
    return this._json('GET', route`/v1/bundle/${partner}`);
  }

  // ---- Pairs and invites ----

  async pairs(): Promise<PairInfo[]> {
    return (await this._read('GET', '/v1/pairs')).objects('pairs').map(readPair);
  }

  /** A new invite code; days limits the inviter's side of the pair it makes. */
  async createInvite(days?: number | null): Promise<string> {
    const body = days === undefined || days === null ? undefined : { days };
    return (await this._read('POST', '/v1/invites', body)).text('token');
  }

  /** A new intake link. A relay that does not know intake links fails with 501 "old-relay". */
  async makeLink(request: LinkRequest): Promise<NewLink> {
    const body: Record<string, unknown> = { intake: true, maxUses: request.maxUses, livesDays: request.livesDays };
    if (request.label !== undefined && request.label !== null) body['label'] = request.label;
    if (request.days !== undefined && request.days !== null) body['days'] = request.days;
    const answer = await this._read('POST', '/v1/invites', body);
    if (!answer.bool('intake')) throw new RelayError(501, 'old-relay');
    return { token: answer.text('token'), label: answer.textOrNone('label'), expiresAt: answer.dateTime('expiresAt') };
  }

  async myLinks(): Promise<MyLink[]> {
    return (await this._read('GET', '/v1/invites')).objects('invites').map(readMyLink);
  }

  async revokeLink(token: string): Promise<void> {
    await this._json('DELETE', route`/v1/invites/${token}`);
  }

  async redeem(code: string): Promise<Redeemed> {
    const answer = await this._read('POST', route`/v1/invites/${code.trim()}/redeem`);
    return { pairId: answer.text('pairId'), partner: answer.text('partner'), intake: answer.bool('intake') };
  }

  /** Sets this side's end of the pair to days from now; null lifts it. */
  async setExpiry(pairId: string, days: number | null): Promise<void> {
    await this._json('POST', route`/v1/pairs/${pairId}/expiry`, { days });
  }

  /** Lets the partner send media to this phone. */
  async allowMedia(pairId: string, from: string): Promise<void> {
    await this._json('POST', route`/v1/pairs/${pairId}/media`, { from });
  }

  async block(pairId: string): Promise<void> {
    await this._json('POST', route`/v1/pairs/${pairId}/block`);
  }

  async disconnect(pairId: string): Promise<void> {
    await this._json('POST', route`/v1/pairs/${pairId}/disconnect`);
  }

  // ---- Deliveries, sending ----

  async send(delivery: Delivery): Promise<string> {
    const body = deliveryBody(delivery, false);
    body['pages'] = delivery.pages.map(toBase64);
    return (await this._read('POST', '/v1/deliveries', body)).text('deliveryId');
  }

  async startUpload(pairId: string): Promise<string> {
    return (await this._read('POST', '/v1/uploads', { pairId })).text('uploadId');
  }

  async stagePages(uploadId: string, pairId: string, pages: readonly StagedPage[]): Promise<void> {
    await this._json('POST', route`/v1/uploads/${uploadId}/pages`, {
      pairId,
      pages: pages.map((page) => ({ n: page.n, bytes: toBase64(page.bytes) })),
    });
  }

  /** One sealed page of an upload as the request's raw body, so its bytes cross the wire once. */
  async stagePage(uploadId: string, pairId: string, page: StagedPage): Promise<void> {
    const sending = (STAGED_PAGES_AT_ONCE * page.bytes.length * SECOND) / SLOW_UPLINK_BYTES_PER_SECOND;
    await this._json('POST', route`/v1/uploads/${uploadId}/pages/${page.n}?pairId=${pairId}`, page.bytes, false, ANSWER_LIMIT_MS + sending);
  }

  async finishUpload(uploadId: string, terms: DeliveryTerms): Promise<string> {
    return (await this._read('POST', route`/v1/uploads/${uploadId}/finish`, deliveryBody(terms, true))).text('deliveryId');
  }

  async abandonUpload(uploadId: string): Promise<void> {
    await this._json('DELETE', route`/v1/uploads/${uploadId}`);
  }

  // ---- Deliveries, receiving and records ----

  async waiting(): Promise<WaitingDelivery[]> {
    return (await this._read('GET', '/v1/waiting')).objects('waiting').map(readWaiting);
  }

  /** The sealed kind record of a delivery; none when it has none or the relay knows no such delivery. */
  async label(deliveryId: string): Promise<Uint8Array | null> {
    const answer = await this._readOrNoneOn404('GET', route`/v1/deliveries/${deliveryId}/label`);
    return answer ? answer.bytesOrNone('label') : null;
  }

  /** The reader leaves; answers whether the relay closed the delivery. */
  async close(deliveryId: string): Promise<boolean> {
    return (await this._read('POST', route`/v1/deliveries/${deliveryId}/close`)).bool('closed');
  }

  async discard(deliveryId: string): Promise<void> {
    await this._json('POST', route`/v1/deliveries/${deliveryId}/discard`);
  }

  async report(report: Report): Promise<string> {
    const answer = await this._read('POST', '/v1/reports', {
      pairId: report.pairId,
      deliveryId: report.deliveryId,
      reason: report.reason,
      page: toBase64(report.page),
    });
    return answer.text('reportId');
  }

  async sent(): Promise<SentDelivery[]> {
    return (await this._read('GET', '/v1/sent')).objects('sent').map(readSent);
  }

  async status(deliveryId: string): Promise<DeliveryStatus> {
    return readStatus(await this._read('GET', route`/v1/deliveries/${deliveryId}/status`));
  }

  async recall(deliveryId: string): Promise<void> {
    await this._json('POST', route`/v1/deliveries/${deliveryId}/recall`);
  }

  async forgetSent(deliveryId: string): Promise<void> {
    await this._json('DELETE', route`/v1/deliveries/${deliveryId}`);
  }

  /** Forgets every record of what was sent in a pair; answers how many went. */
  async forgetSentTo(pairId: string): Promise<number> {
    return (await this._read('DELETE', route`/v1/sent?pairId=${pairId}`)).intOr('forgotten', 0);
  }

  // ---- Calls ----

  /** TURN credentials, or none when the relay has no TURN server. */
  async callPath(): Promise<TurnPath | null> {
    const turn = (await this._read('GET', '/v1/calls/where')).objectOrNone('turn');
    if (!turn) return null;
    return { urls: turn.texts('urls'), username: turn.text('username'), credential: turn.text('credential') };
  }

  async offerCall(pairId: string, offer: Uint8Array): Promise<string> {
    return (await this._read('POST', '/v1/calls', { pairId, offer: toBase64(offer) })).text('callId');
  }

  async ringing(): Promise<RingingCall | null> {
    const call = (await this._read('GET', '/v1/calls/ringing')).objectOrNone('ringing');
    if (!call) return null;
    return { callId: call.text('callId'), pairId: call.text('pairId'), from: call.text('from'), offer: call.bytes('offer') };
  }

  /** Calls to this phone that could not ring (its reach did not let them), collected once from the relay. */
  async takeUnheardCalls(): Promise<UnheardCall[]> {
    const answer = await this._read('POST', '/v1/calls/unheard');
    return answer.objects('unheard').map((call) => ({ pairId: call.text('pairId'), at: call.dateTime('at') }));
  }

  /** Tells the relay's log that this phone found no way through the TURN server it was given. */
  async reportNoPath(why: string): Promise<void> {
    await this._json('POST', '/v1/calls/no-path', { why });
  }

  async answerCall(callId: string, answer: Uint8Array): Promise<void> {
    await this._json('POST', route`/v1/calls/${callId}/answer`, { answer: toBase64(answer) });
  }

  /** The call's state; none once the relay no longer knows the call. */
  async callState(callId: string): Promise<CallState | null> {
    const answer = await this._readOrNoneOn404('GET', route`/v1/calls/${callId}`);
    return answer ? { state: answer.text('state'), answer: answer.bytesOrNone('answer') } : null;
  }

  /** Says this phone is still on the call; answers whether the other side is too. */
  async stillOnCall(callId: string): Promise<boolean> {
    return (await this._read('POST', route`/v1/calls/${callId}/here`)).bool('still');
  }

  async endCall(callId: string): Promise<void> {
    await this._json('DELETE', route`/v1/calls/${callId}`);
  }

  async callsReach(): Promise<CallsReach> {
    const answer = await this._read('GET', '/v1/calls/quiet');
    return { off: answer.bool('off'), reach: answer.raw('reach') === 'ring' ? 'ring' : 'quiet' };
  }

  async setCallsReach(change: { readonly off?: boolean; readonly reach?: CallReach }): Promise<void> {
    const body: Record<string, unknown> = {};
    if (change.off !== undefined) body['off'] = change.off;
    if (change.reach !== undefined) body['reach'] = change.reach;
    await this._json('POST', '/v1/calls/quiet', body);
  }

  // ---- Presence, events and push ----

  /** Says whether this phone has the pair's conversation open (and is writing in it). */
  async present(here: boolean, pairId: string, typing?: boolean): Promise<Presence> {
    const body: Record<string, unknown> = { pairId, here };
    if (typing !== undefined) body['typing'] = typing;
    const answer = await this._read('POST', '/v1/present', body);
    return { together: answer.bool('together'), theirTyping: answer.bool('theirTyping') };
  }

  /** The change feed: answers at once when something changed past since, else after the relay's hold. */
  async events(since: number): Promise<FeedAnswer> {
    return readFeed(await this._read('GET', route`/v1/events?since=${since}`, undefined, FEED_LIMIT_MS));
  }

  /**
   * Keeps this phone's push route on the relay. The token stands in for a
   * sign-in on the watch, so the relay refuses one that could be guessed
   * ("weak-token", below 128 bits) or that another account holds
   * ("token-taken"); without one the relay issues one. Answers the route's token.
   */
  async pushRoute(token?: string): Promise<string> {
    if (token === undefined) return (await this._read('POST', '/v1/push', { kind: 'watch' })).text('token');
    return (await this._read('POST', '/v1/push', { kind: 'watch', token })).textOrNone('token') ?? token;
  }

  async forgetPushRoute(): Promise<void> {
    await this._json('DELETE', '/v1/push');
  }

  /** Whether push notices may say the kind of what arrived. */
  async saySomethingOfTheKind(say: boolean): Promise<void> {
    await this._json('POST', '/v1/push/kind', { say });
  }

  private async _readOrNoneOn404(method: Method, path: string): Promise<Members | null> {
    try {
      return await this._read(method, path);
    } catch (error) {
      if (error instanceof RelayError && error.status === 404) return null;
      throw error;
    }
  }
}

/**
 * A request path with every interpolated value encoded as one path piece, so
 * that an id or a typed code can never reach another endpoint. A piece that
 * is empty or only dots would still be read as a path step, so it is refused.
 */
export function route(strings: TemplateStringsArray, ...values: readonly (string | number)[]): string {
  let joined = strings[0]!;
  values.forEach((value, i) => {
    const text = String(value);
    if (text === '' || /^\.+$/.test(text)) throw new RelayError(400, 'bad-request');
    joined += encodeURIComponent(text) + strings[i + 1]!;
  });
  return joined;
}

/** Strict UTF-8 JSON; an empty body, or JSON that is not an object, is an empty map. */
function readBody(path: string, bytes: Uint8Array): JsonMap {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new MalformedAnswer(path, 'the body is not UTF-8 JSON', { cause: error });
  }
  return isJsonMap(value) ? value : {};
}

function errorWord(map: JsonMap): string {
  const value = Object.hasOwn(map, 'error') ? map['error'] : undefined;
  if (value === undefined || value === null) return 'error';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

async function collectChunks(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The keys as the relay stores them: a KEM key travels only with its signature. */
function prekeyList(prekeys: readonly Prekey[]): Prekey[] {
  return prekeys.map((prekey) => {
    const key = { keyId: prekey.keyId, publicKey: prekey.publicKey };
    return prekey.kemKey === undefined || prekey.kemSig === undefined ? key : { ...key, kemKey: prekey.kemKey, kemSig: prekey.kemSig };
  });
}

// The members shared by a one-request send and a staged finish. A send leaves "windowSecs" out
// when there is none; a finish sends it as null.
function deliveryBody(terms: DeliveryTerms, windowSecsAsNull: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { pairId: terms.pairId, windowKind: terms.windowKind };
  const windowSecs = terms.windowSecs ?? null;
  if (windowSecs !== null || windowSecsAsNull) body['windowSecs'] = windowSecs;
  body['media'] = terms.media;
  body['keep'] = terms.keep;
  if (terms.pageKind !== undefined && terms.pageKind !== null) body['pageKind'] = terms.pageKind;
  if (terms.label !== undefined && terms.label !== null) body['label'] = toBase64(terms.label);
  return body;
}
