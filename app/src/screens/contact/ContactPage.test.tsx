// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../../conversations';
import { asEveryService } from '../../conversations/fakeServices';
import { NoticeScope } from '../../foundation/notices';
import { memorySettings } from '../../foundation/settings';
import { ThemeScope, Themes } from '../../foundation/themes';
import { Navigation, NavigationView } from '../../foundation/ui';
import { ContactPage } from './ContactPage';
import type { ContactActions } from './contactPageModel';

// The queries below go through document and screen, so a tree left mounted would still be found by
// a later test.
afterEach(() => cleanup());

describe('ContactPage', () => {
  it('an unnamed contact: no identicon caption, "this contact" throughout; "No limit" is checked and choosing it passes none', async () => {
    // No label is given, which makes the contact an unnamed one; every "this contact" expected
    // below depends on that.
    const contact = new Contact({ pairId: 'p1', partner: 'acc-partner' });
    const limit = vi.fn(async () => {});
    // The cast hides that limit is the sole handler here. A step that clicks a row backed by
    // another handler must add that handler first.
    const actions = { limit } as unknown as ContactActions;
    // The 'classic' answer is what the session-kind row's expected words further down are built
    // from.
    const service = { markVerified: vi.fn(), unverify: vi.fn(), contactForPartner: vi.fn(), sessionKind: vi.fn(async () => 'classic' as const) };
    const navigation = new Navigation(<ContactPage service={asEveryService(service)} accountId="acc-me" identityKey="ik" contact={() => contact} actions={actions} />);
    render(
      <ThemeScope themes={await Themes.load(memorySettings())}>
        <NavigationView navigation={navigation} frame={NoticeScope} />
      </ThemeScope>,
    );
    // Lets the promised session kind settle and the page redraw before anything is checked.
    await act(async () => {});
    const page = document.querySelector('[data-screen="contact"]')!;
    expect(page.querySelector('svg[data-wax] text')).toBeNull();
    expect(screen.getByText('Pages from this contact')).toBeTruthy();
    expect(screen.getByText('The mark on this contact’s pages')).toBeTruthy();
    expect(service.sessionKind).toHaveBeenCalledWith(contact);
    expect(page.querySelector('[data-row="session-kind"]')!.textContent).toMatch(/^Not post-quantum protected at its startThe key you share with this contact was agreed with Curve25519 alone/);
    // The title is cut off the front, then a string replace removes the first "New contact", the
    // heading. A second one in any row would remain and fail the check.
    expect(page.textContent!.replace(/^Contact/, '').replace('New contact', '')).not.toContain('New contact');

    await act(async () => void fireEvent.click(screen.getByText('Time limit')));
    expect(screen.getByText('HOW LONG CAN this contact REACH YOU?')).toBeTruthy();
    expect(document.querySelector('[data-limit-choice="0"]')?.getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-limit-choice="7"]')?.getAttribute('aria-checked')).toBe('false');
    await act(async () => void fireEvent.click(screen.getByText('No limit')));
    // The choice marked 0 must reach the handler as null, not as the number 0.
    expect(limit).toHaveBeenCalledWith(null);
  });
});
