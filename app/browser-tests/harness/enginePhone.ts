/**
 * A phone in any engine, driven the same way in each: the test's steps run inside the
 * page as plain DOM calls (find a control by its accessible name, fill a field by its
 * label), sent through the engine's own automation. For Firefox (puppeteer-core) and
 * WebKit (selenium-webdriver), whose APIs differ from Playwright's.
 *
 *   firefoxPhone(browser)   -> a fresh profile's page in Firefox
 *   webkitPhone(session)    -> the WebKit session's window
 *   phone.click(name)       -> clicks the visible control of that name, waiting for it
 *   phone.clickAt(selector) -> clicks the first visible element the selector finds
 *   phone.fill(label, text) -> types into the field of that label (or aria-label)
 *   phone.waitFor(selector, text?) -> waits for a visible element, holding the text when given
 *   phone.nextFile(name, type, bytes) -> the next file input opened answers with this file
 */
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';
import type { WebKitSession } from './webkit';
import { PHONE } from './appPhones';

/** What runs inside the page: the steps' DOM side, installed once per document. */
function installSteps(): Record<string, (...args: never[]) => unknown> {
  const host = window as unknown as { __steps?: Record<string, (...args: never[]) => unknown> };
  if (host.__steps) return host.__steps;
  const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const words = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (element: Element) => words(element.getAttribute('aria-label')) || words(element.textContent);
  const scopeOf = (scope: string | null): ParentNode | null => (scope ? document.querySelector(scope) : document);
  const CONTROLS = 'button, [role="button"], [role="menuitem"], [role="option"], [role="tab"], a[href], [data-attach-row]';
  let nextFile: File | null = null;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file' || nextFile === null) return click.call(this);
    const picked = new DataTransfer();
    picked.items.add(nextFile);
    nextFile = null;
    this.files = picked.files;
    setTimeout(() => this.dispatchEvent(new Event('change', { bubbles: true })), 0);
  };
  const steps = {
    click(name: string, scope: string | null): boolean {
      const controls = [...(scopeOf(scope)?.querySelectorAll(CONTROLS) ?? [])].filter(shown);
      const control = controls.find((element) => nameOf(element) === name) ?? controls.find((element) => nameOf(element).startsWith(name));
      if (!control || (control as HTMLButtonElement).disabled) return false;
      (control as HTMLElement).click();
      return true;
    },
    clickAt(selector: string, text: string | null): boolean {
      const element = [...document.querySelectorAll(selector)].find((found) => shown(found) && (text === null || words(found.textContent).includes(text)));
      if (!element) return false;
      (element as HTMLElement).click();
      return true;
    },
    fill(label: string, text: string): boolean {
      const fields = [...document.querySelectorAll('input, textarea')].filter(shown) as Array<HTMLInputElement | HTMLTextAreaElement>;
      const field =
        fields.find((element) => element.getAttribute('aria-label') === label) ??
        fields.find((element) => [...(element.labels ?? [])].some((tag) => words(tag.textContent).replace(/\s*\*$/, '') === label));
      if (!field) return false;
      field.focus();
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
      setter.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    present(selector: string, text: string | null): boolean {
      return [...document.querySelectorAll(selector)].some((element) => shown(element) && (text === null || words(element.textContent).includes(text)));
    },
    says(text: string): boolean {
      return words(document.body.innerText).includes(words(text));
    },
    attribute(selector: string, name: string): string | null {
      return document.querySelector(selector)?.getAttribute(name) ?? null;
    },
    /** The share of the canvas's pixels painted at all. */
    painted(selector: string): number {
      const canvas = document.querySelector(selector) as HTMLCanvasElement | null;
      if (!canvas || canvas.width === 0) return 0;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
      return painted / (data.length / 4);
    },
    nextFile(name: string, type: string, base64: string): boolean {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      nextFile = new File([bytes], name, { type });
      return true;
    },
  };
  host.__steps = steps as unknown as Record<string, (...args: never[]) => unknown>;
  return host.__steps;
}

/** How an engine runs an expression in the page and answers its (awaited) value. */
type Evaluate = (expression: string) => Promise<unknown>;

export class EnginePhone {
  constructor(
    readonly engine: string,
    private readonly evaluate: Evaluate,
    private readonly navigate: (url: string) => Promise<void>,
    readonly close: () => Promise<void>,
  ) {}

  /** One step inside the page, as `installSteps()[step](...args)`. */
  step<T>(step: string, ...args: unknown[]): Promise<T> {
    return this.evaluate(`(${installSteps.toString()})()[${JSON.stringify(step)}](...${JSON.stringify(args)})`) as Promise<T>;
  }

  /** Runs `expression` in the page (a promise is awaited). */
  run<T>(expression: string): Promise<T> {
    return this.evaluate(expression) as Promise<T>;
  }

  async goto(url: string): Promise<void> {
    await this.navigate(url);
  }

  /** Repeats a step until it answers true; fails naming it after `timeout`. */
  async until(what: string, attempt: () => Promise<boolean>, timeout = 15_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      let failure: unknown = null;
      try {
        if (await attempt()) return;
      } catch (error) {
        // A page between documents answers nothing for a moment.
        failure = error;
      }
      if (Date.now() > end) {
        const showing = await this.run<string>('document.body.innerText.replace(/\\s+/g, " ").slice(0, 400)').catch(() => '(nothing)');
        throw new Error(`${this.engine}: ${what} did not happen within ${timeout} ms${failure ? ` (${String(failure)})` : ''}; the page shows: ${showing}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  click(name: string, options: { scope?: string; timeout?: number } = {}): Promise<void> {
    return this.until(`a click on "${name}"`, () => this.step('click', name, options.scope ?? null), options.timeout);
  }

  /** Clicks the first visible element the selector finds, holding the text when given. */
  clickAt(selector: string, timeout?: number, text: string | null = null): Promise<void> {
    return this.until(`a click on ${selector}${text ? ` with "${text}"` : ''}`, () => this.step('clickAt', selector, text), timeout);
  }

  fill(label: string, text: string, timeout?: number): Promise<void> {
    return this.until(`filling "${label}"`, () => this.step('fill', label, text), timeout);
  }

  waitFor(selector: string, text: string | null = null, timeout?: number): Promise<void> {
    return this.until(`${selector}${text ? ` with "${text}"` : ''}`, () => this.step('present', selector, text), timeout);
  }

  waitForWords(text: string, timeout?: number): Promise<void> {
    return this.until(`the words "${text}"`, () => this.step('says', text), timeout);
  }

  nextFile(name: string, type: string, bytes: Uint8Array): Promise<boolean> {
    return this.step('nextFile', name, type, Buffer.from(bytes).toString('base64'));
  }
}

/** A fresh profile's page in Firefox, on a phone's screen. */
export async function firefoxPhone(browser: PuppeteerBrowser, errors: string[] = []): Promise<EnginePhone> {
  const context = await browser.createBrowserContext();
  const page: PuppeteerPage = await context.newPage();
  await page.setViewport(PHONE);
  page.on('pageerror', (error) => errors.push(error instanceof Error ? error.message : String(error)));
  return new EnginePhone(
    'Firefox',
    (expression) => page.evaluate(expression),
    async (url) => void (await page.goto(url)),
    () => context.close(),
  );
}

/** The WebKit session's window, on a phone's screen. */
export async function webkitPhone(session: WebKitSession): Promise<EnginePhone> {
  const { driver } = session;
  await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height }).catch(() => undefined);
  return new EnginePhone(
    'WebKit',
    (expression) => driver.executeScript(`return (async () => (${expression}))()`),
    (url) => driver.get(url),
    () => session.close(),
  );
}
