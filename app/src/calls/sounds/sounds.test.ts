/*
 * Runs the real Sounds object on fake players, a clock moved by hand and a settings store in
 * memory, so nothing is audible and no test waits for time to pass. The world helper builds and
 * loads one such set; a test then acts on it and compares what was heard, the steps a player
 * recorded, or the choices held. Players are kept in the order Sounds makes them, so an index
 * picks out the first or second sound begun. A note stopped by a gate makes no player at all,
 * which is why silence shows as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { memorySettings, type SettingsStore } from '../../foundation/settings';
import { AppLifecycle } from '../../foundation/shell';
import type { AudioPlayer, AudioSettings } from './audioPlayer';
import { Ring, Sound } from './sound';
import { Sounds } from './sounds';

/** A player that records what it was asked, and can be made to fail. */
class FakePlayer implements AudioPlayer {
  /**
   * Calls in the order they came; a play that fails leaves no entry.
   */
  readonly steps: string[] = [];
  /**
   * Kept after stop and release, so a sound that has ended still counts as heard.
   */
  played: { asset: string; volume: number; loop: boolean } | null = null;
  #complete: (() => void)[] = [];
  constructor(
    public settings: AudioSettings,
    readonly failing: boolean,
  ) {}
  async play(asset: string, volume: number, loop: boolean) {
    // Thrown before anything is recorded, so a failing player shows only what Sounds does to it
    // afterwards.
    if (this.failing) throw new Error('no audio device');
    this.played = { asset, volume, loop };
    this.steps.push('play');
  }
  async setSettings(settings: AudioSettings) {
    // Replaces the settings given at creation, so the list of heard sounds names the use a player
    // has at the moment of asking.
    this.settings = settings;
    this.steps.push(`settings ${settings.use} speaker=${settings.speaker}`);
  }
  async resume() {
    this.steps.push('resume');
  }
  async stop() {
    this.steps.push('stop');
  }
  async release() {
    this.steps.push('release');
  }
  onComplete(listener: () => void) {
    this.#complete.push(listener);
  }
  complete() {
    // Emptying the list before the listeners run makes each of them fire once, as the player
    // contract says; a second complete() does nothing.
    for (const listener of this.#complete.splice(0)) listener();
  }
}

/**
 * The fake clock counts milliseconds, the unit Sounds expects from its now().
 */
const SECOND = 1000;

/**
 * A store passed in the options wins over the stored values, which lets two worlds share one store
 * as two starts of the app would.
 */
async function world(stored: Record<string, string> = {}, options: { store?: SettingsStore; failingPlayers?: boolean } = {}) {
  const clock = { now: 0 };
  const lifecycle = new AppLifecycle();
  const players: FakePlayer[] = [];
  const store = options.store ?? memorySettings(stored);
  const sounds = new Sounds({
    players: (settings) => {
      const player = new FakePlayer(settings, options.failingPlayers ?? false);
      players.push(player);
      return player;
    },
    settings: store,
    lifecycle,
    // Read through the closure at each call, so a test moves time just by changing clock.now.
    now: () => clock.now,
  });
  // Loading reads the stored choices and starts following the lifecycle. Without it every world
  // would run on the defaults, and coming to the front would not restart the quiet period.
  await sounds.load();
  /** What was heard: asset at volume, by the kind of player. */
  const heard = () => players.filter((player) => player.played).map((player) => `${player.played!.asset} ${player.played!.volume} ${player.settings.use}${player.played!.loop ? ' loop' : ''}`);
  return { sounds, clock, lifecycle, players, store, heard };
}

describe('play and its gates', () => {
  // Each case starts long after start-up, in the foreground, with the defaults, unless it says otherwise.
  const cases: { name: string; act: (w: Awaited<ReturnType<typeof world>>) => Promise<void>; heard: string[] }[] = [
    { name: 'a note with the defaults', act: (w) => w.sounds.play(Sound.sent), heard: ['sounds/sent_sealed.m4a 0.7 note'] },
    { name: 'a note by its name', act: (w) => w.sounds.play('burned'), heard: ['sounds/fireplace_5_blink.m4a 0.8 note'] },
    {
      name: 'sounds off: notes, ring and ringback silent, a forced play heard loud',
      // The ring tone and ringback return before making a player when sounds are off. The forced
      // note skips every gate and takes the loud settings, but keeps its own volume of 0.6.
      act: async (w) => {
        w.sounds.setOn(false);
        await w.sounds.play(Sound.arrived);
        await w.sounds.ringtone(false);
        await w.sounds.ringback();
        await w.sounds.play(Sound.opened, true);
      },
      heard: ['sounds/document_opened.m4a 0.6 loudNote'],
    },
    {
      name: 'an arrival 3 seconds after coming to the front is silent, one at 5 seconds is heard',
      // The clock stands at 10000 and reaches 70000 when the app comes back, which starts the
      // quiet period. At 73000 only 3000 ms have passed, so the arrival is dropped while the sent
      // note, not being an arrival, plays. At 75000 the difference is 5000, above 3999.999, and
      // the arrival is heard.
      act: async (w) => {
        w.lifecycle.changeTo('hidden');
        w.lifecycle.changeTo('paused');
        w.clock.now += 60 * SECOND;
        w.lifecycle.changeTo('resumed');
        w.clock.now += 3 * SECOND;
        await w.sounds.play(Sound.documentReady);
        await w.sounds.play(Sound.sent);
        w.clock.now += 2 * SECOND;
        await w.sounds.play(Sound.arrivedTimed);
      },
      heard: ['sounds/sent_sealed.m4a 0.7 note', 'sounds/document_ready_timed.m4a 0.6 note'],
    },
    {
      name: 'losing and regaining focus while visible does not start the quiet again',
      // Inactive still counts as in front, so there is no step from background to front and the
      // quiet period keeps its start at 0.
      act: async (w) => {
        w.lifecycle.changeTo('inactive');
        w.lifecycle.changeTo('resumed');
        await w.sounds.play(Sound.arrived);
      },
      heard: ['sounds/message.m4a 0.6 note'],
    },
    {
      name: 'while a voice message plays no note sounds; a forced one and a preview do; after it stops notes are back',
      // Listeners are held in a set by identity, so stopping must pass the same object that
      // started. Previews never ask the gates, and they play at 0.8 whatever the file.
      act: async (w) => {
        const voice = {};
        w.sounds.startedListening(voice);
        await w.sounds.play(Sound.chatReceived);
        await w.sounds.play(Sound.chatSent, true);
        await w.sounds.hear('ring_asking');
        w.sounds.stoppedListening(voice);
        await w.sounds.play(Sound.recalled);
      },
      heard: ['sounds/chat_sent_c.m4a 0.5 loudNote', 'sounds/ring_asking.m4a 0.8 loudNote', 'sounds/recalled.m4a 0.6 note'],
    },
    {
      name: 'page turns are silent by default and heard once turned on',
      // The first play is stopped by the page-turn choice, so the single entry comes from the
      // second.
      act: async (w) => {
        await w.sounds.play(Sound.pageTurn);
        w.sounds.setPageTurn(true);
        await w.sounds.play(Sound.pageTurn);
      },
      heard: ['sounds/page_turn.m4a 0.5 note'],
    },
    {
      name: 'in the background only a forced play is heard',
      act: async (w) => {
        w.lifecycle.changeTo('hidden');
        await w.sounds.play(Sound.expired);
        await w.sounds.play(Sound.finalSeconds, true);
      },
      heard: ['sounds/final_seconds.m4a 0.8 loudNote'],
    },
    {
      name: 'the ringing note plays the chosen ring',
      // Only the file follows the chosen ring: the volume stays the note's 0.75, not the 1 of the
      // looping ring tone.
      act: async (w) => {
        w.sounds.setRing(Ring.asking);
        await w.sounds.play(Sound.ringing);
      },
      heard: ['sounds/ring_asking.m4a 0.75 note'],
    },
  ];
  // Each case gets a world of its own, so a switch or listener left behind cannot affect the next.
  it.each(cases)('$name', async ({ act, heard }) => {
    const w = await world();
    // Ten seconds after the start at 0 the quiet period is over, so arrivals are heard unless a
    // case begins a new one.
    w.clock.now = 10 * SECOND;
    await act(w);
    expect(w.heard()).toEqual(heard);
  });

  it('arrivals keep quiet for the first seconds after start-up too', async () => {
    const w = await world();
    w.clock.now = 3 * SECOND;
    await w.sounds.play(Sound.arrived);
    // Exactly four seconds is already enough: 4000 - 0 is greater than 3999.999. A limit of 4000
    // with the same strict comparison would fail here.
    w.clock.now = 4 * SECOND;
    await w.sounds.play(Sound.arrived);
    expect(w.heard()).toEqual(['sounds/message.m4a 0.6 note']);
  });

  it('a note is released when it ends, and a player that fails is released and never fails the caller', async () => {
    const w = await world();
    w.clock.now = 10 * SECOND;
    await w.sounds.play(Sound.sent);
    expect(w.players[0]!.steps).toEqual(['play']);
    w.players[0]!.complete();
    await Promise.resolve();
    expect(w.players[0]!.steps).toEqual(['play', 'release']);

    // Forced, so that the note surely gets as far as the failing player.
    const failing = await world({}, { failingPlayers: true });
    failing.clock.now = 10 * SECOND;
    await expect(failing.sounds.play(Sound.sent, true)).resolves.toBeUndefined();
    await expect(failing.sounds.ringtone(false)).resolves.toBeUndefined();
    // The note that could not start is released at once, since it will never complete. The ring
    // tone's failure is swallowed too, but its player stays held as the ringing one, so no step is
    // recorded yet.
    expect(failing.players.map((player) => player.steps)).toEqual([['release'], []]);
  });
});

describe('choices', () => {
  // In the last row "maybe" is neither "true" nor "false" and "ring_bell" belongs to no ring, so
  // both fall back to the defaults, as a missing value does.
  it.each<{ stored: Record<string, string>; on: boolean; pageTurns: boolean; ring: Ring }>([
    { stored: {}, on: true, pageTurns: false, ring: Ring.clock },
    { stored: { 'sounds.on': 'false', 'sounds.pageTurn': 'true', 'sounds.ring': 'ring_asking' }, on: false, pageTurns: true, ring: Ring.asking },
    { stored: { 'sounds.on': 'maybe', 'sounds.ring': 'ring_bell' }, on: true, pageTurns: false, ring: Ring.clock },
  ])('load reads $stored', async ({ stored, on, pageTurns, ring }) => {
    const { sounds } = await world(stored);
    expect([sounds.on, sounds.pageTurns, sounds.ring]).toEqual([on, pageTurns, ring]);
  });

  it('changes are stored under their keys and read back by the next start', async () => {
    const first = await world();
    first.sounds.setOn(false);
    first.sounds.setPageTurn(true);
    first.sounds.setRing(Ring.asking);
    // The new Sounds shares nothing with the first but the store, so these values can only have
    // come from what was written.
    const next = await world({}, { store: first.store });
    expect([next.sounds.on, next.sounds.pageTurns, next.sounds.ring]).toEqual([false, true, Ring.asking]);
    // The stored form is the ring's file, not its id "asking".
    expect(first.store.getString('sounds.ring')).toBe('ring_asking');
  });

  it('a store that fails keeps the defaults on load and the choices in memory', async () => {
    // Reading and writing both throw. Load guards each choice by itself, so one failed read does
    // not keep the others from being tried.
    const broken: SettingsStore = {
      getString: () => {
        throw new Error('blocked');
      },
      setString: () => {
        throw new Error('full');
      },
      remove: () => undefined,
    };
    const { sounds } = await world({}, { store: broken });
    expect([sounds.on, sounds.pageTurns, sounds.ring]).toEqual([true, false, Ring.clock]);
    // The setters change the field before they write, so the new choice holds although the write
    // throws.
    sounds.setOn(false);
    sounds.setRing(Ring.asking);
    expect([sounds.on, sounds.ring]).toEqual([false, Ring.asking]);
  });
});

describe('ringing', () => {
  it('the ring tone loops the chosen ring at full volume, with the earphone settings when worn', async () => {
    const w = await world({ 'sounds.ring': 'ring_asking' });
    await w.sounds.ringtone(false);
    await w.sounds.ringtone(true);
    expect(w.heard()).toEqual(['sounds/ring_asking.m4a 1 ringtone loop', 'sounds/ring_asking.m4a 1 ringtoneEarphones loop']);
    // The second ring tone stopped the first.
    expect(w.players[0]!.steps).toEqual(['play', 'stop', 'release']);
    expect(w.sounds.isRinging).toBe(true);
  });

  it('the ringback starts on the earpiece, moves to the speaker and back, and stops', async () => {
    const w = await world();
    // Begun first so that the ringback has a ring tone to replace; the ringback is therefore the
    // second player.
    await w.sounds.ringtone(false);
    await w.sounds.ringback();
    await w.sounds.ringbackTo(true);
    await w.sounds.ringbackTo(false);
    await w.sounds.stopRinging();
    expect(w.heard()).toEqual(['sounds/ring_clock.m4a 1 ringtone loop', 'sounds/ring_clock.m4a 0.45 ringback loop']);
    // Each move is a change of settings followed by resume, because a playing player may pause
    // when its settings change. The same player carries on throughout, so there is a single play.
    expect(w.players[1]!.steps).toEqual(['play', 'settings ringback speaker=true', 'resume', 'settings ringback speaker=false', 'resume', 'stop', 'release']);
    expect(w.sounds.isRinging).toBe(false);
    // Nothing is ringing now: moving and stopping again touch no player.
    await w.sounds.ringbackTo(true);
    await w.sounds.stopRinging();
    // One play, two moves of two steps each, then stop and release make 1 + 4 + 2 = 7, and the
    // late calls add nothing.
    expect(w.players[1]!.steps).toHaveLength(7);
  });
});

describe('hear', () => {
  it('plays loud at 0.8, stopping the preview before it; a finished preview is released', async () => {
    // The clock stays at 0, inside the quiet period, yet the file of an arrival is heard below:
    // the gates apply to notes, not to previews.
    const w = await world();
    await w.sounds.hear('ring_clock');
    await w.sounds.hear('message');
    w.players[1]!.complete();
    await Promise.resolve();
    expect(w.heard()).toEqual(['sounds/ring_clock.m4a 0.8 loudNote', 'sounds/message.m4a 0.8 loudNote']);
    // The first preview was cut off by the second, so it is stopped and then released. The second
    // came to its own end and needs only the release.
    expect(w.players.map((player) => player.steps)).toEqual([
      ['play', 'stop', 'release'],
      ['play', 'release'],
    ]);
    // The finished preview was forgotten: the next one has nothing to stop.
    await w.sounds.hear('expired');
    // Had the finished preview still been remembered, this call would have added another stop and
    // release to its steps.
    expect(w.players[1]!.steps).toEqual(['play', 'release']);
  });
});
