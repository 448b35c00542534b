import { MemoryCalls, type CallBook } from '../calls.js';
import type { Clock } from '../clock.js';
import { MemoryPushBoard, type PushBoard } from '../push-notices.js';
import { RateLimiter, type Allowances } from '../rate-limit.js';
import type { Settings } from '../settings.js';
import { PgStore } from '../storage/postgres/pg-storage.js';
import { SqliteStore } from '../storage/sqlite/sqlite-storage.js';
import type { Storage } from '../storage/storage.js';
import { RelayStorage } from './relay-storage.js';

/** Everything the relay keeps, and what its processes share while they run. */
export type Backend = {
  readonly storage: Storage;
  readonly limiter: Allowances;
  readonly calls: CallBook;
  readonly pushBoard: PushBoard;
};

/**
 * PostgreSQL when a database URL is set (any number of relay processes may
 * share it), else the embedded SQLite file in the data directory, whose one
 * process keeps calls, allowances and push notices in memory.
 */
export async function openBackend(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, clock: Clock): Promise<Backend> {
  if (settings.databaseUrl) {
    const store = await PgStore.open(settings.databaseUrl, clock);
    return { storage: new RelayStorage(store), limiter: store.allowances, calls: store.calls, pushBoard: store.pushBoard };
  }
  const storage = new RelayStorage(SqliteStore.open(settings.dataDir));
  const calls = new MemoryCalls(clock, (account) => void storage.tell(account, 'call', clock.now()).catch(() => {}));
  return { storage, limiter: new RateLimiter(clock), calls, pushBoard: new MemoryPushBoard() };
}
