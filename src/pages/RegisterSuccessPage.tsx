// Shown in place of the registration page once the account exists; back leads to the login page.
import { usePageContext } from '../ui/reactContext';
import './AccountForm.css';

export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
    </svg>
  );
}

export default function RegisterSuccessPage() {
  const { navigator } = usePageContext();
  return (
    <main className="tr-success" data-screen="RegisterSuccessPage">
      <header className="tr-appbar">
        <button type="button" className="tr-icon-button" aria-label="返回" onClick={() => navigator.pop()}>
          <BackIcon />
        </button>
        <h1>注册成功</h1>
      </header>
      <section className="tr-success-body">
        <img src="lib/images/register_success.png" alt="" draggable={false} />
        <p>恭喜您，账号注册成功!</p>
      </section>
    </main>
  );
}
