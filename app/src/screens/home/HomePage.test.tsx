// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeScope } from '../../foundation/notices';
import { asEveryService } from '../../conversations/fakeServices';
import { memorySettings } from '../../foundation/settings';
import { ThemeScope, Themes } from '../../foundation/themes';
import { Navigation, NavigationView } from '../../foundation/ui';
import type { Relay } from '../../relay';
import { contact, fakeWorld, waitingFrom } from './fakeHome';
import { HomePage, type HomeConversations } from './HomePage';
import { NOBODY_YET } from './homeTexts';

// Unmounts the page after each test; rows left in the document would otherwise turn up in the next
// test's `querySelectorAll`.
afterEach(() => cleanup());

/**
 * An empty async `act` lets promises that are ready run on, and React apply what they set, before
 * anything is checked.
 */
const flush = () => act(async () => {});

/**
 * Mounts the page over a fake world, with the scopes its hooks read around it. The relay is a cast
 * fake, so only the members that `fakeWorld` gives it can be called.
 */
async function show(world: ReturnType<typeof fakeWorld>) {
  const conversations: HomeConversations = {
    ...asEveryService({
      ...world.service,
      invite: vi.fn(async () => 'Xk29_pQr-7Lm'),
      makeLink: vi.fn(),
      myLinks: vi.fn(async () => []),
      revokeLink: vi.fn(),
      // What a call taken from the home page would seal with; no call rings in these tests.
      sealForCall: vi.fn(),
      openFromCall: vi.fn(),
      noteCallLine: vi.fn(),
    }),
    identity: { relay: world.relay as unknown as Relay },
    notifications: world.notifications,
  };
  const themes = await Themes.load(memorySettings());
  const navigation = new Navigation(<HomePage conversations={conversations} relay={world.relay as unknown as Relay} openedFor={null} startedOver={false} />);
  render(
    <ThemeScope themes={themes}>
      <NavigationView navigation={navigation} frame={NoticeScope} />
    </ThemeScope>,
  );
  // The page loads its contacts through promises, so the first render alone would show none of
  // them.
  await flush();
  return navigation;
}

describe('HomePage', () => {
  it('with nobody: no search field, and "Nobody yet." only once loaded', async () => {
    const world = fakeWorld();
    let answer!: () => void;
    // Holds only the first `waiting()` open until `answer` is called, so the page can be seen both
    // before and after it has loaded.
    world.service.waiting.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve([]))));
    await show(world);
    expect(screen.queryByText('Nobody yet.', { exact: false })).toBeNull();
    await act(async () => answer());
    // Compares the raw `textContent`, because the default text match collapses line breaks. The
    // attribute keeps an ancestor with the same text from matching as well.
    expect(screen.getByText((_, node) => node?.textContent === NOBODY_YET && node.hasAttribute('data-nobody'))).toBeTruthy();
    expect(screen.queryByLabelText('Find a contact')).toBeNull();
  });

  it('rows with what is new; the search narrows them and clears', async () => {
    const world = fakeWorld();
    const al = contact({ label: 'Al' });
    // Bo is stored first and Al is expected first, so this checks the page's own order and not the
    // service's.
    world.state.contacts = [contact({ label: 'Bo' }), al];
    // Asked before, so no question covers the list.
    world.state.asked = true;
    world.state.waiting = [waitingFrom(al, { createdAt: new Date() })];
    await show(world);
    const rows = () => [...document.querySelectorAll('[data-contact]')].map((node) => node.getAttribute('data-contact'));
    expect(rows()).toEqual(['Al', 'Bo']);
    const alRow = document.querySelector<HTMLElement>('[data-contact="Al"]')!;
    expect(within(alRow).getByText('1 new')).toBeTruthy();
    expect(alRow.querySelector('[data-badge]')?.textContent).toBe('1');

    // The leading space and the capitals show that the search ignores both.
    await act(async () => void fireEvent.change(screen.getByLabelText('Find a contact'), { target: { value: ' BO' } }));
    expect(rows()).toEqual(['Bo']);
    await act(async () => void fireEvent.change(screen.getByLabelText('Find a contact'), { target: { value: 'zz' } }));
    expect(screen.getByText('Nobody here by that name.')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Clear' })));
    expect(rows()).toEqual(['Al', 'Bo']);
  });

  it('the trouble banner has "Try again"; the add sheet leads to the join dialog', async () => {
    const world = fakeWorld();
    // This is the shape Node's `fetch` gives a refused connection. The fake forgets `failWith` as
    // it throws, so the first load fails and "Try again" succeeds.
    world.state.failWith = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    await show(world);
    expect(screen.getByText('No connection')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByText('No connection')).toBeNull();

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Add a contact' })));
    expect(screen.getByText('ADD A CONTACT')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('Scan or enter a code')));
    // `findByRole` waits, since the dialog may appear only some promises after the sheet has
    // closed.
    expect(await screen.findByRole('heading', { name: 'Add a contact' })).toBeTruthy();
  });
});
