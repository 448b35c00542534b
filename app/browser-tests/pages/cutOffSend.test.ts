/*
 * Sends a 100-page document from a phone in the browser to a phone run as a bare service, taking
 * the browser offline during three attempts and leaving it online for the fourth. The receiver's
 * waiting list then shows that one document came through, and the relay's SQLite file shows that
 * no upload row outlived the broken sends. Both phones are joined once in beforeAll and keep their
 * state across the four sends.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { servicePhone, type ServicePhone } from '../../src/conversations/testPhones';
import { appOnRelay } from '../harness/appOnRelay';
import { chooseDocument, joinWithCode, openConversation } from '../harness/appPhones';
import { fixturePdf } from './fixturePdfs';

const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };
const PAGES = 100;

describe('a document send cut off by a lost connection holds up no later send', () => {
  const app = appOnRelay('pages-cut-off', { limits });
  let al: ServicePhone;
  let bo: Page;
  const pageErrors = app.errors;

  beforeAll(async () => {
    al = await servicePhone(app.relay.url);
    bo = await app.phone();
    await joinWithCode(bo, await al.service.contacts.invite(), 'Al');
    await al.service.contacts.allowMediaFrom((await al.service.contacts.contacts())[0]!);
    await openConversation(bo, 'Al');
  }, 120_000);

  /** Picks the document on the attachment sheet and presses send; with `cutOff`, the phone goes offline once a batch of pages is on its way. */
  async function send(pdf: Buffer, cutOff: boolean): Promise<void> {
    await chooseDocument(bo, 'Minutes.pdf', pdf);
    // The wait is registered before the click, so a page request that leaves at once is not
    // missed. An uncut send registers none, since nobody would await it.
    const staged = cutOff ? bo.waitForRequest((request) => /\/v1\/uploads\/[^/]+\/pages\/\d+\?/.test(request.url()), { timeout: 90_000 }) : null;
    await bo.getByRole('button', { name: `Send ${PAGES} pages` }).click({ timeout: 90_000 });
    if (!staged) return;
    await staged;
    // A request for a page has left by now, so the send breaks midway and not before it has begun.
    await bo.context().setOffline(true);
    await bo.getByText('The document was not sent', { exact: false }).first().waitFor({ timeout: 60_000 });
    // The network returns only after the failure is on screen; earlier, the send might simply
    // carry on.
    await bo.context().setOffline(false);
  }

  it('cut off three times, the same 100-page document then goes, and nothing of the cut-off sends is left on the relay', async () => {
    const pdf = fixturePdf({ pages: PAGES, picture: 160 });
    for (let attempt = 0; attempt < 3; attempt += 1) await send(pdf, true);
    await send(pdf, false);
    // Exactly one: a cut-off send that had arrived after all would raise the count.
    await expect.poll(async () => (await al.service.receiving.waiting()).length, { timeout: 90_000, interval: 1_000 }).toBe(1);
    const { waiting } = (await al.service.receiving.waiting())[0]!;
    expect(waiting).toMatchObject({ kind: 'document', pages: PAGES });
    // The cut-off uploads were ended by the phone, not left for the relay to sweep in an hour.
    const db = new Database(join(app.relay.dataDir, 'quorvane.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    expect(pageErrors).toEqual([]);
  }, 300_000);
});
