/**
 * A command's options written once, as a table, and read two ways: by commander (its help, its
 * errors; see commanderOptions.ts) and by `parseOptions` below, which reads a well-formed command
 * line with `node:util`'s `parseArgs` alone, so a start that needs neither help nor an error never
 * loads commander. Given anything it does not take cleanly, `parseOptions` gives up and the caller
 * asks commander, which answers as it always does.
 */
import { parseArgs } from 'node:util';

/** A value an option's parser refuses; commander shows its message after the option and value. */
export class OptionValueError extends Error {}

export interface TableOption {
  /** The long flag and its value's name, as commander reads them: '--port <n>', '--no-open'. */
  flags: string;
  description: string;
  /** Turns the text given into the option's value; throws an OptionValueError to refuse it. */
  parse?: (value: string) => unknown;
  /** The only values taken. */
  choices?: readonly string[];
  /** The value when the option is not given. */
  default?: unknown;
  /** What the help shows for the default instead of the value itself. */
  defaultDescription?: string;
  /** Given again and again, the option's value is the list of every value given, in order. */
  repeatable?: boolean;
}

interface Flag {
  /** The flag's name without its dashes: 'data-dir', 'no-open'. */
  name: string;
  /** The key of the options object: 'dataDir', and for '--no-open' 'open'. */
  key: string;
  takesValue: boolean;
  negated: boolean;
}

const FLAGS = /^--([a-z][a-z0-9]*(?:-[a-z0-9]+)*)(?: <[^<>]+>)?$/;

/** What the flags say, named as commander names the option's key. */
export function flagOf(option: TableOption): Flag {
  const m = FLAGS.exec(option.flags);
  if (!m)
    throw new Error(`the option flags ${JSON.stringify(option.flags)} are not --name or --name <value>`);
  const name = m[1];
  const negated = name.startsWith('no-');
  const words = (negated ? name.slice(3) : name).split('-');
  const key =
    words[0] +
    words
      .slice(1)
      .map((w) => w[0].toUpperCase() + w.slice(1))
      .join('');
  return { name, key, takesValue: option.flags.includes('<'), negated };
}

/** The option's value for the text given after it, with what it had before: the parser and choices applied. */
export function optionValue(option: TableOption, value: string, previous: unknown): unknown {
  if (option.choices && !option.choices.includes(value))
    throw new OptionValueError(`Allowed choices are ${option.choices.join(', ')}.`);
  const parsed = option.parse ? option.parse(value) : value;
  return option.repeatable ? [...((previous as unknown[] | undefined) ?? []), parsed] : parsed;
}

/**
 * The options object commander would make of `args` (its keys, defaults and values, in its order),
 * or undefined for anything else: an unknown option, a missing or refused value, a value given to
 * a flag that takes none, an argument that is not an option, `--`, or help.
 */
export function parseOptions(
  table: readonly TableOption[],
  args: readonly string[],
): Record<string, unknown> | undefined {
  const flags = new Map(
    table.map((option) => {
      const flag = flagOf(option);
      return [flag.name, { option, flag }];
    }),
  );
  let tokens;
  try {
    tokens = parseArgs({
      args: [...args],
      options: Object.fromEntries(
        [...flags].map(([name, { flag }]) => [name, { type: flag.takesValue ? 'string' : 'boolean' }]),
      ),
      strict: true,
      allowPositionals: false,
      tokens: true,
    }).tokens;
  } catch {
    return undefined;
  }
  const opts: Record<string, unknown> = {};
  for (const { option, flag } of flags.values()) {
    const value = flag.negated ? (option.default ?? true) : option.default;
    if (value !== undefined) opts[flag.key] = Array.isArray(value) ? [...value] : value;
  }
  for (const token of tokens) {
    if (token.kind !== 'option') return undefined;
    const { option, flag } = flags.get(token.name)!;
    if (flag.takesValue) {
      if (token.value === undefined) return undefined;
      let value: unknown;
      try {
        value = optionValue(option, token.value, opts[flag.key]);
      } catch {
        // Commander says what is wrong with it.
        return undefined;
      }
      if (value === undefined || value === null) return undefined;
      opts[flag.key] = value;
    } else {
      if (token.value !== undefined) return undefined;
      opts[flag.key] = !flag.negated;
    }
  }
  return opts;
}
