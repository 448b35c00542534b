/*
 * Runs the shared two-phone flow with phone B in Firefox, and is skipped with the reason in its
 * name where Firefox cannot be used. The rig and the browser are made once, before the test.
 */
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lib } from '../../src/foundation/sealing';
import { installStateKeyDouble } from '../../src/foundation/native';
import { firefoxPhone } from '../harness/enginePhone';
import { firefoxMissing, launchFirefox } from '../harness/firefox';
import { FILES_IN_INDEXEDDB, engineRig, twoPhoneFlow, type EngineRig } from './twoPhones';

const missing = firefoxMissing();

describe.skipIf(missing !== null)(`phone B in Firefox${missing ? ` (${missing})` : ''}`, () => {
  let rig: EngineRig;
  let firefox: Browser;

  beforeAll(async () => {
    await Lib.load();
    installStateKeyDouble();
    rig = await engineRig('engines-firefox');
    firefox = await launchFirefox();
  });
  // Either may be unset if setup failed part of the way, hence the optional calls.
  afterAll(async () => {
    await firefox?.close();
    await rig?.close();
  });

  it('starts, joins by link, says words both ways, reads a page under its mark, sends a photograph and a document; voice and video where it can, else their sentences', async () => {
    const errors: string[] = [];
    const bo = await firefoxPhone(firefox, errors);
    const report = await twoPhoneFlow(rig, bo);
    // What the flow could do here depends on the browser, so the report is printed for the reader.
    console.log(`Firefox: ${JSON.stringify(report)}`);
    // The private file system works here, so the store is there and not in IndexedDB.
    expect(await bo.run<number>(FILES_IN_INDEXEDDB)).toBe(0);
    expect(errors).toEqual([]);
    await bo.close();
  });
});
