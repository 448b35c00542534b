export const INVITE_CODE_MIN_CHARS = 8;
export const INVITE_CODE_MAX_CHARS = 24;

const IN_LINK = /join\/([A-Za-z0-9_-]{8,24})/;
const BARE = /^[A-Za-z0-9_-]{8,24}$/;

/** The invite code in a scanned or pasted text: from a ".../join/<code>" link, or the whole text. */
export function codeFrom(text: string): string | null {
  const trimmed = text.trim();
  const linked = IN_LINK.exec(trimmed);
  if (linked) return linked[1]!;
  return BARE.test(trimmed) ? trimmed : null;
}

/**
 * The invite code in what a person typed: a link's code, or the text with its spaces and dashes
 * left out, since a code read out or copied by hand comes in groups (the relay's codes are letters
 * and digits only). A scanned text is read by `codeFrom`, so a stray picture is never taken for one.
 */
export function typedCodeFrom(text: string): string | null {
  const trimmed = text.trim();
  const linked = IN_LINK.exec(trimmed);
  if (linked) return linked[1]!;
  const bare = trimmed.replace(/[\s-]+/g, '');
  return BARE.test(bare) ? bare : null;
}
