import type { Clock } from './clock.js';
import { newId } from './crypto.js';
import { CALL_SILENCE_MS, ENDED_CALL_KEPT_MS, RINGING_MAX_MS, UNHEARD_CALL_KEPT_MS } from './delivery-rules.js';
import type { CallReach } from './storage/delivery-storage.js';
import type { AccountId, PairId } from './storage/storage.js';

export type CallId = string & { readonly __callId: never };

/**
 * "ringing" → "answered" → "over"; a callee who hangs up while it rings makes it "refused".
 * "unheard": the callee's reach did not let it ring; it is kept only so the callee learns of it.
 */
export type CallState = 'ringing' | 'answered' | 'over' | 'refused' | 'unheard';

export type Call = {
  readonly id: CallId;
  readonly pairId: PairId;
  readonly caller: AccountId;
  readonly callee: AccountId;
  /** The callee's reach when the call was made: "quiet" rings only while the callee has the conversation open. */
  readonly reach: CallReach;
  /** The sealed offer and answer, as the phones sent them (base64). */
  readonly offer: string;
  answer: string | null;
  state: CallState;
  readonly createdAt: number;
  endedAt: number | null;
  /** When each party last said "here" (or called, or answered). */
  callerHereAt: number;
  calleeHereAt: number | null;
};

export type NewCall = Pick<Call, 'pairId' | 'caller' | 'callee' | 'reach' | 'offer'>;

/**
 * The calls under way. Every operation first brings the call up to the clock
 * (ringing runs out, a silent party ends it), so no answer depends on when the
 * sweep last ran; whoever a change concerns is told through the change feed.
 */
export type CallBook = {
  /** Starts a call; null, starting nothing, when either party is on another live call. */
  start(call: NewCall): Promise<Call | null>;
  /** Notes a call that could not ring, for the callee to collect; the callee is told. */
  unheard(call: NewCall): Promise<void>;
  /** The callee's unheard calls, oldest first; collected, they are forgotten. */
  takeUnheard(callee: AccountId): Promise<Call[]>;
  /** The call as it is now, while the relay still knows it. */
  get(id: CallId): Promise<Call | null>;
  /** Calls ringing for the callee, oldest first. */
  ringingFor(callee: AccountId): Promise<Call[]>;
  /** The callee's answer; false when the call no longer rings. */
  answer(id: CallId, answer: string): Promise<boolean>;
  /** A party says it is still on the call; answers whether the other one is too. */
  here(id: CallId, party: AccountId): Promise<boolean>;
  /** A party hangs up: a callee who does so while it rings refuses it. */
  hangUp(id: CallId, party: AccountId): Promise<void>;
  /** Ends every call of a pair (it ended) at once. */
  endPair(pairId: PairId): Promise<void>;
  sweep(): Promise<void>;
};

export type Tell = (account: AccountId) => void;

export function isLiveCall(call: Call): boolean {
  return call.state === 'ringing' || call.state === 'answered';
}

function silent(call: Call, party: AccountId, now: number): boolean {
  const last = party === call.caller ? call.callerHereAt : call.calleeHereAt;
  return last === null || now - last >= CALL_SILENCE_MS;
}

/** Ends the call now; both parties are to be told. */
export function endCall(call: Call, state: 'over' | 'refused', now: number): void {
  call.state = state;
  call.endedAt = now;
}

/**
 * Brings a call up to `now`: ringing runs out, a silent party ends it. Answers
 * "ended" when it ended just now, "gone" when it ended long enough ago to be forgotten.
 */
export function settleCall(call: Call, now: number): 'same' | 'ended' | 'gone' {
  if (call.endedAt !== null) return now >= call.endedAt + (call.state === 'unheard' ? UNHEARD_CALL_KEPT_MS : ENDED_CALL_KEPT_MS) ? 'gone' : 'same';
  const ends =
    call.state === 'ringing'
      ? now >= call.createdAt + RINGING_MAX_MS || silent(call, call.caller, now)
      : silent(call, call.caller, now) || silent(call, call.callee, now);
  if (!ends) return 'same';
  endCall(call, 'over', now);
  return 'ended';
}

/** Records that a party is still there; answers whether the other one is too. */
export function markHere(call: Call, party: AccountId, now: number): boolean {
  if (!isLiveCall(call)) return false;
  if (party === call.caller) call.callerHereAt = now;
  else call.calleeHereAt = now;
  // While it rings the callee has nothing to say yet, and the caller is not alone.
  if (call.state === 'ringing') return true;
  return !silent(call, party === call.caller ? call.callee : call.caller, now);
}

/** A call ended before it rang; its sealed offer is not kept. */
export function unheardCall(call: NewCall, now: number): Call {
  return { ...freshCall({ ...call, offer: '' }, now), state: 'unheard', endedAt: now };
}

export function freshCall(call: NewCall, now: number): Call {
  return {
    id: newId<CallId>(),
    ...call,
    answer: null,
    state: 'ringing',
    createdAt: now,
    endedAt: null,
    callerHereAt: now,
    calleeHereAt: null,
  };
}

/**
 * The calls under way in this process's memory, for the embedded backend's single
 * relay process: nothing about a call is written down, and a restarted relay knows of none.
 */
export class MemoryCalls implements CallBook {
  readonly #clock: Clock;
  readonly #tell: Tell;
  readonly #calls = new Map<CallId, Call>();

  constructor(clock: Clock, tell: Tell) {
    this.#clock = clock;
    this.#tell = tell;
  }

  async start(fields: NewCall): Promise<Call | null> {
    for (const call of this.#calls.values()) {
      this.#settle(call);
      const involved = [call.caller, call.callee];
      if (isLiveCall(call) && (involved.includes(fields.caller) || involved.includes(fields.callee))) return null;
    }
    const now = this.#clock.now();
    const call = freshCall(fields, now);
    this.#calls.set(call.id, call);
    this.#clock.at(now + RINGING_MAX_MS, () => this.#settle(call));
    this.#tell(call.callee);
    return { ...call };
  }

  async unheard(fields: NewCall): Promise<void> {
    const call = unheardCall(fields, this.#clock.now());
    this.#calls.set(call.id, call);
    this.#tell(call.callee);
  }

  async takeUnheard(callee: AccountId): Promise<Call[]> {
    const found: Call[] = [];
    for (const call of [...this.#calls.values()]) {
      this.#settle(call);
      if (call.callee !== callee || call.state !== 'unheard' || !this.#calls.has(call.id)) continue;
      this.#calls.delete(call.id);
      found.push({ ...call });
    }
    return found.sort((x, y) => x.createdAt - y.createdAt);
  }

  async get(id: CallId): Promise<Call | null> {
    const call = this.#live(id);
    return call ? { ...call } : null;
  }

  async ringingFor(callee: AccountId): Promise<Call[]> {
    const found: Call[] = [];
    for (const call of this.#calls.values()) {
      this.#settle(call);
      if (call.callee === callee && call.state === 'ringing') found.push({ ...call });
    }
    return found.sort((x, y) => x.createdAt - y.createdAt);
  }

  async answer(id: CallId, answer: string): Promise<boolean> {
    const call = this.#live(id);
    if (!call || call.state !== 'ringing') return false;
    call.state = 'answered';
    call.answer = answer;
    call.calleeHereAt = this.#clock.now();
    this.#tell(call.caller);
    return true;
  }

  async here(id: CallId, party: AccountId): Promise<boolean> {
    const call = this.#live(id);
    return call ? markHere(call, party, this.#clock.now()) : false;
  }

  async hangUp(id: CallId, party: AccountId): Promise<void> {
    const call = this.#live(id);
    if (!call || !isLiveCall(call)) return;
    this.#end(call, call.state === 'ringing' && party === call.callee ? 'refused' : 'over');
  }

  async endPair(pairId: PairId): Promise<void> {
    for (const call of this.#calls.values()) if (call.pairId === pairId && isLiveCall(call)) this.#end(call, 'over');
  }

  async sweep(): Promise<void> {
    for (const call of this.#calls.values()) this.#settle(call);
  }

  #live(id: CallId): Call | null {
    const call = this.#calls.get(id);
    if (!call) return null;
    this.#settle(call);
    return this.#calls.get(id) ?? null;
  }

  #settle(call: Call): void {
    const outcome = settleCall(call, this.#clock.now());
    if (outcome === 'gone') this.#calls.delete(call.id);
    if (outcome === 'ended') this.#told(call);
  }

  #end(call: Call, state: 'over' | 'refused'): void {
    endCall(call, state, this.#clock.now());
    this.#told(call);
  }

  #told(call: Call): void {
    this.#tell(call.caller);
    this.#tell(call.callee);
  }
}
