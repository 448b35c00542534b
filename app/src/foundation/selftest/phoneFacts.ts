/*
 * Collects the capture, key-location and encryption facts into one read-only snapshot; a sealing
 * library that fails to load becomes a text, while a failure in either of the other two reads
 * rejects the whole read.
 */
import { Lib, sealingVersion } from '../sealing';
import { stateKeyLocation } from '../statekey';
import { sealingName } from './buildSettings';
import { captureForFacts } from './capture';

export const NOT_LOADED = 'not loaded on this device';

/** Live facts about this phone, read when the limits page opens. */
export class PhoneFacts {
  private constructor(
    readonly captureBlocked: boolean,
    readonly captureNote: string,
    readonly keyLocation: string,
    readonly encryption: string,
  ) {}

  static async read(): Promise<PhoneFacts> {
    const capture = await captureForFacts();
    let encryption: string;
    // The name and version calls sit inside the try too, so a throw from either also gives
    // NOT_LOADED.
    try {
      await Lib.load();
      encryption = `${sealingName()} ${sealingVersion()} (Olm, full-length MAC)`;
    } catch {
      encryption = NOT_LOADED;
    }
    return new PhoneFacts(capture.isProtected, capture.note, await stateKeyLocation(), encryption);
  }
}
