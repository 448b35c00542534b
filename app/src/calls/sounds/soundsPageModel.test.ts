/*
 * Drives `SoundsPageModel` over a real `Sounds` and an in-memory settings store, with only the
 * audio players, the clock, the relay and the notices replaced. A switch or row goes through the
 * model into `Sounds`, whose gates decide whether a fake player is asked to play; each such
 * request lands in `heard` as one line. The relay's answer stays open until a test settles it, so
 * the state during saving can be checked as well as the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { memorySettings } from '../../foundation/settings';
import { AppLifecycle } from '../../foundation/shell';
import type { AudioPlayer } from './audioPlayer';
import { Ring, Sound } from './sound';
import { Sounds } from './sounds';
import { NOT_SAVED, SoundsPageModel } from './soundsPageModel';

async function page(stored: Record<string, string> = {}) {
  const heard: string[] = [];
  // The use is kept per player because it tells a forced play (`loudNote`) from one that passed
  // the gates (`note`). `onComplete` drops its listener, so a preview stays held by `Sounds`, and
  // a second `hear` would stop and release it before playing.
  const player = (use: string): AudioPlayer => ({
    play: async (asset, volume) => void heard.push(`${asset} ${volume} ${use}`),
    setSettings: async () => undefined,
    resume: async () => undefined,
    stop: async () => undefined,
    release: async () => undefined,
    onComplete: () => undefined,
  });
  const settings = memorySettings(stored);
  // An object, so that `now` sees the later change: `Sounds` starts its quiet time at 0, and at
  // 60000 the difference exceeds 3999.999.
  const clock = { now: 0 };
  const sounds = new Sounds({ players: (audio) => player(audio.use), settings, lifecycle: new AppLifecycle(), now: () => clock.now });
  await sounds.load();
  // Long after start-up, so that arrivals are not kept quiet.
  clock.now = 60_000;
  let answer: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const relay = {
    saySomethingOfTheKind: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          answer = { resolve, reject };
        }),
    ),
  };
  const tell = vi.fn();
  const model = new SoundsPageModel({ sounds, relay, settings, tell });
  model.attach();
  // `answer` is a function because the resolvers exist only after `setSayKind` has called the
  // relay, and each call replaces them.
  return { model, sounds, settings, relay, tell, heard, answer: () => answer! };
}

describe('the sounds page', () => {
  it('turning sounds on plays an arrival; page turns play once, forced, when turned on', async () => {
    const { model, heard, settings } = await page({ 'sounds.on': 'false' });
    model.setPageTurn(true);
    // The arrival is unforced, so it is heard only because `setOn` switches the sounds on before
    // playing. Its request reaches the player within this call, so the later `setOn(false)` cannot
    // hold it back.
    model.setOn(true);
    model.setPageTurn(false);
    model.setOn(false);
    await Promise.resolve();
    expect(heard).toEqual(['sounds/page_turn.m4a 0.5 loudNote', 'sounds/message.m4a 0.6 note']);
    expect([settings.getString('sounds.on'), settings.getString('sounds.pageTurn')]).toEqual(['false', 'false']);
  });

  it('choosing a ring stores it and plays it; every sound row plays forced, the ringing row as the chosen ring', async () => {
    const { model, heard, sounds } = await page({ 'sounds.on': 'false' });
    model.chooseRing(Ring.asking);
    model.playSound(Sound.sent);
    model.playSound(Sound.ringing);
    await Promise.resolve();
    expect(sounds.ring).toBe(Ring.asking);
    // The chosen ring's file comes twice: at 0.8 as a preview, then at 0.75, the volume of
    // `Sound.ringing`.
    expect(heard).toEqual(['sounds/ring_asking.m4a 0.8 loudNote', 'sounds/sent_sealed.m4a 0.7 loudNote', 'sounds/ring_asking.m4a 0.75 loudNote']);
    expect(model.rows.at(-1)?.detail).toBe('The ring you chose: Asking');
  });

  it('lists every sound in order by what it is for, never by its file name', async () => {
    const { model } = await page();
    expect(model.rows).toHaveLength(15);
    expect(model.rows[0]).toMatchObject({ words: 'You sent a message', detail: null });
    expect(model.rows.at(-1)).toMatchObject({ words: 'A contact is calling you', detail: 'The ring you chose: Asking with the clock' });
    expect(model.rows.flatMap((row) => [row.words, row.detail ?? ''].join(' ')).join(' ')).not.toMatch(/_|sealed|blink|ring clock/);
  });

  it('"Say what is waiting" is stored and shown only once the relay took it; a failure tells and keeps the old value', async () => {
    const { model, relay, settings, tell, answer } = await page();
    expect(model.sayKind).toBe(false);

    const saving = model.setSayKind(true);
    expect([model.saving, model.sayKind]).toEqual([true, false]);
    answer().resolve();
    await saving;
    expect([model.saving, model.sayKind, settings.getString('quorvane.sayKind')]).toEqual([false, true, 'true']);

    const refused = model.setSayKind(false);
    answer().reject(new Error('no connection'));
    await refused;
    expect([model.saving, model.sayKind, settings.getString('quorvane.sayKind')]).toEqual([false, true, 'true']);
    expect(tell).toHaveBeenCalledWith(NOT_SAVED);
    expect(relay.saySomethingOfTheKind.mock.calls).toEqual([[true], [false]]);
  });

  it('reads "quorvane.sayKind" when it opens, and a page left before the relay answers changes nothing', async () => {
    const { model, settings, tell, answer } = await page({ 'quorvane.sayKind': 'true' });
    expect(model.sayKind).toBe(true);
    const saving = model.setSayKind(false);
    // Leaving comes before the answer, so the failure finds the model unmounted and returns
    // without telling.
    model.detach();
    answer().reject(new Error('no connection'));
    await saving;
    expect(tell).not.toHaveBeenCalled();
    expect(settings.getString('quorvane.sayKind')).toBe('true');
  });
});
