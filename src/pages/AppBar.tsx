// The blue title bar of the plain pages (document, success, map): back and the page's title.
import { BACK_LABEL } from './backLabel';
import './AccountForm.css';

export function AppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="tr-appbar">
      <button type="button" className="tr-icon-button" aria-label={BACK_LABEL} onClick={onBack}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
          <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
        </svg>
      </button>
      <h1>{title}</h1>
    </header>
  );
}
