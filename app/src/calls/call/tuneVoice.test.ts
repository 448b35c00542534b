/*
 * Checks tuneVoice by whole-string comparison: each case gives an SDP and the exact SDP expected
 * back, so the place and order of parameters count as much as their values. The table covers input
 * without Opus, empty input, a missing fmtp line, merged parameters and several payload types.
 */
import { describe, expect, it } from 'vitest';
import { tuneVoice } from './tuneVoice';

/**
 * The parameters in the order tuneVoice adds them to an fmtp line that had none; a changed order
 * in the code fails these cases too.
 */
const TUNED = 'minptime=10;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=40000;maxplaybackrate=48000';
/**
 * The given lines sit before the PCMU line, and the last empty string makes the join end in a line
 * break.
 */
const sdp = (...lines: string[]) => ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', ...lines, 'a=rtpmap:0 PCMU/8000', ''].join('\r\n');

describe('tuneVoice', () => {
  it.each([
    ['an SDP without Opus is left as it is', sdp('a=rtpmap:8 PCMA/8000'), sdp('a=rtpmap:8 PCMA/8000')],
    ['an empty SDP is left empty', '', ''],
    ['Opus without an fmtp line gains one right after its rtpmap line', sdp('a=rtpmap:111 opus/48000/2'), sdp('a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${TUNED}`)],
    [
      'existing parameters keep their place and order, stereo=1 becomes 0 where it stands, unknown ones stay',
      sdp('a=rtpmap:111 OPUS/48000/2', 'a=fmtp:111 stereo=1; x-google=5 ;minptime=20;junk;=7'),
      sdp('a=rtpmap:111 OPUS/48000/2', 'a=fmtp:111 stereo=0;x-google=5;minptime=10;useinbandfec=1;usedtx=0;sprop-stereo=0;maxaveragebitrate=40000;maxplaybackrate=48000'),
    ],
    ['the worked example: minptime and useinbandfec already there', sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1'), sdp('a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${TUNED}`)],
    [
      'only the first Opus payload type is tuned, and an fmtp line of another type is not taken for it',
      sdp('a=rtpmap:109 opus/48000/2', 'a=fmtp:1090 stereo=1', 'a=rtpmap:111 opus/48000/2'),
      sdp('a=rtpmap:109 opus/48000/2', `a=fmtp:109 ${TUNED}`, 'a=fmtp:1090 stereo=1', 'a=rtpmap:111 opus/48000/2'),
    ],
  ])('%s', (_name, given, tuned) => {
    expect(tuneVoice(given)).toBe(tuned);
  });

  it('keeps an SDP without a trailing line break without one', () => {
    expect(tuneVoice('v=0\r\na=rtpmap:111 opus/48000/2')).toBe(`v=0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 ${TUNED}`);
  });
});
