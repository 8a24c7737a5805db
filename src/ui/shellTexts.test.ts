/*
 * Checks shellText against the real translation tables, so a text edited in a table but not in the
 * entry's copy fails here, and then checks the two-language fallback.
 */
import { describe, expect, it } from 'vitest';
import en from '../../public/res/values/strings_en.json';
import zh from '../../public/res/values/strings_zh.json';
import { shellText, type ShellKey } from './shellTexts';

const KEYS: ShellKey[] = ['page_failed', 'page_failed_hint', 'reload', 'new_version_ready'];

describe("the shell's own texts", () => {
  it.each([
    ['zh', zh],
    ['en', en],
  ])("are the %s table's texts once it has loaded (the entry's copies agree with the tables)", (_, table) => {
    const t = { text: (k: string) => (table as Record<string, string>)[k] };
    for (const key of KEYS) expect(shellText(t, key), key).toBe(table[key]);
  });

  it('read in both languages before any table has loaded, or when a key is missing from it', () => {
    expect(shellText({ text: () => 'json文件无内容或获取内容失败' }, 'new_version_ready')).toBe(
      '新版本已就绪 / A new version is ready',
    );
    expect(shellText({ text: (k) => `**找不到 ${k} 对应的值**` }, 'reload')).toBe('重新加载 / Reload');
  });
});
