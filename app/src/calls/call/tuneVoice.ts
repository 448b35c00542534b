const OPUS_RTPMAP = /^a=rtpmap:(\d+) opus\/48000/i;

// Mono voice at 40 kbit/s, in-band error correction on, no discontinuous transmission, 10 ms packets.
const VOICE_PARAMETERS: readonly (readonly [string, string])[] = [
  ['minptime', '10'],
  ['useinbandfec', '1'],
  ['usedtx', '0'],
  ['stereo', '0'],
  ['sprop-stereo', '0'],
  ['maxaveragebitrate', '40000'],
  ['maxplaybackrate', '48000'],
];

/**
 * Sets the Opus format parameters of an SDP for a voice call: existing values
 * are replaced where they stand, missing ones appended, and an Opus without an
 * fmtp line gains one right after its rtpmap line. An SDP without Opus is
 * answered unchanged.
 */
export function tuneVoice(sdp: string): string {
  if (sdp === '') return sdp;
  const lines = sdp.split('\r\n');
  const rtpmapAt = lines.findIndex((line) => OPUS_RTPMAP.test(line));
  if (rtpmapAt < 0) return sdp;
  const payloadType = OPUS_RTPMAP.exec(lines[rtpmapAt]!)![1]!;
  const prefix = `a=fmtp:${payloadType} `;
  const fmtpAt = lines.findIndex((line) => line.startsWith(prefix));

  const parameters = new Map<string, string>();
  if (fmtpAt >= 0) {
    for (const piece of lines[fmtpAt]!.slice(prefix.length).split(';')) {
      const parts = piece.trim().split('=');
      if (parts.length !== 2) continue;
      const key = parts[0]!.trim();
      if (key !== '') parameters.set(key, parts[1]!.trim());
    }
  }
  // A Map keeps a key's first place when its value is set again, and appends a new key.
  for (const [key, value] of VOICE_PARAMETERS) parameters.set(key, value);
  const line = prefix + [...parameters].map(([key, value]) => `${key}=${value}`).join(';');

  if (fmtpAt >= 0) lines[fmtpAt] = line;
  else lines.splice(rtpmapAt + 1, 0, line);
  return lines.join('\r\n');
}
