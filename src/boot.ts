// Runs as soon as index.html is parsed, while the app's entry is still on its way: asks for the
// translation table the start-language rule will pick, so the entry finds it in when it runs.
// Only the rule and the device-locale reading come along; the entry does the rest.
import { startLanguage } from './app/startLanguage';
import { deviceLocale } from './ui/localizations';

const lang = startLanguage(deviceLocale(navigator).toString());
const link = document.createElement('link');
link.rel = 'preload';
link.as = 'fetch';
// The table's fetch() is same-origin without credentials to others: the same request as this.
link.crossOrigin = 'anonymous';
link.href = `${import.meta.env.BASE_URL}res/values/strings_${lang}.json`;
document.head.appendChild(link);
