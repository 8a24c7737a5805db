// The status bar inside the shell in the house's colours: the dark teal of the vehicle pages'
// header behind light text. The colour is read from the page's own theme, so it has one source.
import type { BackgroundColorOptions, StyleOptions } from '@capacitor/status-bar';

/** The plugin's native interface as this module uses it. */
export interface NativeStatusBar {
  setStyle(options: StyleOptions): Promise<void>;
  setBackgroundColor(options: BackgroundColorOptions): Promise<void>;
}

/** The theme's header colour, as #RRGGBB (the one form the plugin takes), or none. */
export function themeHeaderColour(root: Element = document.documentElement): string | undefined {
  const value = getComputedStyle(root).getPropertyValue('--tr-header').trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  return /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : undefined;
}

/**
 * Light text (the plugin's "DARK" style, meant for dark backgrounds) on the header's teal. Android
 * 15 and later draw the app edge to edge and take no colour; the style still applies there.
 */
export async function paintStatusBar(native: NativeStatusBar, colour: string | undefined): Promise<void> {
  await native.setStyle({ style: 'DARK' as StyleOptions['style'] });
  if (colour) await native.setBackgroundColor({ color: colour });
}
