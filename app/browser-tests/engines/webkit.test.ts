/*
 * Runs the shared two-phone flow once, with phone B in WebKit against phone A in Chromium, then
 * counts the files B's store holds in IndexedDB. The rig and the WebKit session are opened before
 * the test and closed in reverse order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lib } from '../../src/foundation/sealing';
import { installStateKeyDouble } from '../../src/foundation/native';
import { webkitPhone } from '../harness/enginePhone';
import { launchWebKit, webkitMissing, type WebKitSession } from '../harness/webkit';
import { FILES_IN_INDEXEDDB, engineRig, twoPhoneFlow, type EngineRig } from './twoPhones';

/**
 * Null lets the suite run; any other value skips it and appears in its title.
 */
const missing = webkitMissing();

describe.skipIf(missing !== null)(`phone B in WebKit as it comes${missing ? ` (${missing})` : ''}`, () => {
  let rig: EngineRig;
  let session: WebKitSession;

  beforeAll(async () => {
    await Lib.load();
    installStateKeyDouble();
    rig = await engineRig('engines-webkit');
    session = await launchWebKit();
  });
  afterAll(async () => {
    // Optional, so a setup that failed halfway still closes what it opened.
    await session?.close();
    await rig?.close();
  });

  it('starts on IndexedDB, joins by link, says words both ways, reads a page under its mark, sends a photograph and a document; voice and video where it can, else their sentences', async () => {
    const bo = await webkitPhone(session);
    const report = await twoPhoneFlow(rig, bo);
    console.log(`WebKit: ${JSON.stringify(report)}`);
    // No private file system here: the sealed files are in IndexedDB.
    expect(await bo.run<number>(FILES_IN_INDEXEDDB)).toBeGreaterThan(2);
  });
});
