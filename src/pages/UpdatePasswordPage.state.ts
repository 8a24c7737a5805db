// Password change for the logged-in rider; closes itself after success.
import { ServerCall } from '../models/ServerCall';
import type { TranslationKey } from '../pageKit/translationKey';
import { modifyPasswordApi } from '../service/api';
import { deleteOfflineGrant } from '../service/offlineGrant';
import { add, getUserInfo, KEY_PASSWORD, type UserInfo } from '../service/storage';
import { PageState } from '../ui/PageState';

export class _UpdatePasswordPage extends PageState<void> {
  _userInfoFuture: Promise<UserInfo> | undefined;
  /** The stored record once read; a tap before then does nothing. */
  userInfo: UserInfo | undefined;
  _rawPassword: string | null = null;
  _newPassword: string | null = null;
  _passwordVisible = false;
  rawPasswordText = '';
  newPasswordText = '';
  readonly call = new ServerCall(this, 'password change');

  override initState(): void {
    const future = getUserInfo();
    this._userInfoFuture = future;
    future.then(
      (info) => this.setState(() => (this.userInfo = info)),
      (e: unknown) => console.error('password change: the stored record could not be read: ' + String(e)),
    );
  }

  private t(key: TranslationKey): string {
    return this.context.translations.text(key);
  }

  onRawPasswordChanged(text: string): void {
    this.call.touch();
    this.setState(() => (this.rawPasswordText = text));
  }

  onNewPasswordChanged(text: string): void {
    this.call.touch();
    this.setState(() => (this.newPasswordText = text));
  }

  showPassWord(): void {
    this.setState(() => (this._passwordVisible = !this._passwordVisible));
  }

  validateRawPassword(text: string): string | undefined {
    if (text !== '') return undefined;
    this.context.ui.toast(this.t('enter_raw_password'));
    return this.t('enter_raw_password');
  }

  validateNewPassword(text: string): string | undefined {
    if (text !== '') return undefined;
    this.context.ui.toast(this.t('enter_new_password'));
    return this.t('enter_new_password');
  }

  close(): void {
    this.context.navigator.pop();
  }

  /** The button: the user id of the stored record, once it has been read. */
  onConfirmTap(): void {
    if (!this.userInfo) return;
    void this._modifyPassword(String(this.userInfo.get('userId')));
  }

  async _modifyPassword(userId: string): Promise<void> {
    if (this.call.pending) return;
    this._rawPassword = this.rawPasswordText;
    this._newPassword = this.newPasswordText;
    if (this._rawPassword === '') return void this.validateRawPassword(this._rawPassword);
    if (this._newPassword === '') return void this.validateNewPassword(this._newPassword);
    const rawPassword = this._rawPassword.trim();
    const newPassword = this._newPassword.trim();
    const result = await this.call.run(
      async () => {
        // The digest's code is shared with the login page, which loads it on submit too.
        const { generateMd5 } = await import('../service/md5');
        const params = new Map([
          ['id', userId.trim()],
          ['rawPassword', generateMd5(rawPassword)],
          ['newPassword', generateMd5(newPassword)],
        ]);
        return modifyPasswordApi(userId.trim(), params);
      },
      {
        // Changed on the server either way: the remembered password follows it.
        keep: () => this.afterChange(newPassword),
        act: () => this.changed(),
        told: 'late_password_changed',
      },
    );
    if (!result) return;
    if (!result.success) return result.handleFail(this.context);
    await this.afterChange(newPassword);
    this.changed();
  }

  /** The old password lets no one in offline either: the next online login makes a new grant. */
  private async afterChange(newPassword: string): Promise<void> {
    // The grant's store loads with its first use; the rider's own success does not wait for it.
    void deleteOfflineGrant();
    await this.rememberNewPassword(newPassword);
  }

  private changed(): void {
    this.context.ui.toast(this.t('modify_success'));
    this.close();
  }

  /**
   * A remembered password would now pre-fill a login that fails: it becomes the new one, stored as
   * the login stores it (trimmed, in clear, in the protected store). An empty one stays empty.
   */
  private async rememberNewPassword(newPassword: string): Promise<void> {
    try {
      const stored = (await getUserInfo()).get('password');
      if (stored !== null && stored !== undefined && stored !== '') await add(KEY_PASSWORD, newPassword);
    } catch (e) {
      console.error('password change: the remembered password could not be replaced: ' + String(e));
    }
  }
}
