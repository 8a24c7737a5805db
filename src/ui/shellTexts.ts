// The few texts the shell shows on its own (a page that failed, a new version), kept in the entry
// in both languages: they must read right before a translation table has loaded, and when the
// table itself is what failed to load.
import type { Translator } from '../pageKit/pageKit';

const BOTH = {
  page_failed: ['页面未能打开', 'This page could not be opened'],
  page_failed_hint: ['请检查网络后重新加载。', 'Check the network, then reload.'],
  reload: ['重新加载', 'Reload'],
  new_version_ready: ['新版本已就绪', 'A new version is ready'],
} as const;

export type ShellKey = keyof typeof BOTH;

/** The table's text once it answers one of the two; until then both, Chinese first. */
export function shellText(t: Translator, key: ShellKey): string {
  const [zh, en] = BOTH[key];
  const text = t.text(key);
  return text === zh || text === en ? text : `${zh} / ${en}`;
}
