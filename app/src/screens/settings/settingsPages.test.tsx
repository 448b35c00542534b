// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeScope } from '../../foundation/notices';
import { memorySettings } from '../../foundation/settings';
import type { SelfTest } from '../../foundation/selftest';
import { ThemeScope, Themes } from '../../foundation/themes';
import { Navigation, NavigationView } from '../../foundation/ui';
import { CanPage } from './CanPage';
import { DemoPage } from './DemoPage';
import { DemoPageModel } from './demoPageModel';
import { LimitsPage } from './LimitsPage';

// Unmounts what each test rendered, so the document-wide queries below do not find elements of an
// earlier test.
afterEach(() => cleanup());

/**
 * An empty async act gives promises that are ready to settle the chance to do so, and lets React
 * apply the resulting updates before the test goes on.
 */
const flush = () => act(async () => {});

/**
 * Renders the given page as the first screen of a real Navigation, inside a theme scope and with
 * NoticeScope as the frame, so that pushes and dialogs work as they do in use. The flush lets the
 * first reads started by the page's model arrive before the test looks at the screen.
 */
async function show(first: ReactNode) {
  const navigation = new Navigation(first);
  render(
    <ThemeScope themes={await Themes.load(memorySettings())}>
      <NavigationView navigation={navigation} frame={NoticeScope} />
    </ThemeScope>,
  );
  await flush();
  return navigation;
}

/**
 * The test below looks for the detail behind "Encryption failed: "; ok being false is what makes
 * this a failed run.
 */
const failed: SelfTest = { ok: false, version: 'unknown', detail: 'TypeError: Failed to load /libquorvane_crypto.js', keyLocation: 'x', startedOver: false, conversationId: '', stateSize: 0 };

describe('the capture check page', () => {
  it('shows the channel’s note, clears the picker record, and shows a failed self-test as "Encryption failed: "', async () => {
    let note = 'a web page cannot block screenshots\n10:11:12 picker closed';
    // Cuts the note down to its first line. The variable is shared with readCapture, so the
    // model's second read, made after clearing, sees the shortened note and the button goes away.
    const clearNote = vi.fn(async () => void (note = note.split('\n')[0]!));
    const model = new DemoPageModel({ readCapture: async () => ({ isProtected: false, note }), clearNote, runTest: async () => failed });
    await show(<DemoPage model={model} />);
    const status = document.querySelector('[data-capture-status]')!;
    expect(status.textContent).toBe('NOT protected: a web page cannot block screenshots\n10:11:12 picker closed');
    expect(screen.getByText(`Encryption failed: ${failed.detail}`)).toBeTruthy();
    // The click handler does not wait for the model, so the async act is needed to let the
    // clearing and the second read finish before the checks.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Clear the picker record' })));
    expect(clearNote).toHaveBeenCalledTimes(1);
    expect(status.textContent).toBe('NOT protected: a web page cannot block screenshots');
    expect(screen.queryByRole('button', { name: 'Clear the picker record' })).toBeNull();
    // With capture not blocked, nothing on the page may speak of a black screenshot, the sample
    // page's text included.
    expect(document.body.textContent).not.toMatch(/black/);
  });
});

describe('the limits page', () => {
  // Each case gives a starting page and the click that leads from it to the limits page. Neither
  // starting page passes deleteEverything on, so the delete section must be missing on both ways
  // in.
  it.each<[string, () => ReactNode, (navigation: Navigation) => Promise<void>]>([
    ['the capture check page', () => <DemoPage model={new DemoPageModel({ readCapture: async () => ({ isProtected: false, note: '' }), clearNote: async () => {}, runTest: async () => failed })} />, async () => {
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'What Quorvane cannot do' })));
    }],
    ['the can page', () => <CanPage />, async () => {
      await act(async () => void fireEvent.click(screen.getByText('The other half, and the more useful one')));
    }],
  ])('opened from %s has no delete section', async (_, first, open) => {
    const navigation = await show(first());
    await open(navigation);
    await flush();
    expect(document.querySelector('[data-screen="limits"]')).toBeTruthy();
    expect(screen.getByText('Screenshots and screen recording')).toBeTruthy();
    expect(screen.queryByText('Delete everything on this phone')).toBeNull();
  });

  it('from the home page it has one, and "Keep everything" deletes nothing', async () => {
    const wipe = vi.fn(async () => {});
    // Passing the prop directly takes the place of opening the page from home. The text "start"
    // would be on the screen if the fresh start had replaced it, so its absence below shows that
    // the refusal stopped there.
    await show(<LimitsPage deleteEverything={{ wipe, freshStart: () => <p>start</p> }} />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Delete everything on this phone' })));
    expect(screen.getByText('Delete everything?')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Keep everything' })));
    await flush();
    expect(wipe).not.toHaveBeenCalled();
    expect(screen.queryByText('start')).toBeNull();
  });

  it('the can page leaves out "Screenshots come out black" where capture is not blocked', async () => {
    // CanPage takes no model, so this test runs the default capture reading under jsdom. Finding
    // the first point shows that the list was drawn, so the missing text below is not down to an
    // empty page.
    await show(<CanPage />);
    expect(screen.getByText('Nothing is kept, anywhere')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/come out black/);
  });
});
