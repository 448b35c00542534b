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

function sealOne(end: End, text: string): { text: string; message: Sealed } {
  return { text, message: end.seal(text) };
}

function openAll(end: End, sent: ReadonlyArray<{ text: string; message: Sealed }>, order: ReadonlyArray<number>): void {
  for (const i of order) expect(end.open(sent[i]!.message)).toBe(sent[i]!.text);
}

/**
 * Pre-key messages (also an empty and a long one), out-of-order delivery inside a chain
 * and across ratchet turns, messages held back over two turns, many turns back and forth,
 * then long chains and a large message, whose indices and lengths take multi-byte numbers
 * on the wire.
 */
export function playConversation(a: End, respond: Responder): { a: End; b: End } {
  const first = [...sealMany(a, 'a1', 4), sealOne(a, ''), sealOne(a, `a1-long ${'é'.repeat(200)}`)];
  for (const { message } of first) expect(message.type).toBe(0);
  const accepted = respond(first[0]!.message);
  expect(accepted.plaintext).toBe(first[0]!.text);
  const b = accepted.end;
  expect(b.id()).toBe(a.id());
  openAll(b, first, [5, 4, 2, 1]);

  const replies = sealMany(b, 'b1', 4);
  for (const { message } of replies) expect(message.type).toBe(1);
  openAll(a, replies, [3, 0, 2]);

  const second = sealMany(a, 'a2', 2);
  for (const { message } of second) expect(message.type).toBe(1);
  openAll(b, second, [1, 0]);

  const third = sealMany(b, 'b2', 1);
  openAll(a, third, [0]);
  openAll(a, replies, [1]); // held back since the first chain of b
  openAll(b, first, [3]); // a pre-key message held back since the start

  for (let turn = 0; turn < 10; turn++) {
    const [from, to] = turn % 2 === 0 ? [a, b] : [b, a];
    const burst = sealMany(from, `turn${turn}`, 1 + (turn % 3));
    openAll(to, burst, [...burst.keys()].reverse());
  }

  for (const [from, to] of [[a, b], [b, a]] as const) {
    const chain = sealMany(from, 'long-chain', 130);
    const large = sealOne(from, `large ${'ü€'.repeat(6000)}`);
    openAll(to, [large, ...chain], [0, 130, 129]);
  }
  return { a, b };
}
