import type { PairInfo } from '../relay';

/** The label of a contact nobody has named yet. */
export const NEW_CONTACT_LABEL = 'New contact';
/** What a person may call a contact: enough for a full name, short enough to sit in a sentence. */
export const MAX_LABEL_CHARS = 40;

/** A contact's stored form: what toJson writes. */
export type ContactJson = {
  pairId: string;
  partner: string;
  label: string;
  gone: boolean;
  pinned: boolean;
  theirKey?: string;
  verifiedKey?: string;
};

/** The fields of a contact; those left out take their start values. */
export type ContactFields = {
  readonly pairId: string;
  readonly partner: string;
  readonly label?: string;
  readonly mediaToThem?: boolean;
  readonly mediaFromThem?: boolean;
  readonly gone?: boolean;
  readonly until?: Date | null;
  readonly untilMine?: Date | null;
  readonly untilTheirs?: Date | null;
  readonly theirKey?: string | null;
  readonly verifiedKey?: string | null;
  readonly pinned?: boolean;
};

/** A stored pair entry whose required members are missing or not texts. */
export class BadContactEntry extends Error {
  override readonly name = 'BadContactEntry';
  constructor(readonly member: string) {
    super(`a stored contact has no text "${member}"`);
  }
}

/** One paired partner as this phone knows it. */
export class Contact {
  readonly pairId: string;
  readonly partner: string;
  readonly label: string;
  readonly mediaToThem: boolean;
  readonly mediaFromThem: boolean;
  readonly gone: boolean;
  readonly until: Date | null;
  readonly untilMine: Date | null;
  readonly untilTheirs: Date | null;
  readonly theirKey: string | null;
  readonly verifiedKey: string | null;
  readonly pinned: boolean;

  constructor(fields: ContactFields) {
    this.pairId = fields.pairId;
    this.partner = fields.partner;
    this.label = fields.label ?? NEW_CONTACT_LABEL;
    this.mediaToThem = fields.mediaToThem ?? false;
    this.mediaFromThem = fields.mediaFromThem ?? false;
    this.gone = fields.gone ?? false;
    this.until = fields.until ?? null;
    this.untilMine = fields.untilMine ?? null;
    this.untilTheirs = fields.untilTheirs ?? null;
    this.theirKey = fields.theirKey ?? null;
    this.verifiedKey = fields.verifiedKey ?? null;
    this.pinned = fields.pinned ?? false;
    Object.freeze(this);
  }

  get isUnnamed(): boolean {
    return this.label === NEW_CONTACT_LABEL;
  }

  /** The key learned from sealing is not the one the user verified. */
  get keyChanged(): boolean {
    return this.verifiedKey !== null && this.theirKey !== null && this.verifiedKey !== this.theirKey;
  }

  get verified(): boolean {
    return this.verifiedKey !== null && this.theirKey !== null && this.verifiedKey === this.theirKey;
  }

  copyWith(changes: { readonly label?: string; readonly mediaFromThem?: boolean; readonly mediaToThem?: boolean }): Contact {
    return new Contact({
      ...this.#fields(),
      label: changes.label ?? this.label,
      mediaFromThem: changes.mediaFromThem ?? this.mediaFromThem,
      mediaToThem: changes.mediaToThem ?? this.mediaToThem,
    });
  }

  /** This contact with the relay's flags and dates of its pair (false and none without one). */
  withPair(pair: PairInfo | undefined): Contact {
    return new Contact({
      ...this.#fields(),
      mediaToThem: pair?.mediaToThem ?? false,
      mediaFromThem: pair?.mediaFromThem ?? false,
      until: pair?.until ?? null,
      untilMine: pair?.untilMine ?? null,
      untilTheirs: pair?.untilTheirs ?? null,
    });
  }

  /** The stored form; the media flags and dates come from the relay each time and are never stored. */
  toJson(): ContactJson {
    const json: ContactJson = { pairId: this.pairId, partner: this.partner, label: this.label, gone: this.gone, pinned: this.pinned };
    if (this.theirKey !== null) json.theirKey = this.theirKey;
    if (this.verifiedKey !== null) json.verifiedKey = this.verifiedKey;
    return json;
  }

  static fromJson(json: { readonly [key: string]: unknown }): Contact {
    return new Contact({
      pairId: requiredText(json, 'pairId'),
      partner: requiredText(json, 'partner'),
      label: requiredText(json, 'label'),
      gone: json['gone'] === true,
      pinned: json['pinned'] === true,
      theirKey: optionalText(json, 'theirKey'),
      verifiedKey: optionalText(json, 'verifiedKey'),
    });
  }

  #fields(): ContactFields {
    return { ...this };
  }
}

function own(json: { readonly [key: string]: unknown }, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function requiredText(json: { readonly [key: string]: unknown }, key: string): string {
  const value = own(json, key);
  if (typeof value !== 'string') throw new BadContactEntry(key);
  return value;
}

function optionalText(json: { readonly [key: string]: unknown }, key: string): string | null {
  const value = own(json, key);
  return typeof value === 'string' ? value : null;
}
