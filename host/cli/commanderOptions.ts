/** A table of options (optionTable.ts) added to a commander command, for its help and its errors. */
import { InvalidArgumentError, type Command } from 'commander';
import { OptionValueError, optionValue, type TableOption } from './optionTable';

export function addTableOptions<C extends Command>(command: C, table: readonly TableOption[]): C {
  for (const entry of table) {
    const option = command.createOption(entry.flags, entry.description);
    // Set before the parser: commander's choices come with a parser of their own.
    if (entry.choices) option.choices(entry.choices);
    if (entry.parse || entry.repeatable || entry.choices) {
      option.argParser((value: string, previous: unknown) => {
        try {
          return optionValue(entry, value, previous);
        } catch (error) {
          if (error instanceof OptionValueError) throw new InvalidArgumentError(error.message);
          throw error;
        }
      });
    }
    if (entry.default !== undefined) option.default(entry.default, entry.defaultDescription);
    command.addOption(option);
  }
  return command;
}
