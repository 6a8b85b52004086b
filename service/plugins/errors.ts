// Every failure answers {"error": "<a sentence>"}: the service's own errors as they were thrown,
// the framework's codes turned into sentences an operator understands.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError, errorBody } from '../errors.ts';

/**
 * One error handler picks the status and the sentence for whatever a route, hook or plugin throws.
 * Errors whose own text or extra detail must reach the client are answered first; the rest go
 * through a mapping that replaces their message, so internal details stay out of the answer.
 */
interface ErrorsOptions {
  readonly maxUploadBytes: number;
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

const errorsPlugin: FastifyPluginAsync<ErrorsOptions> = async (app, { maxUploadBytes }) => {
  app.setErrorHandler((err: FrameworkError, request, reply) => {
    if (err instanceof ServiceError) return reply.code(err.status).send(errorBody(err.message));
    if (err.statusCode === 429) return reply.code(429).send(errorBody(err.message));
    // Handled here because the sentence names the upload limit, which the mapping below does not
    // know.
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(errorBody(tooLargeSentence(maxUploadBytes)));
    }
    const { status, message } = frameworkError(err);
    // Tested on the mapped status, so refusals in the 4xx range leave no error in the log.
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send(errorBody(message));
  });
};

// Not encapsulated: the handler is the whole service's, for every route and plugin.
export const errorHandling = fp(errorsPlugin, { name: 'errors' });
