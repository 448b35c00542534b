import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { REFUSALS, Refused, type RefusalName } from './errors.js';
import { logLine } from './log.js';
import { spend, type Services } from './services.js';

// Fastify's own failures of a request, by code, as refusals of ours.
const FRAMEWORK_REFUSALS: Record<string, RefusalName> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'tooLarge',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'notJsonType',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'notJson',
  FST_ERR_CTP_INVALID_JSON_BODY: 'notJson',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'badRequest',
  FST_ERR_BAD_URL: 'badRequest',
  FST_ERR_VALIDATION: 'badRequest',
};

/** Every failure becomes {"error": word}: refusals pass with their word, anything else hides its details. */
export function errorHandler(services: Services) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const name = refusalOf(error);
    if (name === 'serverError' && services.settings.log) {
      // The failure's own text only: bodies, tokens and keys never reach the log.
      logLine(`failed ${request.method} ${request.routeOptions.url ?? '(no route)'}: ${error.name}: ${error.message}`);
    }
    const { status, word } = error instanceof Refused ? error : REFUSALS[name];
    return reply.code(status).type('application/json; charset=utf-8').send({ error: word });
  };
}

function refusalOf(error: FastifyError): RefusalName {
  if (error instanceof Refused) return 'badRequest';
  if (error.validation) return 'badRequest';
  const known = error.code ? FRAMEWORK_REFUSALS[error.code] : undefined;
  if (known) return known;
  // JSON that does not parse arrives as a SyntaxError marked 400.
  if (error instanceof SyntaxError) return 'notJson';
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? 'badRequest' : 'serverError';
}

/** 404 for a path the relay does not know, counted against the asker so that guessing costs. */
export function notFound(services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    await spend(services, `not-found:${request.ip}`, services.settings.limits.notFoundPerHour);
    return reply.code(404).send({ error: REFUSALS.notFound.word });
  };
}
