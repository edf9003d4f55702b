/**
 * The game selection: the text stored under "ag", package names each followed by ";", in the order
 * they were added. These functions take the stored value as it is (any value, or undefined when
 * the key is absent) and return the text to store; they neither read nor write the box.
 *
 * An absent selection is not an empty one: only an absent one makes the carousel take every
 * installed game. Names are compared exactly, case-sensitive and untrimmed.
 */

/** Whether no selection has been stored. */
export function isAbsent(stored: unknown): boolean {
  return stored === undefined || stored === null;
}

/** The stored value as text; an absent selection reads as the four letters "null". */
export function selectionText(stored: unknown): string {
  return isAbsent(stored) ? 'null' : String(stored);
}

/** The pieces of the last text parsed, so a list of rows does not split the same text once per row. */
let lastParsed: { text: string; pieces: ReadonlySet<string> } | null = null;

/** The pieces of the stored text split at every ";" (empty pieces included), or null when absent. */
export function parse(stored: unknown): ReadonlySet<string> | null {
  if (isAbsent(stored)) return null;
  const text = String(stored);
  if (lastParsed === null || lastParsed.text !== text)
    lastParsed = { text, pieces: new Set(text.split(';')) };
  return lastParsed.pieces;
}

/** Whether `packageName` is one of the pieces; an absent selection selects nothing. */
export function isSelected(stored: unknown, packageName: string): boolean {
  return parse(stored)?.has(packageName) ?? false;
}

/**
 * The text with `packageName` and ";" appended. A text reading "null" (absent, or stored as exactly
 * that) starts from the empty text. A name already present is appended again.
 */
export function add(stored: unknown, packageName: string): string {
  const text = selectionText(stored);
  return `${text === 'null' ? '' : text}${packageName};`;
}

/** The text without any entry equal to `packageName`, nor empty entries; each kept one ends in ";". */
export function remove(stored: unknown, packageName: string): string {
  // An absent selection has no entries (its "null" reading is not an entry).
  const pieces = isAbsent(stored) ? [] : String(stored).split(';');
  let next = '';
  for (const p of pieces) if (p !== '' && p !== packageName) next += `${p};`;
  return next;
}
