import { Device, Lib, type PublishedKeys } from '../foundation/sealing';
import { forgetStateKey } from '../foundation/statekey';
import type { JsonObject, Store } from '../foundation/store';
import { RelayError, type Relay, type Signer } from '../relay';
import { newDeviceHere, type MakeNewDevice } from './newDevice';

/** Where the device's saved state lives; the library has already sealed it under the state key. */
export const DEVICE_FILE = 'device.state';
/** How many one-time keys a registration and each top-up publish. */
export const PREKEYS_PER_PUBLISH = 50;
/** Fewer spare keys than this on the relay at start makes the phone publish more. */
export const LOW_PREKEYS = 10;

/** The signer the relay signs in with: the device's signature over the challenge's UTF-8 bytes. */
export function deviceSigner(device: Device): Signer {
  return async (challenge) => device.sign(new TextEncoder().encode(challenge));
}

/** The relay says it no longer knows this account (or has closed it). */
function accountIsGone(error: unknown): boolean {
  return error instanceof RelayError && (error.status === 404 || error.status === 403);
}

/** Runs what may fail where its failure is met again later, by a caller that reports it. */
function quietly(action: () => unknown): void {
  try {
    action();
  } catch {
    // met again by the next caller
  }
}

function firstKeyOf(keys: PublishedKeys): string {
  const first = keys.oneTimeKeys[0];
  if (!first) throw new Error('a publish of one-time keys gave none');
  return first.publicKey;
}

/**
 * The phone's account on the relay: the account id, the device holding this
 * phone's long-term keys, and the sealed profile. One per start; the device
 * stays open until a wipe.
 */
export class Identity {
  readonly #relay: Relay;
  readonly #store: Store;
  readonly #device: Device;
  readonly #accountId: string;
  readonly #startedOver: boolean;

  private constructor(relay: Relay, store: Store, device: Device, accountId: string, startedOver: boolean) {
    this.#relay = relay;
    this.#store = store;
    this.#device = device;
    this.#accountId = accountId;
    this.#startedOver = startedOver;
  }

  /** The signed-in relay client. */
  get relay(): Relay {
    return this.#relay;
  }

  get store(): Store {
    return this.#store;
  }

  get device(): Device {
    return this.#device;
  }

  /** The relay's id of this account; it never changes during a run. */
  get accountId(): string {
    return this.#accountId;
  }

  /** True when this start replaced an account the relay no longer knew. */
  get startedOver(): boolean {
    return this.#startedOver;
  }

  /**
   * Restores the device and signs in, or registers a new account. When the
   * relay no longer knows the account (403 or 404 at sign-in or top-up),
   * empties the store and registers anew with `startedOver` set. A registration's device
   * is made by `newDevice` (on this thread unless told).
   */
  static async start(relay: Relay, store: Store, newDevice: MakeNewDevice = newDeviceHere): Promise<Identity> {
    await Lib.load();
    const saved = await store.readRaw(DEVICE_FILE);
    const profile = await store.readJson();
    const accountId = typeof profile?.['accountId'] === 'string' ? profile['accountId'] : null;
    if (saved === null || accountId === null) return Identity._register(relay, store, false, newDevice);

    const device = Device.restore(saved, store.key);
    try {
      await relay.signIn(accountId, deviceSigner(device));
      const identity = new Identity(relay, store, device, accountId, false);
      await identity._topUp();
      return identity;
    } catch (error) {
      // The handle is this start's; a failed start must not leave it open for the retry to leak.
      device.close();
      if (!accountIsGone(error)) throw error;
    }
    await store.wipe();
    return Identity._register(relay, store, true, newDevice);
  }

  private static async _register(relay: Relay, store: Store, startedOver: boolean, newDevice: MakeNewDevice): Promise<Identity> {
    const made = await newDevice(store.key, PREKEYS_PER_PUBLISH);
    let failed = false;
    try {
      const registering = relay.register(
        {
          identityKey: made.keys.identityKey,
          signingKey: made.keys.signingKey,
          signedPrekey: firstKeyOf(made.keys),
          prekeySig: made.keys.signature,
          prekeys: made.keys.oneTimeKeys,
        },
        (challenge) => deviceSigner(made.device())(challenge),
      );
      // A device made elsewhere is restored while the registration is on its way.
      setTimeout(() => {
        if (!failed) quietly(() => made.device());
      }, 0);
      const accountId = await registering;
      const device = made.device();
      device.markPublished();
      await store.writeRaw(DEVICE_FILE, device.save(store.key));
      await store.writeJson({ accountId, pairs: [] });
      return new Identity(relay, store, device, accountId, startedOver);
    } catch (error) {
      failed = true;
      made.close();
      throw error;
    }
  }

  /**
   * Publishes 50 more one-time keys when the relay holds fewer than 10, or when the device
   * holds fewer than 10 with KEM keys (a phone updated from a build without them), so that
   * partners can start hybrid sessions at once.
   */
  private async _topUp(): Promise<void> {
    let spare: number;
    try {
      spare = await this.#relay.spareKeys();
    } catch (error) {
      // Not knowing the stock is no reason to fail the start: the relay keeps what it has.
      if (error instanceof RelayError) return;
      throw error;
    }
    const hybridKeys = this.#device.spareHybridKeys();
    if (spare >= LOW_PREKEYS && (hybridKeys === null || hybridKeys >= LOW_PREKEYS)) return;
    const keys = this.#device.publish(PREKEYS_PER_PUBLISH);
    await this.#relay.publishPrekeys({ prekeys: keys.oneTimeKeys, signedPrekey: firstKeyOf(keys), prekeySig: keys.signature });
    this.#device.markPublished();
    await this.saveDevice();
  }

  /** The profile; on a fresh store, the smallest one for this account (not written). */
  async readProfile(): Promise<Record<string, unknown>> {
    return (await this.#store.readJson()) ?? { accountId: this.#accountId, pairs: [] };
  }

  async writeProfile(map: JsonObject): Promise<void> {
    await this.#store.writeJson(map);
  }

  /** Writes the device's state; called after every change of its keys. */
  async saveDevice(): Promise<void> {
    await this.#store.writeRaw(DEVICE_FILE, this.#device.save(this.#store.key));
  }

  /**
   * Disconnects every pair, closes the account on the relay, closes the
   * device, empties the store and has the native side destroy the state key.
   * A refusal by the relay stops the disconnecting but not the wipe (closing
   * the account ends whatever pairs are left). No connection, or a refusal to
   * close an account the relay still has, stops the wipe with nothing local
   * deleted: a destroyed key with a live account would leave that account
   * signed in on the relay with nobody able to close it.
   */
  async wipe(): Promise<void> {
    try {
      for (const pair of await this.#relay.pairs()) await this.#relay.disconnect(pair.pairId);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
    }
    try {
      await this.#relay.closeAccount();
    } catch (error) {
      if (!accountIsGone(error)) throw error;
    }
    this.#device.close();
    await this.#store.wipe();
    await forgetStateKey();
  }
}
