/*
 * Defines the fixed choice of send windows and a lookup of the same objects by name. The list sets
 * the order of the offer, and the lookup is built from it, so a change to an entry shows in both.
 */
import { WindowKind } from '../sending/windows';

/** One send window offered to the sender. */
export type Window = {
  readonly name: WindowName;
  readonly long: string;
  readonly short: string;
  readonly description: string;
  readonly kind: WindowKind;
  /**
   * Set on the windows built by `timed`, where it counts from opening; null for 'once' and
   * 'untilRecalled'.
   */
  readonly seconds: number | null;
  /** A second note the sheets show in bold, or none. */
  readonly note: string | null;
  readonly icon: 'eye' | 'timer' | 'infinity';
};

export type WindowName = 'once' | 'minute' | 'fiveMinutes' | 'hour' | 'day' | 'untilRecalled';

const timed = (name: WindowName, long: string, short: string, description: string, seconds: number): Window => ({
  name,
  long,
  short,
  description,
  kind: WindowKind.afterOpen,
  seconds,
  note: null,
  icon: 'timer',
});

/** The six windows, in the order they are offered. */
export const WINDOWS: readonly Window[] = [
  { name: 'once', long: 'One look', short: 'Once', description: 'Gone the moment it is closed', kind: WindowKind.once, seconds: null, note: null, icon: 'eye' },
  timed('minute', '1 minute', '1m', 'Gone a minute after it is opened', 60),
  timed('fiveMinutes', '5 minutes', '5m', 'Gone five minutes after it is opened', 300),
  timed('hour', '1 hour', '1h', 'Gone an hour after it is opened', 3600),
  timed('day', '24 hours', '24h', 'Gone a day after it is opened', 86400),
  {
    name: 'untilRecalled',
    long: 'Open, up to a day',
    short: 'Open',
    description: 'Stays until you take it back.',
    kind: WindowKind.untilRecalled,
    seconds: null,
    note: 'No longer than a day from sending, whether or not it has been read.',
    icon: 'infinity',
  },
];

/**
 * Shares its name with the type above, so one import brings both. The cast replaces the plain
 * string keys that Object.fromEntries gives, so the compiler does not check that every WindowName
 * has an entry: add the name and its list entry together.
 */
export const Window = Object.fromEntries(WINDOWS.map((window) => [window.name, window])) as { readonly [name in WindowName]: Window };
