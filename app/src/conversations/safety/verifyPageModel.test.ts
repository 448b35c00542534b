/*
 * Drives the verify screen's model through scanning, confirming by hand, unverifying, copying and
 * sharing, with no real screen, store or camera. setUp builds a model over a fake service and a
 * fake host; the host leaves a scan or a confirmation pending until the test answers it. A test
 * therefore starts an action, answers it, awaits the action and then reads the model's state, the
 * service's call log and the texts told or copied. Time is faked only in the copying and sharing
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../foundation/time';
import { safetyNumberFlat, readableLines, safetyNumber } from './safetyNumber';
import { VerifyPageModel, type ShareOutcome, type VerifyContact, type VerifyHost } from './verifyPageModel';
import { copyFailed, saveFailed, shareText, sharedByCopying } from './verifyTexts';

const MINE = 'my-identity-key-AAAA';
const THEIRS = 'their-identity-key-BBBB';
const OTHER = 'somebody-elses-key-CCCC';

type FakeContact = VerifyContact & { readonly theirKey: string | null; readonly verifiedKey: string | null };

/**
 * Both flags follow from the two keys: equal keys mean verified, two different keys mean
 * keyChanged, and a null on either side makes both false. They are set after the spread, so
 * rebuilding from a stored contact replaces its old flags.
 */
function contact(fields: Partial<Pick<FakeContact, 'label' | 'theirKey' | 'verifiedKey'>> = {}): FakeContact {
  const c = { pairId: 'pair-1', partner: 'acct-bo', label: 'Bo', theirKey: THEIRS, verifiedKey: null, ...fields };
  return {
    ...c,
    verified: c.theirKey !== null && c.verifiedKey === c.theirKey,
    keyChanged: c.theirKey !== null && c.verifiedKey !== null && c.verifiedKey !== c.theirKey,
  };
}

/** The service's verification calls over one stored contact, as the profile keeps it. */
class FakeService {
  stored: FakeContact;
  calls: string[] = [];
  failNext = false;
  constructor(start: FakeContact) {
    this.stored = start;
  }
  async markVerified(c: FakeContact) {
    this.calls.push('markVerified');
    if (this.failNext) throw new Error('store is unreadable');
    // The stored contact is replaced, not changed in place, so whoever holds the old object sees
    // the new key only after asking contactForPartner again.
    if (c.theirKey) this.stored = contact({ ...this.stored, verifiedKey: c.theirKey });
  }
  async unverify(_: FakeContact) {
    this.calls.push('unverify');
    this.stored = contact({ ...this.stored, verifiedKey: null });
  }
  async contactForPartner(partner: string) {
    this.calls.push(`contactForPartner ${partner}`);
    return this.stored.partner === partner ? this.stored : null;
  }
}

function setUp(start: FakeContact, hostFields: Partial<VerifyHost> = {}) {
  const service = new FakeService(start);
  const told: [string, string | undefined][] = [];
  const copied: string[] = [];
  // Each resolver is a no-op until the model asks the host, and each new question replaces it. A
  // test must answer after starting the action; an answer given earlier would be lost and the
  // action would wait forever.
  let scanned: (answer: string | null) => void = () => {};
  let confirm: (yes: boolean) => void = () => {};
  const host: VerifyHost = {
    scanSafetyNumber: () => new Promise((resolve) => (scanned = resolve)),
    confirmMatched: () => new Promise((resolve) => (confirm = resolve)),
    copy: async (text) => void copied.push(text),
    share: async () => 'shared',
    tell: (text, _forHowLong, tone) => void told.push([text, tone]),
    timers: systemTimers,
    ...hostFields,
  };
  const changed = vi.fn();
  const model = new VerifyPageModel({ contacts: service }, () => start, MINE, changed, host);
  model.attach();
  // The wrappers look the resolver up when called; returning the variables themselves would hand
  // out the no-ops from setup.
  return { service, model, told, copied, changed, scan: (a: string | null) => scanned(a), confirm: (y: boolean) => confirm(y) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the verify screen', () => {
  it('has nothing to compare while the conversation has not told it the key', async () => {
    const { model, service } = setUp(contact({ theirKey: null, label: 'New contact' }));
    expect(model.state.digits).toBeNull();
    expect(model.state.who).toBe('this contact');
    // Nobody answers the host here, so the scan and the confirmation by hand can finish only by
    // stopping before they wait for an answer.
    await model.scan();
    await model.byHand();
    await model.copyDigits();
    expect(service.calls).toEqual([]);
  });

  it('shows the number, the mark and an unverified contact', () => {
    const { model } = setUp(contact());
    const { digits, mark, contact: shown, mismatch } = model.state;
    // With the keys in the opposite order the groups must still be equal, as the number sorts them
    // first.
    expect(digits?.groups).toEqual(safetyNumber(THEIRS, MINE));
    expect(digits?.payload).toBe('quorvane:verify:v1:' + safetyNumberFlat(MINE, THEIRS));
    expect(digits?.unexpectedLength).toBeNull();
    expect(mark).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);
    expect([shown.verified, shown.keyChanged, mismatch]).toEqual([false, false, null]);
    // toBe compares identity: two reads with no change between them must give the same object, not
    // an equal copy.
    expect(model.state).toBe(model.state);
  });

  it('marks the contact verified when the scanned number matches, then re-reads and tells the caller', async () => {
    const { model, service, changed, scan } = setUp(contact());
    const scanning = model.scan();
    expect(model.state.busy).toBe(true);
    scan(safetyNumberFlat(MINE, THEIRS));
    await scanning;
    expect(service.calls).toEqual(['markVerified', 'contactForPartner acct-bo']);
    expect(model.state.contact.verified).toBe(true);
    expect(model.state.busy).toBe(false);
    expect(changed).toHaveBeenCalledOnce();

    await model.unverify();
    expect(model.state.contact.verified).toBe(false);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('shows a scanned number that differs beside its own, and Dismiss removes it', async () => {
    const { model, service, scan } = setUp(contact());
    const wrong = safetyNumberFlat(MINE, OTHER);
    const scanning = model.scan();
    scan(wrong);
    await scanning;
    expect(service.calls).toEqual([]);
    expect(model.state.mismatch).toEqual({
      scanned: wrong,
      scannedReadable: readableLines(safetyNumber(MINE, OTHER)),
      yoursReadable: readableLines(safetyNumber(MINE, THEIRS)),
    });

    // A later matching scan clears the banner along with verifying.
    const again = model.scan();
    scan(safetyNumberFlat(MINE, THEIRS));
    await again;
    expect(model.state.mismatch).toBeNull();
    expect(model.state.contact.verified).toBe(true);

    // The matching scan removed the banner, so a new mismatch is needed before Dismiss has
    // anything to clear.
    const third = model.scan();
    scan(wrong);
    await third;
    model.dismissMismatch();
    expect(model.state.mismatch).toBeNull();
  });

  it('does nothing when the scan gives no answer or the screen went meanwhile', async () => {
    const first = setUp(contact());
    const scanning = first.model.scan();
    first.scan(null);
    await scanning;
    expect(first.model.state.mismatch).toBeNull();

    const second = setUp(contact());
    const gone = second.model.scan();
    second.model.detach();
    // The number matches, so the detached screen is the only thing that can keep the contact from
    // being verified.
    second.scan(safetyNumberFlat(MINE, THEIRS));
    await gone;
    expect(second.service.calls).toEqual([]);
    expect(second.changed).not.toHaveBeenCalled();
  });

  it('verifies by hand only for "The numbers matched"', async () => {
    const { model, service, confirm } = setUp(contact());
    const no = model.byHand();
    confirm(false);
    await no;
    expect(service.calls).toEqual([]);
    const yes = model.byHand();
    confirm(true);
    await yes;
    expect(model.state.contact.verified).toBe(true);
  });

  it('reports a changed key, and Clear unverifies it', async () => {
    const { model, service } = setUp(contact({ verifiedKey: OTHER }));
    expect(model.state.contact.keyChanged).toBe(true);
    expect(model.state.contact.verified).toBe(false);
    await model.unverify();
    expect(service.calls).toEqual(['unverify', 'contactForPartner acct-bo']);
    expect(model.state.contact.keyChanged).toBe(false);
  });

  it('ignores a second action while one runs, and tells a failed save without changing the page', async () => {
    const { model, service, confirm, told } = setUp(contact());
    service.failNext = true;
    const first = model.byHand();
    // The first call is still waiting for its confirmation. If this one asked as well, it would
    // replace the resolver and never finish, since confirm answers only the latest question.
    await model.byHand();
    confirm(true);
    await first;
    // No contactForPartner follows the failed markVerified, and the awaited action resolves
    // although the store threw.
    expect(service.calls).toEqual(['markVerified']);
    expect(told).toEqual([[saveFailed, undefined]]);
    expect(model.state.contact.verified).toBe(false);
    expect(model.state.busy).toBe(false);
  });
});

describe('copying and sharing', () => {
  // The fake clock must be in place before the model starts its two-second timer; real timers come
  // back after each test so the fake clock does not outlast it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('copies the readable digits and shows "Copied" for 2 seconds', async () => {
    const { model, copied } = setUp(contact());
    await model.copyDigits();
    expect(copied).toEqual([readableLines(safetyNumber(MINE, THEIRS))]);
    expect(model.state.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    // Copying again at 1.5 s restarts the two seconds: the first copy's would end at 2 s, yet
    // "Copied" still shows at 3 s and goes at 3.5 s.
    await model.copyDigits();
    await vi.advanceTimersByTimeAsync(1500);
    expect(model.state.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(model.state.copied).toBe(false);
  });

  it.each<[string, ShareOutcome, boolean]>([
    ['shares through the share sheet', 'shared', false],
    ['does nothing more when the person cancels', 'cancelled', false],
    ['copies the text and says so without a share sheet', 'unavailable', true],
  ])('%s', async (_, outcome, copies) => {
    const shared: string[] = [];
    const { model, copied, told } = setUp(contact(), { share: async (text) => (shared.push(text), outcome) });
    await model.share();
    const text = shareText(readableLines(safetyNumber(MINE, THEIRS)));
    expect(shared).toEqual([text]);
    expect(copied).toEqual(copies ? [text] : []);
    expect(told).toEqual(copies ? [[sharedByCopying, 'done']] : []);
  });

  it('says so when the clipboard refuses', async () => {
    const { model, told } = setUp(contact(), {
      // The rejection must end as a told message, not escape from copyDigits, and "Copied" must
      // not appear.
      copy: async () => {
        throw new DOMException('denied', 'NotAllowedError');
      },
    });
    await model.copyDigits();
    expect(model.state.copied).toBe(false);
    expect(told).toEqual([[copyFailed, undefined]]);
  });
});
