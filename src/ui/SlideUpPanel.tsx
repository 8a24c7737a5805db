import { forwardRef, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { useOverlayBack } from './reactContext';
import './SlideUpPanel.css';

export interface SlideUpPanelHandle {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface SlideUpPanelProps {
  /** Height of the strip left showing when collapsed, in pixels. */
  readonly collapsedHeight: number;
  readonly expandedHeight: number;
  readonly children: ReactNode;
  /** Drawn in the header above the content, beside the drag handle. */
  readonly header?: ReactNode;
  readonly durationMs?: number;
  readonly onChange?: (open: boolean) => void;
  readonly label?: string;
}

/**
 * A panel anchored to the bottom edge that the rider drags between its collapsed strip and its
 * expanded height; a release past the middle settles it open, otherwise closed. While open it sits on
 * the navigator's stack, so the back key closes it.
 */
export const SlideUpPanel = forwardRef<SlideUpPanelHandle, SlideUpPanelProps>(function SlideUpPanel(
  { collapsedHeight, expandedHeight, children, header, durationMs = 250, onChange, label = 'panel' },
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
      <div
        className="tr-slide-handle-row"
        role="button"
        tabIndex={0}
        aria-label={label}
        aria-expanded={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            setOpen(!open);
          }
        }}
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
        <span className="tr-slide-handle" aria-hidden />
        {header}
      </div>
      <div className="tr-slide-content">{children}</div>
    </section>
  );
});
