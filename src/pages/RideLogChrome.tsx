// The ride log's back button, in the teal header of the vehicle pages.
import { BACK_LABEL } from './backLabel';

export function BackButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="tr-icon-button" aria-label={BACK_LABEL} onClick={onTap}>
      <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden>
        <path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" fill="currentColor" />
      </svg>
    </button>
  );
}
