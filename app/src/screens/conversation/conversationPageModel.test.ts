/*
 * Drives the conversation page model against a fake world on a frozen clock, without rendering
 * anything. A test sets what the relay and the services will answer, attaches a page, then moves
 * time or refreshes by hand and reads presence, live lines, timeline, sounds and notices. Changes
 * to the world's state reach the page only through its next refresh or presence beat, so the order
 * of setting, refreshing and checking matters. The closing tables check the wording functions
 * directly, against the same fixed noon.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEW_CONTACT_LABEL, Contact, PageGone, type CallMadeKind } from '../../conversations';
import { callMadeWords, texts } from './conversationTexts';
import { RelayError } from '../../relay';
import { BO, CY, fakeWorld, sent, waiting } from './fakeConversation';
import { PRESENCE_LOST_MS } from './presenceModel';
import { allPagesGone, goIn, whenMissed, entriesOf } from './timeline';

/**
 * Noon on 10 March 2027, as months count from zero. It is local time, which keeps the clock words
 * further down, such as "At 10:00", the same in any time zone.
 */
const NOW = new Date(2027, 2, 10, 12, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

beforeEach(() => {
  // Has to come before a world or page is made, so that their timers and dates run on the fake
  // clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Moving the clock by zero runs the timers already due and lets pending promises finish, so the
 * work started by `attach` is done without time passing.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function opened(world: ReturnType<typeof fakeWorld>) {
  const page = world.make();
  page.attach();
  await settle();
  return page;
}

/**
 * Presence is set before the page opens, so its first presence answer already says together. The
 * check inside makes a test fail here rather than later for an unrelated reason.
 */
async function together(world: ReturnType<typeof fakeWorld>) {
  world.state.presence = { together: true, theirTyping: false };
  const page = await opened(world);
  expect(page.presence.together).toBe(true);
  return page;
}

/**
 * Puts the page's three lists through `entriesOf`, so tests see the kinds of entry the timeline
 * would hold, not the raw lists.
 */
const entryKinds = (page: Awaited<ReturnType<typeof opened>>) => entriesOf(page.timeline.waiting, page.timeline.settledSent, page.live.lines).map((entry) => entry.kind);

describe('the page’s life', () => {
  it('behind, presence, refresh and ringing stop and the live lines go; in front again they start; leaving stops every timer', async () => {
    const world = fakeWorld();
    const page = world.make({ calls: { callScreenShowing: false, takeTheCall: vi.fn(async () => {}), callThem: vi.fn(async () => null) } });
    world.state.presence = { together: true, theirTyping: false };
    page.attach();
    await settle();
    world.arrive(waiting({ windowKind: 'session' }));
    await page.timeline.refresh();
    // `inactive` must change nothing: presence, the live line and the ticking all carry on. Only
    // `paused` counts as being behind.
    page.lifecycleChanged('inactive');
    expect([page.presence.together, page.live.lines.length, page.timeline.ticking]).toEqual([true, 1, true]);

    page.lifecycleChanged('paused');
    expect([page.presence.together, page.live.lines.length, page.timeline.ticking]).toEqual([false, 0, false]);
    expect(world.service.present).toHaveBeenLastCalledWith(BO, false);
    // Cleared so that the counts below cover just the 30 seconds spent behind, where both must
    // stay at zero. The same 30 seconds in front bring two of each.
    world.service.waiting.mockClear();
    world.relay.ringing.mockClear();
    await vi.advanceTimersByTimeAsync(30 * S);
    expect([world.service.waiting.mock.calls.length, world.relay.ringing.mock.calls.length]).toEqual([0, 0]);

    page.lifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(30 * S);
    expect([page.presence.together, page.timeline.ticking, world.service.waiting.mock.calls.length, world.relay.ringing.mock.calls.length]).toEqual([true, true, 2, 2]);

    page.detach();
    // No fake timer may be left after leaving. A forgotten interval would show up in this count
    // even if it had no other visible effect.
    expect(vi.getTimerCount()).toBe(0);
    expect(world.service.present).toHaveBeenLastCalledWith(BO, false);
  });
});

describe('live lines', () => {
  it('a live delivery is read, dropped from the relay and announced once, never shown as a card', async () => {
    const world = fakeWorld();
    const live = waiting({ windowKind: 'session' });
    world.arrive(live);
    world.state.presence = { together: true, theirTyping: false };
    // Hold the relay's drop, so that a second refresh still sees the live delivery.
    world.service.leave.mockImplementation(async () => true);
    const page = await opened(world);
    await page.timeline.refresh();

    // Opening does one refresh and the test a second, and both find the delivery still listed. One
    // read therefore shows that the page remembers what it has already read.
    expect(world.service.readPage).toHaveBeenCalledTimes(1);
    expect(world.service.readPage).toHaveBeenCalledWith(BO, live.id, 'session', 1);
    expect(world.service.leave).toHaveBeenCalledWith(live.id);
    expect(page.live.lines.map((line) => [line.text, line.mine])).toEqual([[`text of ${live.id}`, false]]);
    expect(page.timeline.waiting).toEqual([]);
    expect(entryKinds(page)).toEqual(['said']);
    expect(world.played).toEqual(['chatReceived']);
    expect(page.timeline.arrivals.value).toBe('Bo said something. It is in the conversation, and it goes when either of you leaves.');
  });

  it('a failed live read is tried again by the next refresh; a page that is gone is not', async () => {
    const world = fakeWorld();
    // The two creation times fix the reading order: the one from 2 seconds ago first, then the one
    // from 1 second ago. The queued rejections are used up in call order, so the older gets the
    // socket error and the newer gets `PageGone`.
    const flaky = waiting({ windowKind: 'session', createdAt: new Date(NOW.getTime() - 2 * S) });
    const gone = waiting({ windowKind: 'session', createdAt: new Date(NOW.getTime() - 1 * S) });
    world.arrive(flaky);
    world.arrive(gone);
    world.service.leave.mockImplementation(async () => true);
    world.service.readPage.mockRejectedValueOnce(new Error('socket closed')).mockRejectedValueOnce(new PageGone('gone'));
    const page = await opened(world);
    await page.timeline.refresh();
    // The first refresh tries both and both fail. The second retries only the socket failure,
    // which now succeeds, hence three reads and a single live line.
    expect(world.service.readPage.mock.calls.map((call) => call[1])).toEqual([flaky.id, gone.id, flaky.id]);
    expect(page.live.lines).toHaveLength(1);
  });

  it('a presence answer of not together drops the live lines at once and shows the chips again', async () => {
    const world = fakeWorld();
    const page = await together(world);
    world.arrive(waiting({ windowKind: 'session' }));
    await page.timeline.refresh();
    expect(page.live.lines).toHaveLength(1);
    world.state.presence = { together: false, theirTyping: false };
    // Long enough for the next presence beat to bring the new answer. No refresh is called, so the
    // drop comes from presence alone.
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(page.presence.together).toBe(false);
    expect(page.live.lines).toEqual([]);
  });

  it('with no presence answer for 46 seconds the page falls back to not together', async () => {
    const world = fakeWorld();
    const page = await together(world);
    // `null` stands for no answer at all, which differs from an answer of not together: that one
    // ends it at once, while silence is tolerated up to a limit.
    world.state.presence = null;
    // Exactly at the limit the page must still say together, and one second later no more, so this
    // pins the edge itself.
    await vi.advanceTimersByTimeAsync(PRESENCE_LOST_MS);
    expect(page.presence.together).toBe(true);
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(page.presence.together).toBe(false);
  });

  it('typing while together knocks at once with typing true, and four quiet seconds later with typing false', async () => {
    const world = fakeWorld();
    const page = await together(world);
    // Drops the knocks made while opening, so that the list below begins with the one caused by
    // typing.
    world.service.present.mockClear();
    page.composer.setText('h');
    await settle();
    expect(world.service.present.mock.calls.map((call) => call[2])).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1 * S);
    // The second key restarts the four quiet seconds. Typed at 1 s, it moves the end from 4 s to 5
    // s, so at 4.9 s every knock must still say typing and at 5 s the last one says not.
    page.composer.setText('hi');
    // The beat (2 s) keeps knocking meanwhile with typing true; the end comes 4 s after the last key.
    await vi.advanceTimersByTimeAsync(3.9 * S);
    expect(world.service.present.mock.calls.every((call) => call[2] === true)).toBe(true);
    await vi.advanceTimersByTimeAsync(0.1 * S);
    expect(world.service.present.mock.calls.at(-1)?.[2]).toBe(false);
  });

  it('their typing shows while together and goes 8 seconds after the last answer that said so', async () => {
    const world = fakeWorld();
    world.state.presence = { together: true, theirTyping: true };
    const page = await opened(world);
    expect(page.presence.theyAreWriting).toBe(true);
    // From here on no answer renews the typing sign, so its 8 seconds run from the answer received
    // while opening.
    world.state.presence = null;
    await vi.advanceTimersByTimeAsync(8 * S);
    expect(page.presence.theyAreWriting).toBe(false);
  });
});

describe('sounds and arrivals', () => {
  it('the first refresh makes no sound; a delivery arriving after it does, and names what it is', async () => {
    const world = fakeWorld();
    // One delivery waiting and one sent are there before the page opens. They only set the
    // starting point, so neither may sound.
    world.arrive(waiting());
    world.state.sent = [sent({ openedAt: null })];
    const page = await opened(world);
    expect(world.played).toEqual([]);

    // Three pages and a 60-second window after opening choose the sound for a timed document. The
    // text still goes to `arrivals`, for whoever is showing a page at that moment.
    world.arrive(waiting({ pages: 3, windowKind: 'after_open', windowSecs: 60 }));
    await page.timeline.refresh();
    expect(world.played).toEqual(['documentReadyTimed']);
    expect(page.timeline.arrivals.value).toBe('Document · 3 pages arrived from Bo. It will be waiting when you leave.');
  });

  // The last column is the sound, and `null` means silence. A delivery seen as recalled in a
  // refresh stays silent, because the recall action plays its own sound, as tested further down.
  it.each([
    ['opened', { openedAt: NOW }, 'opened'],
    ['read', { openedAt: NOW, closedWhy: 'read', closedAt: NOW }, 'burned'],
    ['expired', { closedWhy: 'expired', closedAt: NOW }, 'expired'],
    ['recalled', { closedWhy: 'recalled', closedAt: NOW }, null],
  ])('a sent delivery that became %s plays %s', async (_case, change, sound) => {
    const world = fakeWorld();
    const before = sent();
    world.state.sent = [before];
    const page = await opened(world);
    // Spreading the first delivery keeps its identity, so the refresh sees one delivery that
    // changed and not a second one.
    world.state.sent = [sent({ ...before, ...change })];
    await page.timeline.refresh();
    expect(world.played).toEqual(sound ? [sound] : []);
  });

  it('a one-minute delivery, opened, shows closed as read the second its minute runs out, with one burned sound', async () => {
    const world = fakeWorld();
    // Opened 50 seconds ago with a 60-second window, so 10 seconds remain when the page opens.
    world.state.sent = [sent({ windowKind: 'after_open', windowSecs: 60, openedAt: new Date(NOW.getTime() - 50 * S) })];
    const page = await opened(world);
    expect(entryKinds(page)).toEqual(['sent']);
    await vi.advanceTimersByTimeAsync(10 * S);
    // The world's list was never changed, so the page worked out the end from the opening time and
    // the window by itself.
    expect(page.timeline.settledSent[0]?.closedWhy).toBe('read');
    expect(entryKinds(page)).toEqual(['finished']);
    expect(world.played).toEqual(['burned']);
    // The list still shows the delivery as open, and further ticks must not announce the same end
    // again.
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(world.played).toEqual(['burned']);
  });

  it('a delivery from another contact shows the banner for 8 seconds with a sound; with a page open it only becomes the arrival', async () => {
    const world = fakeWorld();
    // Already there when the page opens, so it raises no banner; the photograph that follows does.
    world.arrive(waiting({ sender: CY.partner, pairId: CY.pairId }), CY);
    const page = await opened(world);
    expect(page.timeline.elsewhereText).toBeNull();

    world.arrive(waiting({ sender: CY.partner, pairId: CY.pairId }, 'photograph'), CY);
    await page.timeline.refresh();
    expect(page.timeline.elsewhereText).toBe('Photograph from Cy. It is waiting on your home screen.');
    expect(world.played).toEqual(['arrived']);
    await vi.advanceTimersByTimeAsync(8 * S);
    expect(page.timeline.elsewhereText).toBeNull();

    let close!: () => void;
    // The promise stays pending until `close` is called, which keeps a delivery page open for as
    // long as the test needs.
    world.host.openDelivery = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    world.arrive(waiting());
    await page.timeline.refresh();
    // Not awaited here, since it settles only after `close`; awaiting it at once would hang the
    // test. It is awaited at the end, when the page has closed.
    const open = page.timeline.open(page.timeline.waiting.at(-1)!);
    world.arrive(waiting({ sender: CY.partner, pairId: CY.pairId }), CY);
    await page.timeline.refresh();
    expect(page.timeline.elsewhereText).toBeNull();
    expect(page.timeline.arrivals.value).toBe('Message from Cy. It is waiting on your home screen.');
    close();
    await open;
  });
});

describe('refreshing', () => {
  it('a relay refusal changes nothing and says nothing', async () => {
    const world = fakeWorld();
    world.arrive(waiting());
    const page = await opened(world);
    world.state.failWith = new RelayError(503, 'unavailable');
    // The list is emptied as well, so a refresh that wrongly took over anything after the refusal
    // would lose the waiting delivery and fail the check.
    world.state.waiting = [];
    await page.timeline.refresh();
    expect(page.timeline.waiting).toHaveLength(1);
    expect(world.host.tell).not.toHaveBeenCalled();
  });

  it('a lost connection is said at once and goes with the next refresh that reaches the relay', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    expect(page.timeline.noConnection).toBe(false);
    // `fetch` rejects with a `TypeError` when the network fails. That is how a lost connection is
    // told apart from a `RelayError`, where the relay did answer.
    world.state.failWith = new TypeError('Failed to fetch');
    await page.timeline.refresh();
    expect(page.timeline.noConnection).toBe(true);
    world.state.failWith = null;
    await page.timeline.refresh();
    expect(page.timeline.noConnection).toBe(false);
  });

  it('a contact that closed is not "here", whatever presence said last', async () => {
    const world = fakeWorld();
    const page = await together(world);
    // Presence in the world still says together. The closed contact from the list has to win over
    // it.
    world.state.contacts = [new Contact({ pairId: BO.pairId, partner: BO.partner, label: 'Bo', gone: true })];
    await page.timeline.refresh();
    expect([page.presence.together, page.presence.theyAreWriting]).toEqual([false, false]);
  });

  // True needs at least one finished delivery and nothing open in either direction. One delivery
  // waiting here, or one sent and still open, is enough to make it false.
  it.each([
    ['only finished deliveries', [sent({ closedWhy: 'read', closedAt: NOW })], [], true],
    ['a finished one and one still waiting to be read here', [sent({ closedWhy: 'read', closedAt: NOW })], [waiting()], false],
    ['a finished one and one sent that is still open', [sent({ closedWhy: 'read', closedAt: NOW }), sent()], [], false],
    ['nothing finished', [sent()], [], false],
  ])('the top line says the pages are gone only when they are: %s', (_case, sentList, waitingList, allGone) => {
    expect(allPagesGone(entriesOf(waitingList, sentList, []))).toBe(allGone);
  });

  it('a fresh contact from the list replaces the shown one but keeps the label shown here', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    // Only the label differs from what must be kept: `gone` and `mediaFromThem` are taken from the
    // fresh contact, while "Bobby" must not replace "Bo".
    world.state.contacts = [new Contact({ pairId: BO.pairId, partner: BO.partner, label: 'Bobby', mediaFromThem: true, gone: true })];
    await page.timeline.refresh();
    expect(page.contact.label).toBe('Bo');
    expect(page.contact.gone).toBe(true);
    expect(page.contact.mediaFromThem).toBe(true);
  });
});

describe('the contact’s actions', () => {
  it('an unnamed contact is asked for a name first, in the dialog without Cancel; the answer is trimmed', async () => {
    const unnamed = new Contact({ pairId: 'pair-x', partner: 'acct-x', label: NEW_CONTACT_LABEL });
    const world = fakeWorld({ contact: unnamed });
    // The padded answer reaches the service as typed, while the label shown afterwards is the
    // trimmed "Xan".
    world.host.rename.mockResolvedValue('  Xan ');
    const page = await opened(world);
    expect(world.host.rename).toHaveBeenCalledWith(true, NEW_CONTACT_LABEL);
    expect(world.service.rename).toHaveBeenCalledWith(unnamed, '  Xan ');
    expect(page.contact.label).toBe('Xan');
  });

  it('a named contact is not asked', async () => {
    const world = fakeWorld();
    await opened(world);
    expect(world.host.rename).not.toHaveBeenCalled();
  });

  it('recall plays its sound, refreshes and says it was taken back; block and disconnect close the page', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    await page.actions.recall(sent());
    expect(world.played).toEqual(['recalled']);
    expect(world.host.tell).toHaveBeenCalledWith('Taken back. Bo can no longer open it.', undefined, 'done');
    await page.actions.block();
    expect(world.host.confirm).toHaveBeenCalledWith('Block Bo?', expect.stringContaining('Bo will not be told.'), 'Block');
    expect(world.host.close).toHaveBeenCalledTimes(1);
    // Declines the next dialog only, so disconnecting must stop before it reaches the service.
    world.host.confirm.mockResolvedValueOnce(false);
    await page.actions.disconnect();
    expect(world.service.disconnect).not.toHaveBeenCalled();
  });

  // Each row pairs an action with the service call it makes and the opening words of its failure
  // notice. The sentence about blocking, which comes from the relay's refusal, follows those words
  // in all three.
  it.each([
    ['forget', (page: Awaited<ReturnType<typeof opened>>) => page.actions.forget(sent()), 'forgetSent', 'That did not delete. '],
    ['forgetAll', (page: Awaited<ReturnType<typeof opened>>) => page.actions.forgetAll(2), 'forgetSentTo', 'Those records did not delete. '],
    ['allowPhotos', (page: Awaited<ReturnType<typeof opened>>) => page.actions.allowPhotos(), 'allowMediaFrom', 'That permission did not save. '],
  ] as const)('%s words a relay refusal with its own start', async (_name, run, call, start) => {
    const world = fakeWorld();
    const page = await opened(world);
    world.service[call].mockRejectedValueOnce(new RelayError(403, 'blocked') as never);
    await run(page);
    expect(world.host.tell.mock.calls[0]?.[0]).toMatch(new RegExp(`^${start}One of you has blocked the other.`));
  });

  it('allowing photographs shows the contact as allowing them and says so', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    await page.actions.allowPhotos();
    expect(page.contact.mediaFromThem).toBe(true);
    expect(world.host.tell).toHaveBeenCalledWith('Bo may now send you photographs, documents, voice messages and videos.', undefined, 'done');
  });

  it('a report goes only with a reason, for a line that came with a page, and names the reference', async () => {
    const world = fakeWorld();
    const page = await together(world);
    world.arrive(waiting({ windowKind: 'session' }));
    await page.timeline.refresh();
    const line = page.live.lines[0]!;
    // No reason has been set up yet, so this first try must end without a report. The second
    // answers with a padded reason, which goes out trimmed together with the page the line came
    // from.
    await page.actions.reportLine(line);
    expect(world.service.report).not.toHaveBeenCalled();
    world.host.askWhyReport.mockResolvedValueOnce(' abuse ');
    await page.actions.reportLine(line);
    expect(world.service.report).toHaveBeenCalledWith(line.page, 'abuse');
    expect(world.host.tell).toHaveBeenCalledWith('Reported. Reference abcdef01.', undefined, 'done');
  });

  it('the mark is the partner’s', async () => {
    const world = fakeWorld();
    const page = await opened(world);
    await page.actions.showMark();
    expect(world.host.showMark).toHaveBeenCalledWith('Bo', 'mark of acct-bo');
  });
});

describe('calls', () => {
  // The relay reports the ringing call throughout, and the page is even told of a call directly
  // through `heard`. Still nothing may be taken for 30 seconds; once the timers resume, the call
  // is picked up within 15.
  it('a ringing call for this contact while a flow has paused the timers is not taken', async () => {
    const world = fakeWorld();
    const takeTheCall = vi.fn(async () => {});
    world.relay.ringing.mockResolvedValue({ callId: 'c1', pairId: BO.pairId } as never);
    const page = world.make({ calls: { callScreenShowing: false, takeTheCall, callThem: vi.fn(async () => null) } });
    page.attach();
    await settle();
    page.pauseTimers();
    page.timeline.heard(new Set(['call']));
    await vi.advanceTimersByTimeAsync(30 * S);
    expect(takeTheCall).not.toHaveBeenCalled();
    page.resumeTimers();
    await vi.advanceTimersByTimeAsync(15 * S);
    expect(takeTheCall).toHaveBeenCalledWith(BO, expect.objectContaining({ callId: 'c1' }), 'Bo');
  });

  it('call lines: missed and declined calls apart; calling back clears them, and a call that is not taken leaves its own line', async () => {
    const world = fakeWorld();
    world.state.callLines = [
      { kind: 'missed', at: new Date(NOW.getTime() - 20 * MIN) },
      { kind: 'declined', at: new Date(NOW.getTime() - 10 * MIN) },
      { kind: 'declined', at: new Date(NOW.getTime() - 5 * MIN) },
    ];
    // Stays pending for 40 seconds, so the test can look at the page both during the call and
    // after it.
    const callThem = vi.fn(async (): Promise<CallMadeKind | null> => {
      // The call screen is up while it rings out.
      await new Promise((resolve) => setTimeout(resolve, 40 * S));
      return 'unanswered';
    });
    const page = world.make({ calls: { callScreenShowing: false, takeTheCall: vi.fn(async () => {}), callThem } });
    page.attach();
    await settle();
    expect([page.timeline.missed.length, page.timeline.declined.length, page.timeline.callMade]).toEqual([1, 2, null]);

    page.actions.tapMissed();
    // Only settles, without moving the clock: the old lines must be gone while the call is still
    // ringing, not once it has ended.
    await settle();
    expect(page.timeline.missed).toEqual([]);
    expect(page.timeline.declined).toEqual([]);
    await vi.advanceTimersByTimeAsync(40 * S);
    expect(world.service.forgetMissedCalls).toHaveBeenCalledWith(BO.pairId);
    expect(world.service.noteCallLine).toHaveBeenCalledWith(BO.pairId, 'unanswered');
    // The line carries the time the call ended, 40 seconds after `NOW`, and not the time it was
    // started.
    expect(page.timeline.callMade).toEqual({ kind: 'unanswered', at: new Date(NOW.getTime() + 40 * S) });

    // A call that was talked, or could not be made, leaves nothing.
    callThem.mockResolvedValueOnce(null);
    await page.actions.callThem();
    // Still one, from the earlier call. The answer `null` notes no new line, and starting the call
    // has also cleared the line that was shown.
    expect(world.service.noteCallLine).toHaveBeenCalledTimes(1);
    expect(page.timeline.callMade).toBeNull();
  });

  // The first two kinds invite a tap to call again. A call that did not ring explains instead when
  // calls are possible, since calling again at once would not help.
  it.each([
    ['unanswered', 'Bo did not answer your call', 'Just now. Tap to call again. This line is kept on this phone only, and goes in six hours.'],
    ['refused', 'Bo could not take your call', 'Just now. Tap to call again. This line is kept on this phone only, and goes in six hours.'],
    [
      'notRung',
      'Your call to Bo did not ring',
      'Just now. Bo takes calls only while you are both in the conversation. This line is kept on this phone only, and goes in six hours.',
    ],
  ] as const)('the line of a call made %s', (kind, headline, body) => expect(callMadeWords(kind, 'Bo', 'Just now')).toEqual({ headline, body }));

  it('declined calls are counted in their own words', () => {
    expect([texts.declinedHeadline(1, 'Bo'), texts.declinedHeadline(2, 'Bo')]).toEqual(['You declined a call from Bo', 'You declined 2 calls from Bo']);
  });
});

describe('time words of the page', () => {
  const closedAgo = (ms: number) => sent({ closedWhy: 'read', closedAt: new Date(NOW.getTime() - ms) });
  // The words count down six hours from the most recent closing. Closed 5 h 59 min ago leaves 1
  // min, and 6 h 1 min ago is overdue and gives "a moment". With a second one closed 2 h ago the
  // answer is 4 h, so the newer one decides; an empty list gives the full six hours.
  it.each([
    [[], 'six hours'],
    [[closedAgo(5 * H + 59 * MIN)], '1 min'],
    [[closedAgo(6 * H + 1 * MIN)], 'a moment'],
    [[closedAgo(6 * H + 1 * MIN), closedAgo(2 * H)], '4 h'],
  ])('goIn %#', (closed, words) => expect(goIn(closed, NOW)).toBe(words));

  // Three ranges: under a minute in words, under an hour in minutes, and beyond that the clock
  // time. Two hours before noon gives "At 10:00".
  it.each([
    [30 * S, 'Just now'],
    [59 * MIN, '59 min ago'],
    [2 * H, 'At 10:00'],
  ])('whenMissed %d ms ago', (ago, words) => expect(whenMissed(new Date(NOW.getTime() - ago), NOW)).toBe(words));
});
