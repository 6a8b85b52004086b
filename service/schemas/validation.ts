// A request that fails its route's schema answers the sentence the schema carries under
// `x-error`, as the hand-written checks answered before; `{value}` in it is the value given.
import type { FastifyServerOptions } from 'fastify';

export const ERROR_KEYWORD = 'x-error';

/** The validator's options: `x-error` known, what failed reported with its schema and value. */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: {
    // A body's `5` is not the text "5": what is sent is checked as sent.
    coerceTypes: false,
    verbose: true,
    keywords: [ERROR_KEYWORD],
  },
};

/** A schema's options that make it answer `sentence` when a value fails it. */
export function said(sentence: string, options: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...options, [ERROR_KEYWORD]: sentence };
}

interface SchemaFault {
  readonly keyword: string;
  readonly params: Record<string, unknown>;
  readonly parentSchema?: Record<string, unknown>;
  readonly data?: unknown;
}

const FALLBACK = 'The service could not accept this request.';

/**
 * The sentence for the validator's report. The last fault is the outermost one (a union's, after
 * its branches'); a missing member is told by that member's own sentence.
 */
export function schemaSentence(faults: readonly unknown[]): string {
  const fault = faults.at(-1) as SchemaFault | undefined;
  if (fault === undefined) return FALLBACK;
  let schema = fault.parentSchema;
  if (fault.keyword === 'required') {
    const properties = schema?.['properties'] as Record<string, Record<string, unknown>> | undefined;
    schema = properties?.[String(fault.params['missingProperty'])] ?? schema;
  }
  const sentence = schema?.[ERROR_KEYWORD];
  if (typeof sentence !== 'string') return FALLBACK;
  return sentence.replace('{value}', () => String(fault.data));
}
