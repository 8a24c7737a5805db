// Password recovery: the server mails a new password to the account's address; the page then
// returns to a fresh login page.
import { ServerCall } from '../models/ServerCall';
import { forgetPassword } from '../service/api';
import { PageState } from '../ui/PageState';

/** How long the success toast is read before the login page comes back. */
const RETURN_TO_LOGIN_MS = 1000;

export class _ForgetPasswordPage extends PageState<void> {
  _cellphone: string | null = null;
  /** The account field's current text. */
  cellphoneText = '';
  readonly call = new ServerCall(this, 'password recovery');
  private returnTimer: ReturnType<typeof setTimeout> | undefined;

  override dispose(): void {
    // Closed before the timer fired: nothing further happens.
    clearTimeout(this.returnTimer);
  }

  onCellphoneChanged(text: string): void {
    this.call.touch();
    this.setState(() => (this.cellphoneText = text));
  }

  validateCellphone(text: string): string | undefined {
    if (text !== '') return undefined;
    this.context.ui.toast('请输入账号');
    return '请输入账号';
  }

  close(): void {
    this.context.navigator.pop();
  }

  async _forgetPassword(text: string): Promise<void> {
    if (this.call.pending || this.returnTimer !== undefined) return;
    this._cellphone = text;
    // Not trimmed for this check: an account of spaces goes out as an empty value.
    if (this._cellphone === '') return void this.validateCellphone(this._cellphone);
    const params = new Map([['cellphone', this._cellphone.trim()]]);
    const result = await this.call.run(() => forgetPassword(params), {
      act: () => this.sent(),
      told: 'late_password_sent',
    });
    if (!result) return;
    if (!result.success) return result.handleFail(this.context);
    this.sent();
  }

  private sent(): void {
    this.context.ui.toast('请去邮箱获取密码，重新登录系统，页面跳转中...');
    this.returnTimer = setTimeout(() => {
      if (this.mounted) this.context.navigator.removeAllAndPush({ name: '/login' });
    }, RETURN_TO_LOGIN_MS);
  }
}
