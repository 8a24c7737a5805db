// The map's tile address: one default for the app's build and the server's content policy, which
// must admit the same origin. TILE_URL overrides it for both.
export const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The attribution the default tiles' licence asks for. */
export const DEFAULT_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

/** Where riders write about their account until a build names the operator's own address. */
export const DEFAULT_OPERATOR_CONTACT = 'privacy@trundle.invalid';

/**
 * The host a tile address template fetches from, as a rider reads it: "{s}", the subdomain the map
 * picks per tile, is left out (the default's host reads tile.openstreetmap.org).
 */
export function tileHost(tileUrl: string): string {
  try {
    return new URL(tileUrl.trim().replace(/\{s\}\./g, '')).host;
  } catch {
    return tileUrl.trim();
  }
}
