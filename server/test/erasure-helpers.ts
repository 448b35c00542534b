import { as, b64, type Pair } from './delivery-helpers.js';

// A page long enough to spill over several database pages; its tag fits inside one.
export const tagged = (word: string) => {
  const tag = `${word}-${Math.random().toString(36).slice(2)}-`;
  return { tag, page: b64(tag.repeat(2500)) };
};

type Relay = { url: string };

/** Sends a page for each way a delivery's bytes go, leaving each still held; answers how to end them. */
export async function fiveWays(relay: Relay, pair: Pair) {
  const ann = as(relay as never, pair.ann);
  const bob = as(relay as never, pair.bob);
  const send = async (word: string, fields: Record<string, unknown> = {}) => {
    const { tag, page } = tagged(word);
    const answer = await ann.post('/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [page], ...fields });
    return { tag, id: answer.body.deliveryId as string };
  };
  const closed = await send('CLOSED');
  const discarded = await send('DISCARDED');
  const recalled = await send('RECALLED', { windowKind: 'until_recalled' });
  const expiring = await send('EXPIRED', { windowKind: 'after_send', windowSecs: 1 });
  const abandoned = tagged('ABANDONED');
  const upload = (await ann.post('/v1/uploads', { pairId: pair.pairId })).body.uploadId;
  await ann.post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: 1, bytes: abandoned.page }] });
  return {
    tags: [closed.tag, discarded.tag, recalled.tag, expiring.tag, abandoned.tag],
    /** Ends all but the expiring one, which its window ends. */
    async end() {
      await bob.page(closed.id, 1);
      await bob.post(`/v1/deliveries/${closed.id}/close`);
      await bob.post(`/v1/deliveries/${discarded.id}/discard`);
      await ann.post(`/v1/deliveries/${recalled.id}/recall`);
      await ann.del(`/v1/uploads/${upload}`);
    },
  };
}

