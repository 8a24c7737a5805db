// The bound vehicles, one bordered row each. A horizontal drag on a row (touch, pen or mouse)
// reveals or hides its red remove button; from the keyboard the focused row's number toggles it.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { Translations } from '../generated/Translations';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import { LogUtils } from '../utils/LogUtils';
import { _MyListView, type BicycleEntry, type MyListViewWidget } from './MyListView.state';
import { VehiclePageHeader } from './VehiclePageChrome';
import './MyListView.css';

/** Movement before a press counts as a drag rather than a tap or a scroll. */
const DRAG_SLOP_PX = 10;
/** How far the row follows the finger while dragging. */
const MAX_SHIFT_PX = 72;

interface Drag {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  horizontal: boolean;
}

function BicycleRow({
  entry,
  W,
  removeLabel,
  onToggle,
  onRemove,
}: {
  entry: BicycleEntry;
  W: number;
  removeLabel: string;
  onToggle: () => void;
  onRemove: () => void;
}) {
  const drag = useRef<Drag | null>(null);
  const [shift, setShift] = useState(0);
  const shown = entry.show === true;

  const down = (e: PointerEvent<HTMLLIElement>) => {
    // The remove button keeps its own press.
    if ((e.target as Element).closest('.tr-bikes-remove')) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: false };
  };
  const move = (e: PointerEvent<HTMLLIElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.horizontal) {
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null; // a scroll of the list, not ours
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP_PX) return;
      d.horizontal = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setShift(Math.max(-MAX_SHIFT_PX, Math.min(MAX_SHIFT_PX, dx)));
  };
  const end = (e: PointerEvent<HTMLLIElement>, finished: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setShift(0);
    if (d.horizontal && finished) onToggle();
  };

  return (
    <li
      className="tr-bikes-row"
      style={{ paddingInline: W / 20 }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => end(e, true)}
      onPointerCancel={(e) => end(e, false)}
    >
      <button
        type="button"
        className="tr-bikes-code"
        style={{ transform: shift ? `translateX(${shift}px)` : undefined }}
        aria-expanded={shown}
        // Pointer taps do nothing (a drag is the gesture); keys and assistive clicks toggle.
        onClick={(e) => {
          if (e.detail === 0) onToggle();
        }}
      >
        {entry.code}
      </button>
      {shown ? (
        <button type="button" className="tr-bikes-remove" onClick={onRemove}>
          {removeLabel}
        </button>
      ) : null}
    </li>
  );
}

function MyList({ widget }: { widget: MyListViewWidget }) {
  const state = usePageState(() => new _MyListView(), widget);
  const context = usePageContext();
  const t = Translations.of(context);
  const { width: W, height: H } = context.size;
  const vars = { '--vp-header': `${H / 5}px` } as CSSProperties;
  return (
    <main className="tr-vp tr-bikes" data-screen="MyListView" style={vars}>
      <VehiclePageHeader />
      <section className="tr-vp-body" style={{ height: (4 * H) / 5 }}>
        <ul className="tr-bikes-list" aria-label={t.text('vehicle_unbundling')}>
          {state.bicycleNoList.map((entry, i) => (
            <BicycleRow
              key={i}
              entry={entry}
              W={W}
              removeLabel="remove"
              onToggle={() => state._toggleShow(entry)}
              onRemove={() => state._onRemoveTap(entry)}
            />
          ))}
        </ul>
      </section>
    </main>
  );
}

function isWidget(args: unknown): args is MyListViewWidget {
  const a = args as Partial<MyListViewWidget> | undefined;
  return (
    typeof a === 'object' &&
    a !== null &&
    Array.isArray(a.bicycleNoList) &&
    typeof a.device?.disconnect === 'function'
  );
}

/** Opened by name with `{ bicycleNoList, device }`. */
export default function MyListView({ args }: PageProps<unknown>) {
  const valid = isWidget(args);
  useEffect(() => {
    if (!valid) LogUtils.e('MyListView opened without its list and device');
  }, [valid]);
  if (!valid) return <div className="tr-page-fallback" role="alert" />;
  return <MyList widget={args} />;
}
