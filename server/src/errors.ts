// Every error answer of the service is { error: sentence for the user, code: short code }.
// Throw `apiError(status, code, sentence)` from any handler; the error handler in app.ts formats it.
import type { FastifyError, FastifyInstance } from 'fastify';
import { MailFailed } from './mail.js';

/**
 * The message is the sentence the user reads. The class matters too, since the error handler tests
 * it with instanceof; a search thread therefore posts the three fields and the receiving side
 * builds a new instance.
 */
export class ApiHttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the error without throwing it, so callers can also pass it to Promise.reject, as the
 * search queue does.
 */
export function apiError(status: number, code: string, sentence: string): ApiHttpError {
  return new ApiHttpError(status, code, sentence);
}

/**
 * `what` opens the sentence, so it needs a capital: 'That file' gives "That file was not found."
 */
export const notFound = (what = 'That'): ApiHttpError =>
  apiError(404, 'not_found', `${what} was not found. It may have been removed.`);

export const tooMany = (sentence = 'Too many tries. Please wait a while and try again.'): ApiHttpError =>
  apiError(429, 'too_many_requests', sentence);

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  params?: Record<string, unknown>;
  keyword?: string;
}

/** A readable sentence for a failed schema check ("Check email: it must be at most 254 characters."). */
function validationSentence(issues: ValidationIssue[], context: string | undefined): string {
  // Only the first issue is told to the user, even when there are several.
  const issue = issues[0];
  if (!issue) return 'Some of what was sent is not valid.';
  // Turns a JSON pointer into a dotted name: `/place/lat` becomes `place.lat`.
  let field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  // For a missing property the path names the object that lacks it, so the property's own name has
  // to be added from `params`.
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    field = field ? `${field}.${issue.params.missingProperty}` : issue.params.missingProperty;
    return `Please fill in ${field}.`;
  }
  if (issue.keyword === 'additionalProperties' && typeof issue.params?.additionalProperty === 'string') {
    return `Unknown field ${issue.params.additionalProperty}.`;
  }
  const where = field || (context === 'querystring' ? 'the query' : 'the request');
  // Adds the article the validator leaves out: "must be integer" becomes "must be an integer". The
  // pattern is tied to the end, so a list such as "must be string,null" stays as it is.
  const message = (issue.message ?? 'is not valid')
    .replace('must NOT', 'must not')
    .replace(/must be (object|array|string|number|integer|boolean)$/, (_m, t: string) =>
      t === 'object' || t === 'array' || t === 'integer' ? `must be an ${t}` : `must be a ${t}`,
    );
  return `Check ${where}: it ${message}.`;
}

/**
 * The checks run from the specific to the general and must stay so: ApiHttpError and validation
 * errors also carry a 4xx status, and the general branch further down would replace their
 * sentences with its own.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiHttpError, request, reply) => {
    if (err instanceof ApiHttpError) {
      return reply.code(err.statusCode).send({ error: err.message, code: err.code });
    }
    if (err instanceof MailFailed) {
      request.log.warn({ responseCode: err.responseCode }, 'mail could not be sent');
      return reply.code(503).send({
        error: "We couldn't send the email just now. Please check the address and try again later.",
        code: 'mail_failed',
      });
    }
    const fe = err as FastifyError & { validationContext?: string };
    if (fe.validation) {
      return reply
        .code(400)
        .send({ error: validationSentence(fe.validation, fe.validationContext), code: 'invalid_request' });
    }
    // These codes are answered with 400, also where Fastify's own status is 413 or 415.
    switch (fe.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(400).send({ error: 'What was sent is too large.', code: 'too_large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(400).send({ error: 'Please send the request as JSON.', code: 'invalid_request' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: 'The request could not be read.', code: 'invalid_request' });
    }
    // Other client errors keep their status, but their message is replaced by a fixed sentence.
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply
        .code(fe.statusCode)
        .send({ error: 'The request could not be handled.', code: fe.code ? 'invalid_request' : 'error' });
    }
    // Whatever is left is logged in full, and the user gets only a general sentence.
    request.log.error({ err }, 'request failed');
    return reply
      .code(500)
      .send({ error: 'Something went wrong on our side. Please try again.', code: 'error' });
  });
}
