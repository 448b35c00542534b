import { codeFrom } from '../../conversations/safety';
import type { Cancel } from '../../foundation/time';

/** Where incoming links come from: the link that launched the app, and those opened while it runs. */
export type LinkSource = {
  /** The link that launched the app, if any. */
  launchLink(): Promise<string | null>;
  /** Hears every link opened while the app runs; `failed` hears the facility's own failures. Answers how to stop. */
  listen(heard: (link: string) => void, failed: (error: unknown) => void): Cancel;
};

type CodeListener = (code: string) => void;

/** A stream of codes that only those listening at the time hear. */
export class CodeStream {
  readonly #listeners = new Set<CodeListener>();

  subscribe(listener: CodeListener): Cancel {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** @internal */
  broadcast(code: string): void {
    for (const listener of [...this.#listeners]) listener(code);
  }
}

/**
 * Turns incoming invite links into codes, once for the whole run: the home
 * page listens to `codes` and joins with each.
 */
export class InviteLinks {
  static #instance: InviteLinks | null = null;

  /** The one instance, made on first use with the browser's links. */
  static get instance(): InviteLinks {
    InviteLinks.#instance ??= new InviteLinks(browserLinkSource());
    return InviteLinks.#instance;
  }

  readonly codes = new CodeStream();
  /** Invite links ("/join/…") that hold no whole code: a link cut short, or mistyped. */
  readonly notCodes = new CodeStream();
  #started = false;
  #stop: Cancel | null = null;

  constructor(private readonly source: LinkSource) {}

  /** Only the first call does anything: follows incoming links, then takes the launch link. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    try {
      this.#stop = this.source.listen(
        (link) => this._take(link),
        () => {},
      );
    } catch {
      // A platform without incoming links still has its launch link.
    }
    let launched: string | null = null;
    try {
      launched = await this.source.launchLink();
    } catch {
      return;
    }
    if (launched !== null) this._take(launched);
  }

  _take(link: string): void {
    const code = codeFrom(link);
    if (code !== null) this.codes.broadcast(code);
    else if (JOIN_LINK.test(link)) this.notCodes.broadcast(link);
  }

  /** @internal for tests: stops following links. */
  _stop(): void {
    this.#stop?.();
    this.#stop = null;
  }
}

// The link form the app answers: the path "/join/<code>".
const JOIN_PATH = /\/join\/[^/]+\/?$/;
// A link meant as an invite, whatever follows "/join/".
const JOIN_LINK = /\/join\/[^/?#]*/;

type LaunchQueue = { setConsumer(consumer: (params: { targetURL?: string }) => void): void };

/**
 * The browser's links: the launch link is the page's own address when it is
 * an invite link (the address then goes back to the app's start, so that a
 * reload does not join again); an installed app opened again at an invite link
 * while it runs hears it through the launch queue.
 */
export function browserLinkSource(): LinkSource {
  const location = globalThis.location;
  // The launch queue also hands over the address the app was launched at; that one is the launch link's.
  let launchedAt = location && JOIN_PATH.test(location.pathname) ? location.href : null;
  return {
    async launchLink() {
      const location = globalThis.location;
      if (!location || !JOIN_PATH.test(location.pathname)) return null;
      const link = location.href;
      try {
        globalThis.history?.replaceState(globalThis.history.state, '', location.pathname.replace(JOIN_PATH, '/'));
      } catch {
        // The address stays as it was; nothing else depends on it.
      }
      return link;
    },
    listen(heard) {
      const launchQueue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
      let live = true;
      launchQueue?.setConsumer((params) => {
        const link = params.targetURL;
        if (!live || typeof link !== 'string') return;
        if (link === launchedAt) {
          launchedAt = null;
          return;
        }
        heard(link);
      });
      return () => {
        live = false;
      };
    },
  };
}
