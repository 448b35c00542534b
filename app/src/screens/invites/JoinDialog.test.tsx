// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NoticeScope } from '../../foundation/notices';
import { memorySettings } from '../../foundation/settings';
import { ThemeScope, Themes } from '../../foundation/themes';
import { Navigation, NavigationView } from '../../foundation/ui';
import { JoinDialog } from './JoinDialog';
import { NOT_A_CODE } from './joinDialogModel';
import type { JoinAnswer, JoinAttempt } from './joinDialogModel';

// Unmounts the rendered tree, so a dialog left open by one test cannot answer the screen queries
// of the next.
afterEach(() => cleanup());

/**
 * Pushes the dialog through a real Navigation, because JoinDialog takes its route and navigation
 * from hooks and gives its answer by closing that route.
 */
async function open(code: string | null, attempt: JoinAttempt | null = null, error: string | null = null) {
  const themes = await Themes.load(memorySettings());
  const navigation = new Navigation(<div>home</div>);
  render(
    <ThemeScope themes={themes}>
      <NavigationView navigation={navigation} frame={NoticeScope} />
    </ThemeScope>,
  );
  // The starting value is only there so the variable is assigned before the callback below
  // replaces it.
  let answer: Promise<JoinAnswer | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // Not awaited: the promise settles when the dialog closes, and the tests need it open.
    answer = navigation.push<JoinAnswer>(<JoinDialog code={code} attempt={attempt} error={error} />, { kind: 'dialog' });
  });
  // Returns a function because an async function that returned the promise itself would wait for
  // it, and "await open(...)" would hang until the dialog closed.
  return () => answer;
}

/**
 * Looked up afresh on each call. The button bears this name only while the model is not busy.
 */
const add = () => screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
/**
 * With exact off, part of the label is enough and case is ignored.
 */
const field = (name: string) => screen.getByLabelText(name, { exact: false }) as HTMLInputElement;

describe('JoinDialog', () => {
  it('prefilled from a link: the name has the focus, and "Add" answers the code with the trimmed name', async () => {
    const answer = await open('Xk29_pQr7Lmz');
    expect(field('The code or link you were given').value).toBe('Xk29_pQr7Lmz');
    expect(document.activeElement).toBe(field('What you call this contact'));
    // The code is already whole, so the empty name alone keeps the button off.
    expect(add().disabled).toBe(true);
    await act(async () => void fireEvent.change(field('What you call this contact'), { target: { value: ' Al ' } }));
    await act(async () => void fireEvent.click(add()));
    // Without an attempt nothing is joined here; the dialog just closes with what was entered, "
    // Al " having become "Al".
    expect(await answer()).toEqual({ code: 'Xk29_pQr7Lmz', label: 'Al' });
  });

  it('typed: a pasted link needs a name; a 7-character code keeps "Add" off', async () => {
    await open(null);
    expect(document.activeElement).toBe(field('The code or link you were given'));
    // The pasted address ends in a whole 12-character code, so what is still missing is the name.
    await act(async () => void fireEvent.change(field('The code or link you were given'), { target: { value: 'https://q.example/join/Xk29_pQr7Lmz' } }));
    expect(add().disabled).toBe(true);
    await act(async () => void fireEvent.change(field('What you call this contact'), { target: { value: 'Bo' } }));
    expect(add().disabled).toBe(false);
    await act(async () => void fireEvent.change(field('The code or link you were given'), { target: { value: 'abcdefg' } }));
    expect(add().disabled).toBe(true);
    // Off, and saying why under the field.
    expect(screen.getByText(NOT_A_CODE)).toBeTruthy();
    // Three groups of four make 12 characters once the spaces are left out, so a code written in
    // groups is accepted. The name "Bo" is still there, which lets the code alone switch the
    // button.
    await act(async () => void fireEvent.change(field('The code or link you were given'), { target: { value: 'GvR2 8DJu WnEK' } }));
    expect([add().disabled, screen.queryByText(NOT_A_CODE)]).toEqual([false, null]);
  });

  it('with an attempt, a refusal is said in the dialog with both fields kept, and a join that works closes it', async () => {
    // Answers in the order they are given: the first try is refused with words, the second gets
    // null, which means it worked.
    const refusals = ['No invite with that code.', null];
    const tried: JoinAnswer[] = [];
    const answer = await open('Xk29_pQr7Lmz', async (given) => (tried.push(given), refusals.shift() ?? null));
    await act(async () => void fireEvent.change(field('What you call this contact'), { target: { value: 'Al' } }));
    await act(async () => void fireEvent.click(add()));
    expect(screen.getByRole('alert').textContent).toBe('No invite with that code.');
    expect(field('The code or link you were given').value).toBe('Xk29_pQr7Lmz');
    expect(field('What you call this contact').value).toBe('Al');
    // Neither field is touched between the tries, so the second click sends the same code and name
    // again.
    await act(async () => void fireEvent.click(add()));
    expect(tried).toHaveLength(2);
    expect(await answer()).toEqual({ code: 'Xk29_pQr7Lmz', label: 'Al' });
  });

  it('a link with no whole code opens with its words and the focus on the code', async () => {
    // The link ends in only three characters, so the code is what needs mending and gets the focus
    // instead of the name.
    await open('https://q.example/join/abc', null, 'That invite link holds no whole code.');
    expect(screen.getByRole('alert').textContent).toBe('That invite link holds no whole code.');
    expect(document.activeElement).toBe(field('The code or link you were given'));
  });
});
