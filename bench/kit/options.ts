import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * A bench's command line, read with `parseArgs` (unknown flags refused): `options` as named flags,
 * and positional arguments where the bench documents them.
 */
export function benchOptions<const O extends Options>(
  options: O,
  { positionals = false, args = process.argv.slice(2) }: { positionals?: boolean; args?: string[] } = {},
) {
  return parseArgs({ args, options, allowPositionals: positionals, strict: true });
}

/** A flag's value as a number, refusing what is not one. */
export function numberOption(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) throw new Error(`--${name}: not a number: ${value}`);
  return n;
}
