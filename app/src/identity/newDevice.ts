import { Device, parsePublished, type PublishedKeys } from '../foundation/sealing';
import { BackgroundWorkerFailed, runInBackground, type WorkerData, type WorkerEntry } from '../foundation/worker';

/**
 * A new device with fresh keys, and the one-time keys it published for its registration.
 * `device` gives the same device every time (one made elsewhere is restored on the first
 * call); `close` closes it if it was ever given.
 */
export type NewDevice = { readonly keys: PublishedKeys; device(): Device; close(): void };

/** Makes a new device that publishes `count` one-time keys; `key` is the store's, under which a worker hands its state back. */
export type MakeNewDevice = (key: Uint8Array, count: number) => Promise<NewDevice>;

/** The name of the new-device job on its worker. */
export const NEW_DEVICE_JOB = 'newDevice';

/** The worker that makes new devices. */
export const NEW_DEVICE_WORKER: WorkerEntry = {
  web: () => new Worker(new URL('./newDevice.worker.ts', import.meta.url), { type: 'module' }),
  node: { from: import.meta.url, path: './newDevice.worker.ts' },
};

/** Makes the device on this thread. */
export async function newDeviceHere(_key: Uint8Array, count: number): Promise<NewDevice> {
  const device = Device.create();
  try {
    return { keys: device.publish(count), device: () => device, close: () => device.close() };
  } catch (error) {
    device.close();
    throw error;
  }
}

/** The job as the worker runs it: the device's saved state, sealed under the key, and its publish as JSON text. */
export function newDeviceJob(input: WorkerData): WorkerData {
  const { key, count } = (input ?? {}) as { key?: unknown; count?: unknown };
  if (!(key instanceof Uint8Array) || typeof count !== 'number') throw new TypeError('a new-device job needs a key and a number of one-time keys');
  const device = Device.create();
  try {
    const keys = device.publish(count);
    return { state: device.save(key), keys: JSON.stringify(keys) };
  } finally {
    device.close();
  }
}

/**
 * Makes the keys on a background worker, so that the page goes on drawing while they are
 * made (fresh one-time keys with their ML-KEM keys take a phone a second); the device is
 * restored here from the state the worker hands back, when first asked for. Where no worker
 * starts, the keys are made here.
 */
export async function newDeviceInBackground(key: Uint8Array, count: number, worker: WorkerEntry = NEW_DEVICE_WORKER): Promise<NewDevice> {
  let output: WorkerData;
  try {
    output = await runInBackground(worker, NEW_DEVICE_JOB, { key, count });
  } catch (error) {
    if (error instanceof BackgroundWorkerFailed) return newDeviceHere(key, count);
    throw error;
  }
  const { state, keys } = (output ?? {}) as { state?: unknown; keys?: unknown };
  if (!(state instanceof Uint8Array) || typeof keys !== 'string') throw new TypeError('the new-device worker did not answer a state and its keys');
  const published = parsePublished(keys);
  let device: Device | null = null;
  return {
    keys: published,
    device: () => (device ??= Device.restore(state, key)),
    close: () => device?.close(),
  };
}
