import type { Contact } from '../../conversations';
import { SECOND, type Cancel } from '../../foundation/time';
import { RelayError, isOffline } from '../../conversations';
import {
  playQuietly,
  type CallEnd,
  type CallParts,
  type CallPath,
  type CallPeer,
  type CallRelay,
  type CallService,
  type CallStep,
  type Hearing,
  type MicrophoneStream,
  type NoPath,
  type OfferConstraints,
  type PeerConfiguration,
  type Ringing,
  type SessionDescription,
} from './callTypes';
import { CallValue } from './callValue';
import { earphonesWorn } from './earphonesWorn';
import { tuneVoice } from './tuneVoice';

export const RING_FOR_MS = 30 * SECOND;
export const STATE_EVERY_MS = 1 * SECOND;
export const HERE_EVERY_MS = 8 * SECOND;
/** Gathering waits this long for two candidates or the end of gathering… */
export const GATHER_FOR_MS = 1200;
/** …and, when not one candidate came by then, this much longer for the first. */
export const GATHER_MORE_MS = 3 * SECOND;
/** After choosing earphones, the route settles this long. */
export const EARPHONES_SETTLE_MS = 700;

const CONSTRAINTS: OfferConstraints = { offerToReceiveAudio: true, offerToReceiveVideo: false };
const MICROPHONE = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false } as const;

let defaultParts: (() => CallParts) | null = null;

/**
 * One voice call with one paired contact: audio only, forced through the TURN
 * relay, its offer and answer sealed with the pair's session and carried by
 * the relay server, which both phones poll. The screens watch `step`,
 * `hearing` and `muted`; whoever opened the call disposes it.
 */
export class Call {
  readonly step = new CallValue<CallStep>('starting');
  readonly hearing = new CallValue<Hearing>('earpiece');
  readonly muted = new CallValue<boolean>(false);
  #end: CallEnd | null = null;
  #refusalWord: string | null = null;
  #noPath: NoPath | null = null;

  #peer: CallPeer | null = null;
  #microphone: MicrophoneStream | null = null;
  #callId: string | null = null;
  #presenceTimer: Cancel | null = null;
  #stateTimer: Cancel | null = null;
  #ringTimer: Cancel | null = null;
  #talkingSince: number | null = null;
  #ended = false;
  #answerTaken = false;
  #candidates = 0;
  #nonEmptyCandidates = 0;
  #candidateSeen: (() => void) | null = null;
  #finishing: Promise<void> | null = null;
  readonly #relay: CallRelay;

  private constructor(
    readonly conversations: CallService,
    readonly contact: Contact,
    readonly outgoing: boolean,
    private readonly parts: CallParts,
  ) {
    this.#relay = conversations.identity.relay;
  }

  /** The platform's parts for calls made without their own; set once at start-up. */
  static usePlatform(parts: () => CallParts): void {
    defaultParts = parts;
  }

  /** Rings the contact; the call goes on by itself from here. */
  static ring(conversations: CallService, contact: Contact, parts?: CallParts): Call {
    const call = new Call(conversations, contact, true, parts ?? platformParts());
    void call._begin();
    return call;
  }

  /** Takes the ringing call from the contact: connecting at once, answering by itself. */
  static take(conversations: CallService, contact: Contact, ringing: Ringing, parts?: CallParts): Call {
    const call = new Call(conversations, contact, false, parts ?? platformParts());
    call.#callId = ringing.callId;
    call.step.value = 'connecting';
    void call._beginAnswer(ringing);
    return call;
  }

  get end(): CallEnd | null {
    return this.#end;
  }

  /** The relay's error word when the call failed on a relay refusal. */
  get refusalWord(): string | null {
    return this.#refusalWord;
  }

  /** Why no connection could be made, when the call ended 'noPath'. */
  get noPath(): NoPath | null {
    return this.#noPath;
  }

  get callId(): string | null {
    return this.#callId;
  }

  /** Milliseconds since the talking began; none before. */
  get talkingFor(): number | null {
    return this.#talkingSince === null ? null : this.parts.timers.now() - this.#talkingSince;
  }

  /** Ends the call by the person's choice. */
  async hangUp(): Promise<void> {
    // Ending sends the relay its DELETE; one is enough.
    await this._finish('hungUp');
  }

  mute(muted: boolean): void {
    for (const track of this.#microphone?.getTracks() ?? []) track.enabled = !muted;
    this.muted.value = muted;
  }

  /** Whether the voice's route can be chosen here; where it cannot, the phone itself decides. */
  get choosesOutput(): boolean {
    return this.parts.media.choosesOutput;
  }

  /** Moves the voice to the route asked for; answers the route in use afterwards. */
  async route(hearing: Hearing): Promise<Hearing> {
    const { media, sounds } = this.parts;
    try {
      switch (hearing) {
        case 'earpiece':
          await media.speakerphone(false);
          playQuietly(() => sounds.ringbackTo(false));
          this.hearing.value = (await earphonesWorn(() => media.devices())) ? 'headset' : 'earpiece';
          break;
        case 'speaker':
          await media.speakerphone(true);
          playQuietly(() => sounds.ringbackTo(true));
          this.hearing.value = 'speaker';
          break;
        case 'headset':
          await media.speakerphone(false);
          await this._chooseWhereItComesOut();
          break;
        default:
          missingCase(hearing);
      }
    } catch {
      // The route stays as it was.
    }
    return this.hearing.value;
  }

  /** Ends a call still live (as hung up), then lets go of the watched values. */
  async dispose(): Promise<void> {
    await this._finish(this.#end ?? 'hungUp');
    this.step.release();
    this.hearing.release();
    this.muted.release();
  }

  // ---- Placing ----

  async _begin(): Promise<void> {
    try {
      await this._start();
    } catch (error) {
      if (error instanceof RelayError) {
        this.#refusalWord = error.word;
        await this._finish('unreachable');
      } else {
        await this._finish('failed');
      }
    }
  }

  async _start(): Promise<void> {
    const path = await this.#relay.callPath();
    if (this.#ended) return;
    if (!path) {
      await this._cannotConnect('no-turn-server');
      return;
    }
    const peer = this._build(path);
    await this._listen();
    if (this.#ended) return;
    await peer.setLocalDescription(await peer.createOffer(CONSTRAINTS));
    const description = await this._gathered();
    if (this.#ended) return;
    if (!description) {
      await this._cannotConnect('no-relayed-address');
      return;
    }
    const sealed = await this.conversations.sessions.sealForCall(this.contact, this._packSdp(description));
    if (this.#ended) return;
    const callId = await this.#relay.offerCall(this.contact.pairId, sealed);
    if (this.#ended) {
      // Hung up while the offer was on its way: the relay must not ring for it.
      await this.#relay.endCall(callId).catch(() => undefined);
      return;
    }
    this.#callId = callId;
    this.step.value = 'calling';
    this._watch();
    this.#ringTimer = this.parts.timers.after(RING_FOR_MS, () => {
      this.#ringTimer = null;
      if (!this.#answerTaken) void this._finish('noAnswer');
    });
  }

  // ---- Answering ----

  async _beginAnswer(ringing: Ringing): Promise<void> {
    try {
      await this._answer(ringing);
    } catch (error) {
      if (error instanceof RelayError) this.#refusalWord = error.word;
      await this._finish(error instanceof RelayError ? 'hungUp' : 'failed');
    }
  }

  async _answer(ringing: Ringing): Promise<void> {
    const offer = await this.conversations.sessions.openFromCall(this.contact, ringing.offer);
    if (this.#ended) return;
    if (!offer) {
      // Ending tells the relay, so the caller learns it at once.
      await this._finish('failed');
      return;
    }
    const path = await this.#relay.callPath();
    if (this.#ended) return;
    if (!path) {
      await this._cannotConnect('no-turn-server');
      return;
    }
    const peer = this._build(path);
    await this._listen();
    if (this.#ended) return;
    await peer.setRemoteDescription({ type: 'offer', sdp: this._unpackSdp(offer) });
    await peer.setLocalDescription(await peer.createAnswer(CONSTRAINTS));
    const description = await this._gathered();
    if (this.#ended) return;
    if (!description) {
      await this._cannotConnect('no-relayed-address');
      return;
    }
    const sealed = await this.conversations.sessions.sealForCall(this.contact, this._packSdp(description));
    if (this.#ended) return;
    try {
      await this.#relay.answerCall(ringing.callId, sealed);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      // The call was gone or taken: no refusal worth explaining.
      await this._finish('hungUp');
      return;
    }
    if (this.#ended) return;
    this.step.value = 'connecting';
    this._watch();
  }

  /** No way through the TURN server: the call ends saying why, and the relay's log tells its operator. */
  async _cannotConnect(why: NoPath): Promise<void> {
    this.#noPath = why;
    const told = this.#relay.reportNoPath(why).catch(() => undefined);
    await this._finish('noPath');
    await told;
  }

  // ---- The connection ----

  _build(path: CallPath): CallPeer {
    const configuration: PeerConfiguration = {
      iceServers: [{ urls: [...path.urls], username: path.username, credential: path.credential }],
      // Relay candidates only, so neither phone ever learns the other's address.
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    };
    const peer = this.parts.media.peerConnection(configuration);
    this.#peer = peer;
    peer.onCandidate((candidate) => {
      this.#candidates += 1;
      if (candidate !== '') this.#nonEmptyCandidates += 1;
      this.#candidateSeen?.();
    });
    peer.onGatheringState(() => this.#candidateSeen?.());
    peer.onConnectionState((state) => this._connectionChanged(state));
    return peer;
  }

  _connectionChanged(state: string): void {
    if (this.#ended) return;
    switch (state) {
      case 'closed':
      case 'disconnected':
        void this._finish('hungUp');
        return;
      case 'failed':
        void this._finish('failed');
        return;
      case 'connected':
        this.#talkingSince ??= this.parts.timers.now();
        this.step.value = 'talking';
        return;
      default:
        // "new" and "connecting" change nothing.
        return;
    }
  }

  async _listen(): Promise<void> {
    const stream = await this.parts.media.microphone({ audio: { ...MICROPHONE.audio }, video: false });
    if (this.#ended || !this.#peer) {
      // Ended while the microphone was being opened: it must not stay open.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#microphone = stream;
    for (const track of stream.getTracks()) {
      track.enabled = !this.muted.value;
      this.#peer.addTrack(track, stream);
    }
    await this._chooseWhereItComesOut();
  }

  async _chooseWhereItComesOut(): Promise<void> {
    const { media, timers } = this.parts;
    try {
      const earphones = await earphonesWorn(() => media.devices());
      if (earphones) {
        await media.chooseOutput(earphones.deviceId);
        this.hearing.value = 'headset';
        await timers.sleep(EARPHONES_SETTLE_MS);
        return;
      }
    } catch {
      // Falls back to the earpiece below.
    }
    await this.route('earpiece');
  }

  /** The local description once candidates were gathered, within bounds; none when not one candidate came. */
  async _gathered(): Promise<SessionDescription | null> {
    const peer = this.#peer;
    if (!peer || this.#ended) return null;
    if (peer.iceGatheringState !== 'complete') {
      await this._waitFor(() => peer.iceGatheringState === 'complete' || this.#nonEmptyCandidates >= 2, GATHER_FOR_MS);
      if (this.#candidates === 0 && !this.#ended) await this._waitFor(() => this.#nonEmptyCandidates >= 1, GATHER_MORE_MS);
    }
    // Only relay candidates are gathered: without one there is no way for the other phone to reach this one.
    if (this.#ended || this.#nonEmptyCandidates === 0) return null;
    try {
      return peer.localDescription;
    } catch {
      return null;
    }
  }

  /** Resolves once `done` holds (checked on each candidate and gathering change) or after ms. */
  async _waitFor(done: () => boolean, ms: number): Promise<void> {
    if (done()) return;
    await new Promise<void>((resolve) => {
      const finish = () => {
        cancel();
        this.#candidateSeen = null;
        resolve();
      };
      const cancel = this.parts.timers.after(ms, finish);
      this.#candidateSeen = () => {
        if (done() || this.#ended) finish();
      };
    });
  }

  _packSdp(description: SessionDescription): Uint8Array {
    return new TextEncoder().encode(JSON.stringify({ t: description.type, sdp: tuneVoice(description.sdp) }));
  }

  _unpackSdp(bytes: Uint8Array): string {
    const packed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const sdp = typeof packed === 'object' && packed !== null ? (packed as { sdp?: unknown }).sdp : undefined;
    if (typeof sdp !== 'string') throw new Error('the call signalling carries no SDP');
    return sdp;
  }

  // ---- Watching the relay ----

  _watch(): void {
    const { timers } = this.parts;
    // Ticks do not wait for one another; each answers its promise for those who want to wait.
    this.#stateTimer = timers.every(STATE_EVERY_MS, () => this._stateTick());
    this.#presenceTimer = timers.every(HERE_EVERY_MS, () => this._presenceTick());
  }

  async _stateTick(): Promise<void> {
    const callId = this.#callId;
    if (callId === null || this.#ended) return;
    try {
      const state = await this.#relay.callState(callId);
      if (this.#ended) return;
      // An ended call lingers on the relay as "over" for a while before it is forgotten; either way it is over.
      if (!state || state.state === 'over') {
        await this._finish('hungUp');
        return;
      }
      if (state.state === 'refused') {
        await this._finish('refused');
        return;
      }
      if (this.outgoing && state.answer && !this.#answerTaken) {
        // Marked before opening, so that a tick seeing the same answer meanwhile does nothing.
        this.#answerTaken = true;
        this.#ringTimer?.();
        this.#ringTimer = null;
        const answer = await this.conversations.sessions.openFromCall(this.contact, state.answer);
        if (this.#ended) return;
        if (!answer) {
          await this._finish('failed');
          return;
        }
        await this.#peer?.setRemoteDescription({ type: 'answer', sdp: this._unpackSdp(answer) });
        if (this.#ended) return;
        if (this.step.value === 'calling') this.step.value = 'connecting';
      }
    } catch (error) {
      if (error instanceof RelayError || isOffline(error)) return;
      await this._finish('failed');
    }
  }

  async _presenceTick(): Promise<void> {
    const callId = this.#callId;
    if (callId === null || this.#ended) return;
    try {
      const still = await this.#relay.stillOnCall(callId);
      if (!still && !this.#ended) await this._finish('hungUp');
    } catch {
      // A relay error on a tick never ends the call by itself.
    }
  }

  // ---- Ending ----

  /** Ends the call, once: the first end given is the one kept. */
  _finish(end: CallEnd): Promise<void> {
    if (this.#finishing) return this.#finishing;
    this.#finishing = this.#finishOnce(end);
    return this.#finishing;
  }

  async #finishOnce(end: CallEnd): Promise<void> {
    this.#ended = true;
    this.#end = end;
    this.step.value = 'over';
    for (const cancel of [this.#presenceTimer, this.#stateTimer, this.#ringTimer]) cancel?.();
    this.#presenceTimer = this.#stateTimer = this.#ringTimer = null;
    this.#candidateSeen?.();
    const callId = this.#callId;
    // The microphone closes at once; the relay is told meanwhile.
    const told = callId !== null ? this.#relay.endCall(callId).catch(() => undefined) : null;
    for (const track of this.#microphone?.getTracks() ?? []) track.stop();
    this.#microphone = null;
    try {
      this.#peer?.close();
    } catch {
      // Closing is best effort.
    }
    this.#peer = null;
    await this.parts.media.speakerphone(false).catch(() => undefined);
    await told;
  }
}

function platformParts(): CallParts {
  if (!defaultParts) throw new Error('Call.usePlatform is called at start-up, before any call is made');
  return defaultParts();
}

function missingCase(value: never): never {
  throw new Error(`no such route: ${String(value)}`);
}
