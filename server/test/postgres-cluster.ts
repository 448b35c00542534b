import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/free-port.mjs';

/** The folder holding initdb, pg_ctl and postgres, or null when this machine has no PostgreSQL server. */
export function postgresBin(): string | null {
  const candidates: string[] = [];
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').sort((x, y) => Number(y) - Number(x));
    candidates.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`));
  }
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) candidates.push(onPath.replace(/\/initdb$/, ''));
  return candidates.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)))) ?? null;
}

/** Every file under a folder: the cluster's tables, their TOAST, the write-ahead log and the rest. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    } catch {
      return []; // gone while we looked
    }
  });
}

/** Which of the needles some file of the cluster still holds. */
export function found(dir: string, needles: readonly Buffer[]): Buffer[] {
  const left = new Set(needles);
  for (const file of filesUnder(dir)) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    for (const needle of left) if (bytes.includes(needle)) left.delete(needle);
    if (left.size === 0) break;
  }
  return needles.filter((needle) => !left.has(needle));
}

export const NO_POSTGRES = 'skipped: no PostgreSQL server binaries (initdb, pg_ctl, postgres) on this machine';

export type Cluster = {
  /** The data directory: tables, TOAST, write-ahead log. */
  readonly dataDir: string;
  readonly port: number;
  /** A fresh, empty database's URL. */
  newDatabase(): Promise<string>;
  /** Runs SQL as the superuser on a database. */
  query<R = Record<string, unknown>>(url: string, sql: string, params?: unknown[]): Promise<R[]>;
  /** Stops the server and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

// initdb and postgres refuse to run as root: as root, they run as nobody, who owns the folder.
const asRoot = userInfo().uid === 0;
function runAs(bin: string, program: string, args: string[]): void {
  const command = asRoot ? 'runuser' : join(bin, program);
  const all = asRoot ? ['-u', 'nobody', '--', join(bin, program), ...args] : args;
  execFileSync(command, all, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A throwaway cluster in a temporary folder, on loopback and a free port, set up to let deleted bytes go. */
export async function startCluster(bin: string): Promise<Cluster> {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-pg-'));
  chmodSync(root, 0o755);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  if (asRoot) {
    const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    chownSync(root, nobody, nobody);
    chownSync(dataDir, nobody, nobody);
  }
  runAs(bin, 'initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
  const port = await freePort();
  // In the configuration file rather than on the command line, so a test may change them with ALTER SYSTEM.
  appendFileSync(
    join(dataDir, 'postgresql.conf'),
    [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = '${root}'`,
      // Recycled segments would keep old bytes; this is what the relay asks of any database.
      `wal_recycle = off`,
      `fsync = off`,
      `synchronous_commit = off`,
      `shared_buffers = 32MB`,
      `max_connections = 200`,
      '',
    ].join('\n'),
  );
  const start = () => runAs(bin, 'pg_ctl', ['-D', dataDir, '-l', join(root, 'log'), '-w', '-t', '30', 'start']);
  const stopServer = (mode: string) => runAs(bin, 'pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
  start();

  let databases = 0;
  const url = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
  async function query<R>(at: string, sql: string, params: unknown[] = []): Promise<R[]> {
    const client = new pg.Client({ connectionString: at });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as R[];
    } finally {
      await client.end();
    }
  }
  let stopped = false;
  return {
    dataDir,
    port,
    async newDatabase() {
      const name = `relay_${++databases}`;
      await query(url('postgres'), `CREATE DATABASE ${name}`);
      return url(name);
    },
    query,
    async restart() {
      stopServer('fast');
      start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        stopServer('immediate');
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
