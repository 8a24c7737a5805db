// How names typed by riders are kept: one spelling per name whatever the keyboard composed (NFC),
// and no character that shows nothing or turns the text around, so two names that look the same
// are the same name. They are compared by their `foldKey` (keys.ts).

/** Control, format (zero-width, bidirectional marks and overrides) and line/paragraph separators. */
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export function normalizeName(text: string): string {
  return text.normalize('NFC');
}

/** Whether the text holds a character that is not shown as itself. */
export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}
