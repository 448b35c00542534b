// Relay benchmark on PostgreSQL: one and then two relay processes on one throwaway database
// cluster (initdb in a temporary folder, loopback only, stopped at the end). Clients spread their
// requests over the processes in turn, as a round-robin balancer would. Prints sign-ins per second,
// deliveries of 512 KiB per second and page reads side by side. Stops by itself.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { freePort } from '../../scripts/free-port.mjs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { benchClient, listeningAddress } from './benchRelay.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A string, since environment values are text; large enough that the relay's hourly limits don't
 * cut a run short.
 */
const UNLIMITED = '1000000000';
const SIGN_IN_SECONDS = 4;
const SEND_SECONDS = 8;
const READ_SECONDS = 4;
const WORKERS = 16;
/**
 * 512 × 1024. In base64 one page travels as 699,052 characters, while the read phase compares raw
 * bytes with this number.
 */
const PAGE_BYTES = 524_288;

/**
 * Tries versioned folders first, newest first. The sort is numeric because as text "9" would come
 * before "16". The folder of an initdb on the PATH comes last. A folder counts only when it holds
 * all three programs; null when none does.
 */
function postgresBin() {
  const dirs = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort((x, y) => Number(y) - Number(x)).map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) dirs.push(dirname(onPath));
  return dirs.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)))) ?? null;
}

const bin = postgresBin();
// A missing server counts as a skip, so the exit code is 0. This runs before the temporary folder
// exists, so there is nothing to remove.
if (!bin) {
  console.log('postgres: skipped, no PostgreSQL server binaries (initdb, pg_ctl, postgres) on this machine');
  process.exit(0);
}

// initdb and postgres refuse to run as root: as root they run as nobody, who owns the folder.
const asRoot = userInfo().uid === 0;
/**
 * Blocks until the program ends and throws on a non-zero exit code, so a failed step never falls
 * through to the next.
 */
const runAs = (program, args) =>
  execFileSync(asRoot ? 'runuser' : join(bin, program), asRoot ? ['-u', 'nobody', '--', join(bin, program), ...args] : args, {
    stdio: ['ignore', 'ignore', 'inherit'],
  });

const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-pg-'));
// mkdtemp creates the folder for its owner alone; this lets other users enter it. The data folder
// below stays at 0700, because postgres refuses one that is open to everyone.
chmodSync(root, 0o755);
const dataDir = join(root, 'data');
mkdirSync(dataDir, { mode: 0o700 });
if (asRoot) {
  const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }));
  chownSync(root, nobody, nobody);
  chownSync(dataDir, nobody, nobody);
}
const children = [];
let clusterUp = false;
/**
 * The order matters: relays go first, then the server they are connected to, then the files it has
 * open. pg_ctl fails when no server runs, hence the flag. An immediate stop skips the final
 * checkpoint, which is wasted work on data about to be deleted.
 */
function cleanUp() {
  for (const child of children) child.kill('SIGKILL');
  if (clusterUp) runAs('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
  rmSync(root, { recursive: true, force: true });
}
/**
 * Both endings of the run must clear this timer, or it would keep the process alive until it
 * fires.
 */
const deadline = setTimeout(() => {
  console.error('bench: gave up after 240 s');
  cleanUp();
  process.exit(1);
}, 240_000);


/**
 * Starts relays one after another on the same database, each on a port the system picks (PORT 0)
 * and then reports. The fixed settings follow process.env in the object, so they win over the
 * caller's own.
 */
async function startRelays(databaseUrl, count) {
  const relays = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, [join(here, '..', 'dist', 'main.js')], {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        QUORVANE_LOG: '0',
        QUORVANE_APP_DIR: root,
        TURN_URLS: '',
        TURN_SECRET: '',
        TLS_CERT: '',
        TLS_KEY: '',
        LIMIT_REGISTRATIONS_PER_HOUR: UNLIMITED,
        LIMIT_SIGN_INS_PER_HOUR: UNLIMITED,
        LIMIT_REQUESTS_PER_HOUR: UNLIMITED,
        LIMIT_INVITES_PER_HOUR: UNLIMITED,
        LIMIT_REDEEMS_PER_HOUR: UNLIMITED,
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        QUOTA_HELD_MIB: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the wait, so cleanUp also kills a relay that never reports its address.
    children.push(child);
    const base = await listeningAddress(child);
    relays.push({ base, child });
  }
  return relays;
}

/**
 * All workers share one counter: with two relays the picks go 0, 1, 0, 1. A challenge and its
 * signed answer can therefore reach different processes.
 */
function client(relays) {
  let next = 0;
  return benchClient(() => relays[next++ % relays.length].base);
}

/**
 * Runs three phases in a fixed order: sign-ins, sends, reads. The read phase fetches what the send
 * phase left waiting for the same pairs, and the relays are stopped even when a phase throws.
 */
async function measure(databaseUrl, processes) {
  const relays = await startRelays(databaseUrl, processes);
  const { request, register, agent } = client(relays);
  try {
    const signers = await Promise.all(Array.from({ length: WORKERS }, register));
    let signIns = 0;
    let until = Date.now() + SIGN_IN_SECONDS * 1000;
    await Promise.all(
      signers.map(async ({ accountId, signText }) => {
        while (Date.now() < until) {
          const { body } = await request('POST', '/v1/sessions/challenge', { body: { accountId } });
          const session = await request('POST', '/v1/sessions', { body: { accountId, challenge: body.challenge, signature: signText(body.challenge) } });
          if (session.status !== 200) throw new Error(`sign-in: ${session.status}`);
          signIns++;
        }
      }),
    );

    const pairs = await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        // The sender's invite is redeemed by the reader, which yields the pair id. The reader then
        // posts the media entry naming the sender, before any delivery goes out with media: true.
        const [sender, reader] = [await register(), await register()];
        const invite = await request('POST', '/v1/invites', { token: sender.token });
        const { body } = await request('POST', `/v1/invites/${invite.body.token}/redeem`, { token: reader.token });
        await request('POST', `/v1/pairs/${body.pairId}/media`, { token: reader.token, body: { from: sender.accountId } });
        return { sender, reader, pairId: body.pairId };
      }),
    );
    // Made once, before the clock starts, so generating and encoding it stays out of the measured
    // time.
    const page = randomBytes(PAGE_BYTES).toString('base64');
    let sent = 0;
    let started = performance.now();
    until = Date.now() + SEND_SECONDS * 1000;
    await Promise.all(
      pairs.map(async ({ sender, pairId }) => {
        while (Date.now() < until) {
          const answer = await request('POST', '/v1/deliveries', {
            token: sender.token,
            body: { pairId, windowKind: 'until_recalled', media: true, keep: false, pageKind: 'photograph', pages: [page] },
          });
          if (answer.status !== 200) throw new Error(`send: ${answer.status} ${JSON.stringify(answer.body)}`);
          sent++;
        }
      }),
    );
    // Sends begun before the deadline finish after it, so the rate uses elapsed time: 84
    // deliveries in 8.4 s give 10 per second.
    const sendSeconds = (performance.now() - started) / 1000;

    let bytesRead = 0;
    started = performance.now();
    until = Date.now() + READ_SECONDS * 1000;
    await Promise.all(
      pairs.map(async ({ reader }) => {
        // The list is fetched once, inside the measured time, and each entry is read at most once.
        // A reader stops at the deadline or at the end of its list, so this phase can be shorter
        // than READ_SECONDS.
        const { body } = await request('GET', '/v1/waiting', { token: reader.token });
        for (const delivery of body.waiting) {
          if (Date.now() >= until) break;
          const answer = await request('GET', `/v1/deliveries/${delivery.id}/pages/1`, { token: reader.token, raw: true });
          if (answer.status !== 200 || answer.bytes.length !== PAGE_BYTES) throw new Error(`read: ${answer.status}`);
          bytesRead += answer.bytes.length;
        }
      }),
    );
    const readSeconds = (performance.now() - started) / 1000;
    // Megabytes are decimal here: 1,000 pages in 4 s are 524.288 MB, or about 131 MB/s.
    return { signIns: signIns / SIGN_IN_SECONDS, deliveries: sent / sendSeconds, readMBs: bytesRead / 1e6 / readSeconds };
  } finally {
    agent.destroy();
    for (const { child } of relays) {
      child.kill('SIGTERM');
      // The listener is attached in the same tick as the signal, so the exit it causes cannot slip
      // by unheard.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
}

try {
  const built = spawnSync(process.execPath, [join(here, '..', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the relay did not build');
  runAs('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-instructions']);
  const port = await freePort();
  // In postgresql.conf the last setting of a name wins, so appending overrides what initdb wrote.
  // The socket goes into the temporary folder because the default place may not be writable for
  // this user.
  appendFileSync(
    join(dataDir, 'postgresql.conf'),
    [`listen_addresses = '127.0.0.1'`, `port = ${port}`, `unix_socket_directories = '${root}'`, 'wal_recycle = off', 'shared_buffers = 256MB', 'max_wal_size = 2GB', ''].join('\n'),
  );
  // Waits up to 30 s for the server to accept connections, which the client below relies on.
  runAs('pg_ctl', ['-D', dataDir, '-l', join(root, 'log'), '-w', '-t', '30', 'start']);
  clusterUp = true;
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await admin.connect();
  const results = [];
  // Each round gets its own database, so the second doesn't start with the first one's accounts
  // and deliveries.
  for (const processes of [1, 2]) {
    await admin.query(`CREATE DATABASE bench_${processes}`);
    results.push({ processes, ...(await measure(`postgres://postgres@127.0.0.1:${port}/bench_${processes}`, processes)) });
  }
  // Closed before cleanUp, since stopping the server under an open connection would raise an error
  // on this client.
  await admin.end();
  for (const { processes, signIns, deliveries, readMBs } of results) {
    console.log(
      `postgres, ${processes} relay process${processes > 1 ? 'es' : ''}: sign-ins ${signIns.toFixed(0)} per second, ` +
        `deliveries ${deliveries.toFixed(1)} per second of ${PAGE_BYTES} bytes, page reads ${readMBs.toFixed(0)} MB/s (${WORKERS} clients at a time)`,
    );
  }
  // Follows the order of the loop above. A factor of ×1.80 means two processes did 80% more than
  // one.
  const [one, two] = results;
  console.log(`postgres, two processes over one: sign-ins ×${(two.signIns / one.signIns).toFixed(2)}, deliveries ×${(two.deliveries / one.deliveries).toFixed(2)}, page reads ×${(two.readMBs / one.readMBs).toFixed(2)}`);
  clearTimeout(deadline);
  cleanUp();
} catch (error) {
  console.error('bench:', error);
  clearTimeout(deadline);
  cleanUp();
  process.exit(1);
}
