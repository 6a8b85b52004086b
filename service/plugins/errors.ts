// Every failure answers {"error": "<a sentence>"}: the service's own errors as they were thrown,
// the framework's codes turned into sentences an operator understands. A failure of the service
// itself (5xx) is logged with the request's id, method and route, and the answer names the id.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DISK_FULL_SENTENCE, isDiskFull, isLocalDiskFull } from '../disk_space.ts';
import { DatabaseBusyError, ServiceError, errorBody } from '../errors.ts';
import { schemaSentence } from '../schemas/validation.ts';
import { answerBusy } from './shedding.ts';

interface ErrorsOptions {
  readonly maxUploadBytes: number;
  /** Told of a full disk on this machine met by a request (the reserve then makes room). */
  readonly onDiskFull: () => void;
}

type FrameworkError = Error & { code?: string; statusCode?: number };

function frameworkError(err: FrameworkError): { status: number; message: string } {
  switch (err.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request has no body; send a JSON object.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as JSON (Content-Type: application/json).' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request body does not match its declared length.' };
  }
  // An error without a status, such as a TypeError from a handler, counts as 500.
  const status = err.statusCode ?? 500;
  if (status === 400) return { status, message: 'The request body is not valid JSON.' };
  if (status === 413) return { status, message: 'The request is too large.' };
  if (status >= 400 && status < 500) return { status, message: 'The service could not accept this request.' };
  // Whatever lies outside 400 to 499 ends here, so a thrown 503 is answered as 500.
  return { status: 500, message: 'Something went wrong on the service. Try again.' };
}

/**
 * Sizes from 1 MiB up round down and smaller ones round up: 1572864 bytes reads "1 MiB", 1500
 * bytes reads "2 KiB".
 */
export function tooLargeSentence(limit: number): string {
  const size =
    limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))} MiB` : `${Math.ceil(limit / 1024)} KiB`;
  return `That file is larger than the ${size} the service accepts.`;
}

/**
 * The error as the log shows it: its kind, code, message and stack, never its other fields (a
 * driver's error may carry the statement's values, a framework's the request).
 */
function errorSummary(err: FrameworkError) {
  return { type: err.name, code: err.code, message: err.message, stack: err.stack };
}

/** The answer to a request the service failed: logged by route (the query may hold anything). */
function sendFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  err: FrameworkError,
) {
  request.log.error(
    {
      method: request.method,
      route: request.routeOptions.url ?? '(no route)',
      status,
      error: errorSummary(err),
    },
    'request failed',
  );
  return reply
    .code(status)
    .header('X-Request-Id', request.id)
    .send({ ...errorBody(message), requestId: request.id });
}

const errorsPlugin: FastifyPluginAsync<ErrorsOptions> = async (app, { maxUploadBytes, onDiskFull }) => {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // Shed as when the service is past capacity: nothing was written, the caller asks again.
    if (err instanceof DatabaseBusyError) return answerBusy(reply, err.message);
    if (err instanceof ServiceError) {
      if (err.status >= 500) return sendFailure(request, reply, err.status, err.message, err);
      return reply.code(err.status).send(errorBody(err.message));
    }
    if (err.validation !== undefined) return reply.code(400).send(errorBody(schemaSentence(err.validation)));
    if (err.statusCode === 429) return reply.code(429).send(errorBody(err.message));
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(errorBody(tooLargeSentence(maxUploadBytes)));
    }
    if (isDiskFull(err)) {
      if (isLocalDiskFull(err)) onDiskFull();
      return sendFailure(request, reply, 507, DISK_FULL_SENTENCE, err);
    }
    const { status, message } = frameworkError(err);
    if (status >= 500) return sendFailure(request, reply, status, message, err);
    return reply.code(status).send(errorBody(message));
  });
};

// Not encapsulated: the handler is the whole service's, for every route and plugin.
export const errorHandling = fp(errorsPlugin, { name: 'errors' });
