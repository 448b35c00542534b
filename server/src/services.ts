import type { Clock } from './clock.js';
import { refuse } from './errors.js';
import type { ChangeFeed } from './feed.js';
import type { RateLimiter } from './rate-limit.js';
import type { Settings } from './settings.js';
import type { Storage } from './storage/storage.js';

/** What the routes share; handed to each route plugin when it is registered. */
export type Services = {
  readonly storage: Storage;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly limiter: RateLimiter;
  readonly feed: ChangeFeed;
};

/** Counts one use of an hourly allowance, refusing with 429 "too-many" once it is spent. */
export function spend(services: Services, key: string, perHour: number): void {
  if (!services.limiter.take(key, perHour)) refuse('tooMany');
}
