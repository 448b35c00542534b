// Video benchmark: a two-minute 1080p video, drawn by the test page, made smaller to 720p
// in headless Chromium. Prints the shrinking time as a ratio of the video's length and the
// peak memory of the tab's processes. Run: npm run bench -w app (or node app/browser-tests/video/bench.mjs)
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../artifacts/video-bench-page');
/**
 * A shorter length can be set in the environment for a quick run; the printed ratio is relative to
 * the length, so it still has meaning.
 */
const SECONDS = Number(process.env.VIDEO_BENCH_SECONDS ?? 120);

// The output folder lies outside the page's root, where Vite empties it only when told to.
await build({ configFile: false, root: join(here, 'page'), logLevel: 'error', build: { outDir: out, emptyOutDir: true }, worker: { format: 'es' } });

const { createServer } = await import('node:http');
const types = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((request, response) => {
  // Drops the query before looking for the file: "/a.js?x=1" becomes "/a.js".
  const name = request.url === '/' ? '/index.html' : request.url.split('?')[0];
  try {
    // Read before any header is sent, so a missing file throws while a 404 can still be answered.
    const body = readFileSync(join(out, name));
    response.writeHead(200, { 'content-type': types[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
}).listen(0, '127.0.0.1');
// Port 0 lets the system pick a free one, which is known only once the server listens.
await new Promise((resolve) => server.once('listening', resolve));

const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
// Chromium refuses to start as root with its sandbox on.
if (process.getuid?.() === 0) args.push('--no-sandbox');
// Chromium ignores a flag it does not know; this one finds our browser among the processes.
const marker = `--quorvane-video-bench=${process.pid}`;
args.push(marker);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });

/** Resident memory of every renderer process below the browser, in bytes. */
function rendererBytes(rootPid) {
  // Maps each process to its parent, so ancestry is followed upwards.
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read; it is then left out.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or brackets, so parsing starts after the
      // last ")". From "812 (my app) S 640 …" that leaves "S 640 …", and field 1 is the parent,
      // 640.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(Number(entry), ppid);
    } catch {}
  }
  // Climbs from parent to parent until it meets the browser; an unknown parent or 0 ends the climb
  // with false.
  const below = (pid) => { for (let p = pid; p; p = children.get(p)) if (p === rootPid) return true; return false; };
  let total = 0;
  for (const pid of children.keys()) {
    if (!below(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      // The kernel's "kB" here is 1024 bytes. Pages shared by several renderers count once for
      // each of them.
      if (rss) total += Number(rss[1]) * 1024;
    } catch {}
  }
  return total;
}

function browserPid() {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Child processes carry a `--type=` flag and the main one does not. The marker holds this
      // script's process id, which keeps parallel runs apart.
      if (line.includes(marker) && !line.includes('--type=')) return Number(entry);
    } catch {}
  }
  return 0;
}

try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => document.title === 'ready');
  const made = await page.evaluate((seconds) => window.video.make(1920, 1080, seconds), SECONDS);
  const pid = browserPid();
  let peak = 0;
  // Taken after the source video is made, so what the tab still holds from that belongs to the
  // baseline.
  const before = rendererBytes(pid);
  // Samples while the page works, as the awaited call leaves Node's loop free. A spike shorter
  // than 200 ms can slip between two samples.
  const sampler = setInterval(() => (peak = Math.max(peak, rendererBytes(pid))), 200);
  const shrunk = await page.evaluate((path) => window.video.shrink(path), made.path);
  clearInterval(sampler);
  const mib = (bytes) => (bytes / 1048576).toFixed(1);
  console.log(`video: ${made.seconds.toFixed(1)} s of ${made.width}×${made.height} (${mib(made.size)} MiB) made smaller to ${shrunk.width}×${shrunk.height} (${mib(shrunk.size)} MiB)`);
  // Below 1 is faster than playback: 120 s of video shrunk in 60 s prints 0.50×.
  console.log(`video: shrinking took ${(shrunk.ms / 1000).toFixed(1)} s, ${(shrunk.ms / 1000 / made.seconds).toFixed(2)}× the video's length`);
  console.log(`video: the tab's peak memory ${mib(peak)} MiB (${mib(before)} MiB before shrinking, ${mib(peak - before)} MiB above it)`);
} finally {
  await browser.close();
  server.close();
}
