// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { memorySettings } from '../../foundation/settings';
import { ThemeScope, Themes } from '../../foundation/themes';
import { AttachSheet, type AttachActions } from './AttachSheet';

// Unmounts the sheet, so that the next test's query on the whole document cannot find rows of this
// one.
afterEach(() => cleanup());

/**
 * Renders the sheet for Bo with an action for each flow except `video`, and returns the mocks so
 * that a test can see which one a tap ran.
 */
async function show(mediaAllowed: boolean) {
  const actions = { photograph: vi.fn(), document: vi.fn(), askForDocument: vi.fn(), voice: vi.fn(), howToAllow: vi.fn() } satisfies AttachActions;
  const themes = await Themes.load(memorySettings());
  render(
    <ThemeScope themes={themes}>
      <AttachSheet who="Bo" mediaAllowed={mediaAllowed} documentDetail="Up to 100 pages" actions={actions} />
    </ThemeScope>,
  );
  return actions;
}

/**
 * Finds a row by its exact title. Despite the cast the result is null for a row that was not
 * drawn, and the last test checks for just that.
 */
const row = (title: string) => document.querySelector(`[data-attach-row="${title}"]`) as HTMLElement;

it('with media not allowed every row but the request says how to allow, and runs it', async () => {
  const actions = await show(false);
  for (const title of ['Send a photograph', 'Send a document', 'Voice message']) {
    expect(row(title).textContent).toContain('Ask Bo to allow these — tap to see how');
    fireEvent.click(row(title));
  }
  // One call for each of the three muted rows. The request row is not muted and runs its own
  // action instead.
  expect(actions.howToAllow).toHaveBeenCalledTimes(3);
  fireEvent.click(row('Ask Bo for a document'));
  expect(actions.askForDocument).toHaveBeenCalledTimes(1);
  expect(actions.photograph).not.toHaveBeenCalled();
});

it('with media allowed each row runs its own flow; a flow that does not exist has no row', async () => {
  const actions = await show(true);
  fireEvent.click(row('Send a photograph'));
  expect(actions.photograph).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Up to 100 pages')).toBeTruthy();
  // `show` passes no `video` action, so the row is missing even though media is allowed.
  expect(row('Video message')).toBeNull();
});
