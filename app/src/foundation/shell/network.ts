import type { Cancel } from '../time';

/** What the browser says of the network: it came back ("online"), or it went away ("offline"). */
export type NetworkChange = 'online' | 'offline';
export type NetworkObserver = (change: NetworkChange) => void;

/** The browser's word on the network, one per process: observers hear each "online" and "offline". */
export class NetworkSignal {
  readonly #observers = new Set<NetworkObserver>();

  observe(observer: NetworkObserver): Cancel {
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  changeTo(change: NetworkChange): void {
    for (const observer of [...this.#observers]) observer(change);
  }
}

export const appNetwork = new NetworkSignal();

/** Feeds the signal from the page's "online" and "offline" events; answers how to stop. */
export function followTheNetwork(signal: NetworkSignal, page: Pick<Window, 'addEventListener' | 'removeEventListener'>): Cancel {
  const online = () => signal.changeTo('online');
  const offline = () => signal.changeTo('offline');
  page.addEventListener('online', online);
  page.addEventListener('offline', offline);
  return () => {
    page.removeEventListener('online', online);
    page.removeEventListener('offline', offline);
  };
}
