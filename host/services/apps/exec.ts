/**
 * Turns a desktop entry's Exec value into an argument vector. Nothing here is handed to a shell:
 * quotes only group characters into one argument and every other character is taken literally.
 */
import { unescapeString } from './desktopEntry';

export class ExecError extends Error {
  override name = 'ExecError';
}

export interface ExecContext {
  /** The entry's Icon value, if any (for %i). */
  icon?: string;
  /** The translated name (for %c). */
  name: string;
  /** The desktop file's path (for %k). */
  file: string;
}

/** Characters a backslash may escape inside double quotes. */
const QUOTED_ESCAPES = new Set(['"', '`', '$', '\\']);
/** Field codes for files and URLs (none are passed) and deprecated ones: all dropped. */
const DROPPED_CODES = new Set(['f', 'F', 'u', 'U', 'd', 'D', 'n', 'N', 'v', 'm']);

/**
 * Splits on unquoted spaces and tabs. Double quotes group, with \" \` \$ \\ escaped inside them;
 * outside quotes a backslash takes the next character literally. Throws on an unclosed quote.
 */
function tokenize(line: string): string[] {
  const args: string[] = [];
  let cur = '';
  let inArg = false;
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === ' ' || c === '\t' || c === '\n') {
      if (inArg) args.push(cur);
      cur = '';
      inArg = false;
      i++;
    } else if (c === '"') {
      inArg = true;
      i++;
      let closed = false;
      while (i < line.length) {
        const q = line[i];
        if (q === '"') {
          closed = true;
          i++;
          break;
        }
        if (q === '\\' && i + 1 < line.length && QUOTED_ESCAPES.has(line[i + 1])) {
          cur += line[i + 1];
          i += 2;
          continue;
        }
        cur += q;
        i++;
      }
      if (!closed) throw new ExecError('unclosed double quote in Exec');
    } else if (c === '\\') {
      inArg = true;
      if (i + 1 >= line.length) throw new ExecError('trailing backslash in Exec');
      cur += line[i + 1];
      i += 2;
    } else {
      inArg = true;
      cur += c;
      i++;
    }
  }
  if (inArg) args.push(cur);
  return args;
}

/**
 * Parses an Exec value as written in the desktop file: the string escapes first, then quoting,
 * then field codes. %f %F %u %U and the deprecated codes are dropped, %i becomes `--icon ICON`
 * (only when the entry has an Icon), %c the translated name, %k the file's path, %% a percent
 * sign. Throws an ExecError on an unknown code, an unclosed quote or an empty command.
 */
export function parseExec(exec: string, ctx: ExecContext): string[] {
  const tokens = tokenize(unescapeString(exec));
  const argv: string[] = [];
  for (const token of tokens) {
    if (!token.includes('%')) {
      argv.push(token);
      continue;
    }
    if (token === '%i') {
      if (ctx.icon) argv.push('--icon', ctx.icon);
      continue;
    }
    if (token.length === 2 && token[0] === '%' && DROPPED_CODES.has(token[1])) continue;
    let out = '';
    for (let i = 0; i < token.length; i++) {
      const c = token[i];
      if (c !== '%') {
        out += c;
        continue;
      }
      const code = token[++i];
      if (code === undefined) throw new ExecError('lone % at the end of an Exec argument');
      if (code === '%') out += '%';
      else if (code === 'c') out += ctx.name;
      else if (code === 'k') out += ctx.file;
      else if (code === 'i')
        continue; // only a lone %i can become two arguments
      else if (DROPPED_CODES.has(code)) continue;
      else throw new ExecError(`unknown field code %${code} in Exec`);
    }
    argv.push(out);
  }
  if (argv.length === 0 || argv[0] === '') throw new ExecError('empty Exec');
  return argv;
}
