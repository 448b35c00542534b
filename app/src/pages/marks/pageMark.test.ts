/*
 * Checks the mark through the folder's index: one pinned value, one allowed pattern.
 */
import { expect, it } from 'vitest';
import { pageMark } from '.';

it('the mark of the account abc is UDA-G3X', () => {
  expect(pageMark('abc')).toBe('UDA-G3X');
  expect(pageMark('another')).toMatch(/^[A-HJKMNP-RT-Z2346-9]{3}-[A-HJKMNP-RT-Z2346-9]{3}$/);
});
