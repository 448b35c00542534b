/**
 * The steps two-phone browser tests take on the built app, each as the user takes it:
 *
 *   openPhone(browser, address, options?)  -> a fresh context on a phone's screen, at its home page
 *   showMyCode(page) / makeCode(page)      -> "Add a contact" → "Show my code": the invite code
 *   joinWithCode(page, code, name)         -> "Scan or enter a code", the code and a name, "Add", "Not now"
 *   nameNewcomer(page, name)               -> answers "Someone joined. What do you call this person?"
 *   openConversation(page, label)          -> from the home page, the conversation with a contact
 *   allowPages(page, label)                -> from the contact menu, lets the contact send photographs
 *   chooseDocument(page, name, pdf)        -> "+" then "Send a document", picking the PDF, up to its sheet
 *
 * A test that checks one of these steps in its own way takes that step itself.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

/** The phone's screen most tests use. */
export const PHONE = { width: 412, height: 915 };

const HOME = '[data-screen="home"]';

export interface PhoneOptions {
  /** The path after the address, e.g. "/join/abc". */
  at?: string;
  /** Context options over `{ viewport: PHONE }`. */
  context?: BrowserContextOptions;
  /** Runs in every page of the new context before the page's own scripts. */
  initScript?: () => void;
  /** Gets the new context, for the test to close. */
  contexts?: BrowserContext[];
  /** Gets the message of every uncaught error on the page. */
  errors?: string[];
  /** What shows when the page is ready; the home page unless told. */
  ready?: string;
}

/** Opens `address` in a fresh browser context on a phone's screen and waits for the home page. */
export async function openPhone(browser: Browser, address: string, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, ...options.context });
  options.contexts?.push(context);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors = options.errors;
  if (errors) page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(address + (options.at ?? ''));
  await page.locator(options.ready ?? HOME).waitFor({ timeout: 30_000 });
  return page;
}

/** The code the invite dialog shows. */
export async function shownCode(page: Page): Promise<string> {
  const code = page.locator('[data-invite-code]');
  await code.waitFor();
  return (await code.getAttribute('data-invite-code'))!;
}

/** "Add a contact" → "Show my code"; answers the code and leaves it on the screen. */
export async function showMyCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Add a contact' }).click();
  await page.getByText('Show my code', { exact: true }).click();
  return shownCode(page);
}

/** "Back" to the home page. */
export async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator(HOME).waitFor();
}

/** Makes an invite code and goes back to the home page; answers the code. */
export async function makeCode(page: Page): Promise<string> {
  const code = await showMyCode(page);
  await backHome(page);
  return code;
}

/** "Add a contact" → "Scan or enter a code": the join dialog, empty. */
export async function openJoin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a contact' }).click();
  await page.getByText('Scan or enter a code', { exact: true }).click();
}

/** Dismisses "Be told when a page arrives?" with "Not now". */
export async function notNow(page: Page): Promise<void> {
  const question = page.getByRole('dialog').filter({ hasText: 'Be told when a page arrives?' });
  await question.waitFor();
  await question.getByRole('button', { name: 'Not now' }).click();
  await question.waitFor({ state: 'detached' });
}

/** Joins with a code (or link), calling the new contact `name`, and says "Not now" to being told. */
export async function joinWithCode(page: Page, code: string, name: string): Promise<void> {
  await openJoin(page);
  await page.getByLabel('The code or link you were given').fill(code);
  await page.getByLabel('What you call this contact').fill(name);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await notNow(page);
}

/** The dialog that asks what to call someone who joined with this phone's code. */
export function namingDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: 'Someone joined. What do you call this person?' });
}

/** Names the newcomer in the naming dialog. */
export async function nameNewcomer(page: Page, name: string): Promise<void> {
  const naming = namingDialog(page);
  await naming.waitFor();
  await page.keyboard.type(name);
  await naming.getByRole('button', { name: 'Save' }).click();
}

/** The contact's row on the home page. */
export function contactRow(page: Page, label: string): Locator {
  return page.locator(`${HOME} [data-contact="${label}"]`);
}

/** The conversation page. */
export function conversationOf(page: Page): Locator {
  return page.locator('[data-screen="conversation"]');
}

/** From the home page, opens the conversation with `label`; waits up to `timeout` for the row. */
export async function openConversation(page: Page, label: string, timeout?: number): Promise<void> {
  await contactRow(page, label).click(timeout === undefined ? undefined : { timeout });
  await conversationOf(page).waitFor();
}

/** On the conversation page, "Send or ask for something" → "Send a document", picking the PDF; its sheet is next. */
export async function chooseDocument(page: Page, name: string, pdf: Buffer): Promise<void> {
  await conversationOf(page).getByRole('button', { name: 'Send or ask for something' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Send a document', { exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: pdf });
}

/** On the conversation page, lets `label` send photographs and documents, from the contact menu. */
export async function allowPages(page: Page, label: string): Promise<void> {
  await conversationOf(page).getByRole('button', { name: 'About this contact' }).click();
  await page.getByRole('menuitem', { name: `Let ${label} send photographs and documents` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Allow' }).click();
  await page.getByText(`${label} may now send you photographs, documents, voice messages and videos.`).waitFor();
}
