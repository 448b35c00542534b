/*
 * Drives PageStaging with a stage function whose promises stay pending until the test settles
 * them, so what happens next never depends on timing. A case adds pages, ends the oldest one by
 * hand and then checks which pages were under way at each start. Page sizes come from
 * STAGING_THRESHOLD_BYTES where the byte limit matters, so the cases follow that constant.
 */
import { describe, expect, it } from 'vitest';
import type { StagedPage } from '../../relay';
import { STAGING_THRESHOLD_BYTES } from './padding';
import { PageStaging } from './pageStaging';

/** A stage function whose requests the test ends one by one, recording what was under way at each start. */
function heldStages() {
  const open: { page: StagedPage; end: (error?: Error) => void }[] = [];
  const underWayAtStart: number[][] = [];
  const stage = (page: StagedPage) =>
    new Promise<void>((resolve, reject) => {
      open.push({ page, end: (error) => (error ? reject(error) : resolve()) });
      // The new page is already in `open`, so each record includes the page that is starting.
      underWayAtStart.push(open.map((entry) => entry.page.n));
    });
  const endFirst = async (error?: Error) => {
    open.shift()!.end(error);
    // A timer runs after the pending promise callbacks, so PageStaging has taken the page out of
    // its set before the test goes on.
    await new Promise((settled) => setTimeout(settled, 0));
  };
  return { stage, open, underWayAtStart, endFirst };
}

const page = (n: number, size: number): StagedPage => ({ n, bytes: new Uint8Array(size) });

describe('staging pages while sealing on', () => {
  it('keeps at most two pages and the threshold\'s bytes under way, and always lets one page go', async () => {
    const held = heldStages();
    const staging = new PageStaging(held.stage);
    const third = STAGING_THRESHOLD_BYTES / 3;
    await staging.add(page(1, third));
    await staging.add(page(2, third));
    // A third page waits for a place, however small it is.
    const adding3 = staging.add(page(3, 1));
    await held.endFirst();
    await adding3;
    // A page as large as the threshold waits until it goes alone.
    const adding4 = staging.add(page(4, STAGING_THRESHOLD_BYTES));
    await held.endFirst();
    // A place is free now, but 1 byte plus the threshold is over the limit, so page 4 still waits.
    expect(held.open.map((entry) => entry.page.n)).toEqual([3]);
    await held.endFirst();
    await adding4;
    // Started before the last page ends; awaiting it here would hang.
    const draining = staging.drain();
    await held.endFirst();
    await draining;
    expect(held.underWayAtStart).toEqual([[1], [1, 2], [2, 3], [4]]);
  });

  it('throws the first failure to the next add and to drain, after the pages under way have ended', async () => {
    const held = heldStages();
    const staging = new PageStaging(held.stage);
    await staging.add(page(1, 10));
    await staging.add(page(2, 10));
    await held.endFirst(new Error('first'));
    await expect(staging.add(page(3, 10))).rejects.toThrow('first');
    await held.endFirst(new Error('second'));
    await expect(staging.drain()).rejects.toThrow('first');
    // Page 3 was never handed to the stage function.
    expect(held.underWayAtStart).toHaveLength(2);
  });
});
