// The plain layout of saved devices and conversations, before they are sealed: fixed
// fields in a fixed order. The writer wipes every buffer it lets go, since the layout
// holds private keys.

import { wipe } from '../bytes.js';

export class StateWriter {
  private buffer = new Uint8Array(1024);
  private length = 0;

  private room(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const bigger = new Uint8Array(Math.max(this.buffer.length * 2, this.length + extra));
    bigger.set(this.buffer.subarray(0, this.length));
    wipe(this.buffer);
    this.buffer = bigger;
  }

  u8(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  bool(value: boolean): void {
    this.u8(value ? 1 : 0);
  }

  u32(value: number): void {
    this.room(4);
    new DataView(this.buffer.buffer).setUint32(this.length, value);
    this.length += 4;
  }

  /** Integers up to 2^53. */
  u53(value: number): void {
    this.u32(Math.floor(value / 2 ** 32));
    this.u32(value >>> 0);
  }

  bytes(value: Uint8Array): void {
    this.room(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  /** The written bytes; the writer is wiped and must not be used again. */
  finish(): Uint8Array {
    const out = this.buffer.slice(0, this.length);
    wipe(this.buffer);
    return out;
  }
}

export class StateDamaged extends Error {
  override name = 'StateDamaged';
}

export class StateReader {
  private at = 0;
  private readonly view: DataView;

  constructor(private readonly input: Uint8Array) {
    this.view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  }

  private need(length: number): void {
    if (this.at + length > this.input.length) throw new StateDamaged('the state ends early');
  }

  u8(): number {
    this.need(1);
    return this.input[this.at++]!;
  }

  bool(): boolean {
    const value = this.u8();
    if (value > 1) throw new StateDamaged(`a flag holds ${value}`);
    return value === 1;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.at);
    this.at += 4;
    return value;
  }

  u53(): number {
    const high = this.u32();
    if (high >= 2 ** 21) throw new StateDamaged('a number is beyond 2^53');
    return high * 2 ** 32 + this.u32();
  }

  /** A copy of the next `length` bytes. */
  bytes(length: number): Uint8Array {
    this.need(length);
    const out = this.input.slice(this.at, this.at + length);
    this.at += length;
    return out;
  }

  /** A count that must not exceed `max`. */
  count(max: number, what: string): number {
    const value = this.u32();
    if (value > max) throw new StateDamaged(`${value} ${what}, at most ${max}`);
    return value;
  }

  /** Whether everything has been read: a section that older states lack is absent. */
  get isAtEnd(): boolean {
    return this.at === this.input.length;
  }

  end(): void {
    if (this.at !== this.input.length) throw new StateDamaged('the state has bytes after its end');
  }
}
