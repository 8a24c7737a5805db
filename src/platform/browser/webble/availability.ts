/** What the page can learn about the browser before it touches Bluetooth. */
export interface BrowserFacts {
  readonly hasWebBluetooth: boolean;
  readonly userAgent: string;
  readonly isSecureContext: boolean;
  /** `navigator.maxTouchPoints`: iPadOS reports itself as a desktop Mac, but with touch. */
  readonly maxTouchPoints?: number;
}

/**
 * Why this browser cannot reach the vehicle; empty when Web Bluetooth is there. The order matters:
 * a Chromium on plain http hides `navigator.bluetooth` just like a flag that is off, and the fix
 * for the first is the page's address, not the browser.
 */
export function unavailableReasonFor(facts: BrowserFacts): string {
  if (facts.hasWebBluetooth) return '';
  const ua = facts.userAgent;
  if (!facts.isSecureContext) {
    return 'Bluetooth needs a secure page: open the app over https (or on localhost).';
  }
  const iOS = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (facts.maxTouchPoints ?? 0) > 1);
  if (iOS) {
    return 'Browsers on iPhone and iPad have no Web Bluetooth; use an Android phone or a computer with Chrome or Edge.';
  }
  if (/Firefox\/|FxiOS\//.test(ua)) {
    return 'Firefox has no Web Bluetooth; open the app in Chrome or Edge.';
  }
  if (/Chrome\/|Chromium\/|Edg\//.test(ua)) {
    return 'Web Bluetooth is switched off in this browser; on Linux enable "Experimental Web Platform features" (chrome://flags) and reload.';
  }
  if (/Safari\//.test(ua)) {
    return 'Safari has no Web Bluetooth; open the app in Chrome or Edge.';
  }
  return 'This browser has no Web Bluetooth; open the app in Chrome or Edge.';
}
