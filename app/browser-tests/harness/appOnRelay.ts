import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startRelay, type StartRelayOptions, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { launchChromium } from './chromium';
import { buildApp } from './buildApp';
import { openPhone, type PhoneOptions } from './appPhones';

/**
 * The app built as `name`, served by a relay of its own with a Chromium to open it, for the tests of one
 * describe block: started before them and stopped after, with every phone's context closed. Phones opened
 * through it put their page errors in `errors`.
 */
export function appOnRelay(name: string, relayOptions: Omit<StartRelayOptions, 'appDir'> = {}) {
  let browser: Browser | null = null;
  let relay: StartedRelay | null = null;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    await Lib.load();
    installStateKeyDouble();
    const appDir = await buildApp(name);
    browser = await launchChromium();
    relay = await startRelay({ ...relayOptions, appDir });
  }, 120_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error('the app is not started yet: use it inside a test');
    return value;
  };
  return {
    get browser(): Browser {
      return started(browser);
    },
    get relay(): StartedRelay {
      return started(relay);
    },
    errors,
    /** A phone on the home page. */
    phone: (options: Omit<PhoneOptions, 'contexts' | 'errors'> = {}) => openPhone(started(browser), started(relay).url, { ...options, contexts, errors }),
  };
}
