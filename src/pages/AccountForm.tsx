// The layout the registration, recovery and password-change pages share: a header of three columns
// (back, logo, empty) in the top quarter, and the form rows in the lower three quarters, on the
// login page's backdrop and field pictures.
import { BACK_LABEL } from './backLabel';
import type { CSSProperties, FormEvent, ReactNode } from 'react';
import { usePageContext } from '../ui/reactContext';
import { EyeIcon } from './EyeIcon';
import './Login.css';
import './AccountForm.css';

const IMG = 'lib/images/';

export interface AccountFieldProps {
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly type?: 'text' | 'tel' | 'email';
  readonly autoComplete?: string;
  /** A password field: hidden unless `visible`, with its eye button. */
  readonly secret?: { readonly visible: boolean; readonly toggle: () => void };
}

export function AccountField(p: AccountFieldProps) {
  const type = p.secret ? (p.secret.visible ? 'text' : 'password') : (p.type ?? 'text');
  return (
    <label className="tr-login-field tr-account-field" style={{ backgroundImage: `url(${IMG}text2.png)` }}>
      <input
        type={type}
        inputMode={p.type === 'tel' ? 'tel' : undefined}
        autoComplete={p.autoComplete ?? 'off'}
        placeholder={p.placeholder}
        aria-label={p.label}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
      />
      {p.secret ? (
        <button
          type="button"
          className="tr-login-eye"
          aria-label={p.secret.visible ? '隐藏密码' : '显示密码'}
          aria-pressed={p.secret.visible}
          onClick={p.secret.toggle}
        >
          <EyeIcon open={p.secret.visible} />
        </button>
      ) : null}
    </label>
  );
}

/** The image button of the form; while `busy` it shows a spinner and says it is working. */
export function AccountButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <button
      type="submit"
      className="tr-login-button tr-account-button"
      style={{ backgroundImage: `url(${IMG}login_button.png)` }}
      aria-busy={busy}
      aria-disabled={busy}
    >
      {busy ? <span className="tr-account-spinner" aria-hidden /> : null}
      {label}
    </button>
  );
}

export function AccountForm({
  screen,
  caption,
  onBack,
  onSubmit,
  children,
  after,
}: {
  screen: string;
  caption: string;
  onBack: () => void;
  onSubmit: () => void;
  children: ReactNode;
  /** Shown over the form (the consent dialog), which is inert meanwhile. */
  after?: ReactNode;
}) {
  const covered = after !== null && after !== undefined;
  const { size } = usePageContext();
  const H = size.height;
  const W = size.width;
  const formWidth = W * 0.8;
  const vars = {
    '--login-row': `${Math.round(Math.min(formWidth / 6, H * 0.068))}px`,
    '--login-gap': `${Math.round(H * 0.018)}px`,
    '--login-font': `${Math.round(Math.max(15, Math.min(18, W / 24)))}px`,
  } as CSSProperties;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <main className="tr-login tr-account" data-screen={screen} style={vars}>
      <header className="tr-account-header" style={{ height: H / 4 }} inert={covered}>
        <div className="tr-account-col tr-account-col-back">
          <button type="button" className="tr-account-back" aria-label={BACK_LABEL} onClick={onBack}>
            <img src={IMG + 'back_button.png'} alt="" draggable={false} />
          </button>
        </div>
        <div className="tr-account-col">
          <img className="tr-account-logo" src={IMG + 'login.png'} alt="Trundle" draggable={false} />
        </div>
        <div className="tr-account-col" />
      </header>
      <form
        className="tr-login-form tr-account-form"
        style={{ height: (H * 3) / 4, margin: `0 ${W / 10}px` }}
        onSubmit={submit}
        noValidate
        inert={covered}
      >
        <h1 className="tr-account-caption">{caption}</h1>
        {children}
      </form>
      {after}
    </main>
  );
}
