import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../foundation/time';
import { Relay, RelayError, type FeedAnswer, type MyLink } from '../../relay';
import { intakeLinkFixture } from './fixtures';
import { IntakePageModel, NOT_FETCHED, NOT_MADE, NOT_STOPPED, NO_CONNECTION, OLD_RELAY, type IntakeHost } from './intakePageModel';
import { InviteLinks, type LinkSource } from './inviteLinks';
import { InvitePageModel, NOT_REVOKED, NO_LONGER_WORKS, joinedWith, type InviteService } from './invitePageModel';
import { intakeRequest, invitationText, intakeLinkLine, stopLinkText } from './inviteTexts';
import { JoinDialogModel, NOT_A_CODE } from './joinDialogModel';

const APP = 'https://quorvane.example';
const CODE = 'Xk29_pQr7Lmz';

// The clock has to be fake before a test builds its host or page: the "Copied" tests step it by
// single milliseconds, and several others use it only to let pending promises settle.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A relay client whose every exchange is answered here; the requests are kept to read their bodies. */
function scriptedRelay(answer: (method: string, path: string, body: unknown) => { status: number; json?: unknown }) {
  // Requests stay in the order they were sent, and tests pick them by index, so an extra request
  // from a page shifts the numbers they rely on.
  const heard: { method: string; path: string; body: unknown }[] = [];
  const relay = new Relay({
    base: 'http://relay.test/',
    client: {
      async fetch(url, init) {
        const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
        const method = init.method ?? 'GET';
        heard.push({ method, path: url.pathname, body });
        const { status, json } = answer(method, url.pathname, body);
        return new Response(json === undefined ? null : JSON.stringify(json), { status });
      },
    },
  });
  return { relay, heard };
}

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can still call
 * `h.confirmStop.mockResolvedValueOnce`. The defaults are the smooth case: sharing works, copying
 * works and the stop question is answered yes.
 */
function host(overrides: { share?: IntakeHost['share'] } = {}) {
  return {
    share: vi.fn<IntakeHost['share']>(overrides.share ?? (async () => 'shared')),
    copy: vi.fn(async (_text: string) => {}),
    tell: vi.fn(),
    timers: systemTimers,
    confirmStop: vi.fn(async (_text: string) => true),
  } satisfies IntakeHost;
}

/**
 * The shape in which Node's fetch reports an unreachable server: a TypeError whose `cause` carries
 * the system's code. It is not a `RelayError`, so the pages must recognise it separately to say
 * `NO_CONNECTION`.
 */
const offline = () => Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });

describe('intake link texts', () => {
  it('says what is left, what was used, the last day and the contacts limit', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and `intakeLinkLine`
    // reads local parts back, so the expected day holds in whichever time zone the test runs.
    const link = intakeLinkFixture({ left: 1, used: 3, expiresAt: new Date(2027, 2, 5, 14, 0), pairDays: 30 });
    expect(intakeLinkLine(link)).toBe('one more person, 3 used · works until 5 Mar · contacts end after 30 days');
    // The parts that say nothing drop out: `used: 0` leaves no "used" and `pairDays: null` no
    // contact limit. Month 11 checks the last entry of the month table.
    expect(intakeLinkLine(intakeLinkFixture({ left: 25, used: 0, expiresAt: new Date(2027, 11, 31), pairDays: null }))).toBe(
      '25 more people · works until 31 Dec',
    );
  });

  it.each([
    [0, 'Nobody new will be able to use it. Nobody has used it yet.'],
    [1, 'Nobody new will be able to use it. The one person who already used it stays a contact.'],
    [4, 'Nobody new will be able to use it. The 4 people who already used it stay contacts.'],
  ])('the stop dialog for %i users', (used, text) => {
    // 0 and 1 have wordings of their own; 4 goes through the branch that puts the number into the
    // sentence.
    expect(stopLinkText(used)).toBe(text);
  });

  it('the invitation and the request carry the invite link, paragraph by paragraph', () => {
    // Paragraphs are joined by one blank line, so splitting there gives back the six entries. A
    // blank line inside a paragraph would make the count wrong.
    const invitation = invitationText(CODE, `${APP}/join/${CODE}`, APP).split('\n\n');
    expect(invitation).toEqual([
      'I would like to message you on Quorvane.',
      'It keeps no history on either phone. A page waits on the relay sealed, so the relay cannot read it, and only until its window closes — a day at most, unless the reader reports it. Every page carries a mark naming whoever opens it, so whoever copies it is named by it. Free to use.',
      `Get the app: ${APP}`,
      `Then open this to add me: ${APP}/join/${CODE}`,
      `Or type this code into the app instead: ${CODE}`,
      'It works once, and expires in a day.',
    ]);
    // The base ends in a slash here, and the link must still have just one before "join".
    expect(intakeRequest(intakeLinkFixture({ token: CODE }), `${APP}/`).split('\n\n')[1]).toBe(`${APP}/join/${CODE}`);
  });
});

describe('the join dialog', () => {
  // Shared by the tests of this group. Its standing answer is null, a scan that was left, and a
  // test queues a code for one call only.
  const scanner = vi.fn(async (): Promise<string | null> => null);

  it.each([
    ['a pasted link', `  ${APP}/join/${CODE} `, 'Bo', CODE, null],
    ['a bare code', CODE, '  Bo  ', CODE, null],
    ['a 7-character code', 'abcdefg', 'Bo', null, NOT_A_CODE],
    ['a 25-character code', 'a'.repeat(25), 'Bo', null, NOT_A_CODE],
    ['a code with a blank name', CODE, '   ', null, null],
    ['a code typed in groups', 'GvR2 8DJu WnEK', 'Bo', 'GvR28DJuWnEK', null],
  ])('%s', (_case, code, name, answered, hint) => {
    const dialog = new JoinDialogModel(null, scanner);
    dialog.setCodeText(code);
    dialog.setName(name);
    // `canAdd` and `answer()` must agree: the button is on exactly when there is an answer to
    // give. With a blank name the code is fine, so the answer is null but the hint stays null too.
    expect(dialog.canAdd).toBe(answered !== null);
    expect(dialog.answer()).toEqual(answered === null ? null : { code: answered, label: name.trim() });
    // "Add" is off with a word under the code field whenever the code is what is wrong.
    expect(dialog.codeHint).toBe(hint);
  });

  it('a link needs a name before "Add"; the focus is on the name when a code came with the dialog', () => {
    const given = new JoinDialogModel(CODE, scanner);
    expect(given.focusOnName).toBe(true);
    expect(given.codeText).toBe(CODE);
    expect(given.canAdd).toBe(false);
    given.setName('Al');
    expect(given.canAdd).toBe(true);
    expect(new JoinDialogModel(null, scanner).focusOnName).toBe(false);
  });

  it('a scanned text goes into the code field; leaving the scan changes nothing', async () => {
    const dialog = new JoinDialogModel(null, scanner);
    dialog.setCodeText('typed');
    scanner.mockResolvedValueOnce(null);
    await dialog.scan();
    expect(dialog.codeText).toBe('typed');
    scanner.mockResolvedValueOnce(CODE);
    await dialog.scan();
    expect(dialog.codeText).toBe(CODE);
  });
});

/**
 * The invite page's world around `invite`: the codes the relay holds live (each made one until it is
 * revoked or `use`d), the contacts, and a change feed that answers only when `change` is called.
 */
function inviteWorld(invite: InviteService['contacts']['invite']) {
  // `live` is what the feed lists, `revoked` the stops that went through. A used code leaves
  // `live` without entering `revoked`, which is how a test can tell the two apart.
  const live = new Set<string>();
  const revoked: string[] = [];
  const contacts: { pairId: string; label: string }[] = [{ pairId: 'pair-al', label: 'Al' }];
  // Resolves the feed request now waiting. There is room for one, so a test flushes after each
  // `change` to let the page ask again before the next.
  let answer: ((value: FeedAnswer) => void) | null = null;
  let version = 0;
  const service = {
    invite: vi.fn(async (days?: number | null) => {
      // The code becomes live only once `invite` has answered. A test that overrides
      // `service.invite` for one call skips this wrapper, so that code never enters `live`.
      const code = await invite(days);
      live.add(code);
      return code;
    }),
    revokeLink: vi.fn(async (token: string) => {
      // A rejection queued with `mockRejectedValueOnce` replaces this whole body, so a failed stop
      // is not recorded and the code stays live.
      revoked.push(token);
      live.delete(token);
    }),
    contacts: vi.fn(async () => [...contacts]),
  } satisfies InviteService['contacts'];
  const feed = {
    events: vi.fn(() => new Promise<FeedAnswer>((resolve) => (answer = resolve))),
    myLinks: vi.fn(async () => [...live].map((token) => ({ token }) as MyLink)),
  };
  return {
    service,
    feed,
    revoked,
    contacts,
    /** Someone redeems the code: it leaves the live list and a pair appears. */
    use(code: string, pairId: string) {
      live.delete(code);
      contacts.push({ pairId, label: 'New contact' });
    },
    change(...why: string[]) {
      // The resolver is taken out before it is called, so a second `change` with no new request
      // waiting does nothing instead of answering the same request twice.
      const pending = answer;
      answer = null;
      pending?.({ changed: true, version: ++version, why: new Set(why) });
    },
    page: (h = host()) => new InvitePageModel({ contacts: service }, feed, h, APP),
  };
}

describe('the invite page', () => {
  it('makes a code on opening, and a new one with {"days": 7} when the limit changes', async () => {
    let n = 0;
    const { relay, heard } = scriptedRelay(() => ({ status: 200, json: { token: `code-number-${++n}` } }));
    const page = inviteWorld((days) => relay.createInvite(days)).page();
    page.attach();
    await vi.runAllTimersAsync();
    expect(page.code).toBe('code-number-1');
    expect(page.link).toBe(`${APP}/join/code-number-1`);
    // With no limit the request has no body at all, rather than one with `days` set to null.
    expect(heard[0]).toEqual({ method: 'POST', path: '/v1/invites', body: undefined });

    const switching = page.chooseDays(7);
    // Checked before awaiting: `chooseDays` clears the code at once, so a code with the old limit
    // is not on screen while the new one is on its way.
    expect(page.code).toBeNull();
    await switching;
    expect(page.code).toBe('code-number-2');
    expect(heard[1]!.body).toEqual({ days: 7 });

    await page.chooseDays(7);
    // Choosing the current limit again returns before any request. Stops and feed calls go to the
    // world's own mocks, not to this relay, so only the two invites are counted.
    expect(heard).toHaveLength(2);
  });

  it('a refusal shows with "Try again"; the code shown stays while a new one is made', async () => {
    const invite = vi.fn<(days?: number | null) => Promise<string>>().mockResolvedValueOnce('first-code-1');
    const page = inviteWorld(invite).page();
    page.attach();
    await vi.runAllTimersAsync();
    // Holding the answer back gives the test a moment in which the new code has been asked for but
    // has not arrived.
    let answer!: (code: string) => void;
    invite.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const making = page.newCode();
    expect(page.code).toBe('first-code-1');
    answer('second-code-2');
    await making;
    expect(page.code).toBe('second-code-2');

    invite.mockRejectedValueOnce(new RelayError(429, 'too-many'));
    await page.newCode();
    expect(page.error).toBe('The relay refused: relay 429: too-many');
    invite.mockRejectedValueOnce(offline());
    await page.newCode();
    expect(page.error).toBe(NO_CONNECTION);
    invite.mockResolvedValueOnce('third-code-3');
    await page.newCode();
    expect(page.error).toBeNull();
  });

  it('a code made for a limit since changed is not shown, even when its answer comes last', async () => {
    // Each waiting answer is filed under the limit it was asked with, so the test can settle them
    // in an order of its choosing. Opening the page asks with null.
    const answers = new Map<number | null | undefined, (code: string) => void>();
    const invite = vi.fn((days?: number | null) => new Promise<string>((resolve) => answers.set(days, resolve)));
    const world = inviteWorld(invite);
    const page = world.page();
    page.attach();
    answers.get(null)!('no-limit-code');
    await vi.advanceTimersByTimeAsync(0);
    // Both requests are now under way and `days` is 30. The answer for 30 comes first and is
    // shown; the one for 7 no longer matches, so `make` stops its code without showing it.
    // `no-limit-code` had left the screen but was still the last one shown, so it is replaced and
    // stopped too.
    const week = page.chooseDays(7);
    const month = page.chooseDays(30);
    answers.get(30)!('month-code-30');
    await month;
    answers.get(7)!('week-code-77');
    await week;
    expect(page.days).toBe(30);
    expect(page.code).toBe('month-code-30');
    // The replaced code, and the one nobody saw, no longer work.
    expect(world.revoked.sort()).toEqual(['no-limit-code', 'week-code-77']);
  });

  it('"New code" stops the replaced code once the new one shows; a stop that fails is said and tried again', async () => {
    let n = 0;
    const world = inviteWorld(async () => `code-number-${++n}`);
    const h = host();
    const page = world.page(h);
    page.attach();
    await vi.advanceTimersByTimeAsync(0);
    let release!: () => void;
    world.service.invite.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(`code-number-${++n}`))));
    const making = page.newCode();
    await vi.advanceTimersByTimeAsync(0);
    // The old code joins the ones to stop only after its successor has arrived, so a request that
    // hangs or fails leaves the user with a working code.
    expect(world.revoked).toEqual([]);
    release();
    await making;
    expect(page.code).toBe('code-number-2');
    expect(world.revoked).toEqual(['code-number-1']);

    // Stopping code 2 fails as code 3 is shown, so 2 stays in the waiting set. The next new code
    // adds 3 to that set, and the pass goes through 2 and then 3, giving the order expected below.
    world.service.revokeLink.mockRejectedValueOnce(offline());
    await page.newCode();
    expect(h.tell).toHaveBeenCalledWith(NOT_REVOKED, undefined, 'refused');
    await page.newCode();
    expect(world.revoked).toEqual(['code-number-1', 'code-number-2', 'code-number-3']);
  });

  it('the change feed tells it that its code was used, naming the newcomer; other changes say nothing', async () => {
    const world = inviteWorld(async () => CODE);
    const page = world.page();
    page.attach();
    await vi.advanceTimersByTimeAsync(0);
    world.change('presence');
    await vi.advanceTimersByTimeAsync(0);
    world.change('pair');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.used).toBeNull();
    // One call for two changes: a change of presence alone returns before asking the relay, and
    // the "pair" change asks once and finds the code still live.
    expect(world.feed.myLinks).toHaveBeenCalledTimes(1);

    // The page noted `pair-al` when it opened, so `pair-new` is the one contact it did not know,
    // and its label goes into the sentence.
    world.use(CODE, 'pair-new');
    world.change('pair');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.used).toBe('Someone joined with this code: they are on your list as New contact.');
    expect(joinedWith('New contact')).toBe(page.used);
    // A used code is not stopped by the next one.
    world.service.invite.mockResolvedValueOnce('next-code-12');
    await page.newCode();
    expect(page.used).toBeNull();
    expect(world.revoked).toEqual([]);

    // A code gone from the list with nobody new (it ran out) is said plainly.
    world.use('next-code-12', 'pair-al');
    // `use` added a second `pair-al` entry, and taking it off again leaves the contacts as they
    // were at the last check. The page therefore finds no newcomer to name.
    world.contacts.pop();
    // A change without reasons is not filtered out like presence: the page cannot rule out its
    // code, so it checks.
    world.change();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.used).toBe(NO_LONGER_WORKS);
  });

  it('"Copied" shows for 2 seconds after copying; sharing without a share sheet copies', async () => {
    const h = host({ share: vi.fn(async () => 'unavailable' as const) });
    const page = inviteWorld(async () => CODE).page(h);
    page.attach();
    await vi.runAllTimersAsync();
    await page.copy();
    expect(h.copy).toHaveBeenCalledWith(page.invitation);
    expect(page.copied).toBe(true);
    // 1999 ms and then 1 ms more pin the end of the notice to exactly two seconds.
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.copied).toBe(false);
    await page.share();
    expect(h.share).toHaveBeenCalledWith(page.invitation, 'An invitation to Quorvane');
    expect(page.copied).toBe(true);
  });
});

describe('the intake page', () => {
  const listed = (links: object[]) => ({ status: 200, json: { invites: links } });
  const wireLink = { token: 'intake-token-1', label: null, intake: true, left: 5, used: 0, pairDays: null, createdAt: '2027-01-01T10:00:00Z', expiresAt: '2027-01-08T10:00:00Z' };

  it('making a link with no name and "No limit" sends neither "label" nor "days", then lists it', async () => {
    const { relay, heard } = scriptedRelay((method) =>
      method === 'POST' ? { status: 200, json: { token: 'intake-token-1', intake: true, label: null, expiresAt: '2027-01-08T10:00:00Z' } } : listed([wireLink]),
    );
    const page = new IntakePageModel({ contacts: relay }, host(), APP);
    page.attach();
    await vi.runAllTimersAsync();
    page.setName('   ');
    await page.make();
    // Request 0 went out when the page opened, so the POST is number 1. 5 uses and 7 days are the
    // form's starting choices, and the blank name counts as none.
    expect(heard[1]).toEqual({ method: 'POST', path: '/v1/invites', body: { intake: true, maxUses: 5, livesDays: 7 } });
    expect(page.made).toMatchObject({ token: 'intake-token-1', intake: true, left: 5, used: 0, pairDays: null });
    expect(page.links.map((link) => link.token)).toEqual(['intake-token-1']);

    page.setName('  Client documents ');
    page.chooseUses(25);
    page.chooseLifetime(90);
    page.chooseContactLimit(30);
    await page.make();
    // Number 3, because another request follows the first POST. The name is sent trimmed;
    // afterwards it is cleared, while the chosen number of uses stays for the next link.
    expect(heard[3]!.body).toEqual({ intake: true, maxUses: 25, livesDays: 90, label: 'Client documents', days: 30 });
    expect(page.name).toBe('');
    expect(page.uses).toBe(25);
  });

  it.each([
    ['an old relay', new RelayError(501, 'old-relay'), OLD_RELAY],
    ['a refusal', new RelayError(429, 'too-many'), 'The relay has heard enough for now. This phone has asked the relay for more in one hour than it allows. Nothing is wrong and nothing is lost. Leave it a few minutes and it will work again by itself.'],
    ['no connection', offline(), NO_CONNECTION],
    ['anything else', new Error('disk full'), NOT_MADE],
  ])('making fails with %s: the error box, the name kept', async (_case, failure, text) => {
    const page = new IntakePageModel(
      { contacts: { myLinks: async () => [], makeLink: async () => Promise.reject(failure), revokeLink: async () => {} } },
      host(),
      APP,
    );
    page.attach();
    page.setName('Tax papers');
    await page.make();
    expect(page.error).toBe(text);
    expect(page.making).toBe(false);
    // After a failure the name stays, so trying again does not mean typing it again.
    expect(page.name).toBe('Tax papers');
    expect(page.made).toBeNull();
  });

  it.each([
    ['offline', offline(), NO_CONNECTION],
    ['refused', new RelayError(500, 'error'), NOT_FETCHED],
  ])('a list that cannot be fetched (%s) ends loading with the error', async (_case, failure, text) => {
    const page = new IntakePageModel({ contacts: { myLinks: () => Promise.reject(failure), makeLink: vi.fn(), revokeLink: vi.fn() } }, host(), APP);
    page.attach();
    // Read straight after `attach()`, before the rejection can be delivered; the timers run below
    // let it arrive.
    expect(page.loading).toBe(true);
    await vi.runAllTimersAsync();
    expect(page.loading).toBe(false);
    expect(page.error).toBe(text);
  });

  it('stopping the link just made brings the form back; "Keep it" stops nothing; a failed stop is a notice', async () => {
    const links: MyLink[] = [];
    const service = {
      myLinks: vi.fn(async () => [...links]),
      makeLink: vi.fn(async () => ({ token: 'made-token-1', label: 'Tax', expiresAt: new Date(2027, 0, 8) })),
      revokeLink: vi.fn(async () => {}),
    };
    const h = host();
    const page = new IntakePageModel({ contacts: service }, h, APP);
    page.attach();
    page.setName('Tax');
    await page.make();
    const made = page.made!;

    // "Keep it" for this one question. The second `revoke` gets the host's standing yes.
    h.confirmStop.mockResolvedValueOnce(false);
    await page.revoke(made);
    expect(service.revokeLink).not.toHaveBeenCalled();
    expect(page.made).toBe(made);

    await page.revoke(made);
    expect(h.confirmStop).toHaveBeenLastCalledWith('Nobody new will be able to use it. Nobody has used it yet.');
    expect(service.revokeLink).toHaveBeenCalledWith('made-token-1');
    expect(page.made).toBeNull();

    // The invite page counts `no-such-invite` as stopped and says nothing, but here the same word
    // must lead to a notice.
    service.revokeLink.mockRejectedValueOnce(new RelayError(404, 'no-such-invite'));
    await page.revoke(intakeLinkFixture({ used: 1 }));
    expect(h.tell).toHaveBeenCalledWith(NOT_STOPPED, undefined, 'refused');
  });

  it('"Copied" marks the one link that was copied, for 2 seconds', async () => {
    const h = host();
    const page = new IntakePageModel({ contacts: { myLinks: async () => [], makeLink: vi.fn(), revokeLink: vi.fn() } }, h, APP);
    page.attach();
    const link = intakeLinkFixture({ token: 'copied-token' });
    await page.copy(link);
    expect(h.copy).toHaveBeenCalledWith(intakeRequest(link, APP));
    expect(page.copiedToken).toBe('copied-token');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.copiedToken).toBeNull();
    await page.share(link);
    expect(h.share).toHaveBeenCalledWith(intakeRequest(link, APP), 'Sending me a document');
  });
});

describe('incoming invite links', () => {
  function source(launch: string | null | Error) {
    let heard: (link: string) => void = () => {};
    const listen = vi.fn((take: (link: string) => void) => {
      heard = take;
      return () => {};
    });
    const links: LinkSource = {
      launchLink: async () => {
        if (launch instanceof Error) throw launch;
        return launch;
      },
      listen,
    };
    // `open` looks up `heard` when called, so it reaches the listener that `start()` registered. A
    // link opened before that goes to the empty function and is lost.
    return { links, listen, open: (link: string) => heard(link) };
  }

  it('the launch link and links opened later reach the same stream; an invite link without a whole code is told apart', async () => {
    const { links, listen, open } = source(`${APP}/join/${CODE}`);
    const invites = new InviteLinks(links);
    const codes: string[] = [];
    const notCodes: string[] = [];
    // Subscribing has to come before `start()`: a `CodeStream` keeps nothing for latecomers, and
    // the launch link's code is sent out while `start()` runs.
    invites.codes.subscribe((code) => codes.push(code));
    invites.notCodes.subscribe((link) => notCodes.push(link));
    await invites.start();
    // The second start must neither listen again nor take the launch link again, which is why
    // `CODE` appears only once below.
    await invites.start();
    expect(listen).toHaveBeenCalledTimes(1);
    // "short" is no whole code, but the path marks an invite, so the full link goes to `notCodes`.
    // The "about" link matches neither test and reaches no one.
    open(`${APP}/join/short`);
    open(`${APP}/join/Other_code-99`);
    open(`${APP}/about`);
    expect(codes).toEqual([CODE, 'Other_code-99']);
    expect(notCodes).toEqual([`${APP}/join/short`]);
  });

  it('a failing launch link is ignored and later links still arrive', async () => {
    const { links, open } = source(new Error('no launch link'));
    const invites = new InviteLinks(links);
    const codes: string[] = [];
    invites.codes.subscribe((code) => codes.push(code));
    // `start()` resolves although the launch link throws. Listening was set up before that link
    // was asked for, so the link opened next still arrives.
    await invites.start();
    open(`${APP}/join/${CODE}`);
    expect(codes).toEqual([CODE]);
  });
});
