import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clock } from './clock.js';
import { startServer } from './server.js';
import { defaultMaxConnections } from './connections.js';
import { CONNECTIONS_PER_ADDRESS, DEFAULT_LIMITS, defaultAppDir, type Limits, type Settings, type TrustProxy, type TurnSettings } from './settings.js';

export { Clock, DAY, HOUR, MINUTE, SECOND, type ClockOptions } from './clock.js';
export { REFUSALS } from './errors.js';
export type { Limits, TrustProxy, TurnSettings } from './settings.js';
export { commonHeaders, contentSecurityPolicy, PERMISSIONS_POLICY, type PolicyOptions } from './security-headers.js';

export type StartRelayOptions = {
  /** Where the database lives; a fresh temporary directory (removed on stop) by default. */
  dataDir?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** 127.0.0.1 by default. */
  host?: string;
  /** The relay's clock; a fresh one following the system clock by default. Make it frozen to move it only by hand. */
  clock?: Clock;
  turn?: TurnSettings;
  /** The built app to serve; app/dist when built, by default. Null serves none. */
  appDir?: string | null;
  /** Hourly allowances to change from the defaults. */
  limits?: Partial<Limits>;
  /** The proxy in front (its hop count or addresses); none by default. */
  trustProxy?: TrustProxy;
  /** Open connections one client address may hold; 256 by default. */
  connectionsPerAddress?: number;
  /** Serve HTTPS with this certificate and key (PEM files). */
  tls?: { readonly cert: string; readonly key: string };
  /** Log each request's route and status to the console; off by default. */
  log?: boolean;
};

export type StartedRelay = {
  /** e.g. http://127.0.0.1:40123, without a trailing slash. */
  readonly url: string;
  /** The relay's clock: moving it also runs the sweeper and the time-outs that fall due. */
  readonly clock: Clock;
  readonly dataDir: string;
  /** Stops the relay, and removes its data directory when it made one. */
  stop(): Promise<void>;
};

/** A real relay on a loopback port, for tests of anything that talks to one. */
export async function startRelay(options: StartRelayOptions = {}): Promise<StartedRelay> {
  const madeDir = options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'quorvane-relay-')) : null;
  const dataDir = options.dataDir ?? madeDir!;
  const clock = options.clock ?? new Clock();
  const settings: Settings = {
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    dataDir,
    appDir: options.appDir === undefined ? defaultAppDir() : options.appDir,
    turn: options.turn ?? null,
    tls: options.tls ?? null,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    trustProxy: options.trustProxy ?? false,
    connections: { max: defaultMaxConnections(), perAddress: options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS },
    sourceMaps: false,
    connectTo: [],
    log: options.log ?? false,
  };
  let server;
  try {
    server = await startServer(settings, clock);
  } catch (error) {
    if (madeDir) await rm(madeDir, { recursive: true, force: true });
    throw error;
  }
  let stopping: Promise<void> | null = null;
  return {
    url: server.url,
    clock,
    dataDir,
    stop() {
      stopping ??= (async () => {
        await server.stop();
        if (madeDir) await rm(madeDir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
