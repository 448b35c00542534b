// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, NOT_LOADED, PLACEHOLDER_AFTER_MS } from './lazyScreen';

// Real timers come back after each test, since the failure test waits with `findBy` queries on the
// real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

describe('lazyScreen', () => {
  it('shows the placeholder only once the load takes a while, then the screen with its props; a later showing draws at once', async () => {
    vi.useFakeTimers();
    let arrive: (screen: typeof Greeting) => void = () => {};
    // The promise stays pending until the test calls `arrive`, which is set only once rendering
    // has started the load.
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const Lazy = lazyScreen(load);
    const first = render(<Lazy name="Al" />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Advancing inside `act` lets the placeholder's state update be drawn before the next check.
    await act(() => vi.advanceTimersByTimeAsync(PLACEHOLDER_AFTER_MS));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => arrive(Greeting));
    expect(screen.getByText('hello Al')).toBeTruthy();
    first.unmount();

    // A fresh mount starts from the screen already loaded, so the text is there without waiting.
    render(<Lazy name="Bo" />);
    expect(screen.getByText('hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a load that fails says so, and "Try again" loads anew', async () => {
    // Only the first call rejects; later ones give the screen.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Greeting);
    const Lazy = lazyScreen(load);
    render(<Lazy name="Al" />);
    expect(await screen.findByText(NOT_LOADED)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('hello Al')).toBeTruthy();
    // Two calls show that the failed promise was not kept for the retry.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
