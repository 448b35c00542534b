// One phone for the call engine's browser tests, reached from Playwright through `window.callPhone`:
// the real identity, service and relay client, and the engine on the browser's own WebRTC.
import { Call, browserCallMedia, type CallSounds } from '../../../src/calls';
import { makeServices, type Contact, type Services } from '../../../src/conversations';
import { installBrowserNativeSide } from '../../../src/foundation/native';
import { Lib } from '../../../src/foundation/sealing';
import { stateKey } from '../../../src/foundation/statekey';
import { Store } from '../../../src/foundation/store';
import { systemTimers } from '../../../src/foundation/time';
import { Identity } from '../../../src/identity';
import { Relay } from '../../../src/relay';

installBrowserNativeSide();

/**
 * The engine wants a set of sounds; these do nothing, so no ring plays during the tests.
 */
const silent: CallSounds = { ringback() {}, ringbackTo() {}, stopRinging() {}, ringtone() {} };
let service: Services;
/**
 * Kept after the call is over, so that its last step and its end can still be read. The next ring
 * or take replaces it.
 */
let call: Call | null = null;
let connection: RTCPeerConnection | null = null;
let rangAt = 0;
let talkingAfter: number | null = null;
/**
 * Made anew for each call. `onPeer` is how `stats` and `remoteSdp` get hold of the connection the
 * engine makes.
 */
const parts = () => ({ media: browserCallMedia({ onPeer: (made) => (connection = made) }), sounds: silent, timers: systemTimers });

async function contact(): Promise<Contact> {
  // Takes the first contact, which is enough because the tests give each phone exactly one. Before
  // an invite has been joined it throws.
  const [only] = await service.contacts.contacts();
  if (!only) throw new Error('no contact yet');
  return only;
}

/**
 * Makes a call the current one and times it. `??=` keeps the first moment of talking if the step
 * comes again. A phone that never rang has `rangAt` at 0, so its figure counts from the page's
 * load and only the caller's means anything.
 */
function follow(made: Call): void {
  call = made;
  talkingAfter = null;
  made.step.listen((step) => {
    if (step === 'talking') talkingAfter ??= performance.now() - rangAt;
  });
}

function candidate(entry: Record<string, unknown> | undefined) {
  // A relay candidate on port 50000 gives type `relay` and its address followed by `:50000`. `??`
  // does not replace an empty address, so that one comes out as `:50000` alone, the form the test
  // matches by port.
  return entry ? { type: entry['candidateType'] as string, at: `${String(entry['address'] ?? entry['ip'])}:${String(entry['port'])}` } : null;
}

/** What getStats says of the chosen candidate pair and the audio in and out. */
async function stats() {
  if (!connection) return null;
  const report = await connection.getStats();
  const all = [...report.values()] as Record<string, unknown>[];
  const byId = (id: unknown) => all.find((entry) => entry['id'] === id);
  const transport = all.find((entry) => entry['type'] === 'transport');
  // The transport entry names the pair in use; where it does not, the nominated pair is taken.
  // Looking up an undefined id finds nothing, so without a pair both ends come out null and
  // nothing throws.
  const pair = byId(transport?.['selectedCandidatePairId']) ?? all.find((entry) => entry['type'] === 'candidate-pair' && entry['nominated'] === true);
  const inbound = all.find((entry) => entry['type'] === 'inbound-rtp' && entry['kind'] === 'audio');
  const outbound = all.find((entry) => entry['type'] === 'outbound-rtp' && entry['kind'] === 'audio');
  // This entry is built from the other side's reports on the audio sent here, so it is missing
  // until the first of them arrives.
  const remoteInbound = all.find((entry) => entry['type'] === 'remote-inbound-rtp' && entry['kind'] === 'audio');
  // Counters fall back to 0 so that two readings can be subtracted; measurements fall back to null
  // so that a missing one is not taken for a real zero.
  return {
    local: candidate(byId(pair?.['localCandidateId'])),
    remote: candidate(byId(pair?.['remoteCandidateId'])),
    locals: all.filter((entry) => entry['type'] === 'local-candidate').map((entry) => candidate(entry)!),
    pairRtt: (pair?.['currentRoundTripTime'] as number | undefined) ?? null,
    audioRtt: (remoteInbound?.['roundTripTime'] as number | undefined) ?? null,
    bytesReceived: (inbound?.['bytesReceived'] as number | undefined) ?? 0,
    energy: (inbound?.['totalAudioEnergy'] as number | undefined) ?? 0,
    bytesSent: (outbound?.['bytesSent'] as number | undefined) ?? 0,
    targetBitrate: (outbound?.['targetBitrate'] as number | undefined) ?? null,
    at: performance.now(),
  };
}

const phone = {
  async start(): Promise<string> {
    // The library is loaded before the identity that needs it. `service` is set only further down,
    // so every other method that uses it has to wait for `start` to finish.
    await Lib.load();
    const relay = new Relay({ base: new URL(location.origin) });
    const identity = await Identity.start(relay, await Store.open(await stateKey()));
    service = makeServices(identity);
    // Calls ring wherever this phone is, so the relay lists them without the conversation open.
    await relay.setCallsReach({ reach: 'ring' });
    return identity.accountId;
  },
  invite: () => service.contacts.invite(),
  async join(code: string): Promise<void> {
    await service.contacts.join(code, 'Al');
  },
  async ring(): Promise<void> {
    // Taken before the contact is looked up, so the measured time includes that too.
    rangAt = performance.now();
    follow(Call.ring(service, await contact(), parts()));
  },
  /** Takes the call that rings, once the relay lists it. */
  async take(): Promise<boolean> {
    const ringing = await service.identity.relay.ringing();
    // Nothing ringing is an answer and not an error, so the test can assert on the boolean.
    if (!ringing) return false;
    follow(Call.take(service, await contact(), ringing, parts()));
    return true;
  },
  // Only a boolean leaves the page; the call the relay lists stays inside.
  ringing: async () => (await service.identity.relay.ringing()) !== null,
  step: () => call?.step.value ?? null,
  end: () => call?.end ?? null,
  talkingAfter: () => talkingAfter,
  mute: (muted: boolean) => call?.mute(muted),
  hangUp: () => call?.hangUp(),
  dispose: () => call?.dispose(),
  stats,
  /** The SDP this phone applied from the other side: what crossed the relay, opened. */
  remoteSdp: () => connection?.remoteDescription?.sdp ?? null,
  outputs: async () => (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audiooutput').map((device) => device.label),
  hearing: () => call?.hearing.value ?? null,
  route: (hearing: 'earpiece' | 'speaker' | 'headset') => call?.route(hearing),
};

declare global {
  interface Window {
    /**
     * Typed from the object itself, so a changed method shows up as a type error in the tests that
     * call it.
     */
    callPhone: typeof phone;
  }
}
window.callPhone = phone;
// The signal Playwright waits for, so it has to come after `window.callPhone` is set.
document.title = 'ready';
