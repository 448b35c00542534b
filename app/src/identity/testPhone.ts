// Phones for tests against the real relay: a store in a temporary directory under the state key
// of the in-memory keystore, and a relay client whose every request is written down on its way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stateKey } from '../foundation/statekey';
import { Store, nodeFiles } from '../foundation/store';
import { Relay, platformHttpClient, type HttpClient } from '../relay';
import { Identity } from './identity';

/** A request as it went out: a JSON body parsed, raw bytes as they are, else null. */
export type Asked = { readonly method: string; readonly path: string; readonly body: unknown };

/** Runs before a request goes out; a test uses it to change the relay's mind at the right moment. */
export type BeforeSend = (asked: Asked) => Promise<void> | void;

export type TestPhone = {
  readonly dir: string;
  readonly store: Store;
  readonly relay: Relay;
  /** Every request this phone's relay client sent, in order. */
  readonly asked: Asked[];
  /** "METHOD /path" of every request, in order. */
  paths(): string[];
};

const directories: string[] = [];

/** Removes every directory the phones of this test file made. */
export async function removeTestPhones(): Promise<void> {
  for (const dir of directories.splice(0)) await rm(dir, { recursive: true, force: true });
}

export type TestPhoneOptions = {
  readonly dir?: string;
  readonly beforeSend?: BeforeSend;
  /** What carries the requests once written down; the platform's fetch unless a test reaches the relay another way. */
  readonly client?: HttpClient;
};

/** A phone on the relay at url, on a fresh store or on the store directory of an earlier phone. */
export async function testPhone(url: string, options: TestPhoneOptions = {}): Promise<TestPhone> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'quorvane-phone-')));
  if (!options.dir) directories.push(dir);
  const store = await Store.open(await stateKey(), nodeFiles(dir));
  const asked: Asked[] = [];
  const carrier = options.client ?? platformHttpClient;
  const client: HttpClient = {
    async fetch(target, init) {
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body instanceof Uint8Array ? init.body : null;
      const entry = { method: init.method ?? 'GET', path: target.pathname + target.search, body };
      asked.push(entry);
      await options.beforeSend?.(entry);
      return carrier.fetch(target, init);
    },
  };
  return {
    dir,
    store,
    relay: new Relay({ base: url, client }),
    asked,
    paths: () => asked.map((entry) => `${entry.method} ${entry.path}`),
  };
}

/** Starts the identity of a phone. */
export async function startedPhone(url: string, options: TestPhoneOptions = {}): Promise<TestPhone & { identity: Identity }> {
  const phone = await testPhone(url, options);
  return { ...phone, identity: await Identity.start(phone.relay, phone.store) };
}

/** Pairs two signed-in relay clients through an invite; answers the pair's id. */
export async function pair(inviter: Relay, invitee: Relay): Promise<string> {
  return (await invitee.redeem(await inviter.createInvite())).pairId;
}
