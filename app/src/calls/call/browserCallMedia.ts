/*
 * Gives a call its media through the page: WebRTC connections, the microphone and one audio
 * element for the incoming voice. The element is made once and shared by the peer connection, the
 * output choice and the speakerphone switch, so an output chosen before the voice arrives also
 * holds once it plays. Call drives the returned object: it builds a peer, adds the microphone's
 * tracks, exchanges descriptions and closes the peer at the end. Failures to switch output are
 * thrown here for the caller to handle.
 */
import type { CallMedia, CallPeer, MediaDevice, MicrophoneStream, PeerConfiguration, SessionDescription } from './callTypes';
import { pageDevices } from './earphonesWorn';

type SinkChoosing = HTMLAudioElement & { setSinkId?: (deviceId: string) => Promise<void> };

const LOUDSPEAKER = /speaker/i;
/**
 * Overrules LOUDSPEAKER: a label such as "Bluetooth Speaker" matches both patterns and must not be
 * taken for the device's own loudspeaker.
 */
const EARPHONES = /blue|headset|headphone/i;

export type BrowserCallMediaOptions = {
  /** Hears each peer connection made, for tests that read its statistics. */
  onPeer?: (connection: RTCPeerConnection) => void;
};

/**
 * The browser's own WebRTC for one call. The other person's voice plays
 * through an audio element of the call's own; where the browser lets a page
 * choose the output (`setSinkId`) the loudspeaker and earphones are chosen by
 * device, and where it does not, choosing fails and the route stays as it is.
 */
export function browserCallMedia(options: BrowserCallMediaOptions = {}): CallMedia {
  const voice = document.createElement('audio') as SinkChoosing;
  voice.autoplay = true;

  async function chooseSink(deviceId: string): Promise<void> {
    if (typeof voice.setSinkId !== 'function') throw new Error('this browser does not let a page choose where sound comes out');
    await voice.setSinkId(deviceId);
  }

  return {
    peerConnection(configuration: PeerConfiguration): CallPeer {
      const connection = new RTCPeerConnection(configuration as unknown as RTCConfiguration);
      options.onPeer?.(connection);
      connection.addEventListener('track', (event) => {
        // A track can arrive without belonging to a stream; it is then wrapped in one, because the
        // audio element plays streams and not bare tracks.
        voice.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        // The browser may reject play(), for instance under its autoplay rules; the catch keeps
        // that from becoming an unhandled rejection.
        void voice.play().catch(() => undefined);
      });
      return {
        get connectionState() {
          return connection.connectionState;
        },
        get iceGatheringState() {
          return connection.iceGatheringState;
        },
        get localDescription(): SessionDescription | null {
          const local = connection.localDescription;
          // Null until a local description has been set. Read after gathering, the SDP also holds
          // the candidates found so far, which is how they reach the other phone.
          return local ? { type: local.type, sdp: local.sdp } : null;
        },
        async createOffer(constraints) {
          const offer = await connection.createOffer(constraints);
          return { type: offer.type, sdp: offer.sdp ?? '' };
        },
        async createAnswer() {
          const answer = await connection.createAnswer();
          return { type: answer.type, sdp: answer.sdp ?? '' };
        },
        setLocalDescription: (description) => connection.setLocalDescription(description as RTCSessionDescriptionInit),
        setRemoteDescription: (description) => connection.setRemoteDescription(description as RTCSessionDescriptionInit),
        addTrack(track, stream) {
          connection.addTrack(track as MediaStreamTrack, stream as MediaStream);
        },
        onCandidate(listener) {
          // The browser reports the end of gathering as an event whose candidate is null; the
          // listener is called then too, so that a wait for candidates can be checked again.
          connection.addEventListener('icecandidate', (event) => listener(event.candidate?.candidate ?? ''));
        },
        onGatheringState(listener) {
          connection.addEventListener('icegatheringstatechange', () => listener(connection.iceGatheringState));
        },
        onConnectionState(listener) {
          connection.addEventListener('connectionstatechange', () => listener(connection.connectionState));
        },
        close() {
          connection.close();
          // Letting go of the stream as well as pausing keeps the shared element from holding on
          // to the ended call's audio.
          voice.pause();
          voice.srcObject = null;
        },
      };
    },
    async microphone(constraints): Promise<MicrophoneStream> {
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    devices: (): Promise<readonly MediaDevice[]> => pageDevices(),
    choosesOutput: typeof voice.setSinkId === 'function',
    chooseOutput: (deviceId) => chooseSink(deviceId),
    async speakerphone(on) {
      if (!on) {
        // The browser's default output; nothing to undo where a page cannot choose.
        if (typeof voice.setSinkId === 'function') await voice.setSinkId('');
        return;
      }
      // Takes the first match in the list: with "Headset speaker" before "Internal Speakers", the
      // first is skipped and the second chosen. With no match the error reaches Call.route, which
      // leaves its route unchanged.
      const speaker = (await pageDevices()).find(
        (device) => device.kind === 'audiooutput' && LOUDSPEAKER.test(device.label) && !EARPHONES.test(device.label),
      );
      if (!speaker) throw new Error('the browser lists no loudspeaker of its own');
      await chooseSink(speaker.deviceId);
    },
  };
}
