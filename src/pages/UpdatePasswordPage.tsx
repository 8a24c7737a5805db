/*
 * Draws the password change form over a _UpdatePasswordPage state, which holds the two texts, the
 * visibility flag and the pending call. Typing, the back button and the submit are handed to that
 * state, and the fields and the button show what it holds at the next render.
 */
import type { TranslationKey } from '../pageKit/translationKey';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import { AccountButton, AccountField, AccountForm } from './AccountForm';
import { _UpdatePasswordPage } from './UpdatePasswordPage.state';

export default function UpdatePasswordPage() {
  const state = usePageState(() => new _UpdatePasswordPage(), undefined);
  const { translations } = usePageContext();
  const t = (k: TranslationKey) => translations.text(k);
  // Both fields take this one object, so a single toggle shows or hides the two passwords
  // together.
  const secret = { visible: state._passwordVisible, toggle: () => state.showPassWord() };
  return (
    <AccountForm
      screen="UpdatePasswordPage"
      caption={t('modify_password')}
      onBack={() => state.close()}
      onSubmit={() => state.onConfirmTap()}
    >
      <AccountField
        label={t('raw_password')}
        placeholder={t('raw_password')}
        autoComplete="current-password"
        value={state.rawPasswordText}
        onChange={(v) => state.onRawPasswordChanged(v)}
        secret={secret}
      />
      <AccountField
        label={t('new_password')}
        placeholder={t('new_password')}
        autoComplete="new-password"
        value={state.newPasswordText}
        onChange={(v) => state.onNewPasswordChanged(v)}
        secret={secret}
      />
      <AccountButton label={t('confirm_modify')} busy={state.call.pending} />
    </AccountForm>
  );
}
