import { forwardRef, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { useOverlayBack } from './reactContext';
import './SlideUpPanel.css';

export interface SlideUpPanelHandle {
  open(): void;
  close(): void;
  toggle(): void;
  readonly isOpen: boolean;
}

export interface SlideUpPanelProps {
  /** Height of the strip left showing when collapsed, in pixels. */
  readonly collapsedHeight: number;
  readonly expandedHeight: number;
  readonly children: ReactNode;
  /** Drawn inside the header's toggle, beside the drag handle; given whether the panel is open. */
  readonly header?: ReactNode | ((open: boolean) => ReactNode);
  readonly durationMs?: number;
  readonly onChange?: (open: boolean) => void;
  /** Name of the panel's region, and of its toggle unless `toggleLabels` names it. */
  readonly label?: string;
  /** Names of the toggle while the panel is closed (it opens) and while it is open (it closes). */
  readonly toggleLabels?: { readonly open: string; readonly close: string };
}

/**
 * A panel anchored to the bottom edge that the rider drags between its collapsed strip and its
 * expanded height; a release past the middle settles it open, otherwise closed. While open it sits on
 * the navigator's stack, so the back key closes it.
 */
export const SlideUpPanel = forwardRef<SlideUpPanelHandle, SlideUpPanelProps>(function SlideUpPanel(
  {
    collapsedHeight,
    expandedHeight,
    children,
    header,
    durationMs = 250,
    onChange,
    label = 'panel',
    toggleLabels,
  },
  ref,
) {
  const [open, setOpenState] = useState(false);
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const start = useRef<{ y: number; height: number } | undefined>(undefined);
  const openRef = useRef(open);
  openRef.current = open;

  const setOpen = (v: boolean) => {
    setOpenState(v);
    if (v !== openRef.current) onChange?.(v);
  };

  // Open, the panel is the top-most thing of its page: the back key closes it before the page hears.
  useOverlayBack(open, () => setOpen(false));

  useImperativeHandle(ref, () => ({
    open: () => setOpen(true),
    close: () => setOpen(false),
    toggle: () => setOpen(!openRef.current),
    get isOpen() {
      return openRef.current;
    },
  }));

  const settled = open ? expandedHeight : collapsedHeight;
  const height = drag ?? settled;

  return (
    <section
      className="tr-slide-panel"
      aria-label={label}
      style={{
        height: expandedHeight,
        transform: `translateY(${expandedHeight - height}px)`,
        transition: drag === undefined ? `transform ${durationMs}ms ease-out` : 'none',
      }}
    >
      {/* The row is the drag surface (a tap on it toggles too); its one control is the toggle. */}
      <div
        className="tr-slide-handle-row"
        onPointerDown={(e) => {
          start.current = { y: e.clientY, height: settled };
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s) return;
          const h = Math.min(expandedHeight, Math.max(collapsedHeight, s.height + (s.y - e.clientY)));
          setDrag(h);
        }}
        onPointerUp={(e) => {
          const s = start.current;
          start.current = undefined;
          if (!s) return;
          const moved = Math.abs(s.y - e.clientY);
          if (moved < 4) setOpen(!open);
          else if (drag !== undefined) setOpen(drag > (collapsedHeight + expandedHeight) / 2);
          setDrag(undefined);
        }}
        onPointerCancel={() => {
          start.current = undefined;
          setDrag(undefined);
        }}
      >
        <button
          type="button"
          className="tr-slide-toggle"
          aria-label={toggleLabels ? (open ? toggleLabels.close : toggleLabels.open) : label}
          aria-expanded={open}
          onClick={(e) => {
            // A pointer's tap was taken by the row; a key press (no pointer detail) toggles here.
            if (e.detail === 0) setOpen(!open);
          }}
        >
          <span className="tr-slide-handle" aria-hidden />
          {typeof header === 'function' ? header(open) : header}
        </button>
      </div>
      <div className="tr-slide-content">{children}</div>
    </section>
  );
});
