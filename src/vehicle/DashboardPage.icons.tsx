// The dashboard's line icons, drawn in currentColor so a button's colour tints them.
import type { SVGProps } from 'react';

/**
 * Width and height are left out of the accepted SVG props, so `size` is the only way to set them
 * and every icon stays square.
 */
type IconProps = { readonly size: number } & Omit<SVGProps<SVGSVGElement>, 'width' | 'height'>;

/**
 * `rest` is spread after the defaults, so a value from the caller wins: the gear's strokeWidth of
 * 1.8 replaces the 2 set here. Moving the spread above the defaults would silently undo such
 * overrides.
 */
function Svg({ size, children, ...rest }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

export function ListIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <circle cx="4.5" cy="6" r="1.3" fill="currentColor" stroke="none" />
      <circle cx="4.5" cy="12" r="1.3" fill="currentColor" stroke="none" />
      <circle cx="4.5" cy="18" r="1.3" fill="currentColor" stroke="none" />
    </Svg>
  );
}

/** Eight teeth around a ring; the outline is computed once at load. */
const GEAR_PATH = (() => {
  const teeth = 8;
  const outer = 10;
  const inner = 7.6;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    // Half of one tooth's share of the circle: 360 / 8 / 2 = 22.5 degrees. The corners reach 0.95
    // of that on the inner radius and 0.45 on the outer, so each tooth tapers outwards and a gap
    // of 2.25 degrees remains between neighbours.
    const half = Math.PI / teeth;
    const corners: [number, number][] = [
      [a - half * 0.95, inner],
      [a - half * 0.45, outer],
      [a + half * 0.45, outer],
      [a + half * 0.95, inner],
    ];
    for (const [angle, r] of corners) {
      // Polar to view-box coordinates around the centre (12, 12). The first corner, at -21.375
      // degrees and radius 7.6, becomes "19.08 9.23".
      points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  return 'M' + points.join('L') + 'Z';
})();

export function GearIcon({ size }: { size: number }) {
  return (
    <Svg size={size} strokeWidth={1.8}>
      <path d={GEAR_PATH} />
      <circle cx="12" cy="12" r="3.2" />
    </Svg>
  );
}

export function BluetoothIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M7 7l10 10-5 5V2l5 5L7 17" />
    </Svg>
  );
}

export function WarningIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M10.3 3.9 1.9 18a2 2 0 0 0 1.7 3h16.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
      <path d="M12 9v4.5M12 17.2v.1" />
    </Svg>
  );
}

export function PowerIcon({ size }: { size: number }) {
  return (
    <Svg size={size} strokeWidth={2.2}>
      <path d="M12 2.8v8.4" />
      <path d="M6.4 6.1a8 8 0 1 0 11.2 0" />
    </Svg>
  );
}
