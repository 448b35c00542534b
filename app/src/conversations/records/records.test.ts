/*
 * Runs the conversation records against a started relay and two paired phones, checking both what
 * the service answers and what it leaves in its sealed files. The phones and their store are
 * shared by all the tests, so files written by one test are still there for the next. Tests
 * therefore use pair names of their own and often clear their lines at the end. Where stored state
 * matters more than memory, a second service is made on the same store and asked the same
 * question.
 */
import type { StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlob, sealBlob } from '../../foundation/sealing';
import type { SentDelivery } from '../../relay';
import { Contact } from '../contact';
import { makeServices, type Services } from '../services';
import { deliveryPhones, startClockedRelay, stopTestRelay, type DeliveryPhone } from '../sending/testDeliveries';
import { WindowKind } from '../sending/windows';
import { COUNTED_FILE, MAX_COUNTED } from './counted';
import { MISSED_FILE } from './missed';
import { QUIET_FILE } from './quiet';
import { Record } from './record';
import { Sent } from './sent';

/**
 * Set once in `beforeAll`; a test that breaks or empties a file does so for the tests after it
 * too.
 */
let relay: StartedRelay;
let phone: DeliveryPhone;
let partner: DeliveryPhone;

beforeAll(async () => {
  relay = await startClockedRelay();
  ({ a: phone, b: partner } = await deliveryPhones(relay.url));
});
afterAll(async () => {
  await stopTestRelay(relay);
});

const HOUR_MS = 3_600_000;
const at = (iso: string) => new Date(iso);

/**
 * By default an expired delivery that was not opened, which is the case that lengthens a quiet
 * run. Tests override the fields that should make it count differently.
 */
function sent(id: string, fields: Partial<SentDelivery> = {}): Sent {
  return new Sent({
    id,
    pairId: 'p1',
    recipient: 'them',
    pages: 1,
    windowKind: 'once',
    createdAt: at('2026-12-22T10:00:00Z'),
    expiresAt: at('2026-12-23T10:00:00Z'),
    windowSecs: null,
    openedAt: null,
    closedAt: at('2026-12-23T10:00:00Z'),
    closedWhy: 'expired',
    media: false,
    pagesOpened: 0,
    viewingSince: null,
    ...fields,
  });
}

/** What a small record file holds, opened with the state key. */
async function fileOf(name: string): Promise<unknown> {
  // Reads the store directly, past the service, so an expectation on it proves the change was
  // written and not just held in memory.
  const bytes = await phone.store.readRaw(name);
  return bytes === null ? null : JSON.parse(new TextDecoder().decode(openBlob(phone.store.key, bytes)));
}

/** A service made anew on the same store, with nothing cached. */
const fresh = () => makeServices(phone.identity);

describe('quiet runs', () => {
  it('grow with deliveries closed unopened, end with one that was read, and count each delivery once', async () => {
    const service = phone.service;
    const unopened = [sent('q1'), sent('q2'), sent('q3')];
    await service.records.noteSent('quiet-pair', unopened);
    expect(await service.records.quietRun('quiet-pair')).toBe(3);
    expect(await fileOf(QUIET_FILE)).toEqual([['quiet-pair', 3]]);
    // The same three ids again: they are already in the counted file, so the run stays at 3
    // instead of reaching 6.
    await service.records.noteSent('quiet-pair', unopened);
    expect(await service.records.quietRun('quiet-pair')).toBe(3);

    // None of these says that the partner let a delivery lapse: one was recalled, one is a
    // session, one has not closed. They must not end the run either.
    const ignored = [
      sent('r1', { closedWhy: 'recalled' }),
      sent('s1', { windowKind: WindowKind.session }),
      sent('o1', { closedWhy: null, closedAt: null }),
    ];
    await service.records.noteSent('quiet-pair', ignored);
    expect(await service.records.quietRun('quiet-pair')).toBe(3);

    // The three old ids are skipped and q4 alone is new. Being opened, it sets the run to 0, and a
    // run of 0 is removed from the file rather than stored.
    await service.records.noteSent('quiet-pair', [...unopened, sent('q4', { openedAt: at('2026-12-22T11:00:00Z'), closedWhy: 'read' })]);
    expect(await service.records.quietRun('quiet-pair')).toBe(0);
    expect(await service.records.quietRuns()).toEqual(new Map());
    expect(await fileOf(QUIET_FILE)).toEqual([]);
    // r1, s1 and o1 are absent. Had o1 been listed while still open, its later closing would be
    // missed.
    expect(await fileOf(COUNTED_FILE)).toEqual(['q1', 'q2', 'q3', 'q4']);
    // Still open at the last look: counted once it closes.
    await service.records.noteSent('quiet-pair', [sent('o1')]);
    expect(await service.records.quietRun('quiet-pair')).toBe(1);
    expect(await fresh().records.quietRun('quiet-pair')).toBe(1);
  });

  it('keep only the last 60 counted ids', async () => {
    // Seventy new ids lengthen the run by 70, but the id list is trimmed from the front, leaving
    // c10 to c69. The run is a stored number, so trimming ids does not shorten it.
    await phone.service.records.noteSent('count-pair', Array.from({ length: 70 }, (_, i) => sent(`c${i}`)));
    const counted = (await fileOf(COUNTED_FILE)) as string[];
    expect(counted).toHaveLength(MAX_COUNTED);
    expect(counted.at(-1)).toBe('c69');
    expect(await phone.service.records.quietRun('count-pair')).toBe(70);
  });

  it('count a delivery once when two screens note the same list at the same time', async () => {
    const service = fresh();
    const list = [sent('t1'), sent('t2'), sent('t3')];
    // Both calls start before either has finished. If each looked up the counted ids before the
    // other had stored its own, the three deliveries could be counted twice, giving 6.
    await Promise.all([service.records.noteSent('twice-pair', list), service.records.noteSent('twice-pair', list)]);
    expect(await service.records.quietRun('twice-pair')).toBe(3);
  });
});

describe('missed calls', () => {
  it('are shown for six hours, oldest first; one noted 7 hours ago is dropped from "missed.state" when read', async () => {
    const service = phone.service;
    // One fixed moment for every expected value. The ages used lie an hour or more from the
    // six-hour limit, so the time the test takes cannot change the outcome.
    const now = Date.now();
    await service.records.noteMissedCall('call-pair', new Date(now - HOUR_MS));
    await service.records.noteMissedCall('call-pair', new Date(now - 7 * HOUR_MS));
    await service.records.noteMissedCall('call-pair', new Date(now - 2 * HOUR_MS));
    await service.records.noteMissedCall('old-pair', new Date(now - 7 * HOUR_MS));
    // Noting a call neither sorts nor prunes: the moments stand in the order they were noted, the
    // 7-hour-old one included.
    expect((await fileOf(MISSED_FILE)) as { [pair: string]: number[] }).toMatchObject({ 'call-pair': [now - HOUR_MS, now - 7 * HOUR_MS, now - 2 * HOUR_MS] });

    expect(await service.records.missedCalls('call-pair')).toEqual([new Date(now - 2 * HOUR_MS), new Date(now - HOUR_MS)]);
    // Reading one pair prunes that pair alone, so the stale line of old-pair is still in the file
    // until every pair is read below.
    expect(await fileOf(MISSED_FILE)).toEqual({ 'call-pair': [now - 2 * HOUR_MS, now - HOUR_MS], 'old-pair': [now - 7 * HOUR_MS] });
    expect(await service.records.allMissedCalls()).toEqual(new Map([['call-pair', [new Date(now - 2 * HOUR_MS), new Date(now - HOUR_MS)]]]));
    // With its last line too old, old-pair loses its key as well, not just its line.
    expect(await fileOf(MISSED_FILE)).toEqual({ 'call-pair': [now - 2 * HOUR_MS, now - HOUR_MS] });
    expect(await service.records.missedCalls('nobody')).toEqual([]);

    // Without a moment the call is noted at the current time, making a third line beside the two
    // that survived.
    await service.records.noteMissedCall('call-pair');
    expect(await fresh().records.missedCalls('call-pair')).toHaveLength(3);
    await service.records.forgetMissedCalls('call-pair');
    expect(await fileOf(MISSED_FILE)).toEqual({});
  });

  it('other call lines share the file: a file of bare moments still reads as missed calls, only missed ones count as missed, and one call made is kept', async () => {
    const now = Date.now();
    // Writes beneath the service to plant a file in a given shape. A service that had already
    // loaded the file might not notice, hence the new one made below.
    const seal = (json: unknown) => phone.store.writeRaw(MISSED_FILE, sealBlob(phone.store.key, new TextEncoder().encode(JSON.stringify(json))));
    // As a phone wrote it before other lines existed, plus a line of a kind this version does not know.
    await seal({ 'line-pair': [now - 2 * HOUR_MS, { kind: 'someday', at: now - HOUR_MS }] });
    const service = fresh();
    // The unknown kind is skipped by itself; the bare moment next to it still reads.
    expect(await service.records.missedCalls('line-pair')).toEqual([new Date(now - 2 * HOUR_MS)]);

    await service.records.noteCallLine('line-pair', 'declined', new Date(now - 90 * 60_000));
    await service.records.noteCallLine('line-pair', 'unanswered', new Date(now - 60 * 60_000));
    // "unanswered" and "notRung" are both calls made, so this one replaces the line before it. The
    // declined call and the missed one stay.
    await service.records.noteCallLine('line-pair', 'notRung', new Date(now - 30 * 60_000));
    expect(await fileOf(MISSED_FILE)).toEqual({
      'line-pair': [now - 2 * HOUR_MS, { kind: 'declined', at: now - 90 * 60_000 }, { kind: 'notRung', at: now - 30 * 60_000 }],
    });
    // The pair has three lines but one missed call, so one moment is answered.
    expect(await service.records.allMissedCalls()).toEqual(new Map([['line-pair', [new Date(now - 2 * HOUR_MS)]]]));

    // A call from them ends the line of the call made; a call line alone is not a missed call.
    await service.records.noteMissedCall('line-pair', new Date(now - 10 * 60_000));
    await service.records.noteCallLine('declined-pair', 'declined', new Date(now));
    // The "notRung" line is gone, replaced by the call from them. What remains is in order of age:
    // 120, 90 and 10 minutes ago.
    expect((await fresh().records.callLines('line-pair')).map((line) => line.kind)).toEqual(['missed', 'declined', 'missed']);
    // declined-pair has a line in the file but no missed call, so it gets no entry at all.
    expect(await fresh().records.allMissedCalls()).toEqual(new Map([['line-pair', [new Date(now - 2 * HOUR_MS), new Date(now - 10 * 60_000)]]]));
    await service.records.forgetMissedCalls('line-pair');
    await service.records.forgetMissedCalls('declined-pair');
    expect(await fileOf(MISSED_FILE)).toEqual({});
  });

  it('read as empty when unsealed, sealed but not JSON, or JSON of the wrong shape', async () => {
    const utf8 = new TextEncoder();
    // Each file breaks at a different step: this one cannot be unsealed, the next unseals but does
    // not parse, and the third parses to an object where a list of ids is expected.
    await phone.store.writeRaw(MISSED_FILE, utf8.encode('{}'));
    await phone.store.writeRaw(QUIET_FILE, sealBlob(phone.store.key, utf8.encode('{{')));
    await phone.store.writeRaw(COUNTED_FILE, sealBlob(phone.store.key, utf8.encode('{"a": [1]}')));
    const service = fresh();
    expect(await service.records.allMissedCalls()).toEqual(new Map());
    expect(await service.records.quietRuns()).toEqual(new Map());
    // q1 was counted before the file broke; with the counted ids unreadable it counts again.
    await service.records.noteSent('any-pair', [sent('q1')]);
    expect(await service.records.quietRun('any-pair')).toBe(1);
    // The next write replaces the broken file with a good one holding just the new id.
    expect(await fileOf(COUNTED_FILE)).toEqual(['q1']);
  });
});

describe('notification settings and relay records', () => {
  it('beingTold and askedAboutNotifications live in the profile, true only when stored as true', async () => {
    const service = phone.service;
    expect(await service.records.beingTold()).toBe(false);
    expect(await service.records.askedAboutNotifications()).toBe(false);
    await service.records.setBeingTold(true);
    await service.records.rememberAskedAboutNotifications();
    expect(await fresh().records.beingTold()).toBe(true);
    // Read from the profile itself, to show that the setting is kept there and not in a record
    // file.
    expect((await phone.identity.readProfile())['askedAboutNotifications']).toBe(true);
    await service.records.setBeingTold(false);
    expect(await service.records.beingTold()).toBe(false);
    // Changing the settings rewrites a profile that also holds the pairs, and the pairing must
    // survive that.
    expect((await phone.identity.readProfile())['pairs']).toHaveLength(1);
  });

  it('sentByPair groups the relay\'s list; forgetSent and forgetSentTo forget records; a refused beat answers none', async () => {
    const service = phone.service;
    const first = await service.sending.sendText(phone.contact, 'one', WindowKind.once);
    const second = await service.sending.sendText(phone.contact, 'two', WindowKind.afterOpen, 30);
    const byPair = await service.records.sentByPair();
    expect([...byPair.keys()]).toEqual([phone.contact.pairId]);
    // Both sides are sorted, so the test does not depend on the order in which the relay lists
    // deliveries.
    expect(byPair.get(phone.contact.pairId)!.map((entry) => entry.id).sort()).toEqual([first, second].sort());
    const afterOpen = byPair.get(phone.contact.pairId)!.find((entry) => entry.id === second)!;
    // The 30 seconds run from opening, and nobody has opened it, so there is no closing time yet.
    expect(afterOpen).toMatchObject({ windowKind: 'after_open', windowSecs: 30, closedWhy: null, closesAt: null, media: false });

    await service.records.forgetSent(first);
    expect((await service.records.sentTo(phone.contact)).map((entry) => entry.id)).toEqual([second]);
    // The answer is the number of records forgotten: 1, since the first was already forgotten
    // above.
    expect(await service.records.forgetSentTo(phone.contact)).toBe(1);
    expect(await service.records.sentTo(phone.contact)).toEqual([]);
    // The partner's side agrees: after the sender forgets both deliveries, neither is waiting
    // there.
    expect(await partner.service.receiving.waiting()).toEqual([]);

    // A pair the relay does not know makes the beat fail, and `present` turns that failure into
    // null instead of throwing.
    const stranger = new Contact({ pairId: 'not-a-pair-of-ours', partner: 'nobody' });
    expect(await service.records.present(stranger, true)).toBeNull();
  });

  it('readFor: a finished view is its seconds; the page open now counts from its first view, never below zero; another unfinished view is none', () => {
    // Seconds after 10:00:00, so the moments below read as plain offsets.
    const t = (s: number) => new Date(Date.UTC(2026, 11, 22, 10, 0, s));
    const record = new Record(
      3,
      t(0),
      [
        { page: 1, openedAt: t(0), seconds: 4 },
        { page: 2, openedAt: t(4), seconds: null },
        { page: 3, openedAt: t(10), seconds: null },
        { page: 3, openedAt: t(20), seconds: 2 },
      ],
      3,
    );
    // Page 1 is not the page open now, so the view is its 4 seconds however late it is asked.
    expect(record.readFor(record.views[0]!, t(40))).toBe(4000);
    expect(record.readFor(record.views[1]!, t(40))).toBeNull();
    // Page 3 is open now and was first viewed at 10, so at 40 it has lasted 30 seconds.
    expect(record.readFor(record.views[2]!, t(40))).toBe(30_000);
    // Counted from the page's first view at 10, not from this view's own start at 20: 2 seconds
    // plus 30 gives 32.
    expect(record.readFor(record.views[3]!, t(40))).toBe(32_000);
    // Asked at 5, before the view began at 10, as clocks that disagree can cause; the negative 5
    // seconds is held at 0.
    expect(record.readFor(record.views[2]!, t(5))).toBe(0);
  });
});
