/** A table of options (optionTable.ts) added to a commander command, for its help and its errors. */
import { InvalidArgumentError, type Command } from 'commander';
import { OptionValueError, optionValue, type OptionSpec } from './optionTable';

export function addTableOptions<C extends Command>(command: C, table: readonly OptionSpec[]): C {
  for (const spec of table) {
    const option = command.createOption(spec.flags, spec.description);
    // Set before the parser: commander's choices come with a parser of their own.
    if (spec.choices) option.choices(spec.choices);
    if (spec.parse || spec.repeatable || spec.choices) {
      option.argParser((value: string, previous: unknown) => {
        try {
          return optionValue(spec, value, previous);
        } catch (error) {
          if (error instanceof OptionValueError) throw new InvalidArgumentError(error.message);
          throw error;
        }
      });
    }
    if (spec.default !== undefined) option.default(spec.default, spec.defaultDescription);
    command.addOption(option);
  }
  return command;
}
