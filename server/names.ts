// How names typed by riders are kept: one spelling per name whatever the keyboard composed (NFC),
// and no character that shows nothing or turns the text around, so two names that look the same
// are the same name. They are compared by their `foldKey` (keys.ts).
import { foldKey } from './keys';

/** Control, format (zero-width, bidirectional marks and overrides) and line/paragraph separators. */
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/**
 * What a user name or a vehicle number may not hold beyond that: code points a renderer skips
 * (the combining grapheme joiner, variation selectors, the Hangul fillers among them) and the
 * blank Braille pattern, which is drawn as nothing at all.
 */
const BLANK = /[\p{Default_Ignorable_Code_Point}\u2800]/u;

/**
 * Marks that vanish into the letter they sit on: a dot above a letter that already has one ("İ"
 * folds to "i" and a dot), or the same mark twice in a row.
 */
const HIDDEN_MARK = /\p{Soft_Dotted}\p{Mn}*\u0307|(\p{Mn})\1/u;

export function normalizeName(text: string): string {
  return text.normalize('NFC');
}

/** Whether the text holds a character that is not shown as itself. */
export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * Whether a user name or a vehicle number holds a character that shows as nothing or as less than
 * it is; checked on the text and on its key, which NFKC may have decomposed.
 */
export function hasLookAlikeCharacter(text: string): boolean {
  return [text, foldKey(text).normalize('NFD')].some(
    (t) => INVISIBLE.test(t) || BLANK.test(t) || HIDDEN_MARK.test(t),
  );
}

// Every script the runtime's Unicode tables may name, as ISO 15924 codes. A code an older runtime
// does not know is left out below; its letters then count as a script of their own.
const SCRIPT_CODES = (
  'Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Berf Bhks Bopo Brah Brai Bugi Buhd ' +
  'Cakm Cans Cari Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi ' +
  'Gara Geor Glag Gong Gonm Goth Gran Grek Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng ' +
  'Hmnp Hung Ital Java Kali Kana Kawi Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc Limb ' +
  'Lina Linb Lisu Lyci Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Mlym Modi Mong Mroo Mtei ' +
  'Mult Mymr Nagm Nand Narb Nbat Newa Nkoo Nshu Ogam Olck Onao Orkh Orya Osge Osma Ougr Palm Pauc ' +
  'Perm Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw Shrd Sidd Sidt Sind ' +
  'Sinh Sogd Sogo Sora Soyo Sund Sunu Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Tayo Telu Tfng ' +
  'Tglg Thaa Thai Tibt Tirh Tnsa Todr Tols Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb'
).split(' ');

function scriptPattern(code: string): [string, RegExp][] {
  try {
    return [[code, new RegExp('^\\p{Script_Extensions=' + code + '}$', 'u')]];
  } catch {
    return [];
  }
}

const SCRIPTS = SCRIPT_CODES.flatMap(scriptPattern);
const COMMON_OR_INHERITED = /^[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]$/u;

// The writing systems whose scripts mix in everyday text: a Han character is also Chinese with
// Bopomofo, Japanese and Korean; kana are Japanese; Hangul is Korean, Bopomofo is Chinese.
const AUGMENTED: Readonly<Record<string, readonly string[]>> = {
  Hani: ['Hanb', 'Jpan', 'Kore'],
  Hira: ['Jpan'],
  Kana: ['Jpan'],
  Hang: ['Kore'],
  Bopo: ['Hanb'],
};

/** The scripts a character may be read in; undefined for one that fits any (digits, marks, "_"). */
function scriptsOf(char: string): Set<string> | undefined {
  if (COMMON_OR_INHERITED.test(char)) return undefined;
  const own = SCRIPTS.filter(([, re]) => re.test(char)).map(([code]) => code);
  if (own.length === 0) return new Set(['Zzzz:' + char]);
  return new Set(own.flatMap((c) => [c, ...(AUGMENTED[c] ?? [])]));
}

/** The scripts every character of the text may be read in, leaving out those `skip` may be. */
function resolvedScripts(text: string, skip?: string): Set<string> | undefined {
  let all: Set<string> | undefined;
  for (const char of text) {
    const scripts = scriptsOf(char);
    if (scripts === undefined || (skip !== undefined && scripts.has(skip))) continue;
    all = all === undefined ? scripts : new Set([...all].filter((s) => scripts.has(s)));
  }
  return all;
}

/**
 * Whether the text mixes scripts beyond the "highly restrictive" level of Unicode's security
 * mechanisms: one script throughout, or Latin beside Chinese, Japanese or Korean writing. Latin
 * beside Cyrillic or Greek, where letters of one pass for the other, is a mix.
 */
export function mixesScripts(text: string): boolean {
  const resolved = resolvedScripts(text);
  if (resolved === undefined || resolved.size > 0) return false;
  const besideLatin = resolvedScripts(text, 'Latn');
  return !['Hanb', 'Jpan', 'Kore'].some((s) => besideLatin?.has(s));
}
