// Makes a fresh clone ready: npm packages when missing or stale, and, for tests
// or calls, Debian's chromium, coturn, postgresql, haproxy, firefox-esr,
// webkit2gtk-driver and xvfb when running as root.
// Uses only Node's own modules: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--for-tests');
const forPhones = process.argv.includes('--for-phones');

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) fail(`Node 20.19 or newer is needed, this is ${process.version}`);

// npm packages: reinstall exactly from the lock file whenever it or a manifest changed.
const manifests = ['package.json', 'package-lock.json', 'sealing/package.json', 'server/package.json', 'app/package.json'];
const fingerprint = createHash('sha256');
for (const name of manifests) fingerprint.update(readFileSync(join(root, name)));
const wanted = fingerprint.digest('hex');
const stamp = join(root, 'node_modules', '.setup-stamp');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (have !== wanted) {
  console.log('setup: installing npm packages from package-lock.json');
  run('npm', ['ci', '--no-audit', '--no-fund'], { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' });
  writeFileSync(stamp, wanted + '\n');
}

// Debian packages: chromium for the browser tests, coturn for calls, and PostgreSQL and HAProxy for the
// tests of several relays on one database.
const isRoot = process.getuid?.() === 0;
const onPath = (program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
const postgresServer = () =>
  spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb || command -v initdb'], { stdio: 'ignore' }).status === 0;
const needed = [];
if (forTests && !onPath('chromium') && !process.env.CHROMIUM_PATH) needed.push('chromium');
if (!onPath('turnserver')) needed.push('coturn');
if (forTests && isRoot && !postgresServer()) needed.push('postgresql');
if (forTests && isRoot && !onPath('haproxy')) needed.push('haproxy');
// mkcert for the trial on phones (npm run phones); Caddy and NSS's certutil for the tests behind a proxy.
if ((forTests || forPhones) && isRoot && !onPath('mkcert')) needed.push('mkcert');
if (forTests && isRoot && !onPath('caddy')) needed.push('caddy');
if (forTests && isRoot && !onPath('certutil')) needed.push('libnss3-tools');
// Firefox ESR and WebKitGTK's driver (under a virtual display) for the browser tests in those engines.
if (forTests && isRoot && !onPath('firefox-esr') && !process.env.FIREFOX_PATH) needed.push('firefox-esr');
if (forTests && isRoot && !onPath('WebKitWebDriver')) needed.push('webkit2gtk-driver');
if (forTests && isRoot && !onPath('xvfb-run')) needed.push('xvfb');
if (needed.length > 0) {
  if (isRoot && onPath('apt-get')) {
    console.log(`setup: installing ${needed.join(' and ')} from Debian's packages`);
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-q'], env);
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...needed], env);
  } else if (needed.includes('chromium')) {
    fail('the browser tests need Chromium: install Debian\'s "chromium" package, or set CHROMIUM_PATH to a Chromium binary');
  } else {
    console.log('setup: coturn (turnserver) is not installed, so calls will have no TURN relay');
  }
}
