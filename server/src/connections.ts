import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SECOND } from './clock.js';
import { LONG_POLL_HOLD_MS } from './rules.js';

/**
 * How long a connection may take over each step. Socket time is real time,
 * never the relay's clock (which tests may freeze).
 */
export const CONNECTION_LIMITS = {
  /** The whole head of a request. */
  headersMs: 10 * SECOND,
  /** How often the server looks for heads and requests past their time. */
  checkEveryMs: 1 * SECOND,
  /** A connection with nothing moving either way. */
  idleMs: 10 * SECOND,
  /** A kept-alive connection between requests. */
  keepAliveMs: 5 * SECOND,
  /** A whole request that carries pages (a slow phone's largest upload fits easily). */
  pagesRequestMs: 120 * SECOND,
  /** A whole request of any other route, or of a page route until its sign-in holds: its body is small. */
  requestMs: 10 * SECOND,
  /**
   * A request refused before its body arrived is answered and its side closed at once; what the
   * client still sends is read and dropped this long, so that closing with unread bytes (which
   * resets the connection) does not take the answer with it on a slow link.
   */
  refusedLingerMs: 2 * SECOND,
  /** A held long poll: the hold, with room for the answer. */
  heldMs: LONG_POLL_HOLD_MS + 15 * SECOND,
} as const;

/** The options of Node's own server that carry these limits. */
export function serverLimits() {
  return {
    headersTimeout: CONNECTION_LIMITS.headersMs,
    requestTimeout: CONNECTION_LIMITS.pagesRequestMs,
    connectionsCheckingInterval: CONNECTION_LIMITS.checkEveryMs,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveMs,
  };
}

/** The process's soft limit of open files, or 1024 when it cannot be read. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1] === 'unlimited') return 1_048_576;
    if (line?.[1]) return Number(line[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/** Connections the relay accepts at once: below the descriptor limit, leaving room for the database and logs. */
export function defaultMaxConnections(): number {
  const limit = descriptorLimit();
  return Math.max(32, Math.min(limit - 64, Math.floor(limit * 0.9)));
}

/**
 * Caps open connections: all together (Node refuses past `max`) and per client
 * address, except addresses of a trusted proxy in front (there the proxy is
 * the one to limit its clients). The excess is closed at once.
 */
export function capConnections(
  server: Server,
  { max, perAddress, isProxy }: { max: number; perAddress: number; isProxy: (address: string) => boolean },
): void {
  server.maxConnections = max;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const isPageRoute = (request: FastifyRequest) => (request.routeOptions.config as { pages?: boolean } | undefined)?.pages === true;
const smallRequestTimers = new WeakMap<FastifyRequest, NodeJS.Timeout>();

/**
 * Short whole-request limit: a body still arriving after `requestMs` closes the
 * connection. Routes marked with `config: { pages: true }` get the server's
 * longer limit only once `allowPageTime` says their sign-in holds, so nobody
 * without an account holds a socket by trickling a page route's body.
 */
export function limitSmallRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.raw.complete) return;
    const timer = setTimeout(() => {
      if (!request.raw.complete) request.raw.socket?.destroy();
    }, CONNECTION_LIMITS.requestMs);
    timer.unref();
    smallRequestTimers.set(request, timer);
    request.raw.once('end', () => clearTimeout(timer));
    request.raw.once('close', () => clearTimeout(timer));
  });
}

/** A page route's request whose sign-in holds: it may take the server's longer limit to arrive. */
export function allowPageTime(request: FastifyRequest): void {
  if (isPageRoute(request)) clearTimeout(smallRequestTimers.get(request));
}

/**
 * A refusal sent before the request's body has arrived (a sign-in, an allowance, a size or an
 * upload refused on its head) closes the connection: the answer goes out with
 * "connection: close", the relay's side ends, and the socket goes within `refusedLingerMs`.
 */
export function closeRefusedBeforeBody(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || request.raw.complete) return payload;
    reply.header('connection', 'close');
    const socket = request.raw.socket as Socket | null;
    // Node ends a closing connection with destroySoon(), which destroys the socket as soon as the answer is
    // written, unread body and all; here the socket ends, keeps dropping what arrives, and goes a moment later.
    if (socket) {
      socket.destroySoon = function lingeringClose(this: Socket) {
        this.end();
        const timer = setTimeout(() => this.destroy(), CONNECTION_LIMITS.refusedLingerMs);
        timer.unref();
        this.once('close', () => clearTimeout(timer));
      };
    }
    return payload;
  });
}

/** Lets a held long poll's connection sit quiet for the hold, past the idle limit. */
export function holdOpen(request: FastifyRequest): void {
  request.raw.socket?.setTimeout(CONNECTION_LIMITS.heldMs);
}
