import { fromBase64 } from './base64';
import { MalformedAnswer } from './relayError';

/** A JSON object as the relay answered it. */
export type JsonMap = { readonly [key: string]: unknown };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the members of one answer object with the wire's rules: a boolean is
 * true only when it is JSON true; an integer may arrive as any number and is
 * truncated; a required member that is missing or of the wrong type fails
 * with MalformedAnswer naming the request path and the member.
 */
export class Members {
  constructor(
    private readonly map: JsonMap,
    private readonly path: string,
    private readonly where: string = '',
  ) {}

  /** Own members only: a name such as "constructor" must not reach the prototype. */
  raw(key: string): unknown {
    return Object.hasOwn(this.map, key) ? this.map[key] : undefined;
  }

  has(key: string): boolean {
    const value = this.raw(key);
    return value !== undefined && value !== null;
  }

  text(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string') this.fail(key, 'a text', value);
    return value;
  }

  textOrNone(key: string): string | null {
    return this.has(key) ? this.text(key) : null;
  }

  int(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number', value);
    return Math.trunc(value);
  }

  intOrNone(key: string): number | null {
    return this.has(key) ? this.int(key) : null;
  }

  intOr(key: string, fallback: number): number {
    return this.has(key) ? this.int(key) : fallback;
  }

  bool(key: string): boolean {
    return this.raw(key) === true;
  }

  /** A date-time that must be present and parse. */
  dateTime(key: string): Date {
    const text = this.text(key);
    const date = parseDateTime(text);
    if (!date) this.fail(key, 'an ISO 8601 date-time', text);
    return date;
  }

  dateTimeOrNone(key: string): Date | null {
    return this.has(key) ? this.dateTime(key) : null;
  }

  /** A date-time read as none when it is missing, not a text, or does not parse. */
  dateTimeIfParses(key: string): Date | null {
    const value = this.raw(key);
    return typeof value === 'string' ? parseDateTime(value) : null;
  }

  bytes(key: string): Uint8Array {
    const text = this.text(key);
    try {
      return fromBase64(text);
    } catch {
      return this.fail(key, 'standard base64', text);
    }
  }

  bytesOrNone(key: string): Uint8Array | null {
    return this.has(key) ? this.bytes(key) : null;
  }

  texts(key: string): string[] {
    return this.list(key).map((item, index) => {
      if (typeof item !== 'string') this.fail(`${key}[${index}]`, 'a text', item);
      return item;
    });
  }

  list(key: string): unknown[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) this.fail(key, 'a list', value);
    return value;
  }

  /** Each item of a list of objects, read with its own Members. */
  objects(key: string): Members[] {
    return this.list(key).map((item, index) => {
      if (!isJsonMap(item)) this.fail(`${key}[${index}]`, 'an object', item);
      return new Members(item, this.path, `${this.where}${key}[${index}].`);
    });
  }

  object(key: string): Members {
    const value = this.raw(key);
    if (!isJsonMap(value)) this.fail(key, 'an object', value);
    return new Members(value, this.path, `${this.where}${key}.`);
  }

  objectOrNone(key: string): Members | null {
    return this.has(key) ? this.object(key) : null;
  }

  fail(key: string, wanted: string, got: unknown): never {
    throw new MalformedAnswer(this.path, `"${this.where}${key}" must be ${wanted}, not ${describe(got)}`);
  }
}

function parseDateTime(text: string): Date | null {
  // Date.parse accepts loose forms too; insist on an ISO 8601 shape first.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(text)) return null;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return value.length > 40 ? `a text of ${value.length} characters` : JSON.stringify(value);
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return String(value);
}
