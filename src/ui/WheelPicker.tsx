import { useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import './WheelPicker.css';

export interface WheelPickerProps {
  readonly items: readonly string[];
  readonly initialIndex: number;
  /** Height of one item in pixels. */
  readonly itemExtent: number;
  /** Height of the whole wheel in pixels. */
  readonly height: number;
  readonly onSelectedItemChanged: (index: number) => void;
  readonly itemStyle?: CSSProperties;
  readonly label?: string;
}

function clamp(i: number, n: number): number {
  return Math.max(0, Math.min(n - 1, i));
}

/**
 * A wheel of items on CSS scroll snapping: the item in the middle band is the selected one, and
 * every change of that item is reported while the wheel turns.
 */
export function WheelPicker({
  items,
  initialIndex,
  itemExtent,
  height,
  onSelectedItemChanged,
  itemStyle,
  label,
}: WheelPickerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const selected = useRef(clamp(initialIndex, items.length));
  const report = useRef(onSelectedItemChanged);
  report.current = onSelectedItemChanged;
  const pad = Math.max(0, (height - itemExtent) / 2);

  useEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = selected.current * itemExtent;
    // Only the first position comes from initialIndex; afterwards the wheel is the rider's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = () => {
    const el = ref.current;
    if (!el || items.length === 0) return;
    const i = clamp(Math.round(el.scrollTop / itemExtent), items.length);
    if (i !== selected.current) {
      selected.current = i;
      report.current(i);
      el.querySelectorAll('[role=option]').forEach((o, k) =>
        o.setAttribute('aria-selected', String(k === i)),
      );
    }
  };

  const scrollTo = (i: number) => {
    const el = ref.current;
    if (!el) return;
    const top = clamp(i, items.length) * itemExtent;
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: 'smooth' });
    else el.scrollTop = top;
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown') scrollTo(selected.current + 1);
    else if (e.key === 'ArrowUp') scrollTo(selected.current - 1);
    else return;
    e.preventDefault();
  };

  return (
    <div className="tr-wheel" style={{ height }}>
      <div className="tr-wheel-band" style={{ top: pad, height: itemExtent }} aria-hidden />
      <div
        ref={ref}
        className="tr-wheel-scroll"
        // Items snap by their centre to the scrollport's centre; a top scroll padding would move
        // that centre down and pull every item of a short list onto the first position.
        style={{ height, paddingTop: pad, paddingBottom: pad }}
        role="listbox"
        aria-label={label}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKey}
      >
        {items.map((item, i) => (
          <div
            key={i}
            role="option"
            aria-selected={i === selected.current}
            className="tr-wheel-item"
            style={{ height: itemExtent, lineHeight: `${itemExtent}px`, ...itemStyle }}
            onClick={() => scrollTo(i)}
          >
            {item}
          </div>
        ))}
      </div>
    </div>
  );
}
