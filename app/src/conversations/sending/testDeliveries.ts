// Two phones on a real relay whose clock the test moves, each with the service and a log of its requests.
import { Clock, startRelay, type StartedRelay } from '@quorvane/server';
import { installStateKeyDouble } from '../../foundation/native';
import { Lib } from '../../foundation/sealing';
import { startedPhone, type BeforeSend, type TestPhoneOptions } from '../../identity/testPhone';
import type { HttpClient } from '../../relay';
import type { Contact } from '../contact';
import { makeServices, type Services } from '../services';
import type { ServicePhone } from '../testPhones';

export { stopTestRelay } from '../testPhones';

// These tests take bundles far faster than any phone.
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

/** A relay on loopback whose clock follows the system clock until the test moves it. */
export async function startClockedRelay(): Promise<StartedRelay> {
  await Lib.load();
  installStateKeyDouble();
  return startRelay({ limits, appDir: null, clock: new Clock() });
}

export type DeliveryPhone = ServicePhone & { readonly contact: Contact };

async function phone(url: string, options: TestPhoneOptions) {
  const started = await startedPhone(url, options);
  return { ...started, service: makeServices(started.identity) };
}

/**
 * A (the sender) and B, paired through A's invite, each letting the other send media,
 * each with the other as `contact`.
 */
export async function deliveryPhones(
  url: string,
  options: { beforeSendA?: BeforeSend; beforeSendB?: BeforeSend; client?: HttpClient } = {},
): Promise<{ a: DeliveryPhone; b: DeliveryPhone }> {
  const a = await phone(url, { client: options.client, beforeSend: options.beforeSendA });
  const b = await phone(url, { client: options.client, beforeSend: options.beforeSendB });
  await b.service.contacts.join(await a.service.contacts.invite(), 'Alice');
  const [toB] = await a.service.contacts.contacts();
  const [toA] = await b.service.contacts.contacts();
  await a.service.contacts.allowMediaFrom(toB!);
  await b.service.contacts.allowMediaFrom(toA!);
  const [contactB] = await a.service.contacts.contacts();
  const [contactA] = await b.service.contacts.contacts();
  return { a: { ...a, contact: contactB! }, b: { ...b, contact: contactA! } };
}

/** The kept page files in a phone's store. */
export async function keptPages(phone: ServicePhone): Promise<string[]> {
  return (await phone.store.names()).filter((name) => name.startsWith('page-'));
}

/** Bytes that differ page by page, so a page read back in the wrong place shows. */
export function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Byte equality without the matcher's element-by-element walk, which takes seconds on pages this size. */
export function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  return b !== undefined && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}
