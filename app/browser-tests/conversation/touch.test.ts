/*
 * Measures one conversation on a narrow touch screen: whether the words on the window chips fit,
 * whether the icon buttons are large enough, and whether a tap leaves a tooltip standing. Both
 * helpers return the offenders and not a yes or no, so a failed comparison with the empty list
 * names what is wrong.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contactRow, conversationOf, joinWithCode, makeCode, nameNewcomer, openConversation } from '../harness/appPhones';
import { appOnRelay } from '../harness/appOnRelay';

// The narrowest phone screen in common use, held in a hand.
const NARROW = { width: 320, height: 640 };
const FINGER_PX = 48;
const SOON_MS = 12_000;
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

/** The chips whose words do not fit inside them. */
async function cutChips(chips: Locator): Promise<string[]> {
  // An element whose content overflows has a `scrollWidth` above its `clientWidth`: a word of 60
  // pixels in a span of 52 is cut. Both are whole numbers, so a fraction of a pixel may go unseen.
  return chips.evaluateAll((all) =>
    all.filter((chip) => [...chip.querySelectorAll('span')].some((words) => words.scrollWidth > words.clientWidth)).map((chip) => chip.getAttribute('data-window') ?? '?'),
  );
}

/** The named buttons smaller than a fingertip either way. */
async function smallTargets(page: Page, names: readonly string[]): Promise<string[]> {
  const small: string[] = [];
  for (const name of names) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    // The sizes are rounded for the message only: a button 47.6 wide is listed although it prints
    // as 48.
    if (!box || box.width < FINGER_PX || box.height < FINGER_PX) small.push(`${name} ${box ? `${Math.round(box.width)}×${Math.round(box.height)}` : 'not drawn'}`);
  }
  return small;
}

describe('under a finger, on a 320-pixel screen', () => {
  const app = appOnRelay('touch', { limits });
  const pageErrors = app.errors;
  const phone = () => app.phone({ context: { viewport: NARROW, hasTouch: true, isMobile: true } });

  it('the window chips fit, chosen or not; the icon buttons are a fingertip wide; a tap on Send leaves no tooltip behind', async () => {
    const al = await phone();
    const bo = await phone();
    // These two buttons are measured while A is still on the home page.
    await expect(smallTargets(al, ['Settings', 'Add a contact'])).resolves.toEqual([]);
    const code = await makeCode(al);
    await joinWithCode(bo, code, 'Al');
    await contactRow(al, 'New contact').waitFor({ timeout: SOON_MS });
    await openConversation(al, 'New contact');
    await nameNewcomer(al, 'Bo');
    const conversation = conversationOf(al);

    const chips = conversation.locator('[data-window-chips] [data-window]');
    // Without this count, a selector that matched nothing would give an empty list below and pass.
    await expect(chips.count()).resolves.toBe(6);
    await expect(cutChips(chips)).resolves.toEqual([]);
    // Chosen, a chip's word is bold and wider.
    for (const name of ['once', 'untilRecalled']) {
      await conversation.locator(`[data-window-chips] [data-window="${name}"]`).tap();
      await expect(cutChips(chips)).resolves.toEqual([]);
    }

    await conversation.getByLabel('Message').fill('hello');
    await expect(smallTargets(al, ['Back', 'Send', 'Send or ask for something', 'About this contact'])).resolves.toEqual([]);
    await conversation.getByRole('button', { name: 'Send', exact: true }).tap();
    await conversation.locator('[data-sent]').first().waitFor({ timeout: SOON_MS });
    // A tooltip may open after a delay, and `count()` does not wait; looking at once could find
    // none too early.
    await al.waitForTimeout(1_000);
    await expect(al.getByRole('tooltip').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
