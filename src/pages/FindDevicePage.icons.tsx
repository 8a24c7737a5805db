// Bluetooth glyphs of the search pages, drawn on a 24-unit grid in the current colour.

const RUNE = 'M7 7l10 10-5 5V2l5 5L7 17';

/**
 * The slash runs from 3.5 to 20.5 along the same diagonal as the rune's stroke from 7 to 17, so it
 * shows at both ends.
 */
export function BluetoothDisabledIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden focusable="false">
      <path d={RUNE} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      <path d="M3.5 3.5l17 17" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Uses its own narrower rune, spanning 4 to 12 across instead of 7 to 17, which leaves the right
 * side free for the two arcs.
 */
export function BluetoothSearchingIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden focusable="false">
      <path
        d="M4 7l8 8-4 4V3l4 4-8 8"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path
        d="M15.5 9.5a3.6 3.6 0 0 1 0 5M18.5 6.8a7.4 7.4 0 0 1 0 10.4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}
