// The frame the pages over the dashboard share: the header band with the back button and the logo,
// and the title band with its plate.
import type { ReactNode } from 'react';
import { usePageContext } from '../ui/reactContext';
import { BACK_LABEL } from './backLabel';
import './VehiclePage.css';

const IMG = 'lib/images/';

export function VehiclePageHeader() {
  const { navigator } = usePageContext();
  return (
    <header className="tr-vp-header">
      <button type="button" className="tr-vp-back" aria-label={BACK_LABEL} onClick={() => navigator.pop()}>
        <img src={IMG + 'back_button.png'} alt="" draggable={false} />
      </button>
      <img className="tr-vp-logo" src={IMG + 'login.png'} alt="Trundle" draggable={false} />
      <span aria-hidden />
    </header>
  );
}

export function TitleBand({ children }: { children: ReactNode }) {
  return (
    <div className="tr-vp-band">
      <h1 className="tr-vp-plate">{children}</h1>
    </div>
  );
}

/** The white "next" chevron at the end of a row. */
export function NextArrow({ size = 18 }: { size?: number }) {
  return (
    <svg className="tr-vp-arrow" viewBox="0 0 24 24" width={size} height={size} aria-hidden>
      <path
        d="m9 5.5 6.5 6.5L9 18.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
