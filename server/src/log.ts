import type { FastifyReply, FastifyRequest } from 'fastify';

/** The relay's one way to write to its log. */
export function logLine(text: string): void {
  console.log(`${new Date().toISOString()} ${text}`);
}

/**
 * One line per answered request: method, route pattern, status, time. The
 * pattern never carries ids, codes or query strings, and nothing of a body is read.
 */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const route = request.routeOptions.url ?? 'unknown path';
  logLine(`${request.method} ${route} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
}
