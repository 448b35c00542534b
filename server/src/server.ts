/*
 * Brings the relay process up and takes it down again. Starting goes from certificate files to
 * backend, application and listening socket, and only then to the two repeating jobs, a sweep and
 * a checkpoint. Stopping ends the jobs first and closes the database last, because requests still
 * under way need it.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { BlockList, isIP } from 'node:net';
import { buildApp } from './app.js';
import { capConnections } from './connections.js';
import type { Clock } from './clock.js';
import { ChangeFeed } from './feed.js';
import { CHECKPOINT_INTERVAL_MS, SWEEP_INTERVAL_MS } from './rules.js';
import type { Services } from './services.js';
import { openBackend } from './services/backend.js';
import type { Settings, TrustProxy } from './settings.js';

export type RelayServer = {
  /** Where it listens, e.g. http://127.0.0.1:8080. */
  readonly url: string;
  readonly app: FastifyInstance;
  readonly services: Services;
  /** Answers held polls, stops listening, waits for requests under way and closes the database. */
  stop(): Promise<void>;
};

/** Opens the data, builds the application, starts the sweeper and listens. */
export async function startServer(settings: Settings, clock: Clock): Promise<RelayServer> {
  // Read before the backend is opened, so an unreadable file fails the start while there is
  // nothing to close.
  const tls = settings.tls
    ? { cert: await readFile(settings.tls.cert), key: await readFile(settings.tls.key) }
    : null;
  const { storage, limiter, calls, pushBoard } = await openBackend(settings, clock);
  const feed = new ChangeFeed(storage, clock);
  const services: Services = { storage, clock, settings, limiter, feed, calls, pushBoard };

  let app: FastifyInstance;
  try {
    app = await buildApp(services, tls);
    // Closing waits for requests under way, and a held poll is one of them; this hook also covers
    // a caller that closes the app directly.
    app.addHook('preClose', async () => feed.releaseAll());
    capConnections(app.server, { ...settings.connections, isProxy: proxyTest(settings.trustProxy) });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // A failed start hands the caller nothing to stop, so the storage opened above is closed here.
    await storage.close();
    throw error;
  }

  const stopSweeping = clock.every(SWEEP_INTERVAL_MS, async () => {
    await storage.sweep(clock.now());
    await limiter.sweep();
  });
  const stopCheckpoints = clock.every(CHECKPOINT_INTERVAL_MS, () => storage.checkpoint());

  const address = app.server.address();
  // With port 0 the system picks a free port, which only the socket can tell.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${tls ? 'https' : 'http'}://${host}:${port}`;

  let stopping: Promise<void> | null = null;
  return {
    url,
    app,
    services,
    stop() {
      // Later calls get the first call's promise, so the shutdown runs once.
      stopping ??= (async () => {
        stopSweeping();
        stopCheckpoints();
        feed.releaseAll();
        await app.close();
        await storage.close();
      })();
      return stopping;
    },
  };
}

/** Whether a connection comes from the trusted proxy in front: with a hop count, every one does. */
function proxyTest(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:/, '');
    const family = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, family);
  };
}
