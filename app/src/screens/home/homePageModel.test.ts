/*
 * Tests the home page's model against a fake world that stands in for the relay, the service, the
 * feed, the calls and the dialogs. Most tests set the world's state, start a model on it, drive it
 * with events, taps or the fake clock, and then read its rows, banner and flags or the calls the
 * mocks recorded. The state has to be in place before the refresh that should see it, and promises
 * have to be settled before the result is read. The ordering, rank, time and join-failure texts
 * are plain functions and are tested without a world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayError, type RingingCall } from '../../relay';
import { contact, fakeWorld, sent, waitingFrom } from './fakeHome';
import { CALL_LOOKS, REFRESH_EVERY_MS, REST_MS } from './homePageModel';
import { JOIN_OFFLINE, MALFORMED_LINK, NOBODY_YET, NO_SUCH_INVITE, NO_CONNECTION_LIST_TEXT, NO_CONNECTION_TEXT, NOTIFICATIONS_REFUSED, PIN_ROOM, joinFailure, rowWhen } from './homeTexts';
import { inOrder, rank, type RowFacts } from './order';

// A Wednesday, at noon.
const NOW = new Date(2027, 2, 10, 12, 0);

// The clock is set anew for each test, so texts such as 'Yesterday' and the 30-second timer give
// the same result on any day. Fake timers come first because setSystemTime works on the faked
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the faked clock would outlive the test that needed it.
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock, so
 * no periodic timer fires by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns a model that is attached and through its first refresh, provided nothing holds the
 * service back. Tests that look at the moment before that call make() and attach() themselves.
 */
async function started(world: ReturnType<typeof fakeWorld>) {
  const home = world.make();
  home.attach();
  await settle();
  return home;
}

/**
 * The base that each case spreads its own facts over, so a case names only what matters to it.
 */
const noFacts: RowFacts = { newCount: 0, waitingCount: 0, missed: [], sent: [], lastActivity: null, stopped: false };

describe('the order of the rows', () => {
  // 'caller' and 'Urgent' both rank 4, so the name decides, and it must ignore case: by character
  // code the capital U would come first. 'Sender' stands before 'Plain' against the alphabet,
  // which shows that rank goes before name. 'Gone' is pinned, so it sinks below 'zed' but stays
  // above the unpinned rows.
  it('puts pinned contacts first, then the higher rank, then the name; gone ones sink within their pin group', () => {
    const facts = new Map<string, Partial<RowFacts>>([
      ['Urgent', { newCount: 1, waitingCount: 1 }],
      ['caller', { missed: [NOW] }],
      ['Waits', { waitingCount: 1 }],
      ['Sender', { sent: [sent({ openedAt: NOW })] }],
    ]);
    const people = [
      contact({ label: 'Gone', gone: true, pinned: true }),
      contact({ label: 'zed', pinned: true }),
      contact({ label: 'Amy', pinned: true }),
      contact({ label: 'Sender' }),
      contact({ label: 'Waits' }),
      contact({ label: 'caller' }),
      contact({ label: 'Urgent' }),
      contact({ label: 'Plain' }),
      contact({ label: 'Old', gone: true }),
    ];
    const order = inOrder(people, '', (who) => ({ ...noFacts, ...facts.get(who.label) }));
    expect(order.map((who) => who.label)).toEqual(['Amy', 'zed', 'Gone', 'caller', 'Urgent', 'Waits', 'Sender', 'Plain', 'Old']);
    // The filter matches anywhere in the label and in either case: 'a' finds 'caller', 'Plain' and
    // 'Waits' as well as 'Amy'. With no facts for anyone, the order comes down to the pin and then
    // the name.
    expect(inOrder(people, 'a', () => noFacts).map((who) => who.label)).toEqual(['Amy', 'caller', 'Plain', 'Waits']);
  });

  // Being gone overrides even new deliveries and gives 0. Something new and a missed call share
  // rank 4, and a contact whose sends are all closed falls to 1.
  it.each([
    ['gone, with something new', { gone: true }, { newCount: 2 }, 0],
    ['new', {}, { newCount: 1, waitingCount: 1 }, 4],
    ['a missed call', {}, { missed: [NOW] }, 4],
    ['waiting, all opened', {}, { waitingCount: 2 }, 3],
    ['a send still open', {}, { sent: [sent()] }, 2],
    ['only closed sends', {}, { sent: [sent({ closedWhy: 'expired' })] }, 1],
  ])('rank: %s', (_case, fields, facts, expected) => {
    expect(rank(contact({ label: 'X', ...fields }), { ...noFacts, ...facts })).toBe(expected);
  });
});

describe('rowWhen', () => {
  // Days are counted by the calendar, not in hours: 23:00 on the 9th is only 13 hours before noon
  // on the 10th, yet gives 'Yesterday'. Six days back still gives a weekday. Seven days back would
  // give 'Wed', the same as today, so it becomes a date. The year appears only when it differs
  // from the current one.
  it.each([
    [new Date(2027, 2, 10, 9, 5), '09:05'],
    [new Date(2027, 2, 10, 23, 59), '23:59'],
    [new Date(2027, 2, 9, 23, 0), 'Yesterday'],
    [new Date(2027, 2, 4, 8, 0), 'Thu'],
    // A numeric date is a different day to a reader in the US than in Britain: the month is named.
    [new Date(2027, 2, 3, 8, 0), '3 Mar'],
    [new Date(2027, 0, 8, 8, 0), '8 Jan'],
    [new Date(2026, 11, 25, 8, 0), '25 Dec 2026'],
  ])('%s gives %s', (time, text) => {
    expect(rowWhen(time, NOW)).toBe(text);
  });
});

describe('the list', () => {
  it('"Nobody yet." waits for the first refresh; a filter that matches nobody says so', async () => {
    const world = fakeWorld();
    let answer!: () => void;
    // Holds just the first request open, until answer() is called, so the test can look at the
    // model in the middle of its first refresh.
    world.service.waiting.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve([]))));
    const home = world.make();
    home.attach();
    await settle();
    // An empty list means nothing until loaded is true; before that the contacts are simply not
    // known yet.
    expect(home.loaded).toBe(false);
    answer();
    await settle();
    expect(home.loaded).toBe(true);
    expect(home.rows).toEqual([]);
    expect(NOBODY_YET.startsWith('Nobody yet.\n\n')).toBe(true);

    world.state.contacts = [contact({ label: 'Bo Lind' }), contact({ label: 'Al' })];
    await home.refresh();
    // The search text is trimmed and put in lower case before it is compared, so stray spaces and
    // capitals do not matter.
    home.setSearch('  LIND ');
    expect(home.filter).toBe('lind');
    expect(home.rows.map((row) => row.title)).toEqual(['Bo Lind']);
    home.setSearch('nobody');
    expect(home.rows).toEqual([]);
    home.clearSearch();
    expect(home.rows).toHaveLength(2);
  });

  // Each case gives a failure and the banner it must lead to. The first has the shape of a failed
  // fetch, a TypeError with the network code in its cause; the second is a relay error with its
  // own word; the last is an error of no known kind.
  it.each([
    // The rows stay on screen, so the words do not say there is nothing to show.
    ['no connection', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'No connection', NO_CONNECTION_LIST_TEXT],
    ['a refusal', new RelayError(403, 'closed'), 'This account has been closed', 'Nothing more can be sent or received with it.'],
    ['anything else', new Error('disk'), 'Something went wrong', 'The list below is what this phone last heard. Pull down, or try again.'],
  ])('the banner for %s keeps the rows of the last good refresh', async (_case, failure, headline, text) => {
    const world = fakeWorld();
    world.state.contacts = [contact({ label: 'Al' })];
    const home = await started(world);
    world.state.failWith = failure;
    // Emptying the contacts makes the test strict: if the failed refresh replaced the rows, 'Al'
    // would be gone.
    world.state.contacts = [];
    await home.refresh();
    expect(home.trouble).toEqual({ headline, text });
    expect(home.rows.map((row) => row.title)).toEqual(['Al']);
    // Nothing here resets failWith, so this step relies on the fake failing only one refresh. The
    // next good one clears the banner.
    await home.refresh();
    expect(home.trouble).toBeNull();
  });
});

describe('the connection banner', () => {
  it('comes at once when the browser goes offline, or the feed cannot reach the relay, and goes with the first good answer', async () => {
    const world = fakeWorld();
    const home = await started(world);
    world.network.changeTo('offline');
    // With no rows to show, the banner uses the wording for an empty list. Further down, with 'Al'
    // on screen, the same trouble gets the text for a list that is still there.
    expect(home.trouble).toEqual({ headline: 'No connection', text: NO_CONNECTION_TEXT });
    world.network.changeTo('online');
    await settle();
    expect(home.trouble).toBeNull();

    world.state.contacts = [contact({ label: 'Al' })];
    await home.refresh();
    // A TypeError is what fetch rejects with when it cannot reach the server. Only one poll fails,
    // so the one after the back-off can succeed.
    world.feed.events.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The poll under way answers (presence only, so no refresh); the next one cannot reach the relay.
    world.feed.change('presence');
    await settle();
    expect(home.trouble).toEqual({ headline: 'No connection', text: NO_CONNECTION_LIST_TEXT });
    expect(home.rows.map((row) => row.title)).toEqual(['Al']);
    // After its 1-second back-off the feed polls again and is answered: the banner goes without a refresh timer.
    await vi.advanceTimersByTimeAsync(1000);
    // Lets the poll that began after the back-off answer. The banner should go on that answer,
    // well before the 30-second refresh is due.
    world.feed.change();
    await settle();
    expect(home.trouble).toBeNull();
  });
});

describe('rows', () => {
  // Starts a model with a single contact and gives back its row. The default world is built on
  // every call, so facts do not leak between calls; a caller that needs facts for the row sets
  // them on a world of its own first.
  async function rowOf(fields: Parameters<typeof contact>[0], world = fakeWorld()) {
    const who = contact(fields);
    world.state.contacts = [who];
    const home = await started(world);
    return home.rows[0]!;
  }

  // The contact has a waiting delivery and a missed call on purpose: neither may show as a time, a
  // tag or a badge, because being disconnected outweighs them.
  it('a gone contact: "Disconnected", no time, a delete icon, 40%; long presses do nothing; a tap offers removal', async () => {
    const world = fakeWorld();
    const gone = contact({ label: 'Cy', gone: true });
    world.state.contacts = [gone];
    world.state.waiting = [waitingFrom(gone, { openedAt: NOW })];
    world.state.missed.set(gone.pairId, [NOW]);
    const home = await started(world);
    const row = home.rows[0]!;
    expect(row).toMatchObject({ opacity: 0.4, broken: true, muted: true, time: null, tags: ['gone'] });
    expect(row.subtitle).toEqual({ kind: 'status', text: 'Disconnected', tone: 'default', strong: false });
    expect(row.icons).toEqual({ pin: false, remove: true, badge: null });

    await home.longPress(gone);
    expect(world.service.setPinned).not.toHaveBeenCalled();

    // The first tap is answered with no and must leave the contact alone. The second falls back to
    // the fake host's own answer, which has to be yes for the drop below to happen.
    world.host.confirmRemove.mockResolvedValueOnce(false);
    await home.openContact(gone);
    expect(world.service.dropContact).not.toHaveBeenCalled();
    await home.openContact(gone);
    expect(world.service.dropContact).toHaveBeenCalledWith(gone);
    expect(home.rows).toEqual([]);
    expect(world.host.openConversation).not.toHaveBeenCalled();
  });

  // The threshold is three: a run of 2 leaves the row untouched, while a run of 3 fades it to 0.55
  // and adds the words.
  it.each([
    [3, 'Not answering', 0.55],
    [2, null, 1],
  ])('a quiet run of %i', async (run, status, opacity) => {
    const world = fakeWorld();
    // The facts are keyed by pair id, which the fake contact forms as 'pair-' and the label.
    world.state.quiet.set('pair-Di', run);
    const row = await rowOf({ label: 'Di' }, world);
    expect(row.opacity).toBe(opacity);
    expect(row.subtitle).toEqual(status === null ? null : { kind: 'status', text: status, tone: 'default', strong: false });
  });

  it('missed calls: one, then two with the last one’s time; a changed key shows alone, in the error colour', async () => {
    const world = fakeWorld();
    world.state.missed.set('pair-Ed', [new Date(2027, 2, 10, 9, 5)]);
    expect((await rowOf({ label: 'Ed' }, world)).subtitle).toEqual({ kind: 'missed', missed: 'Missed call · 09:05', status: null });

    const two = fakeWorld();
    // One call is from yesterday and one from today, so the '11:30' in the text shows that the
    // time belongs to the later call.
    two.state.missed.set('pair-Ed', [new Date(2027, 2, 9, 8, 0), new Date(2027, 2, 10, 11, 30)]);
    two.state.sent.set('pair-Ed', [sent()]);
    expect((await rowOf({ label: 'Ed' }, two)).subtitle).toEqual({
      kind: 'missed',
      missed: '2 missed calls · last 11:30',
      status: 'yours: 1 not opened yet',
    });

    // A differing verified key takes over the whole subtitle: the missed call noted here must not
    // appear beside the warning.
    const changed = fakeWorld();
    changed.state.missed.set('pair-Ed', [NOW]);
    const row = await rowOf({ label: 'Ed', theirKey: 'new-key', verifiedKey: 'old-key' }, changed);
    expect(row.subtitle).toEqual({ kind: 'status', text: 'Ed’s key has changed', tone: 'error', strong: true });
  });

  // One of the two waiting items has been opened, so the badge and the text say 1 new. Of the
  // three sends one is opened and one closed, which leaves 1 not opened yet. The row's time is
  // 10:15, from the send, because it is later than the 08:00 delivery.
  it('what is new and what is unopened, the until date, the time of the newest activity and the badge', async () => {
    const world = fakeWorld();
    const fay = contact({ label: 'Fay', pinned: true, until: new Date(2027, 3, 5) });
    world.state.contacts = [fay];
    world.state.waiting = [
      waitingFrom(fay, { createdAt: new Date(2027, 2, 10, 8, 0) }),
      waitingFrom(fay, { createdAt: new Date(2027, 2, 9, 8, 0), openedAt: NOW }),
    ];
    world.state.sent.set(fay.pairId, [sent({ createdAt: new Date(2027, 2, 10, 10, 15) }), sent({ openedAt: NOW }), sent({ closedWhy: 'read' })]);
    const home = await started(world);
    const row = home.rows[0]!;
    expect(row).toMatchObject({ bold: true, tags: ['time', 'pinned', 'unread'], time: '10:15', icons: { pin: true, remove: false, badge: 1 } });
    expect(row.subtitle).toEqual({ kind: 'status', text: '1 new · yours: 1 not opened yet · until 5 Apr', tone: 'default', strong: false });

    const sender = fakeWorld();
    // A send that was already opened leaves nothing to report, so the row has no subtitle, tags or
    // icons.
    sender.state.sent.set('pair-Gus', [sent({ openedAt: NOW })]);
    const quiet = await rowOf({ label: 'Gus' }, sender);
    expect(quiet).toMatchObject({ subtitle: null, tags: [], time: null, icons: null, sealLabel: 'Gus' });
    // The label 'New contact' gets no seal label, unlike a name such as 'Gus'.
    expect((await rowOf({ label: 'New contact' })).sealLabel).toBeNull();
  });
});

describe('keeping fresh', () => {
  it('refreshes every 30 seconds and on every change but presence', async () => {
    const world = fakeWorld();
    const home = await started(world);
    // A refresh asks for the waiting list once, so the number of those requests stands for the
    // number of refreshes.
    const refreshes = () => world.service.waiting.mock.calls.length;
    // Once at start, and only after the feed's first answer told the version the lists are read at.
    expect(refreshes()).toBe(1);
    // The first poll asks from -1, before any version is known, and the next from the version 0 it
    // was told.
    expect(world.feed.events.mock.calls.map(([since]) => since)).toEqual([-1, 0]);
    // invocationCallOrder is one running count across the mocks, so it can compare calls to
    // different functions. Reading the lists before the feed's version was known could let a
    // change in between go unnoticed.
    expect(world.feed.events.mock.invocationCallOrder[0]).toBeLessThan(world.service.waiting.mock.invocationCallOrder[0]!);
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS);
    expect(refreshes()).toBe(2);
    world.feed.change('presence');
    await settle();
    expect(refreshes()).toBe(2);
    // One kind other than presence in the batch is enough to refresh.
    world.feed.change('presence', 'delivery');
    await settle();
    expect(refreshes()).toBe(3);
    // A change that names no kind has to refresh too, since it cannot be ruled out as presence.
    world.feed.change();
    await settle();
    expect(refreshes()).toBe(4);
    home.detach();
    // Three full periods pass after detach, so a timer left running would show up as extra
    // refreshes.
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS * 3);
    expect(refreshes()).toBe(4);
    expect(home.listening!.stopped).toBe(true);
  });

  it('asks the relay for its lists, a ringing call and the calls that could not ring all at once, before any answers', async () => {
    const world = fakeWorld();
    world.state.contacts = [contact({ label: 'Al' })];
    const home = await started(world);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Wraps an answer so that it waits for the gate. The mock records the call at once, which lets
    // the test count questions while nothing has been answered.
    const held = <T>(answer: () => T) => async () => {
      await gate;
      return answer();
    };
    world.service.waiting.mockImplementationOnce(held(() => []));
    world.service.sentByPair.mockImplementationOnce(held(() => new Map()));
    world.service.contacts.mockImplementationOnce(held(() => [...world.state.contacts]));
    world.relay.ringing.mockImplementationOnce(held(() => null));
    world.service.collectUnheardCalls.mockImplementationOnce(held(() => undefined));
    const asked = () =>
      [world.service.waiting, world.service.sentByPair, world.service.contacts, world.relay.ringing, world.service.collectUnheardCalls].map((ask) => ask.mock.calls.length);
    const before = asked();
    const refresh = home.refresh();
    await settle();
    // Every count has gone up by one while the gate is still shut. If one request waited for
    // another's answer, its count would lag behind here.
    expect(asked()).toEqual(before.map((count) => count + 1));
    open();
    await refresh;
    expect(home.rows.map((row) => row.title)).toEqual(['Al']);
  });

  it('after "too-many" neither the timer nor the feed refreshes for 240 seconds; the person still can', async () => {
    const world = fakeWorld();
    const home = await started(world);
    world.state.failWith = new RelayError(429, 'too-many');
    await home.refresh();
    expect(home.resting).toBe(true);
    expect(home.trouble?.headline).toBe('The relay has heard enough for now');
    expect(home.trouble?.text.endsWith(' This phone will try again by itself in a few minutes; pull down to try sooner.')).toBe(true);
    const before = world.service.waiting.mock.calls.length;
    world.feed.change('delivery');
    // Stops 1 ms before the rest ends. In that time the 30-second timer would have come due seven
    // times, and the feed has a delivery to report, yet the count must not move.
    await vi.advanceTimersByTimeAsync(REST_MS - 1);
    expect(world.service.waiting.mock.calls.length).toBe(before);
    expect(home.listening!.state).toBe('waiting');

    // A refresh asked for by the person goes through during the rest, and does not cut the rest
    // short.
    await home.refresh();
    expect(world.service.waiting.mock.calls.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.resting).toBe(false);
    expect(home.ticking).toBe(true);
    // Two more than before: one by hand, and one the model makes by itself at the moment the rest
    // ends.
    expect(world.service.waiting.mock.calls.length).toBe(before + 2);
    expect(home.trouble).toBeNull();
  });

  it('a two-page after_send delivery plays documentReadyTimed, once; nothing plays on the first refresh or while a conversation is open', async () => {
    const world = fakeWorld();
    const al = contact({ label: 'Al' });
    world.state.contacts = [al];
    // Already waiting at the first refresh, so it counts as known and makes no sound, whatever its
    // pages.
    world.state.waiting = [waitingFrom(al, { pages: 3 })];
    const home = await started(world);
    expect(world.sounds.play).not.toHaveBeenCalled();

    // Three deliveries arrive in a single refresh and only one sound may play. The next refresh
    // sees the same items and must stay silent.
    world.state.waiting.push(
      waitingFrom(al, { windowKind: 'session' }),
      waitingFrom(al, { pages: 1, windowKind: 'after_open' }),
      waitingFrom(al, { pages: 2, windowKind: 'after_send' }),
    );
    await home.refresh();
    expect(world.sounds.play.mock.calls).toEqual([['documentReadyTimed']]);
    await home.refresh();
    expect(world.sounds.play).toHaveBeenCalledTimes(1);

    let close!: () => void;
    // The conversation stays open until close() is called, so a delivery can arrive while it is on
    // screen.
    world.host.openConversation = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    // Not awaited, because it settles only when the conversation closes. openPair must be set at
    // once, as the refresh below depends on it to keep silent.
    const open = home.openContact(al);
    expect(home.openPair).toBe(al.pairId);
    world.state.waiting.push(waitingFrom(al));
    await home.refresh();
    expect(world.sounds.play).toHaveBeenCalledTimes(1);
    close();
    await open;
    expect(home.openPair).toBeNull();
  });

  it('the app leaving the front closes the sessions and stops the feed; coming back refreshes', async () => {
    // Without calls there is nothing to listen for in the background, so the feed may stop
    // altogether.
    const world = fakeWorld({ withCalls: false });
    const home = await started(world);
    // Leaving the front passes through two states, and the sessions must still be closed only
    // once.
    world.lifecycle.change('inactive');
    world.lifecycle.change('paused');
    expect(world.service.close).toHaveBeenCalledTimes(1);
    world.feed.change('delivery');
    await vi.advanceTimersByTimeAsync(5000);
    expect(home.listening!.state).toBe('waiting');
    const before = world.service.waiting.mock.calls.length;
    world.lifecycle.change('resumed');
    await settle();
    expect(world.service.waiting.mock.calls.length).toBe(before + 1);
    home.detach();
    // Detaching also has to take the observer off the lifecycle, or a discarded model would go on
    // reacting to it.
    expect(world.lifecycle.observed).toBe(false);
  });

  it('while away, the feed is followed for calls only: a call change looks for the ringing call once, and other changes wait', async () => {
    const world = fakeWorld();
    const al = contact({ label: 'Al' });
    world.state.contacts = [al];
    const home = await started(world);
    world.lifecycle.change('inactive');
    world.lifecycle.change('paused');
    // The baseline is taken after leaving the front, so any refresh from here on is one the model
    // should not have made.
    const waited = world.service.waiting.mock.calls.length;
    world.feed.change('delivery');
    await settle();
    expect(world.service.waiting.mock.calls.length).toBe(waited);

    // Out of sight the call goes to the native side's notification, not on screen: no refresh follows.
    world.calls.takeTheCall.mockResolvedValueOnce(false);
    world.relay.ringing.mockResolvedValueOnce({ callId: 'call-1', pairId: al.pairId, from: 'acct', offer: new Uint8Array() });
    await vi.advanceTimersByTimeAsync(2_000);
    world.feed.change('call');
    await settle();
    expect(world.calls.takeTheCall).toHaveBeenCalledTimes(1);
    expect(world.service.waiting.mock.calls.length).toBe(waited);
    // Taking a call stops the timer, so this checks that it runs again after a call that was not
    // put on screen.
    expect(home.ticking).toBe(true);
  });
});

describe('calls', () => {
  // The pair id alone decides whether the caller is known; the call id is fixed so that a test can
  // check which call was ended.
  const ringing = (pairId: string): RingingCall => ({ callId: 'call-1', pairId, from: 'acct', offer: new Uint8Array() });

  it('opened for "ringing" with no call at the relay: blank for 8 looks 500 ms apart, then uncovered', async () => {
    const world = fakeWorld({ openedFor: 'ringing' });
    const home = world.make();
    // The cover is up before attach, so the list is never shown first to someone who opened the
    // app to answer a call.
    expect(home.coveringForACall).toBe(true);
    home.attach();
    // Eight looks 500 ms apart take 4000 ms. At 3900 the screen must still be blank, and the last
    // 100 ms uncover it.
    await vi.advanceTimersByTimeAsync(3900);
    expect(home.coveringForACall).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // Nine requests in all: the eight looks and one more.
    expect(world.relay.ringing).toHaveBeenCalledTimes(CALL_LOOKS + 1);
    expect(world.calls.uncoverForTheCall).toHaveBeenCalledTimes(1);
    expect(home.coveringForACall).toBe(false);
  });

  it('a call ringing from a contact is taken with the timer stopped; one from a stranger is ended', async () => {
    const world = fakeWorld();
    const al = contact({ label: 'Al' });
    world.state.contacts = [al];
    const home = await started(world);
    let hangUp!: () => void;
    // Keeps the call going until hangUp(), so the state during a call can be checked.
    world.calls.takeTheCall.mockImplementationOnce(() => new Promise((resolve) => (hangUp = () => resolve(true))));
    world.relay.ringing.mockResolvedValueOnce(ringing(al.pairId));
    // The refresh is not finished until the call is, so awaiting it here would hang the test.
    const refresh = home.refresh();
    await settle();
    expect(world.calls.takeTheCall).toHaveBeenCalledWith(al, ringing(al.pairId));
    expect(home.ticking).toBe(false);
    hangUp();
    await refresh;
    expect(home.ticking).toBe(true);

    // No contact has this pair id, so the call is ended at the relay by its call id and the list
    // loads as usual.
    world.relay.ringing.mockResolvedValueOnce(ringing('pair-stranger'));
    await home.refresh();
    expect(world.relay.endCall).toHaveBeenCalledWith('call-1');
    expect(home.loaded).toBe(true);
  });

  it('the call hook blanks the screen and looks again; missed calls from while away are noted', async () => {
    const world = fakeWorld();
    world.state.contacts = [contact({ label: 'Al' })];
    // The call was recorded outside the model. It has to be handed to the service before the row
    // is built, or the first refresh would not show it.
    world.calls.missedWhileAway.mockResolvedValue([['pair-Al', new Date(2027, 2, 10, 11, 0)]]);
    const home = await started(world);
    expect(world.service.noteMissedCall).toHaveBeenCalledWith('pair-Al', new Date(2027, 2, 10, 11, 0));
    expect(home.rows[0]!.subtitle).toMatchObject({ kind: 'missed', missed: 'Missed call · 11:00' });
    world.callHook();
    // The cover goes up within the hook itself, before any look has been answered. With no call
    // found, it comes off after the same eight looks.
    expect(home.coveringForACall).toBe(true);
    await vi.advanceTimersByTimeAsync(CALL_LOOKS * 500);
    expect(home.coveringForACall).toBe(false);
  });
});

describe('adding and pinning', () => {
  it('a code from an incoming link opens the join dialog with it; a join refused by the relay says why', async () => {
    const world = fakeWorld();
    await started(world);
    // What the person will type is queued first, because the broadcast opens the dialog and the
    // fake answers it from this queue.
    world.typeIntoJoin({ code: 'Xk29_pQr-7Lm', label: 'Bo' });
    world.codes.broadcast('Xk29_pQr-7Lm');
    await settle();
    expect(world.inviteLinks.start).toHaveBeenCalledTimes(1);
    expect(world.host.join).toHaveBeenCalledWith('Xk29_pQr-7Lm', expect.any(Function), null);
    expect(world.service.join).toHaveBeenCalledWith('Xk29_pQr-7Lm', 'Bo');

    world.typeIntoJoin({ code: 'Xk29_pQr-7Lm', label: 'Bo' });
    world.service.join.mockRejectedValueOnce(new RelayError(409, 'already-used'));
    // A second model on the same world joins without a link; the refused attempt leaves its text
    // in joinRefusals.
    await (await started(world)).join();
    expect(world.joinRefusals).toEqual(['That code was already used. Ask for a new one.']);
  });

  it('every join that does not add says so: in the dialog, or naming the contact already on the list', async () => {
    const world = fakeWorld();
    const al = contact({ label: 'Al' });
    world.state.contacts = [al];
    const home = await started(world);
    world.typeIntoJoin({ code: 'Xk29_pQr-7Lm', label: 'Bo' }, { code: 'Xk29_pQr-7Lm', label: 'Bo' }, { code: 'Xk29_pQr-7Lm', label: 'Albert' });
    // The answers are used in order, one for each join below: an unknown code, no connection, and
    // a code that leads to someone already listed.
    world.service.join
      .mockRejectedValueOnce(new RelayError(404, 'no-such-invite'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      // The relay answers a code from someone already paired with their pair; the stored name stays.
      .mockResolvedValueOnce({ asked: false, contact: al });
    await home.join();
    await home.join();
    expect(world.joinRefusals).toEqual([NO_SUCH_INVITE, JOIN_OFFLINE]);
    await home.join();
    // The notice names the contact as stored, 'Al', and not the 'Albert' just typed, so the person
    // can find the row.
    expect(world.host.tell).toHaveBeenCalledWith('Al is already on your list, so nothing was added.', undefined, 'plain');

    // A link with no whole code opens the dialog with it and says why.
    world.notCodes.broadcast('https://q.example/join/abc');
    await settle();
    expect(world.host.join).toHaveBeenLastCalledWith('https://q.example/join/abc', expect.any(Function), MALFORMED_LINK);
  });

  // A word without a text of its own, such as 'too-many' here, is shown as it came.
  it.each([
    ['already-used', 'That code was already used. Ask for a new one.'],
    ['expired', 'That code has expired. Ask for a new one.'],
    ['own-invite', 'That is your own code.'],
    ['no-such-invite', 'No invite with that code. Capitals count: type it with its capital and small letters exactly as you were given it.'],
    ['revoked', 'That link has been stopped by the person who made it.'],
    ['too-many', 'Could not join: too-many'],
  ])('joinFailure(%s)', (word, text) => {
    expect(joinFailure(word)).toBe(text);
  });

  it('joining through an intake link explains the request, then asks about notifications once per profile', async () => {
    const world = fakeWorld();
    const home = await started(world);
    // One answer for each of the three joins, two on the first model and one on the second.
    world.typeIntoJoin(...Array.from({ length: 3 }, () => ({ code: 'intake-code-1', label: 'Dr Ng' })));
    // asked: true marks a join that is still a request, which is what leads to the explanation.
    // The contact is added to the state so that the following refresh finds it.
    world.service.join.mockImplementationOnce(async (_code, label) => {
      const joined = contact({ label });
      world.state.contacts.push(joined);
      return { asked: true, contact: joined };
    });
    world.host.askAboutNotifications.mockResolvedValueOnce(true);
    await home.join();
    expect(world.host.explainAsked).toHaveBeenCalledWith('Dr Ng');
    expect(world.host.askAboutNotifications).toHaveBeenCalledTimes(1);
    expect(world.notifications.enable).toHaveBeenCalledTimes(1);
    expect(world.state.beingTold).toBe(true);
    expect(home.beingTold).toBe(true);

    await home.join();
    // A new model on the same world stands for a later start. The question must not come back, so
    // its having been asked has to be kept outside the model.
    const again = await started(world);
    await again.join();
    expect(world.host.askAboutNotifications).toHaveBeenCalledTimes(1);
  });

  it('the bell: off when the phone refuses, with a notice; on turns off', async () => {
    const world = fakeWorld();
    const home = await started(world);
    // Only the first attempt is refused, so the same toggle succeeds the next time. A refusal must
    // leave the bell off.
    world.notifications.enable.mockResolvedValueOnce(false);
    await home.toggleBeingTold();
    expect(home.beingTold).toBe(false);
    expect(world.host.tell).toHaveBeenCalledWith(NOTIFICATIONS_REFUSED, undefined, 'refused');
    await home.toggleBeingTold();
    expect(home.beingTold).toBe(true);
    await home.toggleBeingTold();
    expect(world.notifications.disable).toHaveBeenCalledTimes(1);
    expect(world.state.beingTold).toBe(false);
  });

  it('being told at start sends the route again; a fresh start is explained after the first frame', async () => {
    const world = fakeWorld({ startedOver: true });
    // Set before the start, since the model reads it when it attaches.
    world.state.beingTold = true;
    const home = await started(world);
    expect(home.beingTold).toBe(true);
    expect(world.notifications.refreshRoute).toHaveBeenCalledTimes(1);
    expect(world.host.explainFreshStart).toHaveBeenCalledTimes(1);
  });

  it('the sixth pin is refused with a notice; a pin that fits refreshes', async () => {
    const world = fakeWorld();
    const al = contact({ label: 'Al' });
    world.state.contacts = [al];
    const home = await started(world);
    // The service decides whether there is room: false means the pin was not made, and the person
    // is told so.
    world.service.setPinned.mockResolvedValueOnce(false);
    await home.longPress(al);
    expect(world.service.setPinned).toHaveBeenCalledWith(al, true);
    expect(world.host.tell).toHaveBeenCalledWith(PIN_ROOM, undefined, 'refused');
    const before = world.service.waiting.mock.calls.length;
    // The new state is the opposite of the pin on the contact passed in, so a pinned one is sent
    // with false.
    await home.togglePin(contact({ label: 'Al', pinned: true }));
    expect(world.service.setPinned).toHaveBeenLastCalledWith(expect.objectContaining({ pinned: true }), false);
    expect(world.service.waiting.mock.calls.length).toBe(before + 1);
  });

  it('the add sheet: a page opened from it refreshes the list when it closes', async () => {
    const world = fakeWorld();
    const home = await started(world);
    // The sheet's answer picks the page. The list is read again after the page has closed, as
    // something may have changed there.
    world.host.chooseHowToAdd.mockResolvedValueOnce('intake');
    const before = world.service.waiting.mock.calls.length;
    await home.addSomeone();
    expect(world.host.openIntakePage).toHaveBeenCalledTimes(1);
    expect(world.service.waiting.mock.calls.length).toBe(before + 1);
    world.host.chooseHowToAdd.mockResolvedValueOnce('join');
    await home.addSomeone();
    // From the sheet there is neither a code nor an error to show, so the dialog opens empty.
    expect(world.host.join).toHaveBeenCalledWith(null, expect.any(Function), null);
  });
});
