import { MissingPluginError, PlatformError, invoke } from '../channels';
import { SECOND, systemTimers, type Cancel, type Timers } from '../time';
import { Observable } from '../ui';
import { appLifecycle, type AppLifecycle, type LifecycleState } from './lifecycle';

export const CALL_CHANNEL = 'quorvane/call';
/** When a call is coming in, the cover waits this long before it lifts (the call screen may lift it sooner). */
export const CALL_LIFT_DELAY_MS = 1 * SECOND;

/**
 * The privacy cover: while `down`, an opaque black layer hides the whole
 * window and takes every touch. It goes down whenever the app leaves the front
 * and comes up when the app is back.
 */
export class PrivacyCover extends Observable {
  #down = false;
  #pendingLift: Cancel | null = null;
  #watching = false;

  constructor(
    private readonly timers: Timers,
    private readonly lifecycle: AppLifecycle,
  ) {
    super();
  }

  get down(): boolean {
    return this.#down;
  }

  /** Puts the cover down; a pending lift stays pending. */
  hide(): void {
    this.#set(true);
  }

  /** Cancels any pending lift and lifts the cover. */
  show(): void {
    this.#cancelLift();
    this.#set(false);
  }

  /**
   * Asks the call side whether a call is coming in: if so the cover lifts after
   * a second (one pending lift at most), otherwise at once. A call side that is
   * missing or fails lifts it at once too.
   */
  async showUnlessACallIsComing(): Promise<void> {
    let callIsComing: unknown;
    try {
      callIsComing = await invoke(CALL_CHANNEL, 'forACall');
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) {
        this.show();
        return;
      }
      throw error;
    }
    if (callIsComing !== true) {
      this.show();
      return;
    }
    this.#cancelLift();
    this.#pendingLift = this.timers.after(CALL_LIFT_DELAY_MS, () => {
      this.#pendingLift = null;
      this.show();
    });
  }

  /**
   * Registers the lifecycle observer, once. A page can start out of sight (a
   * tab opened or restored in the background): the cover then starts down and
   * lifts when the page comes to the front.
   */
  watchTheApp(): void {
    if (this.#watching) return;
    this.#watching = true;
    const eye = new TheEye(this);
    this.lifecycle.observe((state) => eye.lifecycleChanged(state));
    const now = this.lifecycle.state;
    if (now === 'hidden' || now === 'paused') this.hide();
  }

  #cancelLift(): void {
    this.#pendingLift?.();
    this.#pendingLift = null;
  }

  #set(down: boolean): void {
    if (down === this.#down) return;
    this.#down = down;
    this.notify();
  }
}

/** Lowers the cover when the app stops being in front and raises it when the app is back. */
export class TheEye {
  constructor(private readonly cover: PrivacyCover) {}

  lifecycleChanged(state: LifecycleState): void {
    switch (state) {
      case 'inactive':
      case 'hidden':
      case 'paused':
        this.cover.hide();
        return;
      case 'resumed':
        void this.cover.showUnlessACallIsComing();
        return;
      case 'detached':
        return;
      default:
        missingCase(state);
    }
  }
}

function missingCase(value: never): never {
  throw new Error(`no such lifecycle state: ${String(value)}`);
}

/** The process's cover. */
export const Cover = new PrivacyCover(systemTimers, appLifecycle);
