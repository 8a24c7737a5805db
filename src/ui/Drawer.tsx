import type { ReactNode } from 'react';
import { useOverlayBack } from './reactContext';
import './Drawer.css';

export interface DrawerProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
  /** Fraction of the screen width; 0.8 unless given. */
  readonly widthFraction?: number;
  readonly side?: 'left' | 'right';
  readonly label?: string;
}

/** A side drawer over the page: a tap on the scrim or the back key closes it. */
export function Drawer({ open, onClose, children, widthFraction = 0.8, side = 'left', label }: DrawerProps) {
  useOverlayBack(open, onClose);
  return (
    <div className={open ? 'tr-drawer-root tr-open' : 'tr-drawer-root'} aria-hidden={!open} inert={!open}>
      <div className="tr-drawer-scrim" onClick={onClose} />
      <div
        className={`tr-drawer tr-drawer-${side}`}
        style={{ width: `${widthFraction * 100}%` }}
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        {children}
      </div>
    </div>
  );
}
