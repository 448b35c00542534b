// The browser's audio player: Web Audio, with every sound file fetched and
// decoded once and kept in memory, so a note starts within a frame.
import type { AudioPlayer, AudioPlayers, AudioSettings } from './audioPlayer';
import { SOUND_FILES, soundAsset } from './sound';

/** The built addresses of the sound files, by asset name ("sounds/message.m4a"). */
function bundledAssets(): ReadonlyMap<string, string> {
  const found = import.meta.glob<string>('../../assets/sounds/*.m4a', { eager: true, query: '?url', import: 'default' });
  const byAsset = new Map<string, string>();
  for (const [path, url] of Object.entries(found)) byAsset.set(`sounds/${path.slice(path.lastIndexOf('/') + 1)}`, url);
  return byAsset;
}

/** The rate sounds are decoded at before the playing context exists; most phones play at it. */
const DECODING_RATE = 48_000;

/** The taps that let a page make sound. */
const UNLOCKING_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

class WebAudio {
  readonly #urls: ReadonlyMap<string, string>;
  readonly #buffers = new Map<string, AudioBuffer>();
  #context: AudioContext | null = null;
  #decoder: BaseAudioContext | null = null;
  #tapped = false;

  constructor(urls: ReadonlyMap<string, string>) {
    this.#urls = urls;
  }

  /** The context every note and the ring tone play in. */
  context(): AudioContext {
    this.#context ??= new AudioContext();
    return this.#context;
  }

  /** Whether the person has tapped the page yet: before that a browser refuses sound, and notes are dropped. */
  get mayMakeSound(): boolean {
    if (this.#tapped) return true;
    const activation = (globalThis.navigator as Navigator | undefined)?.userActivation;
    return activation?.hasBeenActive ?? false;
  }

  /** Resumes the context on the first tap; until then it stays suspended. */
  listenForTheFirstTap(): void {
    const unlock = () => {
      this.#tapped = true;
      for (const event of UNLOCKING_EVENTS) window.removeEventListener(event, unlock, true);
      void this.context()
        .resume()
        .catch(() => undefined);
    };
    for (const event of UNLOCKING_EVENTS) window.addEventListener(event, unlock, true);
  }

  /**
   * What decodes the files: a context with no output where the browser has one, since making the
   * page's playing context is a long task on the page's thread (about 50 ms), which then waits for
   * the first tap or note. A buffer decoded there plays in any context.
   */
  #decoding(): BaseAudioContext {
    if (this.#context) return this.#context;
    if (typeof OfflineAudioContext !== 'function') return this.context();
    this.#decoder ??= new OfflineAudioContext(1, 1, DECODING_RATE);
    return this.#decoder;
  }

  /** Fetches and decodes every file not yet held; a file that fails is left out, and the others go on. */
  async prepare(): Promise<void> {
    const context = this.#decoding();
    await Promise.all(
      SOUND_FILES.map(async (file) => {
        const asset = soundAsset(file);
        const url = this.#urls.get(asset);
        if (!url || this.#buffers.has(asset)) return;
        try {
          const answer = await fetch(url);
          if (!answer.ok) return;
          this.#buffers.set(asset, await context.decodeAudioData(await answer.arrayBuffer()));
        } catch {
          // Not heard this run.
        }
      }),
    );
  }

  buffer(asset: string): AudioBuffer | null {
    return this.#buffers.get(asset) ?? null;
  }
}

/** The output device for the ringback: one whose name says speaker or earpiece, else the default. */
async function outputFor(speaker: boolean): Promise<string> {
  const wanted = speaker ? /speaker/i : /earpiece|handset|receiver/i;
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.find((device) => device.kind === 'audiooutput' && wanted.test(device.label))?.deviceId ?? '';
  } catch {
    return '';
  }
}

type SinkableContext = AudioContext & { setSinkId?: (sinkId: string) => Promise<void> };

class WebAudioPlayer implements AudioPlayer {
  readonly #audio: WebAudio;
  #settings: AudioSettings;
  /** The ringback plays in a context of its own, so that moving it to another output moves nothing else. */
  #ownContext: SinkableContext | null = null;
  #source: AudioBufferSourceNode | null = null;
  #gain: GainNode | null = null;
  #stopped = false;
  readonly #completeListeners: (() => void)[] = [];

  constructor(audio: WebAudio, settings: AudioSettings) {
    this.#audio = audio;
    this.#settings = settings;
  }

  #context(): AudioContext {
    if (this.#settings.use !== 'ringback') return this.#audio.context();
    this.#ownContext ??= new AudioContext();
    return this.#ownContext;
  }

  async play(asset: string, volume: number, loop: boolean): Promise<void> {
    if (!this.#audio.mayMakeSound) throw new Error('the page has not been tapped yet');
    const buffer = this.#audio.buffer(asset);
    if (!buffer) throw new Error(`${asset} is not decoded`);
    const context = this.#context();
    if (this.#settings.use === 'ringback') await this.#route(context);
    if (this.#stopped) return;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const gain = context.createGain();
    gain.gain.value = volume;
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = buffer;
    // A looping buffer source repeats sample for sample: the ring has no gap between cycles.
    source.loop = loop;
    source.connect(gain);
    source.onended = () => {
      if (this.#stopped) return;
      for (const listener of this.#completeListeners.splice(0)) listener();
    };
    this.#source = source;
    this.#gain = gain;
    source.start();
  }

  async #route(context: SinkableContext): Promise<void> {
    if (typeof context.setSinkId !== 'function') return;
    await context.setSinkId(await outputFor(this.#settings.speaker));
  }

  async setSettings(settings: AudioSettings): Promise<void> {
    this.#settings = settings;
    if (this.#ownContext) await this.#route(this.#ownContext);
  }

  async resume(): Promise<void> {
    await this.#context().resume();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    const source = this.#source;
    this.#source = null;
    source?.stop();
  }

  async release(): Promise<void> {
    this.#stopped = true;
    this.#source?.disconnect();
    this.#gain?.disconnect();
    this.#source = null;
    this.#gain = null;
    const own = this.#ownContext;
    this.#ownContext = null;
    await own?.close();
  }

  onComplete(listener: () => void): void {
    this.#completeListeners.push(listener);
  }
}

/** The browser's players, and the step that fetches and decodes the files and waits for the first tap. */
export function webAudioPlayers(urls: ReadonlyMap<string, string> = bundledAssets()): { players: AudioPlayers; prepare: () => Promise<void> } {
  const audio = new WebAudio(urls);
  return {
    players: (settings) => new WebAudioPlayer(audio, settings),
    async prepare() {
      if (typeof AudioContext === 'undefined' || typeof window === 'undefined') return;
      audio.listenForTheFirstTap();
      await audio.prepare();
    },
  };
}
