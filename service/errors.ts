import type { ErrorAnswer } from '../protocol/admin.ts';

/** A failure with the status and the sentence the client gets as {"error": ...}. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Input that breaks the API's rules: 400. */
export class InputError extends ServiceError {
  constructor(message: string) {
    super(400, message);
  }
}

/** The body of every error answer. */
export function errorBody(message: string): ErrorAnswer {
  return { error: message };
}

// Media the caller may not see answer the same as media that do not exist.
export const noSuchMedia = () => new ServiceError(404, 'There is no such media file.');

/** No database connection came free in time: the request is answered 503 with Retry-After. */
export class DatabaseBusyError extends ServiceError {
  constructor() {
    super(503, 'The service is busy. Try again shortly.');
  }
}
