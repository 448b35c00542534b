/** The member names of `Sound`, as other parts of the app ask for a note by name. */
export type SoundName =
  | 'sent'
  | 'documentSent'
  | 'arrived'
  | 'arrivedTimed'
  | 'documentReady'
  | 'documentReadyTimed'
  | 'opened'
  | 'burned'
  | 'expired'
  | 'recalled'
  | 'finalSeconds'
  | 'chatSent'
  | 'chatReceived'
  | 'pageTurn'
  | 'ringing';

/** Every note the app plays, in the order the sounds page lists them: its file, its volume, its words. */
export class Sound {
  static readonly sent = new Sound('sent', 'sent_sealed', 0.7, 'You sent a message');
  static readonly documentSent = new Sound('documentSent', 'document_sent', 0.7, 'You sent a photograph or document');
  static readonly arrived = new Sound('arrived', 'message', 0.6, 'A message arrived');
  static readonly arrivedTimed = new Sound('arrivedTimed', 'document_ready_timed', 0.6, 'A timed message arrived');
  static readonly documentReady = new Sound('documentReady', 'document_ready', 0.6, 'A document arrived');
  static readonly documentReadyTimed = new Sound('documentReadyTimed', 'document_ready_timed', 0.6, 'A timed document arrived');
  static readonly opened = new Sound('opened', 'document_opened', 0.6, 'A contact opened what you sent');
  static readonly burned = new Sound('burned', 'fireplace_5_blink', 0.8, 'What you sent was read, and is gone');
  static readonly expired = new Sound('expired', 'expired', 0.6, 'What you sent ran out unopened');
  static readonly recalled = new Sound('recalled', 'recalled', 0.6, 'You took something back');
  static readonly finalSeconds = new Sound('finalSeconds', 'final_seconds', 0.8, 'The last seconds of a page you are reading');
  static readonly chatSent = new Sound('chatSent', 'chat_sent_c', 0.5, 'You said something in a live conversation');
  static readonly chatReceived = new Sound('chatReceived', 'chat_received_c', 0.5, 'A contact said something in a live conversation');
  static readonly pageTurn = new Sound('pageTurn', 'page_turn', 0.5, 'A page turned');
  /** Always plays the chosen ring's file; "ring_clock" is the default ring's. */
  static readonly ringing = new Sound('ringing', 'ring_clock', 0.75, 'A contact is calling you');

  static readonly values: readonly Sound[] = [
    Sound.sent,
    Sound.documentSent,
    Sound.arrived,
    Sound.arrivedTimed,
    Sound.documentReady,
    Sound.documentReadyTimed,
    Sound.opened,
    Sound.burned,
    Sound.expired,
    Sound.recalled,
    Sound.finalSeconds,
    Sound.chatSent,
    Sound.chatReceived,
    Sound.pageTurn,
    Sound.ringing,
  ];

  /** The sound with this member name. */
  static named(name: SoundName): Sound {
    const sound = Sound.values.find((each) => each.name === name);
    if (!sound) throw new Error(`every sound name has a sound: ${name as string}`);
    return sound;
  }

  private constructor(
    readonly name: SoundName,
    readonly file: string,
    readonly volume: number,
    /** What the sounds page says it means. */
    readonly words: string,
  ) {}

  /** True for the four sounds of something arriving, which keep quiet just after the app comes to the front. */
  get isArrival(): boolean {
    return this === Sound.arrived || this === Sound.arrivedTimed || this === Sound.documentReady || this === Sound.documentReadyTimed;
  }

  toString(): string {
    return this.name;
  }
}

/** The ring tones, in the order the sounds page lists them. */
export class Ring {
  static readonly asking = new Ring('asking', 'ring_asking', 'Asking', 'The same three notes, twice, and nothing under them. A question rather than an alarm.');
  static readonly clock = new Ring('clock', 'ring_clock', 'Asking with the clock', 'Three notes rising, then the clock answering them: two ticks, then three.');

  static readonly values: readonly Ring[] = [Ring.asking, Ring.clock];

  /** The ring with this file, or `clock` when none has it. */
  static byFile(file: string | null): Ring {
    return Ring.values.find((ring) => ring.file === file) ?? Ring.clock;
  }

  private constructor(
    readonly id: 'asking' | 'clock',
    /** The stored form, too. */
    readonly file: string,
    readonly name: string,
    readonly description: string,
  ) {}

  toString(): string {
    return this.id;
  }
}

/** Every sound file the app has, each once: the notes' and the rings'. */
export const SOUND_FILES: readonly string[] = [...new Set([...Sound.values.map((sound) => sound.file), ...Ring.values.map((ring) => ring.file)])];

/** Where a sound file lives among the app's assets. */
export function soundAsset(file: string): string {
  return `sounds/${file}.m4a`;
}
