import type { Clock } from './clock.js';
import { newId } from './crypto.js';
import { CALL_SILENCE_MS, ENDED_CALL_KEPT_MS, RINGING_MAX_MS } from './delivery-rules.js';
import type { CallReach } from './storage/delivery-storage.js';
import type { AccountId, PairId } from './storage/storage.js';

export type CallId = string & { readonly __callId: never };

/** "ringing" → "answered" → "over"; a callee who hangs up while it rings makes it "refused". */
export type CallState = 'ringing' | 'answered' | 'over' | 'refused';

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
  readonly lastHere: Map<AccountId, number>;
};

export type Tell = (account: AccountId) => void;

/**
 * The calls under way, in memory only: nothing about a call is written down,
 * and a restarted relay knows of none. Every operation first brings the call up
 * to the clock (ringing runs out, a silent party ends it), so no answer depends
 * on when the sweep last ran.
 */
export class Calls {
  readonly #clock: Clock;
  readonly #tell: Tell;
  readonly #calls = new Map<CallId, Call>();

  constructor(clock: Clock, tell: Tell) {
    this.#clock = clock;
    this.#tell = tell;
  }

  /** A call of the account's that is still ringing or answered. */
  liveCallOf(account: AccountId): Call | null {
    for (const call of this.#calls.values()) {
      this.#settle(call);
      if (isLiveCall(call) && (call.caller === account || call.callee === account)) return call;
    }
    return null;
  }

  start(pairId: PairId, caller: AccountId, callee: AccountId, reach: CallReach, offer: string): Call {
    const now = this.#clock.now();
    const call: Call = {
      id: newId<CallId>(),
      pairId,
      caller,
      callee,
      reach,
      offer,
      answer: null,
      state: 'ringing',
      createdAt: now,
      endedAt: null,
      lastHere: new Map([[caller, now]]),
    };
    this.#calls.set(call.id, call);
    this.#clock.at(now + RINGING_MAX_MS, () => this.#settle(call));
    this.#tell(callee);
    return call;
  }

  /** The call as it is now, while the relay still knows it. */
  get(id: CallId): Call | null {
    const call = this.#calls.get(id);
    if (!call) return null;
    this.#settle(call);
    return this.#calls.get(id) ?? null;
  }

  /** Calls ringing for the callee, oldest first. */
  ringingFor(callee: AccountId): Call[] {
    const found: Call[] = [];
    for (const call of this.#calls.values()) {
      this.#settle(call);
      if (call.callee === callee && call.state === 'ringing') found.push(call);
    }
    return found.sort((x, y) => x.createdAt - y.createdAt);
  }

  /** The callee's answer; false when the call no longer rings. */
  answer(call: Call, answer: string): boolean {
    this.#settle(call);
    if (call.state !== 'ringing') return false;
    call.state = 'answered';
    call.answer = answer;
    call.lastHere.set(call.callee, this.#clock.now());
    this.#tell(call.caller);
    return true;
  }

  /** A party says it is still on the call; answers whether the other one is too. */
  here(call: Call, party: AccountId): boolean {
    this.#settle(call);
    if (!isLiveCall(call)) return false;
    call.lastHere.set(party, this.#clock.now());
    // While it rings the callee has nothing to say yet, and the caller is not alone.
    if (call.state === 'ringing') return true;
    return !this.#silent(call, party === call.caller ? call.callee : call.caller);
  }

  /** A party hangs up: a callee who does so while it rings refuses it. */
  hangUp(call: Call, party: AccountId): void {
    this.#settle(call);
    if (!isLiveCall(call)) return;
    this.#end(call, call.state === 'ringing' && party === call.callee ? 'refused' : 'over');
  }

  /** Ends every call of a pair (it ended) at once. */
  endPair(pairId: PairId): void {
    for (const call of this.#calls.values()) if (call.pairId === pairId && isLiveCall(call)) this.#end(call, 'over');
  }

  sweep(): void {
    for (const call of this.#calls.values()) this.#settle(call);
  }

  #settle(call: Call): void {
    const now = this.#clock.now();
    if (call.endedAt !== null) {
      if (now >= call.endedAt + ENDED_CALL_KEPT_MS) this.#calls.delete(call.id);
      return;
    }
    if (call.state === 'ringing') {
      if (now >= call.createdAt + RINGING_MAX_MS || this.#silent(call, call.caller)) this.#end(call, 'over');
    } else if (this.#silent(call, call.caller) || this.#silent(call, call.callee)) {
      this.#end(call, 'over');
    }
  }

  #silent(call: Call, party: AccountId): boolean {
    const last = call.lastHere.get(party);
    return last === undefined || this.#clock.now() - last >= CALL_SILENCE_MS;
  }

  #end(call: Call, state: 'over' | 'refused'): void {
    call.state = state;
    call.endedAt = this.#clock.now();
    this.#tell(call.caller);
    this.#tell(call.callee);
  }
}

function isLiveCall(call: Call): boolean {
  return call.state === 'ringing' || call.state === 'answered';
}
