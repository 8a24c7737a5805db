// The keys of the two shipped translation tables, read by the compiler from the tables themselves:
// a lookup, or a map, row or prop that carries a key, names one that both tables hold, or tsc
// refuses it. Type-only imports: nothing of the tables goes into the bundle this way.
import type enTable from '../../public/res/values/strings_en.json';
import type zhTable from '../../public/res/values/strings_zh.json';

/** A key held by both the Chinese and the English table. */
export type TranslationKey = keyof typeof zhTable & keyof typeof enTable;
