/*
 * Checks what saving answers when the browser's handler is given a navigator that can share but no
 * document for a download. Each case registers that handler on the channel and goes through
 * saveToThisPhone, so the turning of failures into text is covered too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetChannels, setMethodHandler } from '../../foundation/channels';
import { saveToThisPhone } from './keptFile';
import { SHARED_PLACE, browserKeepHandler } from '../../foundation/native';

afterEach(() => resetChannels());

const refusedWith = (name: string) => () => Promise.reject(new DOMException('no', name));

describe('keeping a file in a browser without a document to download into', () => {
  it.each([
    ['shares it when files can be shared', () => Promise.resolve(), true, SHARED_PLACE],
    ['says so when the share sheet is closed', refusedWith('AbortError'), true, 'not saved: the share sheet was closed'],
    ['falls back to a download when the share is refused, and cannot', refusedWith('NotAllowedError'), true, 'not saved: this phone cannot'],
    ['cannot when files cannot be shared', () => Promise.resolve(), false, 'not saved: this phone cannot'],
  ])('%s', async (_case, share, canShare, answer) => {
    const shared: File[][] = [];
    const navigator = {
      canShare: (data?: ShareData) => canShare && (data?.files?.length ?? 0) > 0,
      share: (data?: ShareData) => {
        // Recorded before the answer, so a share that rejects still leaves its files to be checked
        // below.
        shared.push(data?.files ?? []);
        return share();
      },
    };
    setMethodHandler('quorvane/keep', browserKeepHandler({ navigator }));
    expect(await saveToThisPhone(new Uint8Array([1, 2]), 'image/png', 'Al 2025-03-07 1432.png')).toBe(answer);
    // The two bytes must arrive as one file of size 2, with name and type intact, even when the
    // share then fails.
    if (canShare) expect(shared[0]!.map((file) => [file.name, file.type, file.size])).toEqual([['Al 2025-03-07 1432.png', 'image/png', 2]]);
  });
});
