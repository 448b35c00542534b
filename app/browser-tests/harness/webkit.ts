/**
 * WebKitGTK as it comes, through its WebKitWebDriver and selenium-webdriver, on a
 * virtual display from xvfb-run.
 *
 *   webkitMissing()        -> why WebKit cannot be driven here, or null
 *   launchWebKit()         -> Promise<WebKitSession>: a MiniBrowser with its own fresh storage
 *   session.close()        -> quits the browser and stops the driver and its display
 *
 * Each session is one phone; a second phone is a second session.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../../../scripts/free-port.mjs';

const DRIVER = '/usr/bin/WebKitWebDriver';

/** Debian's MiniBrowser, which WebKitWebDriver drives. */
export function miniBrowserPath(): string | null {
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    if (!existsSync(lib)) continue;
    for (const entry of readdirSync(lib)) {
      const candidate = `${lib}/${entry}/MiniBrowser`;
      if (/^webkit2?gtk-[\d.]+$/.test(entry) && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

/** Why the WebKit tests skip on this machine, or null when they can run. */
export function webkitMissing(): string | null {
  const wanting = [
    existsSync(DRIVER) && miniBrowserPath() ? null : 'webkit2gtk-driver',
    onPath('xvfb-run') ? null : 'xvfb',
  ].filter((name) => name !== null);
  return wanting.length === 0
    ? null
    : `skipped: no ${wanting.join(' and ')} on this machine (install Debian's "${wanting.join('" and "')}"; npm test does this when run as root)`;
}

export type WebKitSession = { readonly driver: WebDriver; close(): Promise<void> };

function stop(driverProcess: ChildProcess): void {
  // The driver, xvfb-run and its display are one process group of this test's own.
  if (driverProcess.pid !== undefined && driverProcess.exitCode === null) {
    try {
      process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
}

/** Starts WebKitWebDriver on a free loopback port under its own virtual display, and a MiniBrowser session on it. */
export async function launchWebKit(): Promise<WebKitSession> {
  const missing = webkitMissing();
  if (missing) throw new Error(missing);
  const port = await freePort();
  const driverProcess = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', DRIVER, `--port=${port}`, '--host=127.0.0.1'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let errors = '';
  driverProcess.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = () => stop(driverProcess);
  process.once('exit', ended);
  try {
    let driver: WebDriver | null = null;
    for (let attempt = 0; driver === null; attempt++) {
      try {
        driver = await new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] } })
          .build();
      } catch (error) {
        if (attempt >= 40 || driverProcess.exitCode !== null) throw new Error(`WebKitWebDriver did not start: ${String(error)} ${errors}`, { cause: error });
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    const session = driver;
    return {
      driver: session,
      async close() {
        await session.quit().catch(() => undefined);
        ended();
        process.off('exit', ended);
      },
    };
  } catch (error) {
    ended();
    process.off('exit', ended);
    throw error;
  }
}
