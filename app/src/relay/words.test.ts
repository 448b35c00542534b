/*
 * Checks two lookups that tell a person what went wrong. The first half gives refusalWords the
 * short word from a refusal and compares the headline and explanation that come back. The second
 * half gives isOffline the values a failed request can throw and expects true only where the
 * network, and not the relay or the app itself, is at fault. Both are driven by tables, so each
 * row runs and fails as its own test.
 */
import { describe, expect, it } from 'vitest';
import { isOffline } from './isOffline';
import { refusalWords } from './refusalWords';
import { MalformedAnswer, RelayError } from './relayError';

describe('refusalWords', () => {
  // Several words may share a headline, as "too-large" and "too-big" do. The last three rows fix
  // the fallback: the match is exact, so an empty word, "TOO-MANY" in capitals and "no answer" all
  // get the general sentence.
  it.each([
    ['too-many', 'The relay has heard enough for now'],
    ['too-large', 'That is too big to send'],
    ['too-big', 'That is too big to send'],
    ['too-many-pages', 'That document has too many pages'],
    ['too-many-reports', 'The relay has taken all the reports it can from you for now'],
    ['blocked', 'Nothing more can pass with this contact'],
    ['gone', 'This contact is no longer connected'],
    ['expired', 'That has run out'],
    ['already-used', 'That invite has been used'],
    ['own-invite', 'That is your own invite'],
    ['no-such-invite', 'That invite does not work'],
    ['revoked', 'That invite does not work'],
    ['not-together', 'This contact has left the conversation'],
    ['busy', 'This contact is on another call'],
    ['keep-not-for-voice', 'A voice message cannot be kept'],
    ['keep-needs-a-page', 'There is nothing here to keep'],
    ['not-taking-calls', 'This contact has calls turned off'],
    ['no-such-call', 'That call has ended'],
    ['closed', 'This account has been closed'],
    ['media not allowed by recipient', 'This contact has not agreed to receive pages yet'],
    ['nothing-staged', 'That send did not finish'],
    ['pages-missing', 'That send did not finish'],
    ['not-yours', 'That is not yours to do'],
    ['', 'The relay would not do that'],
    ['TOO-MANY', 'The relay would not do that'],
    ['no answer', 'The relay would not do that'],
  ])('%j has the headline %j', (word, headline) => {
    expect(refusalWords(word).headline).toBe(headline);
  });

  it('gives one pair for words that share a row, and the general sentence for any other', () => {
    // Compared by content, so the two words may return one shared object or two equal ones.
    expect(refusalWords('revoked')).toEqual(refusalWords('no-such-invite'));
    expect(refusalWords('no-such-invite').explanation).toBe(
      'It was typed wrongly, or the person who made it has since withdrawn it. Ask for a new one.',
    );
    // The whole object is compared here, so a further field with a value in the general answer
    // would fail the test.
    expect(refusalWords('')).toEqual({
      headline: 'The relay would not do that',
      explanation: 'Nothing on this phone has changed and nothing has been sent. Try again in a moment.',
    });
  });
});

describe('isOffline', () => {
  // Builds the failure that Node's fetch throws: a TypeError that says only "fetch failed", with
  // the real error and its code in cause. A row that gives no message gets the code as its
  // message.
  const undici = (code: string, message = code) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

  // The failure column is unknown because a caught value can be anything, and the rows include a
  // bare string and null. The false rows draw the border: "fetch failed" is not enough without a
  // network cause, and a RelayError stays false even when its text is "Connection refused". A
  // TimeoutError from the platform counts as offline, but the app's own 408 does not.
  it.each<[string, unknown, boolean]>([
    ['undici, refused', undici('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), true],
    ['undici, no such host', undici('ENOTFOUND', 'getaddrinfo ENOTFOUND relay.invalid'), true],
    ['undici, connect time-out', undici('UND_ERR_CONNECT_TIMEOUT'), true],
    ['undici, socket closed', undici('UND_ERR_SOCKET', 'other side closed'), true],
    ['undici, TLS', undici('ERR_TLS_CERT_ALTNAME_INVALID'), true],
    ['undici, bad certificate', undici('DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    [
      'undici, every address refused',
      new TypeError('fetch failed', { cause: new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]) }),
      true,
    ],
    ['undici, not a network fault', new TypeError('fetch failed', { cause: new Error('invalid method') }), false],
    ['Chromium', new TypeError('Failed to fetch'), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['a platform time-out', new DOMException('signal timed out', 'TimeoutError'), true],
    ['a listed text', new Error('SocketException: Connection reset by peer'), true],
    ['another listed text', 'Failed host lookup: relay.example', true],
    ['the app\'s own time-out', new RelayError(408, 'no answer'), false],
    ['a refusal that mentions a listed text', new RelayError(503, 'Connection refused'), false],
    ['a format failure', new MalformedAnswer('/v1/pairs', 'the body is not UTF-8 JSON'), false],
    ['a plain TypeError', new TypeError('x is not a function'), false],
    ['nothing', null, false],
  ])('%s: %s', (_case, failure, offline) => {
    expect(isOffline(failure)).toBe(offline);
  });
});
