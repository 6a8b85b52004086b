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
