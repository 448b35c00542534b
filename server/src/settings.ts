import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultMaxConnections } from './connections.js';

// A phone holds a handful of connections; a household or a carrier's shared address holds many phones.
export const CONNECTIONS_PER_ADDRESS = 256;

/** Hourly allowances; each answers 429 "too-many" once spent. */
export type Limits = {
  /** Registrations per client address. */
  registrationsPerHour: number;
  /** Challenges and sign-ins per client address. */
  signInsPerHour: number;
  /** Requests per signed-in account, all endpoints together. */
  requestsPerHour: number;
  /** Answers of 404 per client address (guessing paths, ids or invite codes). */
  notFoundPerHour: number;
  /** Pre-key bundles one account may take of one partner. */
  bundlesPerPartnerPerHour: number;
  /** Invites and intake links one account may make. */
  invitesPerHour: number;
  /** Redemptions one account may try. */
  redeemsPerHour: number;
};

export const DEFAULT_LIMITS: Limits = {
  registrationsPerHour: 60,
  signInsPerHour: 600,
  // A call polls every second and a conversation beats every two: an hour of
  // both stays well inside this.
  requestsPerHour: 30_000,
  notFoundPerHour: 600,
  bundlesPerPartnerPerHour: 30,
  invitesPerHour: 120,
  redeemsPerHour: 60,
};

export type TrustProxy = false | number | readonly string[];

export type TurnSettings = {
  readonly urls: readonly string[];
  readonly secret: string;
};

export type Settings = {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The built app to serve, or null to serve none. */
  readonly appDir: string | null;
  readonly turn: TurnSettings | null;
  readonly tls: { readonly cert: string; readonly key: string } | null;
  readonly limits: Limits;
  /**
   * The proxy in front, whose X-Forwarded-For names the client: false for none, a count of
   * hops (1: only the address our own proxy appended), or the proxies' addresses.
   */
  readonly trustProxy: TrustProxy;
  /** Open connections at once (below the descriptor limit), and per client address. */
  readonly connections: { readonly max: number; readonly perAddress: number };
  /** Serve the app's source maps (off: a .map file answers 404). */
  readonly sourceMaps: boolean;
  /** Origins besides its own that the served app may talk to (the relay it was built for). */
  readonly connectTo: readonly string[];
  readonly log: boolean;
};

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's build directory beside the relay, when it has been built. */
export function defaultAppDir(): string | null {
  const dir = join(repoRoot, 'app', 'dist');
  return existsSync(join(dir, 'index.html')) ? dir : null;
}

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    readonly value: string,
    readonly why: string,
  ) {
    super(`${setting}=${JSON.stringify(value)}: ${why}`);
    this.name = 'SettingError';
  }
}

/** Settings from the environment, with safe defaults: loopback, port 8080, ./data. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const turnUrls = (env.TURN_URLS ?? '').split(/[\s,]+/).filter((url) => url.length > 0);
  const turnSecret = env.TURN_SECRET ?? '';
  if (turnUrls.length > 0 !== turnSecret.length > 0) {
    throw new SettingError('TURN_URLS', env.TURN_URLS ?? '', 'TURN_URLS and TURN_SECRET go together');
  }
  for (const url of turnUrls) {
    if (!/^turns?:[^\s]+$/.test(url)) throw new SettingError('TURN_URLS', url, 'each URL begins turn: or turns:');
  }
  const cert = env.TLS_CERT ?? '';
  const key = env.TLS_KEY ?? '';
  if (cert.length > 0 !== key.length > 0) throw new SettingError('TLS_CERT', cert, 'TLS_CERT and TLS_KEY go together');

  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(limits) as (keyof Limits)[]) {
    const variable = `LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    const value = env[variable];
    if (value !== undefined && value !== '') limits[name] = wholeNumber(variable, value, 1, 1e9);
  }

  const appDirSetting = env.QUORVANE_APP_DIR;
  return {
    port: env.PORT ? wholeNumber('PORT', env.PORT, 0, 65535) : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.QUORVANE_DATA || 'data'),
    appDir: appDirSetting ? resolve(cwd, appDirSetting) : defaultAppDir(),
    turn: turnUrls.length > 0 ? { urls: turnUrls, secret: turnSecret } : null,
    tls: cert ? { cert: resolve(cwd, cert), key: resolve(cwd, key) } : null,
    limits,
    trustProxy: trustProxyOf(env.TRUST_PROXY ?? ''),
    connections: {
      max: env.MAX_CONNECTIONS ? wholeNumber('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 1, 10_000_000) : defaultMaxConnections(),
      perAddress: env.MAX_CONNECTIONS_PER_ADDRESS
        ? wholeNumber('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 1, 10_000_000)
        : CONNECTIONS_PER_ADDRESS,
    },
    sourceMaps: env.QUORVANE_SOURCE_MAPS === '1',
    connectTo: connectToOf(env.VITE_RELAY_BASE ?? ''),
    log: env.QUORVANE_LOG !== '0',
  };
}

/** TRUST_PROXY: empty or 0 for none, a hop count, or proxies' addresses (IPs or CIDR ranges) with commas. */
function trustProxyOf(value: string): TrustProxy {
  const text = value.trim();
  if (text === '' || text === '0' || text === 'false') return false;
  // Trusting every hop would let a client's own made-up header through; "true" means our one proxy.
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return wholeNumber('TRUST_PROXY', text, 1, 10);
  const addresses = text.split(/[\s,]+/).filter((part) => part.length > 0);
  for (const address of addresses) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(address) || !(address.includes('.') || address.includes(':'))) {
      throw new SettingError('TRUST_PROXY', value, 'a hop count, or the proxies\' addresses separated by commas');
    }
  }
  return addresses;
}

/** The origin of the relay the app was built to talk to, when it is not the page's own. */
function connectToOf(base: string): readonly string[] {
  if (base === '') return [];
  try {
    return [new URL(base).origin];
  } catch {
    throw new SettingError('VITE_RELAY_BASE', base, 'not a URL');
  }
}

function wholeNumber(name: string, value: string, least: number, most: number): number {
  if (!/^\d+$/.test(value)) throw new SettingError(name, value, 'not a whole number');
  const n = Number(value);
  if (n < least || n > most) throw new SettingError(name, value, `must be from ${least} to ${most}`);
  return n;
}
