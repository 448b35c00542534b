// Test helpers: a conversation end as text in, text out, whatever implements it, and one
// scripted exchange that every pairing of implementations plays.
import { expect } from 'vitest';

export type Sealed = { readonly type: number; readonly body: string };
export type End = { seal(text: string): Sealed; open(message: Sealed): string; id(): string };
/** Makes the responder's end from the initiator's first message, answering its plaintext. */
export type Responder = (first: Sealed) => { end: End; plaintext: string };

function sealMany(end: End, label: string, count: number): Array<{ text: string; message: Sealed }> {
  return Array.from({ length: count }, (_, i) => {
    // Sizes vary across the cipher's block boundaries; texts stay free of NUL.
    const text = `${label}-${i} ${'x'.repeat((i * 7) % 40)}`;
    return { text, message: end.seal(text) };
  });
}

function openAll(end: End, sent: ReadonlyArray<{ text: string; message: Sealed }>, order: ReadonlyArray<number>): void {
  for (const i of order) expect(end.open(sent[i]!.message)).toBe(sent[i]!.text);
}

/**
 * Pre-key messages, out-of-order delivery inside a chain and across ratchet turns, a
 * message held back over two turns, then many turns back and forth.
 */
export function playConversation(a: End, respond: Responder): { a: End; b: End } {
  const first = sealMany(a, 'a1', 3);
  for (const { message } of first) expect(message.type).toBe(0);
  const accepted = respond(first[0]!.message);
  expect(accepted.plaintext).toBe(first[0]!.text);
  const b = accepted.end;
  expect(b.id()).toBe(a.id());
  openAll(b, first, [2, 1]);

  const replies = sealMany(b, 'b1', 4);
  for (const { message } of replies) expect(message.type).toBe(1);
  openAll(a, replies, [3, 0, 2]);

  const second = sealMany(a, 'a2', 2);
  for (const { message } of second) expect(message.type).toBe(1);
  openAll(b, second, [1, 0]);

  const third = sealMany(b, 'b2', 1);
  openAll(a, third, [0]);
  openAll(a, replies, [1]); // held back since the first chain of b

  for (let turn = 0; turn < 10; turn++) {
    const [from, to] = turn % 2 === 0 ? [a, b] : [b, a];
    const burst = sealMany(from, `turn${turn}`, 1 + (turn % 3));
    openAll(to, burst, [...burst.keys()].reverse());
  }
  return { a, b };
}
