import { describe, expect, it, vi } from 'vitest';
import { strayAddress } from './address';

describe('an address the app has no page for', () => {
  it.each([
    ['/', null],
    ['/index.html', null],
    ['/join/Xk29_pQr-7Lm', null],
    ['/join/abc', null],
    ['/no/such/page', '/no/such/page'],
    ['/join/', '/join/'],
    ['/join/a/b', '/join/a/b'],
  ])('%s', (pathname, stray) => {
    const history = { state: { quorvaneDepth: 0 }, replaceState: vi.fn() };
    expect(strayAddress({ pathname }, history)).toBe(stray);
    // Only a stray address goes back to the start; an invite link is read (and replaced) by the invite links.
    expect(history.replaceState).toHaveBeenCalledTimes(stray === null ? 0 : 1);
    if (stray !== null) expect(history.replaceState).toHaveBeenCalledWith({ quorvaneDepth: 0 }, '', '/');
  });
});
