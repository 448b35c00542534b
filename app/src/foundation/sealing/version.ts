import { Lib } from './lib';

/** The sealing library's version text, for the self-test and the phone facts. */
export function sealingVersion(): string {
  return Lib.instance.version();
}
