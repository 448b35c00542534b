// Relay benchmark, deliveries: one-page deliveries of 524,288 bytes sent by several clients
// at once, and MB/s of page reads. Runs the built relay as its own process on a loopback
// port with a throw-away data directory, and stops by itself.
import { randomBytes } from 'node:crypto';
import { startBenchRelay } from './benchRelay.mjs';

const PAGE_BYTES = 524_288;
const SENDERS = 8;
const DELIVERIES = 800;
const READ_ROUNDS = 2;

const { request, register, finish } = await startBenchRelay({ giveUpAfterMs: 180_000 });

async function pair() {
  const [sender, reader] = [await register(), await register()];
  const invite = await request('POST', '/v1/invites', { token: sender.token });
  const { body } = await request('POST', `/v1/invites/${invite.body.token}/redeem`, { token: reader.token });
  await request('POST', `/v1/pairs/${body.pairId}/media`, { token: reader.token, body: { from: sender.accountId } });
  return { sender, reader, pairId: body.pairId };
}

try {
  const pairs = await Promise.all(Array.from({ length: SENDERS }, pair));
  // A sealed page is noise to the relay; one page's worth, sent as base64 like the app does.
  const page = randomBytes(PAGE_BYTES).toString('base64');

  let sent = 0;
  const started = performance.now();
  await Promise.all(
    pairs.map(async ({ sender, pairId }) => {
      while (sent < DELIVERIES) {
        sent++;
        const answer = await request('POST', '/v1/deliveries', {
          token: sender.token,
          body: { pairId, windowKind: 'until_recalled', media: true, keep: false, pageKind: 'photograph', pages: [page] },
        });
        if (answer.status !== 200) throw new Error(`send: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    }),
  );
  const sendSeconds = (performance.now() - started) / 1000;
  console.log(
    `deliveries: ${(sent / sendSeconds).toFixed(0)} per second, one page of ${PAGE_BYTES} bytes each ` +
      `(${SENDERS} senders at a time, ${sent} in ${sendSeconds.toFixed(1)} s)`,
  );

  let bytesRead = 0;
  const readStarted = performance.now();
  await Promise.all(
    pairs.map(async ({ reader }) => {
      const { body } = await request('GET', '/v1/waiting', { token: reader.token });
      for (let round = 0; round < READ_ROUNDS; round++) {
        for (const delivery of body.waiting) {
          const answer = await request('GET', `/v1/deliveries/${delivery.id}/pages/1`, { token: reader.token, raw: true });
          if (answer.status !== 200 || answer.bytes.length !== PAGE_BYTES) throw new Error(`read: ${answer.status}`);
          bytesRead += answer.bytes.length;
        }
      }
    }),
  );
  const readSeconds = (performance.now() - readStarted) / 1000;
  console.log(
    `page reads: ${(bytesRead / 1e6 / readSeconds).toFixed(0)} MB/s ` +
      `(${SENDERS} readers at a time, ${(bytesRead / 1e6).toFixed(0)} MB in ${readSeconds.toFixed(1)} s)`,
  );
  finish(0);
} catch (error) {
  console.error('bench:', error);
  finish(1);
}
