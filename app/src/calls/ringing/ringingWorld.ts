// The call side's world for tests: the app in front or not, a cover and sounds that record,
// time moved by hand, a native call side that answers as told, and ringing screens "pushed"
// by attaching their model until it closes itself.
import { vi } from 'vitest';
import { CALL_CHANNEL } from '../../foundation/shell';
import { setMethodHandler, setStreamHandler } from '../../foundation/channels';
import { fakeCallMedia, recordingSounds } from '../call/fakeCallMedia';
import { ManualTimers } from '../call/manualTimers';
import { replaceCallSideWorld, resetCallSide } from './callSide';
import type { CallContext } from './takeTheCall';
import type { TakingACallModel } from './takingACallModel';

export function ringingWorld(options: { asked?: string; missed?: string | null } = {}) {
  resetCallSide();
  const timers = new ManualTimers();
  const lifecycle = { state: 'resumed' };
  const cover = { show: vi.fn() };
  const { sounds, played } = recordingSounds();
  const media = fakeCallMedia();
  const native: { method: string; argument: unknown }[] = [];
  let tap: ((value: unknown) => void) | null = null;
  const nativeAnswers = { asked: options.asked ?? '', missed: options.missed ?? '[]' };
  setMethodHandler(CALL_CHANNEL, (method, argument) => {
    native.push({ method, argument });
    if (method === 'asked') return nativeAnswers.asked;
    if (method === 'missedWhileAway') return nativeAnswers.missed;
    return null;
  });
  setStreamHandler(CALL_CHANNEL, (_argument, sink) => {
    tap = (value) => sink.success(value);
    return () => (tap = null);
  });
  replaceCallSideWorld({ lifecycle, cover, nextFrame: (run) => run(), sounds, timers, earphonesWorn: async () => null, callParts: { media: media.media, sounds, timers } });

  const shown: TakingACallModel[] = [];
  const closers = new Map<TakingACallModel, () => void>();
  const context: CallContext = {
    async showTakingACall(model) {
      shown.push(model);
      await new Promise<void>((resolve) => {
        closers.set(model, resolve);
        model.closeWith(resolve);
        model.attach();
      });
      model.detach();
    },
  };
  return {
    timers,
    lifecycle,
    cover,
    played,
    media,
    native,
    nativeAnswers,
    context,
    shown,
    /** The native side calls the app, as its notification does. */
    tap(value: unknown) {
      if (!tap) throw new Error('nothing listens to the call side');
      tap(value);
    },
    methods: () => native.map((call) => call.method),
    /** Pops a ringing screen, as its call screen does once the call is over. */
    pop(model: TakingACallModel) {
      closers.get(model)?.();
    },
  };
}

export async function until(what: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
