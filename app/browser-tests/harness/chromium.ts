/**
 * Browser test harness: headless Chromium through playwright-core, and a static file server.
 *
 *   launchChromium(options?)  -> Promise<Browser>
 *       Starts /usr/bin/chromium (or CHROMIUM_PATH) headless with the project's flags.
 *       Fails with a clear message when Chromium is not installed. Close it with `browser.close()`.
 *
 *   serveFolder(dir, options?) -> Promise<ServedFolder>
 *       Serves `dir` over http://127.0.0.1:<free port>/ (a secure context, so OPFS, WebCrypto and
 *       module workers work). `served.url` ends with "/". `served.close()` stops it; it also stops
 *       by itself after `idleMs` without requests (default 10 minutes) and never keeps the process alive.
 *
 *   chromiumPath(), chromiumArgs()  -> the executable and flags launchChromium uses.
 *
 * The content security policy: `serveFolder` answers with the relay's own headers (the same
 * policy the relay serves the app under), and every context of a browser from `launchChromium`
 * records each `securitypolicyviolation` (and each "Refused to ..." policy message a worker logs).
 * `browser.close()` then fails with the list, so a screen that breaks the policy fails its test;
 * `policyViolations(browser)` reads the list at any time. Pass `allowPolicyViolations: true` to
 * launchChromium for a test that means to break the policy.
 *
 * Typical use in a vitest file:
 *
 *   const browser = await launchChromium();
 *   const served = await serveFolder(bundleDir);
 *   const page = await browser.newPage();
 *   await page.goto(served.url + 'index.html');
 *   ...
 *   await browser.close(); await served.close();
 */
import { existsSync, statSync, createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { commonHeaders } from '@quorvane/server';

process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';

const DEFAULT_CHROMIUM = '/usr/bin/chromium';

/** The Chromium executable: CHROMIUM_PATH when set and not empty, else Debian's. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_CHROMIUM;
}

/** The flags every launch uses; --no-sandbox only when running as root, where the sandbox cannot start. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface LaunchChromiumOptions {
  /** Extra Chromium flags, after the project's own. */
  extraArgs?: string[];
  /** Defaults to true. */
  headless?: boolean;
  /** Any other playwright launch options (executablePath and args are the harness's). */
  launch?: Omit<LaunchOptions, 'executablePath' | 'args' | 'headless'>;
  /** Let `browser.close()` succeed even when a page broke the content security policy. */
  allowPolicyViolations?: boolean;
}

const violationsOf = new WeakMap<Browser, string[]>();

/** Every breach of the content security policy seen so far in the browser's contexts. */
export function policyViolations(browser: Browser): readonly string[] {
  return violationsOf.get(browser) ?? [];
}

const BINDING = '__quorvanePolicyViolation';

async function recordViolations(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding(BINDING, (_source, text: unknown) => void into.push(String(text)));
  await context.addInitScript((binding: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as Record<string, (text: string) => void>)[binding];
        report?.(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
      },
      true,
    );
  }, BINDING);
  // A worker's breach fires no event on the document; Chromium still logs it.
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text())) into.push(message.text());
  });
}

function watchPolicy(browser: Browser, allow: boolean): Browser {
  const violations: string[] = [];
  violationsOf.set(browser, violations);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await recordViolations(context, violations);
    return context;
  };
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await close(options);
    if (!allow && violations.length > 0) {
      const seen = violations.splice(0);
      throw new Error(`the content security policy was broken ${seen.length} time(s):\n  ${seen.join('\n  ')}`);
    }
  };
  return browser;
}

/** Launches headless Chromium; throws a message that says what to install when it is missing. */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium was not found at ${executablePath}. Install it with "apt-get install chromium" ` +
        `(npm test does this when run as root), or set CHROMIUM_PATH to a Chromium executable.`,
    );
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({
      ...options.launch,
      executablePath,
      headless: options.headless ?? true,
      args: [...chromiumArgs(), ...(options.extraArgs ?? [])],
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Chromium at ${executablePath} did not start: ${reason}`, { cause: error });
  }
  return watchPolicy(browser, options.allowPolicyViolations ?? false);
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.webmanifest': 'application/manifest+json',
};

export interface ServeFolderOptions {
  /** Stop by itself after this long without a request. Defaults to 10 minutes. */
  idleMs?: number;
  /** Extra headers on every answer, over the relay's own (its content security policy among them). */
  headers?: Record<string, string>;
}

export interface ServedFolder {
  /** http://127.0.0.1:<port>/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves the files under `dir` (index.html for folders) on 127.0.0.1 at a free port, never outside `dir`. */
export async function serveFolder(dir: string, options: ServeFolderOptions = {}): Promise<ServedFolder> {
  const root = path.resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) throw new Error(`Cannot serve ${root}: not a folder`);
  const idleMs = options.idleMs ?? 10 * 60_000;
  let idle: NodeJS.Timeout | undefined;

  const server: Server = createServer((req, res) => {
    armIdle();
    const headers = { ...commonHeaders(), 'cache-control': 'no-store', ...options.headers };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    let file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403, headers).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(statSync(file).size),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= new Promise<void>((resolve) => {
      if (idle) clearTimeout(idle);
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closed;
  };
  function armIdle(): void {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => void close(), idleMs);
    idle.unref();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  armIdle();
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, port, close };
}
