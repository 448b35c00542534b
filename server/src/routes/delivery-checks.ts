import { strictAssert, refuse } from '../errors.js';
import {
  DELIVERY_BYTES_MAX,
  DELIVERY_LIFETIME_MS,
  ENVELOPE_BYTES_MAX,
  LABEL_BYTES_MAX,
  PAGE_KIND_MAX_CHARS,
  PAGES_MAX,
  WINDOW_SECS_MAX,
} from '../delivery-rules.js';
import { livePairOf, partnerIn } from '../pair-access.js';
import type { Services } from '../services.js';
import {
  WINDOW_KINDS,
  type Delivery,
  type DeliveryId,
  type NewDelivery,
  type WindowKind,
} from '../storage/delivery-storage.js';
import type { AccountId, Pair, PairId } from '../storage/storage.js';
import { decodeBase64 } from '../wire.js';

/** The members that a delivery and an upload's finish carry alike. */
export type DeliveryFields = {
  pairId: PairId;
  windowKind: string;
  windowSecs?: number | null;
  media: boolean;
  keep: boolean;
  pageKind?: string | null;
  label?: string | null;
};

// Longest base64 text of a byte string of `bytes` bytes.
const base64Chars = (bytes: number) => Math.ceil(bytes / 3) * 4;

export const deliveryFieldsSchema = {
  pairId: { type: 'string', maxLength: 64 },
  windowKind: { type: 'string', maxLength: 32 },
  windowSecs: { type: ['integer', 'null'] },
  media: { type: 'boolean' },
  keep: { type: 'boolean' },
  pageKind: { type: ['string', 'null'], minLength: 1, maxLength: PAGE_KIND_MAX_CHARS },
  label: { type: ['string', 'null'], minLength: 1, maxLength: base64Chars(LABEL_BYTES_MAX) },
} as const;

export const deliveryFieldsRequired = ['pairId', 'windowKind', 'media', 'keep'] as const;

/**
 * A page's or envelope's base64 text. Its size is left to `decodeEnvelopes`, so that an
 * envelope over the limit is answered 413 "too-large" after the checks that come first;
 * the request's body limit bounds what is read.
 */
export const envelopeSchema = { type: 'string', minLength: 1 } as const;

// The longest base64 text of an envelope within the limit, with room for padding left off.
const ENVELOPE_CHARS_MAX = base64Chars(ENVELOPE_BYTES_MAX);

/**
 * The checks every delivery passes before anything is stored, in their order:
 * the pair, the window, media permission, the keep rules, presence for a live
 * line. Answers the delivery to store (without its pages) and its pair.
 */
export async function checkDelivery(
  services: Services,
  caller: AccountId,
  fields: DeliveryFields,
  id: DeliveryId,
): Promise<{ pair: Pair; delivery: NewDelivery }> {
  const { storage, clock } = services;
  const now = clock.now();
  const pair = await livePairOf(storage, caller, fields.pairId, now);
  const recipient = partnerIn(pair, caller);

  if (!isWindowKind(fields.windowKind)) refuse('badWindow');
  const windowKind = fields.windowKind;
  const timed = windowKind === 'after_open' || windowKind === 'after_send';
  const windowSecs = timed ? fields.windowSecs : null;
  if (timed && (typeof windowSecs !== 'number' || windowSecs < 1 || windowSecs > WINDOW_SECS_MAX)) refuse('badWindow');

  const recipientTakesMedia = recipient === pair.a ? pair.aTakesMedia : pair.bTakesMedia;
  if (fields.media && !recipientTakesMedia) refuse('mediaNotAllowed');
  if (fields.keep && !fields.media) refuse('keepNeedsAPage');
  if (fields.keep && fields.pageKind === 'voice') refuse('keepNotForVoice');
  if (windowKind === 'session') {
    const together = (await storage.isHere(pair.id, pair.a, now)) && (await storage.isHere(pair.id, pair.b, now));
    if (!together) refuse('notTogether');
  }

  let label: Buffer | null = null;
  if (typeof fields.label === 'string') {
    label = decodeBase64(fields.label);
    if (!label) refuse('badBase64');
  }
  const expiresAt = now + (windowKind === 'after_send' ? windowSecs! * 1000 : DELIVERY_LIFETIME_MS);
  strictAssert(expiresAt <= now + DELIVERY_LIFETIME_MS, 'nothing outlives a day from its sending');
  return {
    pair,
    delivery: {
      id,
      pairId: pair.id,
      sender: caller,
      recipient,
      windowKind,
      windowSecs: windowSecs ?? null,
      media: fields.media,
      keep: fields.keep,
      pageKind: fields.pageKind ?? null,
      label,
      createdAt: now,
      expiresAt,
    },
  };
}

/** The page count's limit, counting an original file's pieces. */
export function checkPageCount(count: number): void {
  if (count > PAGES_MAX) refuse('tooManyPages');
}

/** Decodes envelopes, refusing a bad one or sizes past the limits; `already` is what is held before them. */
export function decodeEnvelopes(texts: readonly string[], already = 0): Buffer[] {
  let total = already;
  return texts.map((text) => {
    if (text.length > ENVELOPE_CHARS_MAX) refuse('tooLarge');
    const bytes = decodeBase64(text);
    if (!bytes || bytes.length === 0) refuse('badBase64');
    total = withEnvelope(total, bytes.length);
    return bytes;
  });
}

/** The delivery's bytes once an envelope of `size` joins the `held` ones: 413 "too-large" past either limit. */
export function withEnvelope(held: number, size: number): number {
  if (size > ENVELOPE_BYTES_MAX) refuse('tooLarge');
  if (held + size > DELIVERY_BYTES_MAX) refuse('tooLarge');
  return held + size;
}

function isWindowKind(word: string): word is WindowKind {
  return (WINDOW_KINDS as readonly string[]).includes(word);
}

/**
 * The delivery named in a path, for one of its two sides: 404
 * "no-such-delivery" when the relay does not know it, 403 "not-yours" when the
 * caller is not that side.
 */
export async function deliveryAs(
  services: Services,
  caller: AccountId,
  id: DeliveryId,
  side: 'sender' | 'recipient',
): Promise<Delivery> {
  const delivery = await services.storage.deliveries.delivery(id);
  if (!delivery) refuse('noSuchDelivery');
  if (delivery[side] !== caller) refuse('notYours');
  return delivery;
}
