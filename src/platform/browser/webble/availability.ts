import type { TranslationKey } from '../../../pageKit/translationKey';

/** What the page can learn about the browser before it touches Bluetooth. */
export interface BrowserFacts {
  readonly hasWebBluetooth: boolean;
  readonly userAgent: string;
  readonly isSecureContext: boolean;
  /** `navigator.maxTouchPoints`: iPadOS reports itself as a desktop Mac, but with touch. */
  readonly maxTouchPoints?: number;
}

/**
 * Why this browser cannot reach the vehicle, as the translation key of the text the Bluetooth-off
 * page shows; empty when Web Bluetooth is there. The order matters:
 * a Chromium on plain http hides `navigator.bluetooth` just like a flag that is off, and the fix
 * for the first is the page's address, not the browser.
 */
export function unavailableReasonFor(facts: BrowserFacts): TranslationKey | '' {
  if (facts.hasWebBluetooth) return '';
  const ua = facts.userAgent;
  if (!facts.isSecureContext) {
    return 'bluetooth_reason_insecure';
  }
  const iOS = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (facts.maxTouchPoints ?? 0) > 1);
  if (iOS) {
    return 'bluetooth_reason_ios';
  }
  if (/Firefox\/|FxiOS\//.test(ua)) {
    return 'bluetooth_reason_firefox';
  }
  if (/Chrome\/|Chromium\/|Edg\//.test(ua)) {
    return 'bluetooth_reason_flag_off';
  }
  if (/Safari\//.test(ua)) {
    return 'bluetooth_reason_safari';
  }
  return 'bluetooth_reason_other';
}
