/*
 * Runs the conversation page's composer against a fake world and checks what the person sees, what
 * the service is asked to do and which sound plays. A case usually builds a world, opens a page on
 * it, scripts one answer of the host or service, then drives the composer and reads the recorded
 * calls. Time is faked throughout, so waits are advanced by hand. The last table checks the
 * wording of the progress line on its own, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayError } from '../../relay';
import { PHOTO_MAX_BYTES } from '../../pages/attach';
import { BO, fakeWorld } from './fakeConversation';
import { CONSENT_MESSAGE } from './composerTexts';
import { progressWords } from './Composer';
import type { Progress } from './composerModel';

/**
 * Any fixed instant would serve; it keeps clock readings the same from run to run.
 */
const NOW = new Date(2027, 2, 10, 12, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Real timers come back after each case so that a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero moves no time, but it lets pending promises and timers due now run, which is
 * how the work started by attaching gets finished.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Presence is put into the world before the page attaches, so the first answer the page reads
 * already says whether the two are together. Later changes to the world's state are things the
 * page has not heard of yet.
 */
async function opened(world: ReturnType<typeof fakeWorld>, presence = { together: false, theirTyping: false }) {
  world.state.presence = presence;
  const page = world.make();
  page.attach();
  await settle();
  return page;
}

describe('sending words', () => {
  // Lengths are UTF-16 units. 6,200 typed keeps 5,000 and reports 1,200. The emoji takes two
  // units, so 4,999 letters plus one emoji make 5,001; keeping 5,000 would leave half of it, so
  // 4,999 stay and the words still speak of one character.
  it.each([
    ['a paste 1,200 characters too long', 'a'.repeat(6_200), 5_000, 'A message holds up to 5,000 characters, so the last 1,200 were left out.'],
    ['one character too long', 'a'.repeat(5_001), 5_000, 'A message holds up to 5,000 characters, so the last character was left out.'],
    // Cut between the two halves of an emoji, the emoji goes whole.
    ['an emoji across the limit', 'a'.repeat(4_999) + '😀', 4_999, 'A message holds up to 5,000 characters, so the last character was left out.'],
  ])('%s keeps the start and says how much was left out', async (_, text, kept, words) => {
    const world = fakeWorld();
    const page = await opened(world);
    page.composer.setText(text);
    expect(page.composer.messageText).toHaveLength(kept);
    expect(world.host.tell).toHaveBeenCalledWith(words);
  });

  // The blanks around the text are trimmed before it goes, and the chosen five minutes reach the
  // service as a window kind and 300 seconds.
  it('apart, the text goes as a page in the chosen window; the field clears and "Sent to" shows for 2.6 s', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    page.composer.choose('fiveMinutes');
    page.composer.setText('  see you at six ');
    await page.composer.send();
    expect(world.service.sendText).toHaveBeenCalledWith(BO, 'see you at six', 'after_open', 300);
    expect(page.composer.messageText).toBe('');
    expect(world.played).toEqual(['sent']);
    expect(page.composer.sentFlash).toBe(true);
    // The clock moves exactly the length of the flash, so a longer one would fail here.
    await vi.advanceTimersByTimeAsync(2600);
    expect(page.composer.sentFlash).toBe(false);
  });

  // Together, the text goes through the live call instead of becoming a page, and the line added
  // is marked as mine.
  it('together, the text is said live and added as my line', async () => {
    const world = fakeWorld();
    const page = await opened(world, { together: true, theirTyping: false });
    page.composer.setText('hello');
    await page.composer.send();
    expect(world.service.saySomething).toHaveBeenCalledWith(BO, 'hello');
    expect(page.live.lines.map((line) => [line.text, line.mine])).toEqual([['hello', true]]);
    expect(world.played).toEqual(['chatSent']);
  });

  it('a live send after the other person has just left keeps the text, shows not together and says it was not sent', async () => {
    const world = fakeWorld();
    const page = await opened(world, { together: true, theirTyping: false });
    // Changed only after the page has opened, so the page still believes both are there when the
    // send begins and learns otherwise from the send itself.
    world.state.theyAreThere = false;
    page.composer.setText('still there?');
    await page.composer.send();
    expect(page.composer.messageText).toBe('still there?');
    expect(page.presence.together).toBe(false);
    expect(world.host.tell).toHaveBeenCalledWith('Bo has left. That was not sent — choose a window and send it as a page.');
    // The text must not turn into a page by itself, because a page needs a window the person has
    // chosen.
    expect(world.service.sendText).not.toHaveBeenCalled();
  });

  // The last column is the second argument expected by tell. Refusals of the relay pass none,
  // while a lost connection and an unknown error pass 7000.
  it.each([
    ['no-prekey', new RelayError(409, 'no-prekey'), 'Bo has no spare keys on the relay right now. Ask Bo to open Quorvane once.', undefined],
    ['blocked', new RelayError(403, 'blocked'), 'This contact is closed.', undefined],
    ['another word', new RelayError(413, 'too-large'), 'That is too big to send. Send fewer pages, a shorter recording, or a smaller file. The limits are on the screen where you choose one. The relay also holds only so much of yours at a time: once what you sent earlier has been opened or has run out, there is room again.', undefined],
    ['no connection', new TypeError('Failed to fetch'), 'Your message was not sent. No connection. Nothing was delivered, and whatever had already reached the relay is removed at your next send — try again when you have one.', 7000],
    ['anything else', new Error('odd'), 'Your message was not sent. Nothing is kept on the relay. Try again.', 7000],
  ])('a failure (%s) is said, and the text stays in the field', async (_case, failure, words, lasts) => {
    const world = fakeWorld();
    const page = await opened(world);
    world.service.sendText.mockRejectedValueOnce(failure);
    page.composer.setText('hi');
    await page.composer.send();
    // The spread adds the second argument only where the row has one, so the other rows expect a
    // call with the words alone.
    expect(world.host.tell).toHaveBeenCalledWith(words, ...(lasts ? [lasts] : []));
    expect(page.composer.messageText).toBe('hi');
    // A busy flag left standing after a failure would block the next try.
    expect(page.composer.busy).toBe(false);
  });

  it('nothing goes for an empty field or while a send is under way', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    page.composer.setText('   ');
    await page.composer.send();
    page.composer.setText('one');
    // Filled when the service is called, because a promise runs its executor at once. Until finish
    // is called the first send stays under way.
    let finish!: (id: string) => void;
    world.service.sendText.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = page.composer.send();
    // The second send starts while the first is still waiting, so it has to return without
    // reaching the service. The blank field before it must not count either, which leaves one call
    // in total.
    await page.composer.send();
    finish('x');
    await first;
    expect(world.service.sendText).toHaveBeenCalledTimes(1);
  });
});

describe('photographs', () => {
  it('a contact who does not accept pages gets the consent sheet; "Write the message for me" fills the field', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    // True stands for the person choosing to have the message written for them.
    world.host.consentNeeded.mockResolvedValueOnce(true);
    await page.composer.sendPhoto();
    expect(world.host.consentNeeded).toHaveBeenCalledWith(BO, 'Bo', 'photographs');
    // The picker must not open, since a photograph could not be delivered to this contact yet.
    expect(world.host.pickImage).not.toHaveBeenCalled();
    expect(page.composer.messageText).toBe(CONSENT_MESSAGE);
  });

  // The sheet has to be built from the pair as stored now, not from the copy the page took when it
  // opened.
  it('the "+" sheet offers pages a contact allowed after this page last read the pair, and the page keeps the fresh pair', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    // The contact allows pages on its phone; this page has not read the pair since.
    world.state.contacts = world.state.contacts.map((entry) => (entry.pairId === BO.pairId ? entry.copyWith({ mediaToThem: true }) : entry));
    await page.composer.attach();
    expect(world.host.chooseAttachment).toHaveBeenCalledWith('Bo', true, expect.anything());
    expect(page.contact.mediaToThem).toBe(true);
  });

  // A page whose contact already accepts photographs, so the flow gets past the consent sheet.
  async function allowed() {
    const world = fakeWorld({ contact: BO.copyWith({ mediaToThem: true }) });
    const page = await opened(world);
    return { world, page };
  }

  it('a picked photograph is confirmed and sent as one JPEG page; the timers pause meanwhile and the file is forgotten', async () => {
    const { world, page } = await allowed();
    // The pause is checked inside the confirmation because it holds only during the flow; once
    // sendPhoto returns, the flag is false again.
    world.host.confirmPhoto.mockImplementationOnce(async () => {
      expect(page.pausedForFlow).toBe(true);
      return { keep: true, original: false, windowName: 'hour' };
    });
    await page.composer.sendPhoto();
    // The mock recorded the promise it returned. Awaiting it gives the very object the composer
    // used, so its bytes and its release can be compared. The chosen hour arrives at the service
    // as 3600 seconds.
    const photo = await world.host.preparePhoto.mock.results[0]!.value;
    expect(world.service.sendPage).toHaveBeenCalledWith(page.contact, photo.bytes, 'after_open', 3600, true, 'image/jpeg', 'photograph');
    expect(world.service.rememberKind).toHaveBeenCalledWith('page-1', 'photograph');
    expect(world.played).toEqual(['documentSent']);
    expect(world.picked.forget).toHaveBeenCalled();
    expect(photo.release).toHaveBeenCalled();
    // Everything the flow changed is back: no pause, the timers running, not busy and no progress
    // line left on the screen.
    expect([page.pausedForFlow, page.timeline.ticking, page.composer.busy, page.composer.progress]).toEqual([false, true, false, null]);
  });

  // Each row breaks a different step: the file's type, reading its bytes, preparing the picture,
  // and the size after preparing. The last is one byte over the limit, the smallest size that must
  // be refused.
  it.each([
    ['not a picture', (world: ReturnType<typeof fakeWorld>) => Object.assign(world.picked, { type: 'application/pdf' }), 'That photograph could not be read.'],
    ['unreadable', (world: ReturnType<typeof fakeWorld>) => world.picked.bytes.mockRejectedValueOnce(new Error('gone')), 'That photograph could not be read.'],
    ['undecodable', (world: ReturnType<typeof fakeWorld>) => world.host.preparePhoto.mockRejectedValueOnce(new Error('bad')), 'That photograph could not be shown.'],
    [
      'still too large',
      (world: ReturnType<typeof fakeWorld>) =>
        world.host.preparePhoto.mockResolvedValueOnce({ bytes: new Uint8Array(PHOTO_MAX_BYTES + 1), preview: '', release: () => {} }),
      'That photograph is too large to send as one page.',
    ],
  ])('%s: nothing is sent, it is said, the file is forgotten and the timers run again', async (_case, arrange, words) => {
    const { world, page } = await allowed();
    // The fault is set after the page has opened and before the flow starts, so only this send
    // meets it.
    arrange(world);
    await page.composer.sendPhoto();
    expect(world.host.tell).toHaveBeenCalledWith(words);
    expect(world.service.sendPage).not.toHaveBeenCalled();
    // The picked file has to be let go on each of these failures too, not only after a successful
    // send.
    expect(world.picked.forget).toHaveBeenCalled();
    expect(page.timeline.ticking).toBe(true);
  });

  // The limit itself is allowed, so a picture of exactly that many bytes goes. In the second run
  // null means the sheet was cancelled, and the count of sent pages stays at 1.
  it('one of exactly one page goes; cancelling the sheet sends nothing', async () => {
    const { world, page } = await allowed();
    world.host.preparePhoto.mockResolvedValueOnce({ bytes: new Uint8Array(PHOTO_MAX_BYTES), preview: '', release: () => {} });
    await page.composer.sendPhoto();
    expect(world.service.sendPage).toHaveBeenCalledTimes(1);
    world.host.confirmPhoto.mockResolvedValueOnce(null);
    await page.composer.sendPhoto();
    expect(world.service.sendPage).toHaveBeenCalledTimes(1);
    expect(page.timeline.ticking).toBe(true);
  });
});

describe('asking for a document', () => {
  // The first row has to allow media before asking; the second has it already and gives a blank
  // answer, which turns into "a document".
  it.each([
    [false, 'the lease', 'Please send me the lease through Quorvane'],
    [true, '  ', 'Please send me a document through Quorvane'],
  ])('media from them already allowed: %s; answer %j', async (mediaFromThem, answer, start) => {
    const world = fakeWorld({ contact: BO.copyWith({ mediaFromThem }) });
    const page = await opened(world);
    world.host.askForDocument.mockResolvedValueOnce(answer);
    await page.composer.askForDocument();
    expect(world.host.askForDocument).toHaveBeenCalledWith('Bo', mediaFromThem);
    expect(world.service.allowMediaFrom).toHaveBeenCalledTimes(mediaFromThem ? 0 : 1);
    // Vitest numbers calls across all mocks, so a lower number means earlier. The permission has
    // to be in place before the request leaves, or the answer to it could arrive unaccepted.
    if (!mediaFromThem) expect(world.service.allowMediaFrom.mock.invocationCallOrder[0]).toBeLessThan(world.service.sendText.mock.invocationCallOrder[0]!);
    const text = world.service.sendText.mock.calls[0]![1];
    expect(text.startsWith(start)).toBe(true);
    expect(text).toContain('the document button in this conversation. It opens here as pages, and no copy is left anywhere afterwards.');
    expect(page.contact.mediaFromThem).toBe(true);
  });

  it('dismissed, nothing is asked or allowed', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    // No answer is scripted here, so the fake host's own reply stands for a dismissed sheet.
    await page.composer.askForDocument();
    expect(world.service.allowMediaFrom).not.toHaveBeenCalled();
    expect(world.service.sendText).not.toHaveBeenCalled();
  });
});

// A total of 0 shows the label without a count. Seconds of 0 are shown and null leaves the time
// out. For pages, done equal to total means the sealing is over, so 7 of 7 reads "sending…"
// instead of the count.
it.each<[Progress, number | null, string]>([
  [{ done: 0, total: 0, label: 'opening the document' }, 3, 'opening the document  ·  3s'],
  [{ done: 2, total: 7, label: 'sealed' }, 0, '2 of 7 pages sealed  ·  0s'],
  [{ done: 7, total: 7, label: 'sealed' }, null, 'sending…'],
  // A video being made smaller is a share, not pages, and reaching its end is not sending.
  [{ done: 1, total: 100, label: 'made smaller', unit: 'percent' }, 2, '1 % made smaller  ·  2s'],
  [{ done: 100, total: 100, label: 'made smaller', unit: 'percent' }, null, '100 % made smaller'],
  [{ done: 3, total: 9, label: 'sealed', unit: 'parts' }, null, '3 of 9 parts sealed'],
])('the progress line %#', (progress, seconds, words) => expect(progressWords(progress, seconds)).toBe(words));
