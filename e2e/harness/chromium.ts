// The browser every journey runs in: Debian's Chromium (or CHROMIUM_PATH), never a download.
import { existsSync } from 'node:fs';

/** Gives Chromium on Linux `navigator.bluetooth`; without it the page has no Web Bluetooth. */
export const WEB_BLUETOOTH_FLAG = '--enable-experimental-web-platform-features';

export const BASE_ARGS: readonly string[] = [
  WEB_BLUETOOTH_FLAG,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [env.CHROMIUM_PATH, '/usr/bin/chromium'].filter((p): p is string => !!p);
  const found = candidates.find((p) => existsSync(p));
  if (!found) {
    throw new Error(
      `No Chromium found (looked at ${candidates.join(', ')}). Install it (Debian: apt-get install chromium) ` +
        'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
  }
  return found;
}
