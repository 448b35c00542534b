/**
 * The flow every engine's test walks: phone A in Chromium, phone B in the engine under test,
 * against the real relay. B starts, joins by A's invite link, words cross both ways, B reads
 * a page under its mark, B sends a photograph and a document, and records a voice message;
 * then A sends B a voice message and a video, which B plays. Where the engine (or this
 * machine: no sound device, no H.264 decoder) cannot, B shows the sentence the app says
 * instead, never nothing.
 */
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { COULD_NOT_PLAY } from '../../src/pages/voice/voicePlayerModel';
import { DID_NOT_START, MICROPHONE_REFUSED, NO_MICROPHONE } from '../../src/pages/voice/voiceRefused';
import { allowPages, conversationOf, makeCode, nameNewcomer, openConversation, openPhone } from '../harness/appPhones';


import { buildApp, buildTestPage } from '../harness/buildApp';
import { launchChromium, serveFolder } from '../harness/chromium';
import type { EnginePhone } from '../harness/enginePhone';
import { fixturePdf } from '../pages/fixturePdfs';

const SOON_MS = 15_000;
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000, redeemsPerHour: 10_000, invitesPerHour: 10_000 };
const CONVERSATION = '[data-screen="conversation"]';

/** Run in a page: how many of the store's files are in IndexedDB. */
export const FILES_IN_INDEXEDDB = `new Promise((resolve, reject) => {
  const opening = indexedDB.open('quorvane-store');
  opening.onerror = () => reject(opening.error);
  opening.onsuccess = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains('files')) return resolve(0);
    const counting = db.transaction('files').objectStore('files').count();
    counting.onsuccess = () => resolve(counting.result);
    counting.onerror = () => reject(counting.error);
  };
})`;

export type EngineRig = { relay: StartedRelay; chromium: Browser; close(): Promise<void> };

/** The built app on a relay of its own, and Chromium for phone A. */
export async function engineRig(name: string): Promise<EngineRig> {
  const relay = await startRelay({ appDir: await buildApp(name), limits });
  const chromium = await launchChromium({ extraArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
  return {
    relay,
    chromium,
    async close() {
      await chromium.close();
      await stopTestRelay(relay);
    },
  };
}

/**
 * What B's engine did with voice and video: recorded and sent a voice message or the sentence it
 * showed; played A's voice message or the sentence; played A's video, or why it could not.
 */
export type FlowReport = { voice: 'sent' | string; voicePlayed: 'played' | string; videoPlayed: 'played' | string };


/** A two-second H.264 and Opus video, made by Chromium on the video test page. */
async function testVideo(chromium: Browser): Promise<Uint8Array> {
  const folder = await buildTestPage('video/page', 'engines-video-page', { settings: 'plain' });
  const served = await serveFolder(folder);
  const page = await chromium.newPage();
  try {
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'ready');
    const base64 = await page.evaluate(() => (window as unknown as { video: { madeBytes(w: number, h: number, s: number): Promise<string> } }).video.madeBytes(640, 360, 2));
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
    await served.close();
  }
}

/** A photograph as a phone's camera gives one: a JPEG, made by A's browser. */
async function photograph(al: Page): Promise<Uint8Array> {
  return new Uint8Array(
    await al.evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 1200, 900);
      gradient.addColorStop(0, '#2a6');
      gradient.addColorStop(1, '#a26');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1200, 900);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
}

/** Waits until A's conversation shows `count` waiting cards from B. */
async function aHasWaiting(al: Page, count: number): Promise<void> {
  await expect.poll(() => conversationOf(al).locator('[data-waiting]').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
}

export async function twoPhoneFlow(rig: EngineRig, bo: EnginePhone): Promise<FlowReport> {
  const errors: string[] = [];
  const al = await openPhone(rig.chromium, rig.relay.url, { errors });

  // Start, and join by the invite link.
  const code = await makeCode(al);
  await bo.goto(`${rig.relay.url}/join/${code}`);
  await bo.fill('What you call this contact', 'Al', 30_000);
  await bo.click('Add', { scope: '[role="dialog"]' });
  await bo.waitForWords('Be told when a page arrives?');
  await bo.click('Not now', { scope: '[role="dialog"]' });
  await openConversation(al, 'New contact', SOON_MS);
  await nameNewcomer(al, 'Bo');
  await bo.clickAt('[data-screen="home"] [data-contact="Al"]', SOON_MS);
  await bo.waitFor(CONVERSATION);

  // Words both ways, said live.
  await conversationOf(al).locator('[data-presence="here"]').waitFor({ timeout: SOON_MS });
  await bo.waitFor(`${CONVERSATION} [data-presence="here"]`, null, SOON_MS);
  await conversationOf(al).getByLabel('Message').fill('Hello from Chromium');
  await conversationOf(al).getByRole('button', { name: 'Send', exact: true }).click();
  await bo.waitFor('[data-said="theirs"]', 'Hello from Chromium', 5_000);
  await bo.fill('Message', `Hello from ${bo.engine}`);
  await bo.click('Send', { scope: CONVERSATION });
  await conversationOf(al).locator('[data-said="theirs"]').getByText(`Hello from ${bo.engine}`).waitFor({ timeout: 5_000 });

  // A page from A, read by B under its mark.
  await bo.click('Back', { scope: CONVERSATION });
  await bo.waitFor('[data-screen="home"]');
  await conversationOf(al).locator('[data-window="minute"]').click({ timeout: SOON_MS });
  await conversationOf(al).getByLabel('Message').fill('The gate code is 4411.');
  await conversationOf(al).getByRole('button', { name: 'Send', exact: true }).click();
  await conversationOf(al).locator('[data-sent]').waitFor();
  await bo.clickAt('[data-screen="home"] [data-contact="Al"]');
  await bo.clickAt(`${CONVERSATION} [data-waiting] button:not([disabled])`, SOON_MS);
  await bo.waitFor('[data-screen="page"] [data-page-text]', 'The gate code is 4411.', SOON_MS);
  const mark = await bo.step<string | null>('attribute', '[data-page-box] [data-page-mark]', 'data-page-mark');
  expect(mark).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
  await bo.until('the mark painted', async () => (await bo.step<number>('painted', '[data-page-box] [data-page-mark]')) > 0.001);
  await bo.click('Leave', { scope: '[data-screen="page"]' });
  await bo.waitFor(CONVERSATION);

  // A lets B send pages; B, back on the conversation page, sends a photograph.
  await allowPages(al, 'Bo');
  await bo.click('Back', { scope: CONVERSATION });
  await bo.clickAt('[data-screen="home"] [data-contact="Al"]');
  await bo.waitFor(CONVERSATION);
  await bo.click('Send or ask for something', { scope: CONVERSATION });
  await bo.nextFile('IMG_0001.jpg', 'image/jpeg', await photograph(al));
  await bo.clickAt('[data-attach-row="Send a photograph"]');
  await bo.click('Choose one');
  await bo.waitFor('[data-attachment-sheet]', 'ready to send', 30_000);
  await bo.click('Send it', { scope: '[data-attachment-sheet]' });
  await bo.waitFor('[data-sent-flash]', null, 30_000);
  await aHasWaiting(al, 1);

  // A document: its pages drawn by B's engine.
  await bo.click('Send or ask for something', { scope: CONVERSATION });
  await bo.nextFile('Lease.pdf', 'application/pdf', fixturePdf({ pages: 2, picture: 120 }));
  await bo.clickAt('[data-attach-row="Send a document"]');
  await bo.waitForWords('ready to send', 60_000);
  await bo.click('Send 2 pages');
  await aHasWaiting(al, 2);

  // A voice message where the engine records one; otherwise what the app says, never silence.
  await bo.click('Record a voice message', { scope: CONVERSATION });
  const refusals = [DID_NOT_START, NO_MICROPHONE, MICROPHONE_REFUSED];
  let voice: FlowReport['voice'] = 'sent';
  await bo.until(
    'the recording, or a sentence saying why there is none',
    async () => {
      if (await bo.step('present', '[data-recording]', null)) return true;
      for (const sentence of refusals) if (await bo.step('says', sentence.split('. ')[0]!)) voice = sentence;
      return voice !== 'sent';
    },
    30_000,
  );
  if (voice === 'sent') {
    await bo.waitFor('[data-recording-clock]', '0:02', 10_000);
    await bo.click('Finish the recording');
    await bo.waitFor('[data-sheet="voice"]', 'Voice message', 15_000);
    await bo.click('Send to Al', { scope: '[data-sheet="voice"]' });
    await aHasWaiting(al, 3);
  }

  // B lets A send pages; A sends a voice message, which B plays.
  await bo.click('About this contact', { scope: CONVERSATION });
  await bo.click('Let Al send photographs and documents');
  await bo.click('Allow', { scope: '[role="dialog"]' });
  await bo.waitForWords('Al may now send you photographs, documents, voice messages and videos.');
  const aConversation = conversationOf(al);
  await aConversation.getByRole('button', { name: 'Record a voice message' }).click();
  await aConversation.locator('[data-recording-clock]').getByText('0:02').waitFor({ timeout: 10_000 });
  await aConversation.getByRole('button', { name: 'Finish the recording' }).click();
  const voiceSheet = al.locator('[data-sheet="voice"]');
  await voiceSheet.getByRole('button', { name: 'Send to Bo' }).click();
  await voiceSheet.waitFor({ state: 'detached' });
  await bo.clickAt(`${CONVERSATION} [data-waiting] button:not([disabled])`, 30_000, 'Voice message');
  await bo.waitFor('[data-screen="page"] [data-voice-player]', null, SOON_MS);
  await bo.click('Play this voice message', { timeout: 20_000 });
  let voicePlayed: FlowReport['voicePlayed'] = 'played';
  await bo.until('the voice message playing, or the sentence saying it cannot', async () => {
    if (await bo.step('present', '[data-voice-player][data-playing="true"]', null)) return true;
    if (await bo.step('says', COULD_NOT_PLAY)) voicePlayed = COULD_NOT_PLAY;
    return voicePlayed !== 'played';
  }, 20_000);
  if (voicePlayed === 'played') await bo.waitFor('[data-voice-player][data-playing="false"]', null, 15_000);
  await bo.click('Leave', { scope: '[data-screen="page"]' });
  await bo.waitFor(CONVERSATION);

  // A sends a video, which B plays under its mark.
  const clip = await testVideo(rig.chromium);
  await aConversation.getByRole('button', { name: 'Send or ask for something' }).click();
  const chooser = al.waitForEvent('filechooser');
  await al.locator('[data-attach-row="Video message"]').click();
  await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(clip) });
  await voiceSheet.getByText('Video message', { exact: true }).waitFor({ timeout: 60_000 });
  await voiceSheet.getByRole('button', { name: 'Send to Bo' }).click();
  await voiceSheet.waitFor({ state: 'detached', timeout: 60_000 });
  await bo.clickAt(`${CONVERSATION} [data-waiting] button:not([disabled])`, 30_000, 'Video message');
  let videoPlayed: FlowReport['videoPlayed'] = 'played';
  await bo.until('the video ready to play, or words saying it cannot', async () => {
    if (await bo.step('click', 'Play', '[data-screen="page"]')) return true;
    const said = await bo.run<string>(`document.querySelector('[data-screen="page"]')?.innerText ?? ''`);
    if (/could not be played|cannot/i.test(said)) videoPlayed = said.replace(/\s+/g, ' ').trim();
    return videoPlayed !== 'played';
  }, 30_000);
  if (videoPlayed === 'played') {
    await bo.waitFor('[data-screen="page"] button[aria-label="Watch it again"]', null, 20_000);
    expect(await bo.step<string | null>('attribute', '[data-page-box] [data-page-mark]', 'data-page-mark')).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
  }

  expect(errors).toEqual([]);
  await al.context().close();
  return { voice, voicePlayed, videoPlayed };
}
