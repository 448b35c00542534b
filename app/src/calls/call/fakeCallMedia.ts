// A platform WebRTC stack for engine tests: peer connections that gather the candidates they
// are told to and change state when the test says, a microphone of tracks that record being
// stopped, and an output that records where it was sent.
import type { CallMedia, CallPeer, CallSounds, MediaDevice, MicrophoneStream, MicrophoneTrack, OfferConstraints, PeerConfiguration, SessionDescription } from './callTypes';

/**
 * The offer carries an fmtp line with stereo=1, so tuneVoice has a value to replace: it rewrites
 * that line to begin minptime=10;stereo=0 and appends the parameters that were missing. The empty
 * last element makes the joined text end in a line break, which lets setLocalDescription append
 * candidate lines directly.
 */
export const OFFER_SDP = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;stereo=1', 'a=setup:actpass', ''].join('\r\n');
/**
 * Unlike the offer, the answer has no fmtp line, so tuneVoice has to insert one after the rtpmap
 * line.
 */
export const ANSWER_SDP = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=setup:active', ''].join('\r\n');

export class FakeTrack implements MicrophoneTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Nothing moves by itself here except gathering, which setLocalDescription starts; connection
 * states change only through becomes and close. Listeners are kept in arrays and cannot be
 * removed, so one added twice hears everything twice.
 */
export class FakePeer implements CallPeer {
  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  constraints: OfferConstraints | null = null;
  readonly tracks: MicrophoneTrack[] = [];
  closed = false;
  readonly #candidate: ((candidate: string) => void)[] = [];
  readonly #gathering: ((state: string) => void)[] = [];
  readonly #connection: ((state: string) => void)[] = [];

  constructor(
    readonly configuration: PeerConfiguration,
    /** The candidates gathered after the local description is set; null ends gathering. */
    private readonly gathers: readonly (string | null)[],
  ) {}

  async createOffer(constraints: OfferConstraints): Promise<SessionDescription> {
    this.constraints = constraints;
    return { type: 'offer', sdp: OFFER_SDP };
  }

  async createAnswer(constraints: OfferConstraints): Promise<SessionDescription> {
    this.constraints = constraints;
    return { type: 'answer', sdp: ANSWER_SDP };
  }

  /**
   * Gathering runs in a microtask queued before the returned promise settles, so it is already
   * done when a caller's await continues. Candidate and gathering listeners must therefore be
   * added before this call, or they miss everything.
   */
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
    this.iceGatheringState = 'gathering';
    queueMicrotask(() => {
      for (const candidate of this.gathers) {
        // The state becomes complete before any listener hears of it, so a listener that reads
        // iceGatheringState agrees with what it was told. Entries after the null are ignored, and
        // a list without a null stays at 'gathering', which suits a test of gathering that does
        // not finish.
        if (candidate === null) {
          this.iceGatheringState = 'complete';
          for (const listener of this.#candidate) listener('');
          for (const listener of this.#gathering) listener('complete');
          return;
        }
        // A new object replaces the description, so the one the caller passed in keeps its text.
        // It is replaced before the listeners run: on hearing the first candidate,
        // localDescription already ends with that candidate's a= line.
        this.localDescription = { ...this.localDescription!, sdp: `${this.localDescription!.sdp}a=${candidate}\r\n` };
        for (const listener of this.#candidate) listener(candidate);
      }
    });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.remoteDescription = description;
  }

  addTrack(track: MicrophoneTrack): void {
    this.tracks.push(track);
  }

  onCandidate(listener: (candidate: string) => void): void {
    this.#candidate.push(listener);
  }

  onGatheringState(listener: (state: string) => void): void {
    this.#gathering.push(listener);
  }

  onConnectionState(listener: (state: string) => void): void {
    this.#connection.push(listener);
  }

  /** The connection reports a new state, as the stack would. */
  becomes(state: string): void {
    this.connectionState = state;
    for (const listener of this.#connection) listener(state);
  }

  /**
   * Closing sets the state without telling the connection listeners; a test that wants them to
   * hear 'closed' calls becomes('closed').
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }
}

/**
 * Used when a test names no candidates: two of type relay, then the end of gathering.
 */
const RELAY_CANDIDATES = ['candidate:1 1 udp 41885439 127.0.0.1 50001 typ relay raddr 0.0.0.0 rport 0', 'candidate:2 1 udp 41885183 127.0.0.1 50002 typ relay raddr 0.0.0.0 rport 0', null];

export type FakeMediaOptions = {
  gathers?: readonly (string | null)[];
  devices?: readonly MediaDevice[];
  /** Outputs that can be chosen; any other device id is refused. */
  outputs?: readonly string[];
  /** Whether the speakerphone switch works. */
  hasSpeakerphone?: boolean;
  /** Whether the platform lets the app choose the output at all; true unless told. */
  choosesOutput?: boolean;
  /** The microphone opens when this resolves. */
  microphoneOpens?: Promise<void>;
};

/**
 * The returned arrays are the live records the fake appends to, so a test can hold them from the
 * start and look at them after each step.
 */
export function fakeCallMedia(options: FakeMediaOptions = {}) {
  const peers: FakePeer[] = [];
  const microphones: FakeTrack[][] = [];
  const outputs: string[] = [];
  const speakerphone: boolean[] = [];
  const media: CallMedia = {
    peerConnection(configuration) {
      const peer = new FakePeer(configuration, options.gathers ?? RELAY_CANDIDATES);
      peers.push(peer);
      return peer;
    },
    async microphone(): Promise<MicrophoneStream> {
      // The tracks are recorded before the wait on microphoneOpens, so a test can reach them while
      // the microphone is still opening and check later that they were stopped.
      const tracks = [new FakeTrack()];
      microphones.push(tracks);
      await options.microphoneOpens;
      return { getTracks: () => tracks };
    },
    devices: async () => options.devices ?? [],
    choosesOutput: options.choosesOutput ?? true,
    async chooseOutput(deviceId) {
      // With no outputs given every device id is refused, and a refused id is not recorded;
      // outputs holds just the successful choices.
      if (!(options.outputs ?? []).includes(deviceId)) throw new Error(`no output ${deviceId}`);
      outputs.push(deviceId);
    },
    async speakerphone(on) {
      // Only switching on can fail; switching off is recorded even where hasSpeakerphone is false.
      // Left undefined, the switch works.
      if (on && options.hasSpeakerphone === false) throw new Error('no speakerphone');
      speakerphone.push(on);
    },
  };
  return {
    media,
    peers,
    microphones,
    outputs,
    speakerphone,
    // The newest connection, looked up at each read. Destructuring it from the result reads it at
    // once and throws if no connection has been made yet.
    get peer(): FakePeer {
      const peer = peers.at(-1);
      if (!peer) throw new Error('no peer connection was made');
      return peer;
    },
  };
}

/**
 * Each sound is logged in call order with its argument in the text, for example 'ringbackTo:true',
 * so one array comparison checks both.
 */
export function recordingSounds() {
  const played: string[] = [];
  const sounds: CallSounds = {
    ringback: () => played.push('ringback'),
    ringbackTo: (speaker) => played.push(`ringbackTo:${speaker}`),
    stopRinging: () => played.push('stopRinging'),
    ringtone: (earphones) => played.push(`ringtone:${earphones}`),
  };
  return { sounds, played };
}
