import type { CallBook } from './calls.js';
import type { Clock } from './clock.js';
import { refuse } from './errors.js';
import type { ChangeFeed } from './feed.js';
import type { PushBoard } from './push-notices.js';
import type { Allowances } from './rate-limit.js';
import type { Settings } from './settings.js';
import type { Storage } from './storage/storage.js';

/** What the routes share; handed to each route plugin when it is registered. */
export type Services = {
  readonly storage: Storage;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly limiter: Allowances;
  readonly feed: ChangeFeed;
  readonly calls: CallBook;
  readonly pushBoard: PushBoard;
};

/** Counts one use of an hourly allowance, refusing with 429 "too-many" once it is spent. */
export async function spend(services: Services, key: string, perHour: number): Promise<void> {
  if (!(await services.limiter.take(key, perHour))) refuse('tooMany');
}
