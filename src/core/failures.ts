/** Thrown when the service answers 401 to a request made with the device token. */
export class UnauthorizedException extends Error {
  /** The one instance every throw uses; callers recognise it by its type. */
  static readonly instance = new UnauthorizedException();

  private constructor() {
    super('');
    this.name = 'UnauthorizedException';
  }

  override toString(): string {
    return 'UnauthorizedException';
  }
}

/**
 * Every other failure the service client raises itself. Its text form is "Exception: " and the
 * message; the pairing screen shows that form less its first "Exception: ".
 */
export class GeneralFailure extends Error {
  /** The message as the service gave it (normally a text; a pairing `error` may be any JSON value). */
  readonly value: unknown;

  constructor(value: unknown) {
    super(typeof value === 'string' ? value : JSON.stringify(value));
    this.name = 'Exception';
    this.value = value;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A program (or one of its items) that breaks the feed's format; the whole program is rejected. */
export class ProgramFormatError extends TypeError {
  /** The member at fault, when one is ("items" for a list that is not one). */
  readonly member: string | undefined;
  /** The position of the item at fault in "items", when an item is. */
  readonly itemIndex: number | undefined;

  constructor(message: string, where: { member?: string; itemIndex?: number } = {}) {
    super(message);
    this.name = 'ProgramFormatError';
    this.member = where.member;
    this.itemIndex = where.itemIndex;
  }
}

/** An answer's body was larger than the request allowed; what came of it is dropped. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';

  constructor(readonly limit: number) {
    super(`The answer is larger than the ${limit} bytes allowed.`);
  }
}
