/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi.
 *
 *   firefoxMissing()          -> why Firefox cannot be driven here, or null
 *   launchFirefox(options?)   -> Promise<Browser>; close it with `browser.close()`
 *
 * Each `browser.createBrowserContext()` is a fresh profile's storage, as a second phone.
 * The microphone and camera are Firefox's own fake devices, allowed without asking.
 */
import { existsSync } from 'node:fs';
import type { Browser, PuppeteerNode } from 'puppeteer-core';

const DEFAULT_FIREFOX = '/usr/bin/firefox-esr';

/** The Firefox executable: FIREFOX_PATH when set and not empty, else Debian's ESR. */
export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_FIREFOX;
}

/** Why the Firefox tests skip on this machine, or null when they can run. */
export function firefoxMissing(): string | null {
  return existsSync(firefoxPath())
    ? null
    : `skipped: no Firefox at ${firefoxPath()} (install Debian's "firefox-esr"; npm test does this when run as root, or set FIREFOX_PATH)`;
}

/** Prefs that keep a test profile quiet and give it fake media devices. */
const PREFS: Record<string, unknown> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'app.update.enabled': false,
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'extensions.update.enabled': false,
};

/**
 * puppeteer-core, loaded only when a test drives Firefox. Loading it puts a URLPattern of its
 * own on the global object, which changes how Playwright matches addresses in every later test
 * of the same worker; the global is put back as it was (our Firefox use needs no URLPattern).
 */
async function loadPuppeteer(): Promise<PuppeteerNode> {
  const scope = globalThis as { URLPattern?: unknown };
  const had = Object.prototype.hasOwnProperty.call(scope, 'URLPattern');
  const before = scope.URLPattern;
  const { default: puppeteer } = await import('puppeteer-core');
  if (had) scope.URLPattern = before;
  else delete scope.URLPattern;
  return puppeteer;
}

export async function launchFirefox(options: { prefs?: Record<string, unknown> } = {}): Promise<Browser> {
  const executablePath = firefoxPath();
  const missing = firefoxMissing();
  if (missing) throw new Error(missing);
  const puppeteer = await loadPuppeteer();
  try {
    return await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      protocol: 'webDriverBiDi',
      extraPrefsFirefox: { ...PREFS, ...options.prefs },
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Firefox at ${executablePath} did not start: ${reason}`, { cause: error });
  }
}
