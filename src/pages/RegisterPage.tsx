// The registration screen: five fields, the agreement row and the register button, with the
// iOS-style consent dialog drawn over the form while it is open.
import { usePageState } from '../ui/usePageState';
import { AccountButton, AccountField, AccountForm } from './AccountForm';
import { _RegisterPage } from './RegisterPage.state';

/**
 * Keeps no state of its own. Both actions go to `answerConsent`, which sets `consentOpen` to
 * false, and the next render of the page then leaves the dialog out.
 */
function ConsentDialog({ state }: { state: _RegisterPage }) {
  // The state sets both recognizers before it sets `consentOpen`, so they are there on the first
  // drawing. They are cleared shortly after the dialog closes, hence the `?.` in the click
  // handlers.
  const user = state._userProtocolRecognizer;
  const privacy = state._privacyProtocolRecognizer;
  return (
    <div className="tr-consent-barrier">
      <div
        className="tr-dialog tr-dialog-ios tr-consent"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tr-consent-title"
      >
        <h2 id="tr-consent-title" className="tr-dialog-title">
          用户协议及隐私政策
        </h2>
        <div className="tr-consent-body">
          <span className="tr-consent-grey">请您在使用本产品之前仔细阅读</span>
          <button type="button" className="tr-consent-link" onClick={() => user?.onTap()}>
            《用户协议》
          </button>
          <span className="tr-consent-grey">与</span>
          <button type="button" className="tr-consent-link" onClick={() => privacy?.onTap()}>
            《隐私协议》
          </button>
          <span className="tr-consent-grey">{state._noticeText}</span>
        </div>
        <div className="tr-dialog-actions">
          <button type="button" className="tr-text-button" onClick={() => state.answerConsent(false)}>
            不同意
          </button>
          <button type="button" className="tr-text-button" onClick={() => state.answerConsent(true)}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The inputs are controlled: each shows its text from `state.fields` and sends changes to
 * `onFieldChanged`. The checkbox shows `state.check`, so tapping an empty box opens the dialog and
 * the tick appears only after agreement. The text beside it opens the same dialog even when the
 * box is ticked.
 */
export default function RegisterPage() {
  // The factory makes the state object that holds the texts and the dialog's progress. The page
  // has no arguments, hence undefined.
  const state = usePageState(() => new _RegisterPage(), undefined);
  const f = state.fields;
  // One object serves both password fields, so the toggle in either shows or hides the two
  // together.
  const secret = { visible: state._passwordVisible, toggle: () => state.showPassWord() };
  // The dialog is passed as `after` and not as a child, apart from the fields. It is null while
  // `consentOpen` is false, so nothing of it is mounted then.
  return (
    <AccountForm
      screen="RegisterPage"
      caption="请填写注册信息"
      onBack={() => state.close()}
      onSubmit={() => void state.registerUser()}
      after={state.consentOpen ? <ConsentDialog state={state} /> : null}
    >
      <AccountField
        label="手机号"
        placeholder="手机号"
        type="tel"
        autoComplete="tel"
        value={f.cellphone}
        onChange={(t) => state.onFieldChanged('cellphone', t)}
      />
      <AccountField
        label="用户名"
        placeholder="用户名"
        autoComplete="username"
        value={f.userName}
        onChange={(t) => state.onFieldChanged('userName', t)}
      />
      <AccountField
        label="邮箱"
        placeholder="邮箱"
        type="email"
        autoComplete="email"
        value={f.email}
        onChange={(t) => state.onFieldChanged('email', t)}
      />
      <AccountField
        label="密码"
        placeholder="密码"
        autoComplete="new-password"
        value={f.password}
        onChange={(t) => state.onFieldChanged('password', t)}
        secret={secret}
      />
      <AccountField
        label="确认密码"
        placeholder="确认密码"
        autoComplete="new-password"
        value={f.confirmPassword}
        onChange={(t) => state.onFieldChanged('confirmPassword', t)}
        secret={secret}
      />
      <div className="tr-account-agree">
        <input
          type="checkbox"
          aria-label="同意协议"
          checked={state.check}
          onChange={() => state.onCheckboxTap()}
        />
        <button type="button" className="tr-account-link" onClick={() => void state.showProtocolFunction()}>
          同意《用户协议》《隐私协议》
        </button>
      </div>
      <AccountButton label="注册" busy={state.call.pending} />
    </AccountForm>
  );
}
