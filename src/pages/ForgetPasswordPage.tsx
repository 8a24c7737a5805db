/*
 * Draws the recovery form and hands its events to the page state: typing updates `cellphoneText`,
 * submitting passes that same text to `_forgetPassword`, and the confirm button is marked busy
 * while the server call is pending.
 */
import { usePageState } from '../ui/usePageState';
import { AccountButton, AccountField, AccountForm } from './AccountForm';
import { _ForgetPasswordPage } from './ForgetPasswordPage.state';

export default function ForgetPasswordPage() {
  const state = usePageState(() => new _ForgetPasswordPage(), undefined);
  return (
    <AccountForm
      screen="ForgetPasswordPage"
      caption="找回密码"
      onBack={() => state.close()}
      onSubmit={() => void state._forgetPassword(state.cellphoneText)}
    >
      <AccountField
        label="注册账号"
        placeholder="注册账号"
        type="tel"
        autoComplete="username"
        value={state.cellphoneText}
        onChange={(t) => state.onCellphoneChanged(t)}
      />
      <AccountButton label="确认" busy={state.call.pending} />
    </AccountForm>
  );
}
