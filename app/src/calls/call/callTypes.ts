import type { Contact } from '../../conversations';
import type { Timers } from '../../foundation/time';
import type { Relay } from '../../conversations';

/** The progress of a call, in order. */
export type CallStep = 'starting' | 'calling' | 'connecting' | 'talking' | 'over';

/** How a call ended. */
export type CallEnd = 'hungUp' | 'noAnswer' | 'refused' | 'failed' | 'unreachable' | 'noPath';

/**
 * Why a call ended 'noPath': the relay has no TURN server, or the TURN server
 * gave this phone no relayed address (down, unreachable, or refusing the credentials).
 */
export type NoPath = 'no-turn-server' | 'no-relayed-address';

/** Where the other person's voice comes out, in order. */
export type Hearing = 'earpiece' | 'speaker' | 'headset';

/** The TURN server the relay hands out. */
export type CallPath = { readonly urls: readonly string[]; readonly username: string; readonly credential: string };

/** A ringing call as the relay lists it. */
export type Ringing = { readonly callId: string; readonly pairId: string; readonly offer: Uint8Array };

/** The relay calls a call makes. */
export type CallRelay = Pick<Relay, 'callPath' | 'offerCall' | 'answerCall' | 'callState' | 'stillOnCall' | 'endCall' | 'reportNoPath'>;

/** What a call needs of the domain services: sealing for the pair, and the relay. */
export type CallService = {
  readonly identity: { readonly relay: CallRelay };
  readonly sessions: {
    sealForCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array>;
    openFromCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array | null>;
  };
};

export type SessionDescription = { readonly type: string; readonly sdp: string };

/** The peer connection's configuration, as the call builds it. */
export type PeerConfiguration = {
  readonly iceServers: readonly { readonly urls: readonly string[]; readonly username: string; readonly credential: string }[];
  readonly iceTransportPolicy: 'relay';
  readonly bundlePolicy: 'max-bundle';
  readonly rtcpMuxPolicy: 'require';
  readonly sdpSemantics: 'unified-plan';
};

export type OfferConstraints = { readonly offerToReceiveAudio: boolean; readonly offerToReceiveVideo: boolean };

export type MicrophoneTrack = { enabled: boolean; stop(): void };
export type MicrophoneStream = { getTracks(): MicrophoneTrack[] };

/** One audio-only peer connection of the platform's WebRTC stack. */
export type CallPeer = {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  readonly localDescription: SessionDescription | null;
  createOffer(constraints: OfferConstraints): Promise<SessionDescription>;
  createAnswer(constraints: OfferConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addTrack(track: MicrophoneTrack, stream: MicrophoneStream): void;
  /** Each gathered candidate's text; an empty text ends the gathering. */
  onCandidate(listener: (candidate: string) => void): void;
  onGatheringState(listener: (state: string) => void): void;
  onConnectionState(listener: (state: string) => void): void;
  close(): void;
};

/** A media device as the platform lists it. */
export type MediaDevice = { readonly kind: string; readonly label: string; readonly deviceId: string };

/** The platform's WebRTC stack and audio routing. */
export type CallMedia = {
  peerConnection(configuration: PeerConfiguration): CallPeer;
  microphone(constraints: { audio: Record<string, boolean>; video: false }): Promise<MicrophoneStream>;
  devices(): Promise<readonly MediaDevice[]>;
  /** Whether the platform lets the app choose where the other person's voice comes out. */
  readonly choosesOutput: boolean;
  /** Sends the other person's voice to this output device; fails where the platform cannot choose. */
  chooseOutput(deviceId: string): Promise<void>;
  /** The loudspeaker on or off; fails where the platform has none to choose. */
  speakerphone(on: boolean): Promise<void>;
};

/** The call sounds of the app's `Sounds`; each may answer a promise, which callers do not wait for. */
export type CallSounds = {
  ringback(): unknown;
  /** The route moved between the earpiece (false) and the loudspeaker (true). */
  ringbackTo(speaker: boolean): unknown;
  stopRinging(): unknown;
  ringtone(earphones: boolean): unknown;
};

/** Plays a call sound without waiting for it; a sound that fails is not the call's concern. */
export function playQuietly(play: () => unknown): void {
  try {
    void Promise.resolve(play()).catch(() => undefined);
  } catch {
    // As above.
  }
}

/** What a call is made with besides the service and the contact. */
export type CallParts = { readonly media: CallMedia; readonly sounds: CallSounds; readonly timers: Timers };
