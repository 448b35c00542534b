// First-load benchmark: the built app served by the built relay, measured as a phone's first
// visit. Prints Lighthouse's mobile figures (slow 4G and a four times slower processor) for the
// start page, cold (nothing kept) and warm (a second visit, with what the first one kept), both
// simulated, and cold once more with the throttling applied to the browser; and the bytes on the
// wire of the start (index.html and the scripts and styles it names) and of what the service
// worker fetches when it installs.
// Run: npm run bench -w app (or node app/browser-tests/firstLoad/bench.mjs) after a build.
// The first visit registers an account, so its largest paint is the home page's.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { benchScratch, buildRelay, startRelay } from '../../scripts/benchRelay.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const appDir = join(root, 'app', 'dist');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('first-load bench: app/dist is missing; build first (node scripts/build.mjs)');
  process.exit(1);
}
buildRelay(root);
const scratch = benchScratch(root, 'first-load');
const relay = await startRelay(root, { data: join(scratch, 'data'), appDir });

/** What a path weighs on the wire: the body's bytes as sent to a browser that accepts brotli and gzip. */
function onTheWire(url) {
  return new Promise((resolveBytes, reject) => {
    const asked = request(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => resolveBytes({ bytes, encoding: response.headers['content-encoding'] ?? 'none', status: response.statusCode }));
      response.on('error', reject);
    });
    asked.on('error', reject);
    asked.end();
  });
}

async function weigh(paths) {
  let total = 0;
  const encodings = new Set();
  for (const path of paths) {
    const { bytes, encoding, status } = await onTheWire(new URL(path, relay.url));
    if (status !== 200) throw new Error(`${path} answered ${status}`);
    total += bytes;
    encodings.add(encoding);
  }
  return { total, files: paths.length, encodings: [...encodings].sort().join(', ') };
}

/** index.html and the scripts, module preloads and styles it names. */
function startFiles() {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map((tag) => tag[0])
    .filter((tag) => tag.startsWith('<script') || /rel="(?:modulepreload|stylesheet)"/.test(tag))
    .map((tag) => /(?:src|href)="([^"]+)"/.exec(tag)?.[1])
    .filter((path) => path !== undefined);
  return ['/index.html', ...named];
}

/** What the built service worker fetches when it installs. */
function installFiles() {
  const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const line = /^const BUILD = (.*); \/\/ filled in by the build$/m.exec(worker);
  if (!line) throw new Error('sw.js has no build line');
  const build = JSON.parse(line[1]);
  return build.shell ?? build.files;
}

const KB = (bytes) => `${(bytes / 1024).toLocaleString('en-US', { maximumFractionDigits: 0 })} KB`;
const flags = ['--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const profile = join(scratch, 'profile');
mkdirSync(profile);
let start, install;
let chrome = null;
const runs = [];
try {
  start = await weigh(startFiles());
  install = await weigh(installFiles());
  chrome = await launch({ chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', chromeFlags: flags, userDataDir: profile, logLevel: 'silent' });
  // Storage is not reset between the first two, so the second visit finds what the first one kept: the browser's cache and the
  // service worker's. The third is a first visit again (storage cleared) with the slow network and processor applied to the
  // browser itself rather than simulated from a fast load: every request then waits out the link's latency, as on a phone.
  const visits = [
    { visit: 'cold', throttling: 'simulated', options: { disableStorageReset: true } },
    { visit: 'warm', throttling: 'simulated', options: { disableStorageReset: true } },
    { visit: 'cold', throttling: 'applied', options: { disableStorageReset: false, throttlingMethod: 'devtools' } },
  ];
  for (const { visit, throttling, options } of visits) {
    const result = await lighthouse(relay.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], ...options });
    const audits = result.lhr.audits;
    // FIRST_LOAD_DETAILS=1 also prints where the time goes: the largest paint's element, the longest request chain, the main thread's work, the requests.
    if (process.env.FIRST_LOAD_DETAILS) {
      const items = (id) => audits[id]?.details?.items ?? [];
      console.dir(
        {
          visit,
          throttling,
          lcpElement: items('largest-contentful-paint-element')[0]?.items?.[0]?.node?.snippet,
          longestChain: audits['critical-request-chains']?.details?.longestChain,
          mainThread: Object.fromEntries(items('mainthread-work-breakdown').map((item) => [item.group, Math.round(item.duration)])),
          scripts: items('bootup-time').slice(0, 4).map((item) => [item.url, Math.round(item.total)]),
          requests: items('network-requests').map((item) => `${Math.round(item.networkRequestTime)}–${Math.round(item.networkEndTime)} ms ${new URL(item.url).pathname}`),
        },
        { depth: 3, maxArrayLength: 80 },
      );
    }
    const seconds = (id) => `${(audits[id].numericValue / 1000).toFixed(2)} s`;
    runs.push({
      visit,
      throttling,
      score: Math.round(result.lhr.categories.performance.score * 100),
      fcp: seconds('first-contentful-paint'),
      lcp: seconds('largest-contentful-paint'),
      tbt: `${Math.round(audits['total-blocking-time'].numericValue)} ms`,
    });
  }
} finally {
  chrome?.kill();
  await relay.stop();
  rmSync(scratch, { recursive: true, force: true });
}

console.log('\nFirst load, Lighthouse mobile (slow 4G, 4x slower processor), start page');
console.table(runs.map(({ visit, throttling, score, fcp, lcp, tbt }) => ({ visit, throttling, score, FCP: fcp, LCP: lcp, TBT: tbt })));
console.log('On the wire (Accept-Encoding: gzip, deflate, br, zstd)');
console.table([
  { what: 'the start (index.html and what it names)', files: start.files, bytes: KB(start.total), 'content-encoding': start.encodings },
  { what: "the service worker's install", files: install.files, bytes: KB(install.total), 'content-encoding': install.encodings },
]);
