// The one form in which the texts riders type are compared: user names, e-mail addresses and vehicle
// numbers. Both stores keep it in a column of its own under a unique index, so that neither a
// database's collation nor its locale decides which two texts are one.

/**
 * NFKC (a fullwidth "Ａ" is "A"), then a full case fold: upper case first, so that "ß" becomes "SS"
 * before it is lowered, then lower case. A letter that has no capital of its own comes back from
 * the fold as letter and mark ("ǰ" as "j" and a caron), hence NFKC once more. "İ" folds to "i" with
 * a combining dot, which is not "i".
 */
export function foldKey(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
