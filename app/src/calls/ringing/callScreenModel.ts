import { noticeLasts } from '../../foundation/notices';
import { SECOND, type Cancel } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { refusalWords } from '../../conversations';
import { playQuietly, type Call, type CallStep, type Hearing } from '../call';
import { callSideWorld } from './callSide';
import {
  CALL_ENDED,
  CONNECTING,
  COULD_NOT_BE_CONNECTED,
  COULD_NOT_CONNECT,
  EARPIECE,
  HEADSET,
  MUTE,
  MUTED,
  NO_ANSWER,
  NO_RELAYED_ADDRESS,
  NO_TURN_SERVER,
  RINGING,
  SPEAKER,
  callingHeading,
  couldNotTake,
  notTakingCalls,
} from './callTexts';
import { ONLY_WHILE_HERE } from './callMadeLine';

/** A call hung up stays on screen this long; any other end stays long enough to read what it says. */
export const CLOSING_PAUSE_MS = 900;

/** What the call screen uses of a call. */
export type ShownCall = Pick<Call, 'step' | 'hearing' | 'muted' | 'end' | 'refusalWord' | 'noPath' | 'talkingFor' | 'hangUp' | 'mute' | 'route'> & Partial<Pick<Call, 'choosesOutput'>>;

/** The time talked: minutes and seconds, two digits each; from one hour on, the hours first. */
export function talkClock(ms: number | null): string {
  const seconds = Math.max(0, Math.floor((ms ?? 0) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const clock = `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}

/**
 * The in-call screen: who, the call's progress, mute and output, hang up. It
 * plays the ringback while the other phone rings and, once the call is over,
 * shows how it ended for a moment and closes itself.
 */
export class CallScreenModel extends Model {
  #tick: Cancel | null = null;
  #unlisten: (() => void)[] = [];
  #closing = false;
  #ringbackStarted = false;
  #close: () => void = () => {};

  constructor(
    readonly call: ShownCall,
    readonly name: string,
  ) {
    super();
  }

  closeWith(close: () => void): void {
    this.#close = close;
  }

  get step(): CallStep {
    return this.call.step.value;
  }
  get live(): boolean {
    return this.step !== 'over';
  }
  get closing(): boolean {
    return this.#closing;
  }
  get talking(): boolean {
    return this.step === 'talking';
  }

  get heading(): string {
    return this.step === 'starting' || this.step === 'calling' ? callingHeading(this.name) : this.name;
  }

  get statusLine(): string {
    switch (this.step) {
      case 'starting':
      case 'connecting':
        return CONNECTING;
      case 'calling':
        return RINGING;
      case 'talking':
        return talkClock(this.call.talkingFor);
      case 'over':
        return this.#endLine();
    }
  }

  /** The refusal's explanation, when the call ended on a relay refusal; why, when no connection could be made. */
  get explanation(): string | null {
    if (this.step !== 'over') return null;
    const word = this.call.refusalWord;
    if (word !== null) return refusalWords(word).explanation;
    if (this.call.end === 'noPath') return this.call.noPath === 'no-turn-server' ? NO_TURN_SERVER : NO_RELAYED_ADDRESS;
    return null;
  }

  /** The contact takes calls only while both are in the conversation: the screen offers to write instead. */
  get offersMessage(): boolean {
    return this.step === 'over' && this.call.refusalWord === ONLY_WHILE_HERE;
  }

  #endLine(): string {
    const word = this.call.refusalWord;
    if (word !== null) return refusalWords(word).headline;
    switch (this.call.end) {
      case 'noAnswer':
        return NO_ANSWER;
      case 'refused':
        return couldNotTake(this.name);
      case 'failed':
        return COULD_NOT_CONNECT;
      case 'noPath':
        return COULD_NOT_BE_CONNECTED;
      case 'unreachable':
        return notTakingCalls(this.name);
      default:
        return CALL_ENDED;
    }
  }

  get muted(): boolean {
    return this.call.muted.value;
  }
  get muteLabel(): string {
    return this.muted ? MUTED : MUTE;
  }
  get hearing(): Hearing {
    return this.call.hearing.value;
  }
  /** The output button is offered only where the browser lets the app choose the output. */
  get choosesOutput(): boolean {
    return this.call.choosesOutput ?? true;
  }
  get outputLabel(): string {
    return this.hearing === 'speaker' ? SPEAKER : this.hearing === 'headset' ? HEADSET : EARPIECE;
  }

  toggleMute(): void {
    this.call.mute(!this.muted);
  }

  async switchOutput(): Promise<void> {
    await this.call.route(this.hearing === 'speaker' ? 'headset' : 'speaker');
  }

  async hangUp(): Promise<void> {
    await this.call.hangUp();
  }

  /** The close button of an ended call. */
  closeNow(): void {
    this.#close();
  }

  protected override shown(): void {
    const { timers } = callSideWorld();
    this.#tick = timers.every(SECOND, () => {
      if (this.mounted && this.talking) this.notify();
    });
    this.#unlisten = [
      this.call.step.listen((step) => this._stepChanged(step)),
      this.call.hearing.listen(() => this.mounted && this.notify()),
      this.call.muted.listen(() => this.mounted && this.notify()),
    ];
    if (this.step === 'calling') this.#startRingback();
    // A call may already be past ringing, or over, by the time its screen shows.
    if (this.step !== 'starting' && this.step !== 'calling') this._stepChanged(this.step);
  }

  protected override removed(): void {
    this.#tick?.();
    this.#tick = null;
    for (const unlisten of this.#unlisten) unlisten();
    this.#unlisten = [];
    playQuietly(() => callSideWorld().sounds.stopRinging());
  }

  _stepChanged(step: CallStep): void {
    if (!this.mounted) return;
    const { sounds, timers } = callSideWorld();
    if (step === 'calling') this.#startRingback();
    if (step !== 'starting' && step !== 'calling') playQuietly(() => sounds.stopRinging());
    if (step === 'over' && !this.#closing) {
      this.#closing = true;
      const explanation = this.explanation;
      // A web page is not a phone's own call screen that the caller watches anyway: "No answer" and
      // the other endings are read, so they stay up as long as a notice of those words would.
      const readable = explanation === null ? this.statusLine : `${this.statusLine}. ${explanation}`;
      const pause = explanation === null && (this.call.end ?? 'hungUp') === 'hungUp' ? CLOSING_PAUSE_MS : noticeLasts(readable);
      timers.after(pause, () => this.#close());
    }
    this.notify();
  }

  #startRingback(): void {
    if (this.#ringbackStarted) return;
    this.#ringbackStarted = true;
    playQuietly(() => callSideWorld().sounds.ringback());
  }
}
