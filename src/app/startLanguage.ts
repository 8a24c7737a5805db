/** The start-language rule's choice for a device locale text such as en_GB or zh_Hans_CN. */
export function startLanguage(localeText: string): 'en' | 'zh' {
  return localeText !== '' && localeText.toLowerCase().includes('en') ? 'en' : 'zh';
}
