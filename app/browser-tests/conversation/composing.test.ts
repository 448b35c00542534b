/*
 * Exercises composing on the conversation page: typed messages, live words, the request for a
 * document and a photograph picked through the file input. The tests form one sequence. `al` and
 * `bo` are opened and joined in the first test and stay on the screen where the previous test left
 * them, so a later test cannot run alone. In the last test a third phone, driven through its
 * service instead of a page, takes B's place, which lets the test inspect the bytes that arrive.
 * `exifWithLocation` makes the metadata that is put into the photograph and then searched for in
 * the result.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { servicePhone, type ServicePhone } from '../../src/conversations/testPhones';
import { conversationOf, joinWithCode, makeCode, nameNewcomer, openConversation } from '../harness/appPhones';
import { appOnRelay } from '../harness/appOnRelay';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/conversation');
/**
 * The longest wait for one page to notice that the other phone has come or gone.
 */
const SOON_MS = 12_000;
/**
 * 1200 × 1024 bytes, the most the arrived page may hold.
 */
const PAGE_BYTES = 1_228_800;
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

/** An EXIF block whose GPS directory says 51° 30′ 12.34″ N: what a phone's camera writes. */
function exifWithLocation(): Uint8Array {
  // The size is exact: an 8-byte header, 18 bytes of IFD0 (count 2, entry 12, next offset 4), 30
  // bytes of GPS directory with two entries, and 24 bytes of fractions. The parts therefore start
  // at 0, 8, 26 and 56, and the offsets written below must match.
  const tiff = Buffer.alloc(80);
  // "MM" declares big-endian order, so every number here is written with a BE call. 42 is TIFF's
  // fixed marker and 8 the offset of IFD0.
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: one entry, the GPS directory's offset.
  tiff.writeUInt16BE(1, 8);
  // An entry is tag, type, count and value. Here: GPS pointer, 32-bit integer, one of them, at
  // offset 26 from the start of the TIFF header.
  tiff.writeUInt16BE(0x8825, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  // The GPS directory: latitude reference and latitude.
  tiff.writeUInt16BE(2, 26);
  // Two ASCII bytes, "N" and its NUL, fit in the four-byte value field, so they are stored in the
  // entry itself at 36.
  tiff.writeUInt16BE(1, 28);
  tiff.writeUInt16BE(2, 30);
  tiff.writeUInt32BE(2, 32);
  tiff.write('N\0', 36, 'latin1');
  // Three fractions of 8 bytes do not fit in the entry, so it holds their offset, 56.
  tiff.writeUInt16BE(2, 40);
  tiff.writeUInt16BE(5, 42);
  tiff.writeUInt32BE(3, 44);
  tiff.writeUInt32BE(56, 48);
  tiff.writeUInt32BE(0, 52);
  // Numerator and denominator pairs: 51/1 degrees, 30/1 minutes, 1234/100 = 12.34 seconds. The
  // last number is written at 76 and ends at 80.
  [51, 1, 30, 1, 1234, 100].forEach((value, i) => tiff.writeUInt32BE(value, 56 + i * 4));
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The segment length counts its own two bytes but not the marker: 6 + 80 + 2 = 88.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

describe('composing and sending from the conversation page', () => {
  const app = appOnRelay('composing', { limits });
  const pageErrors = app.errors;

  const phone = () => app.phone({ context: { hasTouch: true } });
  const conversation = conversationOf;
  const open = (page: Page, label: string) => openConversation(page, label);
  async function leave(page: Page): Promise<void> {
    await conversation(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="home"]').waitFor();
  }
  // The row's value contains the contact's name, as in "Ask Bo for a document", so the contact
  // must be named before such a row is picked.
  async function attach(page: Page, row: string): Promise<void> {
    await conversation(page).getByRole('button', { name: 'Send or ask for something' }).click();
    await page.locator(`[data-attach-row="${row}"]`).click();
  }

  let al: Page;
  let bo: Page;

  it('a message typed in the one-minute window waits on B’s page; the counter starts at 4,600 characters and the field stops at 5,000', async () => {
    al = await phone();
    bo = await phone();
    const code = await makeCode(al);
    await joinWithCode(bo, code, 'Al');
    await open(al, 'New contact');
    await nameNewcomer(al, 'Bo');

    const field = conversation(al).getByLabel('Message');
    // 5,000 − 4,600 gives the 400 shown. The next fill is one character too long, and the field
    // must drop that one.
    await field.fill('x'.repeat(4600));
    await conversation(al).getByText('400 left', { exact: true }).waitFor();
    await field.fill('y'.repeat(5001));
    await expect(field.inputValue()).resolves.toHaveLength(5000);

    await conversation(al).locator('[data-window="minute"]').click();
    await field.fill('Meet at six');
    await field.press('Enter');
    await conversation(al).locator('[data-sent-flash]').getByText('Sent to Bo').waitFor();
    await conversation(al).locator('[data-sent]').waitFor();
    await expect(field.inputValue()).resolves.toBe('');

    await open(bo, 'Al');
    await conversation(bo).locator('[data-waiting]').getByText('1 min to read it, starting when you open it', { exact: false }).waitFor();
  });

  it('with both on the page, words said live cross both ways', async () => {
    // Both pages must show the other as here before anything is typed; otherwise the message could
    // go as a waiting delivery instead of live words.
    await conversation(al).locator('[data-presence="here"]').waitFor({ timeout: SOON_MS });
    await conversation(bo).locator('[data-presence="here"]').waitFor({ timeout: SOON_MS });
    await conversation(al).getByLabel('Message').fill('Are you there?');
    await conversation(al).getByLabel('Message').press('Enter');
    await conversation(bo).locator('[data-said="theirs"]').getByText('Are you there?').waitFor({ timeout: 3_000 });
    await conversation(bo).getByLabel('Message').fill('Yes 👋');
    await conversation(bo).getByRole('button', { name: 'Send', exact: true }).click();
    await conversation(al).locator('[data-said="theirs"]').getByText('Yes 👋').waitFor({ timeout: 3_000 });
  });

  it('A, not allowed to send pages, gets the consent sheet and the message that asks for it', async () => {
    await attach(al, 'Send a photograph');
    const consent = al.locator('[data-consent-sheet]');
    await consent.getByText('Ask Bo to allow documents').waitFor();
    await consent.getByRole('button', { name: 'Write the message for me' }).click();
    await expect(conversation(al).getByLabel('Message').inputValue()).resolves.toMatch(/^Could you turn on photographs and documents for me\?/);
    // Clears the suggested text, so it is not left in the field for the next test.
    await conversation(al).getByLabel('Message').fill('');
  });

  it('A asks B for a document while B is away, and B’s page shows the request waiting', async () => {
    await leave(bo);
    // The window chips coming back show that A's page has noticed B's absence.
    await conversation(al).locator('[data-window-chips]').waitFor({ timeout: SOON_MS });
    await attach(al, 'Ask Bo for a document');
    const ask = al.locator('[data-ask-sheet]');
    await ask.getByText('Bo will also be allowed to send you photographs', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Send the request' }).click();
    await conversation(al).locator('[data-sent-flash]').waitFor();
    await open(bo, 'Al');
    // Two are waiting: "Meet at six", which B never opened, and this request. The live words left
    // no card.
    await expect.poll(() => conversation(bo).locator('[data-waiting]').count()).toBe(2);
    await leave(bo);
  });

  it('A asks a third phone for a document; a 4 MB camera photograph with a location, chosen through the file input, reaches it as a JPEG of one page without it', async () => {
    // A third phone, run by the test, that has allowed pages from A.
    await leave(al);
    const cy: ServicePhone = await servicePhone(app.relay.url);
    await cy.service.contacts.join(await makeCode(al), 'Al');
    const [toAl] = await cy.service.contacts.contacts();
    // Without this A would meet the consent sheet, as with Bo, and no file chooser would open.
    await cy.service.contacts.allowMediaFrom(toAl!);
    await open(al, 'New contact');
    // Typed at whatever has the focus, so the name dialog must focus its own field.
    await al.keyboard.type('Cy');
    await al.getByRole('dialog').getByRole('button', { name: 'Save' }).click();

    // A asks Cy for a document: Cy may now send pages to A, and what Cy reads is the request.
    await attach(al, 'Ask Cy for a document');
    const ask = al.locator('[data-ask-sheet]');
    await ask.getByText('Cy will also be allowed to send you photographs', { exact: false }).waitFor();
    await ask.getByLabel('What do you need?').fill('the signed lease');
    await ask.getByRole('button', { name: 'Send the request' }).click();
    await conversation(al).locator('[data-sent-flash]').waitFor();
    const [request] = await cy.service.receiving.waiting();
    const read = await cy.service.receiving.readPage(request!.contact, request!.waiting.id, request!.waiting.windowKind, 1);
    expect(read.text).toBe(
      'Please send me the signed lease through Quorvane — the document button in this conversation. It opens here as pages, and no copy is left anywhere afterwards.',
    );
    expect((await cy.service.contacts.contacts())[0]?.mediaToThem).toBe(true);
    await cy.service.receiving.leave(request!.waiting.id);

    // Noise compresses badly, so a camera-sized picture at high quality is several megabytes.
    const jpeg = Buffer.from(
      await al.evaluate(async () => {
        const canvas = new OffscreenCanvas(3000, 2000);
        const context = canvas.getContext('2d')!;
        const pixels = context.createImageData(3000, 2000);
        const random = new Uint32Array(pixels.data.buffer);
        // `getRandomValues` takes at most 65,536 bytes a call, which is 16,384 words of four
        // bytes. The last slice is shorter, as 6,000,000 pixels do not divide evenly.
        for (let i = 0; i < random.length; i += 16384) crypto.getRandomValues(random.subarray(i, i + 16384));
        // Every fourth byte is alpha. Setting it to 255 makes the noise opaque, since JPEG has no
        // transparency.
        for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
        context.putImageData(pixels, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    // The block goes right after the two-byte start marker, where an EXIF segment belongs.
    const photo = Buffer.concat([jpeg.subarray(0, 2), exifWithLocation(), jpeg.subarray(2)]);
    expect(photo.length).toBeGreaterThan(3_500_000);

    await conversation(al).locator('[data-window="hour"]').click();
    await attach(al, 'Send a photograph');
    // Listening starts before the click, or the event could be missed.
    const chooser = al.waitForEvent('filechooser');
    await al.getByText('Choose one', { exact: true }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const sheet = al.locator('[data-attachment-sheet]');
    await sheet.getByText('ready to send', { exact: false }).waitFor({ timeout: 20_000 });
    // The hour was picked on the page before attaching. The sheet must carry it over, and it
    // arrives as 3,600 seconds.
    await expect(sheet.locator('[data-window="hour"]').getAttribute('aria-pressed')).resolves.toBe('true');
    await al.screenshot({ path: path.join(shots, 'attachment-sheet.png') });
    await expectAccessible(al, 'attachment sheet');
    await sheet.getByRole('button', { name: 'Send it' }).click();
    await conversation(al).locator('[data-sent-flash]').waitFor({ timeout: 20_000 });

    const [arrived] = (await cy.service.receiving.waiting()).filter((entry) => entry.waiting.media);
    expect(arrived?.waiting.kind).toBe('photograph');
    expect(arrived?.waiting.windowSecs).toBe(3600);
    const page = await cy.service.receiving.readPage(arrived!.contact, arrived!.waiting.id, arrived!.waiting.windowKind, 1);
    const bytes = Buffer.from(page.bytes);
    expect(page.mime).toBe('image/jpeg');
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(bytes.length).toBeLessThanOrEqual(PAGE_BYTES);
    expect(bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    // The last 24 bytes are the latitude fractions, so a location kept without its "Exif" header
    // would be found too.
    expect(bytes.includes(Buffer.from(exifWithLocation().subarray(-24)))).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
