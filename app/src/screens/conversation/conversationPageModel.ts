import type { Contact } from '../../conversations';
import type { Cancel } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { ComposerModel, type ComposerPorts } from './composerModel';
import { ContactActionsModel } from './contactActionsModel';
import type { ConversationParts, PageShare } from './conversationParts';
import { whoOf } from './conversationTexts';
import { LiveLinesModel } from './liveLinesModel';
import { PresenceModel } from './presenceModel';
import { TimelineModel } from './timelineModel';

/**
 * The conversation page of one pairing, composed of its parts: the time line kept fresh, presence
 * and typing, the live lines, the composer and the contact's actions. It holds what they share
 * (the contact, whether a flow paused the timers, the scroll requests), starts and stops them with
 * the screen and the app, and is what the views show; they reach a part through it.
 */
export class ConversationPageModel extends Model {
  readonly timeline: TimelineModel;
  readonly presence: PresenceModel;
  readonly live: LiveLinesModel;
  readonly composer: ComposerModel;
  readonly actions: ContactActionsModel;

  readonly #parts: ConversationParts;
  #contact: Contact;
  #pausedForFlow = false;
  #scrollRequests = 0;
  #unobserve: Cancel | null = null;

  constructor(parts: ConversationParts & Pick<ComposerPorts, 'voice' | 'documents' | 'video'>) {
    super();
    this.#parts = parts;
    this.#contact = parts.contact;
    const { service, relay, host, calls, pageMark, log } = parts;
    const model = this;
    const page: PageShare = {
      get mounted() {
        return model.mounted;
      },
      get contact() {
        return model.#contact;
      },
      get who() {
        return model.who;
      },
      get now() {
        return model.now;
      },
      timers: parts.timers,
      setContact: (contact) => {
        this.#contact = contact;
      },
      changed: () => this.notify(),
      scrollToEnd: () => this.#scrollToEnd(),
      play: (sound) => parts.sounds?.play(sound),
    };
    // Each part takes the domain services it uses.
    this.timeline = new TimelineModel(
      page,
      { contacts: service.contacts, receiving: service.receiving, records: service.records, relay, host, log },
      {
        takeLive: (waiting) => this.live.take(waiting),
        checkHeard: (now) => this.presence.checkHeard(now),
        knock: () => void this.presence.knock(),
        lookForRinging: () => void this.actions.lookForRinging(),
        get paused() {
          return model.#pausedForFlow;
        },
      },
    );
    this.presence = new PresenceModel(
      page,
      { records: service.records },
      {
        apart: () => this.live.drop(),
        togetherChanged: (beating) => (beating ? this.timeline.restartRefreshing() : this.timeline.stopRefreshing()),
      },
    );
    this.live = new LiveLinesModel(page, { receiving: service.receiving }, (text) => this.timeline.arrivals.set(text));
    const links = {
      refresh: () => this.timeline.refresh(),
      pauseTimers: () => this.pauseTimers(),
      resumeTimers: () => this.resumeTimers(),
    };
    this.composer = new ComposerModel(
      page,
      { contacts: service.contacts, sending: service.sending, receiving: service.receiving, host, voice: parts.voice, documents: parts.documents, video: parts.video },
      {
        ...links,
        get together() {
          return model.presence.together;
        },
        typedSomething: (text) => this.presence.typedSomething(text),
        addMyLine: (text) => this.live.addMine(text),
        showApart: () => this.presence.showApart(),
      },
    );
    this.actions = new ContactActionsModel(
      page,
      { contacts: service.contacts, pairs: service.pairs, sessions: service.sessions, receiving: service.receiving, records: service.records, relay, host, calls, pageMark },
      { ...links, setCallLines: (lines) => this.timeline.setCallLines(lines) },
    );
  }

  get contact(): Contact {
    return this.#contact;
  }
  /** The contact's label, or "this contact" while unnamed. */
  get who(): string {
    return whoOf(this.#contact);
  }
  get now(): Date {
    return new Date(this.#parts.timers.now());
  }
  get pausedForFlow(): boolean {
    return this.#pausedForFlow;
  }
  /** Grows each time the list should scroll to its end. */
  get scrollRequests(): number {
    return this.#scrollRequests;
  }

  #scrollToEnd(): void {
    this.#scrollRequests += 1;
    this.notify();
  }

  // ---- Life of the screen ----

  protected override shown(): void {
    const { timeline, presence, actions } = this;
    void timeline.refresh();
    timeline.startRefreshing();
    actions.startRinging();
    timeline.listen();
    timeline.startTick(true);
    this.#unobserve = this.#parts.lifecycle.observe((state) => this.lifecycleChanged(state));
    void timeline.readQuiet();
    void presence.knock();
    presence.startBeat();
    if (this.#contact.isUnnamed) this.#parts.host.afterFirstFrame(() => void actions.rename({ first: true }));
  }

  protected override removed(): void {
    this.#unobserve?.();
    this.#unobserve = null;
    this.timeline.dispose();
    this.actions.dispose();
    this.presence.dispose();
    this.composer.dispose();
    this.live.drop();
  }

  /** The app came to the front (`resumed`), went behind (anything but `inactive`), or was only covered (`inactive`). */
  lifecycleChanged(state: string): void {
    const { timeline, presence, actions } = this;
    if (state === 'inactive') return;
    if (state === 'resumed') {
      if (this.#pausedForFlow) return;
      presence.startBeat();
      timeline.startRefreshing();
      actions.startRinging();
      void presence.knock();
      void timeline.refresh();
      return;
    }
    timeline.stopRefreshing();
    actions.stopRinging();
    const shownTogether = presence.away();
    if (this.mounted && (shownTogether || this.live.lines.length > 0)) {
      this.live.drop();
      this.notify();
    }
  }

  /** The keyboard came or went, or the screen changed size. */
  viewportChanged(): void {
    const { timeline } = this;
    if (this.mounted && (this.presence.theyAreWriting || this.live.lines.length > 0 || timeline.waiting.length > 0 || timeline.sent.length > 0)) this.#scrollToEnd();
  }

  /** Before a call, a recording or a picker: the timers stop and the feed is ignored. */
  pauseTimers(): void {
    this.#pausedForFlow = true;
    this.actions.stopRinging();
    this.timeline.stopRefreshing();
    this.timeline.stopTick();
    this.presence.stopBeat();
  }

  resumeTimers(): void {
    this.#pausedForFlow = false;
    if (!this.mounted) return;
    this.timeline.startTick(false);
    this.presence.startBeat();
    this.timeline.startRefreshing();
    this.actions.startRinging();
  }
}
