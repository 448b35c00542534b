/*
 * Checks the attachment sheet's model without drawing it: what it answers after a run of choices,
 * and how it counts while shown. Time is faked and the test calls `attach` and `detach` itself, so
 * seconds pass only when it advances them.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { systemTimers } from '../../foundation/time';
import { AttachmentSheetModel } from './attachmentSheetModel';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('starts at the conversation’s window with nothing kept; the original goes only with keep', () => {
  const sheet = new AttachmentSheetModel(systemTimers, 'hour');
  expect(sheet.answer).toEqual({ keep: false, original: false, windowName: 'hour' });
  sheet.setKeep(true);
  sheet.setOriginal(true);
  sheet.choose('once');
  expect(sheet.answer).toEqual({ keep: true, original: true, windowName: 'once' });
  // Keep turned off after the original was turned on: the original stays behind.
  sheet.setKeep(false);
  expect(sheet.answer).toEqual({ keep: false, original: false, windowName: 'once' });
});

it('counts whole seconds from 0 while shown, and stops when it goes', async () => {
  const sheet = new AttachmentSheetModel(systemTimers, 'once');
  const heard = vi.fn();
  sheet.subscribe(heard);
  sheet.attach();
  expect(sheet.seconds).toBe(0);
  await vi.advanceTimersByTimeAsync(2500);
  // After 2,500 ms two whole seconds have passed, with ticks at 1,000 and 2,000 ms, hence two
  // notifications.
  expect([sheet.seconds, heard.mock.calls.length]).toEqual([2, 2]);
  sheet.detach();
  await vi.advanceTimersByTimeAsync(5000);
  // `detach` cancelled the tick, so five more seconds add no call.
  expect(heard).toHaveBeenCalledTimes(2);
});
