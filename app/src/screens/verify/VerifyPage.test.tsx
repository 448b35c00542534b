// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Contact, Services } from '../../conversations';
import { readableLines, safetyNumber, conversationMark, verifyTexts as t, type VerifyContact } from '../../conversations/safety';
import { NoticeScope } from '../../foundation/notices';
import { memorySettings } from '../../foundation/settings';
import { ThemeScope, Themes } from '../../foundation/themes';
import { Navigation, NavigationView } from '../../foundation/ui';
import { VerifyPage } from './VerifyPage';

// Every test renders into the same document, so a page left mounted would give the next test's
// `getByRole` two matches. The globals are restored for the clipboard test, whose stubbed
// `navigator` would otherwise leak on.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// The page takes the service and its contacts as they are (checked by the type-check).
export const withTheService = (conversations: Services, contact: Contact, mine: string, refresh: () => void) => (
  <VerifyPage conversations={conversations} contact={() => contact} mine={mine} onChanged={refresh} />
);

const MINE = 'mine-identity-key';
const THEIRS = 'their-identity-key';

type Stored = VerifyContact & { theirKey: string | null; verifiedKey: string | null };

/**
 * Derives both flags from the two keys, so they can never both be true: THEIRS with 'an-older-key'
 * gives verified false and keyChanged true, while a null `theirKey` leaves both false whatever was
 * verified before.
 */
function contact(theirKey: string | null, verifiedKey: string | null, label = 'Bo'): Stored {
  return {
    pairId: 'pair-7',
    partner: 'acct-bo',
    label,
    theirKey,
    verifiedKey,
    verified: theirKey !== null && verifiedKey === theirKey,
    keyChanged: theirKey !== null && verifiedKey !== null && verifiedKey !== theirKey,
  };
}

/** The contact calls of the service over one stored contact. */
function service(start: Stored) {
  // Each call replaces this object instead of changing it, so the contact a test started with
  // keeps its flags.
  let stored = start;
  return {
    // A getter, because a plain property would hold the starting contact for good and the tests
    // read it after each tap.
    get stored() {
      return stored;
    },
    markVerified: vi.fn(async (c: Stored) => void (stored = contact(stored.theirKey, c.theirKey, stored.label))),
    unverify: vi.fn(async () => void (stored = contact(stored.theirKey, null, stored.label))),
    contactForPartner: vi.fn(async (partner: string) => (partner === stored.partner ? stored : null)),
  };
}

/**
 * The `contact` callback goes on answering `start` after a change, so a page that shows the new
 * state cannot have got it from there.
 */
async function show(start: Stored) {
  const conversations = service(start);
  const onChanged = vi.fn();
  const themes = await Themes.load(memorySettings());
  const navigation = new Navigation(
    <VerifyPage conversations={{ contacts: conversations }} contact={() => start} mine={MINE} onChanged={onChanged} />,
  );
  render(
    <ThemeScope themes={themes}>
      <NavigationView navigation={navigation} frame={NoticeScope} />
    </ThemeScope>,
  );
  // Lets promises begun while mounting settle inside `act`, so the first assertions see their
  // state updates.
  await act(() => Promise.resolve());
  return { conversations, onChanged, navigation };
}

/**
 * The async `act` waits for the promise work a click sets off, such as opening a dialog or storing
 * a key, before the test goes on.
 */
const tap = async (name: string | RegExp) => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name })));
};
/**
 * The identity normalizer keeps line breaks and repeated spaces, which the default would collapse
 * before comparing. Querying for all matches lets a text be absent, or appear twice, without
 * throwing.
 */
const shown = (text: string) => screen.queryAllByText(text, { normalizer: (s) => s }).length > 0;

describe('VerifyPage', () => {
  // Each row holds a name, the starting contact, the texts that must show and those that must not.
  // Without a key the texts say 'this contact', although the label is 'New contact'.
  it.each([
    ['no key yet', contact(null, null, 'New contact'), [t.nothingYet('this contact')[1]!, t.whyNotLookItUp[0]!], [t.scanAction('this contact'), t.provesHeading]],
    ['not verified', contact(THEIRS, null), [t.checkFirstText('Bo'), t.scanAction('Bo'), t.byHandAction, t.doesNotProve], [t.verifiedTitle, t.keyChangedTitle('Bo')]],
    ['verified', contact(THEIRS, THEIRS), [t.verifiedTitle, t.verifiedText('Bo'), t.undoAction], [t.scanAction('Bo'), t.keyChangedTitle('Bo')]],
    ['key changed', contact(THEIRS, 'an-older-key'), [t.keyChangedTitle('Bo'), t.clearAction, t.matchedAction, t.scanAction('Bo')], [t.verifiedTitle]],
  ])('shows the page for a contact with %s', async (_, start, present, absent) => {
    await show(start);
    expect(screen.getByRole('heading', { name: t.verifyTitle })).toBeTruthy();
    for (const text of present) expect(shown(text), text).toBe(true);
    for (const text of absent) expect(shown(text), text).toBe(false);
    // Sharing needs a number, and there is none until the contact's key is known.
    expect(screen.queryByRole('button', { name: t.shareAction }) !== null).toBe(start.theirKey !== null);
  });

  it('lays out the number in four rows of three, with the mark and a spoken form', async () => {
    await show(contact(THEIRS, null));
    const groups = safetyNumber(MINE, THEIRS);
    const block = screen.getByRole('group', { name: t.numberLabel(groups) });
    // `textContent` joins the rows with nothing between them, so the line breaks are taken out of
    // the expected text too.
    expect(block.textContent).toBe(readableLines(groups).replaceAll('\n', ''));
    expect(block.children).toHaveLength(4);
    expect(screen.getByTestId('conversation-mark').textContent).toBe(conversationMark('pair-7'));
    expect(screen.getByRole('img', { name: t.numberLabel(groups) })).toBeTruthy();
  });

  it('verifies by hand only after "The numbers matched", and Undo takes it back', async () => {
    const { conversations, onChanged } = await show(contact(THEIRS, null));
    await tap(t.byHandAction);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(t.matchedDialogText('Bo'))).toBeTruthy();
    // Declining must store nothing, and the dialog must still open a second time afterwards.
    await tap(t.notYetAction);
    expect(conversations.markVerified).not.toHaveBeenCalled();

    await tap(t.byHandAction);
    await tap(t.matchedAction);
    expect(conversations.stored.verifiedKey).toBe(THEIRS);
    expect(shown(t.verifiedTitle)).toBe(true);
    // Exactly one call also shows that the declined dialog reported no change.
    expect(onChanged).toHaveBeenCalledOnce();

    await tap(t.undoAction);
    expect(conversations.stored.verifiedKey).toBeNull();
    expect(shown(t.scanAction('Bo'))).toBe(true);
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('opens the scan screen, which says plainly there is no camera and can be left without an answer', async () => {
    const { conversations } = await show(contact(THEIRS, null));
    await tap(t.scanAction('Bo'));
    expect(screen.getByRole('heading', { name: t.scanTitle })).toBeTruthy();
    // jsdom offers no `mediaDevices`, so starting the camera fails with 'noCamera' before any
    // permission is asked.
    expect(screen.getByRole('alert').textContent).toBe(t.scanNoCamera);
    // The top bar's back arrow and the button under the message both leave.
    const backs = screen.getAllByRole('button', { name: 'Back' });
    // The count is checked first because the next line picks the second button, the one under the
    // message, by its position.
    expect(backs).toHaveLength(2);
    await act(async () => void fireEvent.click(backs[1]!));
    expect(screen.queryByRole('heading', { name: t.scanTitle })).toBeNull();
    expect(conversations.markVerified).not.toHaveBeenCalled();
    expect(shown(t.scanAction('Bo'))).toBe(true);
  });

  it('copies the share text and says so where the browser has no share sheet', async () => {
    const written: string[] = [];
    // Spreading copies only own properties, so the stub has no `share` and the page falls back to
    // the clipboard, which records into `written`.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (text: string) => void written.push(text) } });
    await show(contact(THEIRS, null));
    await tap(t.shareAction);
    expect(written).toEqual([t.shareText(readableLines(safetyNumber(MINE, THEIRS)))]);
    // Only the first sentence is looked for, as part of a longer text: splitting at '. ' drops its
    // full stop, which is put back.
    expect(screen.getByText(t.sharedByCopying.split('. ')[0]! + '.', { exact: false })).toBeTruthy();
  });
});
