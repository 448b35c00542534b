import type { Cancel } from '../time';

/** Where the app stands: in front and focused, in front but not focused, hidden, paused, or gone. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: LifecycleState) => void;

/** The app's lifecycle, one per process: observers hear each change of state. */
export class AppLifecycle {
  #state: LifecycleState = 'resumed';
  readonly #observers = new Set<LifecycleObserver>();

  get state(): LifecycleState {
    return this.#state;
  }

  observe(observer: LifecycleObserver): Cancel {
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  /** Sets the state; observers hear it when it differs from the one before. */
  changeTo(state: LifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const observer of [...this.#observers]) observer(state);
  }

  /** Sets the first state without telling anyone: the page as it is when the app starts. */
  startAt(state: LifecycleState): void {
    this.#state = state;
  }
}

export const appLifecycle = new AppLifecycle();

/** The parts of the page the lifecycle is read from. */
export type PageSignals = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener' | 'removeEventListener'>;
};

/** The state the page's visibility and focus mean. */
export function lifecycleOfPage(visible: boolean, focused: boolean): LifecycleState {
  if (!visible) return 'paused';
  return focused ? 'resumed' : 'inactive';
}

/**
 * Drives the lifecycle from the page: hidden gives hidden then paused; visible
 * but not focused, inactive; visible and focused, resumed; `pagehide`,
 * detached (a page restored from the back-forward cache reads the page again).
 * Answers how to stop.
 */
export function followThePage(lifecycle: AppLifecycle, page: PageSignals): Cancel {
  const read = () => lifecycleOfPage(page.document.visibilityState === 'visible', page.document.hasFocus());
  lifecycle.startAt(read());

  const update = () => {
    const next = read();
    if (next === 'paused' && lifecycle.state !== 'paused') lifecycle.changeTo('hidden');
    lifecycle.changeTo(next);
  };
  const gone = () => lifecycle.changeTo('detached');

  page.document.addEventListener('visibilitychange', update);
  page.addEventListener('focus', update);
  page.addEventListener('blur', update);
  page.addEventListener('pageshow', update);
  page.addEventListener('pagehide', gone);
  return () => {
    page.document.removeEventListener('visibilitychange', update);
    page.removeEventListener('focus', update);
    page.removeEventListener('blur', update);
    page.removeEventListener('pageshow', update);
    page.removeEventListener('pagehide', gone);
  };
}
