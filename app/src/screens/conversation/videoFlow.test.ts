import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoRefused } from '../../pages/video';
import { BO, fakeWorld } from './fakeConversation';
import type { VideoComposing } from './videoFlow';

/**
 * Moves the clock by nothing, yet lets resolved promises and timers that are already due run
 * before the test goes on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A conversation page whose picker, shrinker and send sheet the test drives. */
async function videoPage(options: { ms?: number; size?: number; look?: Error; shrink?: Error; sheet?: 'cancel'; mediaToThem?: boolean } = {}) {
  const world = fakeWorld({ contact: BO.copyWith({ mediaToThem: options.mediaToThem ?? true }) });
  const forgotten: string[] = [];
  // The default is two full parts of 1,228,800 bytes plus one byte, which forces a third part.
  const bytes = new Uint8Array(options.size ?? 2_457_601).map((_, i) => i % 256);
  const shrinker = {
    look: vi.fn(async () => {
      if (options.look) throw options.look;
      // The flow reads only `ms` from this. The sheet is given the size of the shrunk bytes, so
      // 9,000,000 must not turn up there.
      return { bytes: 9_000_000, ms: options.ms ?? 124_000 };
    }),
    shrink: vi.fn(async (_path: string, onProgress: (f: number) => void) => {
      onProgress(0.5);
      if (options.shrink) throw options.shrink;
      return bytes;
    }),
  };
  const composing: VideoComposing = {
    pickVideo: async () => 'picked:1',
    forgetPickedFile: (path) => forgotten.push(path),
    confirmVideo: vi.fn(async (facts) => (options.sheet === 'cancel' ? null : { windowName: facts.window, keep: true })),
    shrinker: shrinker as unknown as VideoComposing['shrinker'],
  };
  const page = world.make({ video: composing } as never);
  page.attach();
  await settle();
  return { world, page, forgotten, shrinker, composing, bytes };
}

describe('sending a video from the conversation page', () => {
  it('sends a video of 2:04 as parts of 1,228,800 bytes, of type video/mp4, after the sheet', async () => {
    const { world, page, forgotten, composing, bytes } = await videoPage();
    page.composer.choose('hour');
    await page.composer.sendVideo();
    expect(composing.confirmVideo).toHaveBeenCalledWith({ durationMs: 124_000, size: bytes.byteLength, who: 'Bo', window: 'hour' });
    const [contact, count, makePage, sendOptions] = world.service.sendPagesAsMade.mock.calls[0]!;
    expect([contact.pairId, count]).toEqual(['pair-bo', 3]);
    expect(sendOptions).toMatchObject({ window: 'after_open', seconds: 3600, keep: true, mime: 'video/mp4', pageKind: 'video' });
    // The send takes a function that cuts parts on demand, so the test calls it for parts 0 to 2
    // to see their contents.
    const parts = await Promise.all([0, 1, 2].map((i) => makePage(i)));
    expect(parts.map((part) => part.byteLength)).toEqual([1_228_800, 1_228_800, 1]);
    expect(parts[2]![0]).toBe(bytes[2_457_600]);
    expect(world.service.rememberKind).toHaveBeenCalledWith('pages-1', 'video');
    expect(world.played).toContain('documentSent');
    // The path is dropped once, after shrinking and before the sheet opens, because the send needs
    // only the shrunk bytes.
    expect(forgotten).toEqual(['picked:1']);
    expect([page.composer.busy, page.pausedForFlow]).toEqual([false, false]);
  });

  // A `VideoRefused` is told in its own words, while the plain `Error` in the last row is replaced
  // by the flow's fixed sentence. 126,000 ms is 126 s, or 2:06, and is refused; the 124,000 ms
  // used above passes.
  it.each([
    ['a video of 2:06', { ms: 126_000 }, 'That video is 2:06. Quorvane sends up to two minutes.'],
    ['a file that is not a video', { look: new VideoRefused('That file does not look like a video.') }, 'That file does not look like a video.'],
    ['a video still too large', { shrink: new VideoRefused('That video is still too large to send after being made smaller.') }, 'That video is still too large to send after being made smaller.'],
    ['a shrink that breaks', { shrink: new Error('encoder crashed') }, 'That video could not be made smaller.'],
  ])('%s is refused in words, sends nothing and forgets the picked file', async (_case, options, words) => {
    const { world, page, forgotten } = await videoPage(options);
    await page.composer.sendVideo();
    expect(world.host.tell.mock.calls.map(([text]) => text)).toEqual([words]);
    expect(world.service.sendPagesAsMade).not.toHaveBeenCalled();
    expect(forgotten).toEqual(['picked:1']);
    // The first two rows end before the flow marks the page busy and the last two while it is
    // busy, so both ways out are covered.
    expect([page.composer.busy, page.pausedForFlow]).toEqual([false, false]);
  });

  it('"Not now" on the sheet sends nothing; a contact who takes no pages gets the consent sheet instead', async () => {
    const cancelled = await videoPage({ sheet: 'cancel' });
    await cancelled.page.composer.sendVideo();
    expect(cancelled.world.service.sendPagesAsMade).not.toHaveBeenCalled();

    const refusing = await videoPage({ mediaToThem: false });
    await refusing.page.composer.sendVideo();
    // A contact without consent is turned away before any measuring starts.
    expect(refusing.shrinker.look).not.toHaveBeenCalled();
    expect(refusing.world.host.consentNeeded).toHaveBeenCalled();
  });
});
