import type { CallLineKind, Contact } from '../../conversations';
import { SECOND, type Cancel } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { Call, playQuietly, type CallService, type Ringing } from '../call';
import { callSideWorld, hushTheNotification, openedByAnswering, takeAnswerTap, uncoverWhenPainted } from './callSide';

export const RINGING_POLL_MS = 2 * SECOND;

/** What taking a call needs of the domain services. */
export type RingingService = CallService & { readonly records: { noteCallLine(pairId: string, kind: CallLineKind, at?: Date): Promise<void> } };

/**
 * The ringing screen: `IncomingCall` with the ring tone until the call is
 * answered (then the call screen for the taken call), declined (a declined
 * call), or stops ringing on the relay (a missed call).
 */
export class TakingACallModel extends Model {
  #call: Call | null = null;
  #poll: Cancel | null = null;
  #close: () => void = () => {};
  #over = false;

  constructor(
    readonly conversations: RingingService,
    readonly contact: Contact,
    readonly ringing: Ringing,
    readonly who: string,
  ) {
    super();
  }

  /** The taken call; none while it rings. */
  get call(): Call | null {
    return this.#call;
  }

  /** How the screen pops itself; the view gives it. */
  closeWith(close: () => void): void {
    this.#close = close;
  }

  protected override shown(): void {
    const world = callSideWorld();
    uncoverWhenPainted();
    this.#poll = world.timers.every(RINGING_POLL_MS, () => this._pollTick());
    void this.#answerIfTapped();
    void (async () => {
      await hushTheNotification();
      if (!this.mounted || this.#call) return;
      const earphones = (await world.earphonesWorn()) !== null;
      if (this.mounted && !this.#call) playQuietly(() => world.sounds.ringtone(earphones));
    })();
  }

  protected override removed(): void {
    this.#stopPoll();
    playQuietly(() => callSideWorld().sounds.stopRinging());
    void this.#call?.dispose();
  }

  /** Answers at once when that is why the app is here: the notification's answer was tapped. */
  async #answerIfTapped(): Promise<void> {
    const tapped = takeAnswerTap();
    const opened = await openedByAnswering();
    if ((tapped || opened) && this.mounted && !this.#call) this.answer();
  }

  async _pollTick(): Promise<void> {
    if (this.#call || this.#over) return;
    try {
      const state = await this.conversations.identity.relay.callState(this.ringing.callId);
      if (!this.mounted || this.#call || this.#over) return;
      if (state === null || state.state === 'over') {
        this.#over = true;
        this.#stopPoll();
        await this.#note('missed');
        this.#close();
      }
    } catch {
      // Tried again at the next tick.
    }
  }

  answer(): void {
    if (this.#call || this.#over) return;
    this.#stopPoll();
    playQuietly(() => callSideWorld().sounds.stopRinging());
    this.#call = Call.take(this.conversations, this.contact, this.ringing, callSideWorld().callParts);
    this.notify();
    uncoverWhenPainted();
  }

  async refuse(): Promise<void> {
    if (this.#call || this.#over) return;
    this.#over = true;
    this.#stopPoll();
    playQuietly(() => callSideWorld().sounds.stopRinging());
    try {
      await this.conversations.identity.relay.endCall(this.ringing.callId);
    } catch {
      // Refused or unreachable, the call is declined here all the same.
    }
    await this.#note('declined');
    this.#close();
  }

  async #note(kind: 'missed' | 'declined'): Promise<void> {
    try {
      await this.conversations.records.noteCallLine(this.contact.pairId, kind);
    } catch {
      // The call-line file never fails an operation.
    }
  }

  #stopPoll(): void {
    this.#poll?.();
    this.#poll = null;
  }
}
