import type { Store } from '../../foundation/store';
import { SmallFile } from './smallFile';

export const MISSED_FILE = 'missed.state';
/** Call lines are shown for six hours, then dropped. */
export const MISSED_CALLS_SHOWN_MS = 21_600 * 1000;

/**
 * What a call left in the conversation: a call from them that was missed or
 * that this phone declined, or a call this phone made that was not answered,
 * that they could not take, or that did not ring because they take calls only
 * while both are in the conversation.
 */
export type CallMadeKind = 'unanswered' | 'refused' | 'notRung';
export type CallLineKind = 'missed' | 'declined' | CallMadeKind;
export type CallLine = { readonly kind: CallLineKind; readonly at: Date };

const OTHER_KINDS: readonly CallLineKind[] = ['declined', 'unanswered', 'refused', 'notRung'];
const MADE_KINDS: readonly CallLineKind[] = ['unanswered', 'refused', 'notRung'] satisfies CallMadeKind[];

export function isCallMade(kind: CallLineKind): kind is CallMadeKind {
  return MADE_KINDS.includes(kind);
}

type Line = { readonly kind: CallLineKind; readonly at: number };
type Lines = Map<string, Line[]>;

/** A missed call is stored as its bare moment, as it always was; any other line as {"kind", "at"}. */
function parseLine(json: unknown): Line | null {
  if (Number.isInteger(json)) return { kind: 'missed', at: json as number };
  if (typeof json !== 'object' || json === null) throw new TypeError('not a call line');
  const { kind, at } = json as { kind?: unknown; at?: unknown };
  if (!Number.isInteger(at)) throw new TypeError('not a moment');
  // A kind this version does not know is left out rather than losing the rest.
  return OTHER_KINDS.includes(kind as CallLineKind) ? { kind: kind as CallLineKind, at: at as number } : null;
}

function parseLines(json: unknown): Lines {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
  const map: Lines = new Map();
  for (const [pairId, list] of Object.entries(json)) {
    if (!Array.isArray(list)) throw new TypeError('not a list');
    map.set(pairId, list.map(parseLine).filter((line): line is Line => line !== null));
  }
  return map;
}

function linesToJson(map: Lines): unknown {
  return Object.fromEntries([...map].map(([pairId, list]) => [pairId, list.map((line) => (line.kind === 'missed' ? line.at : { kind: line.kind, at: line.at }))]));
}

const missedOnly = (list: readonly Line[]) => list.filter((line) => line.kind === 'missed').map((line) => new Date(line.at));

/** Per pair, the call lines of the last six hours, in "missed.state". */
export class MissedCalls {
  readonly #file: SmallFile<Lines>;
  readonly #now: () => number;

  constructor(store: Store, now: () => number = Date.now) {
    this.#file = new SmallFile(store, MISSED_FILE, parseLines, () => new Map(), linesToJson);
    this.#now = now;
  }

  noteMissedCall(pairId: string, at?: Date): Promise<void> {
    return this.noteCallLine(pairId, 'missed', at);
  }

  /**
   * Adds a line. Only the latest call made is kept: a new one, or a call from
   * them (missed or declined), takes the place of the line a call made left.
   */
  async noteCallLine(pairId: string, kind: CallLineKind, at: Date = new Date(this.#now())): Promise<void> {
    const map = await this.#file.load();
    const kept = (map.get(pairId) ?? []).filter((line) => !isCallMade(line.kind));
    map.set(pairId, [...kept, { kind, at: at.getTime() }]);
    await this.#file.write(map);
  }

  /** The pair's call lines of the last six hours, oldest first; older ones are dropped from the file. */
  async callLines(pairId: string): Promise<CallLine[]> {
    const map = await this.#file.load();
    const list = map.get(pairId);
    if (list === undefined) return [];
    const recent = this.#recent(list);
    if (recent.length !== list.length) {
      if (recent.length > 0) map.set(pairId, recent);
      else map.delete(pairId);
      await this.#file.write(map);
    }
    return recent.map((line) => ({ kind: line.kind, at: new Date(line.at) }));
  }

  /** The pair's missed calls of the last six hours, oldest first. */
  async missedCalls(pairId: string): Promise<Date[]> {
    return (await this.callLines(pairId)).filter((line) => line.kind === 'missed').map((line) => line.at);
  }

  /** Every pair's missed calls of the last six hours; pairs with none are left out. */
  async allMissedCalls(): Promise<Map<string, Date[]>> {
    const map = await this.#file.load();
    const answer = new Map<string, Date[]>();
    let pruned = false;
    for (const [pairId, list] of [...map]) {
      const recent = this.#recent(list);
      if (recent.length !== list.length) pruned = true;
      if (recent.length > 0) map.set(pairId, recent);
      else map.delete(pairId);
      const missed = missedOnly(recent);
      if (missed.length > 0) answer.set(pairId, missed);
    }
    if (pruned) await this.#file.write(map);
    return answer;
  }

  /** Drops every call line of the pair: calling them answers them all. */
  async forgetMissedCalls(pairId: string): Promise<void> {
    const map = await this.#file.load();
    if (map.delete(pairId)) await this.#file.write(map);
  }

  #recent(list: readonly Line[]): Line[] {
    const since = this.#now() - MISSED_CALLS_SHOWN_MS;
    return list.filter((line) => line.at > since).sort((a, b) => a.at - b.at);
  }
}
