// The registration page's state: five fields checked in a fixed order, the consent dialog that alone
// ticks the agreement box, and the register call.
import { ServerCall } from '../models/ServerCall';
import { registerApi } from '../service/api';
import { PageState } from '../ui/PageState';
import { LogUtils } from '../utils/LogUtils';

/**
 * Both ends are anchored, so a match is a three-character prefix and eight digits, eleven
 * characters in all. A country code, an inner space or a trailing blank makes it fail. Prefixes
 * outside the alternatives fail too: 145 and 147 pass, 146 does not.
 */
const CHINA_PHONE = /^((13[0-9])|(15[^4])|(166)|(17[0-8])|(18[0-9])|(19[8-9])|(147)|(145))\d{8}$/;
// `\w` in a JavaScript pattern without the u flag is ASCII letters, digits and underscore.
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

/**
 * The pattern has no g flag, so `test` keeps no position between calls and the same text gives the
 * same answer each time.
 */
export function isChinaPhoneLegal(text: string): boolean {
  return CHINA_PHONE.test(text);
}

export function isEmail(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text === '') return false;
  return EMAIL.test(text);
}

const NOTICE_TEXT =
  '我们依据最新法律规定更新了《用户协议》及《隐私政策》，请查阅。保护您的隐私对我们至关重要，我们将遵守适用法律规定的要求对您的信息予以充分保护，并使您能够更好地行使个人权利。根据您的选择，本软件在使用过程中可能需要申请联网、定位、文件储存等权限。请您务必审慎、仔细阅读《用户协议》和《隐私政策》相关条款，特别是免除或者限制责任的条款、法律适用和争议解决条款，您可以点击下述链接完整阅读《用户协议》、《隐私政策》文本。[特别提醒]当您点击“同意”即表示您已充分阅读、理解并接受《用户协议》及《隐私政策》。您需阅读并同意相关政策条款方可使用本软件';

/** A tappable run of the consent paragraph. */
export interface TapRecognizer {
  onTap(): void;
}

export interface AgreementDocument {
  readonly title: string;
  readonly assetPath: string;
  readonly logLine: string;
}

const USER_AGREEMENT: AgreementDocument = {
  title: '用户协议',
  assetPath: 'lib/file/yhxy.html',
  logLine: '查看用户协议',
};
const PRIVACY_AGREEMENT: AgreementDocument = {
  title: '隐私协议',
  assetPath: 'lib/file/yszc.html',
  logLine: '查看隐私协议',
};

/**
 * These names are the keys of `fields`. A name added here must also get a starting text there, or
 * the record no longer compiles.
 */
export type FieldName = 'cellphone' | 'userName' | 'email' | 'password' | 'confirmPassword';

export class _RegisterPage extends PageState<void> {
  /** The agreements have been accepted. */
  check = false;
  /**
   * This and the four values below are null until `registerUser` copies the texts in. The inputs
   * show `fields`, not these copies.
   */
  _cellphone: string | null = null;
  _userName: string | null = null;
  _email: string | null = null;
  _password: string | null = null;
  _confirmPassword: string | null = null;
  _passwordVisible = false;
  /** The fields' current texts, as the rider types them. */
  readonly fields: Record<FieldName, string> = {
    cellphone: '',
    userName: '',
    email: '',
    password: '',
    confirmPassword: '',
  };
  /**
   * Both recognizers are set just before the dialog opens and cleared once it has been answered,
   * so a reader must allow for undefined.
   */
  _userProtocolRecognizer: TapRecognizer | undefined;
  _privacyProtocolRecognizer: TapRecognizer | undefined;
  readonly _noticeText = NOTICE_TEXT;
  /** The consent dialog is open; `answerConsent` closes it. */
  consentOpen = false;
  /**
   * Set while a dialog waits for its answer. It is also the once-only guard: `finish` does nothing
   * when it is undefined.
   */
  private closeConsent: ((agreed: boolean | undefined) => void) | undefined;
  readonly call = new ServerCall(this, 'registration');

  override dispose(): void {
    // Settles a dialog that is still open when the page goes; otherwise the promise in
    // `showProtocolFunction` would stay pending.
    this.closeConsent?.(undefined);
  }

  onFieldChanged(name: FieldName, text: string): void {
    this.call.touch();
    this.setState(() => (this.fields[name] = text));
  }

  showPassWord(): void {
    this.setState(() => (this._passwordVisible = !this._passwordVisible));
  }

  /**
   * Toasts the message and hands it back, so a validator can refuse in one expression. Undefined
   * from a validator means the text passed.
   */
  private refuse(message: string): string {
    this.context.ui.toast(message);
    return message;
  }

  validateCellphone(text: string): string | undefined {
    if (text === '') return this.refuse('请输入手机号');
    if (!isChinaPhoneLegal(text)) return this.refuse('手机号不正确');
    return undefined;
  }

  validateUserName(text: string): string | undefined {
    return text === '' ? this.refuse('请输入用户名') : undefined;
  }

  validateEmail(text: string): string | undefined {
    if (text === '') return this.refuse('请输入邮箱');
    if (!isEmail(text)) return this.refuse('请输入正确的邮箱，可用于密码找回！');
    return undefined;
  }

  validatePassword(text: string): string | undefined {
    return text === '' ? this.refuse('请输入密码') : undefined;
  }

  validatePasswordMatching(confirmation: string): string | undefined {
    // Read again from the fields, so the comparison uses the current password even when
    // `registerUser` has not copied it yet.
    this._password = this.fields.password;
    if (confirmation === '') return this.refuse('请输入确认密码');
    // Compared as entered: a trailing space is a different password.
    if (confirmation !== this._password) return this.refuse('密码不一致');
    return undefined;
  }

  validateUserAgreement(): string | undefined {
    return this.check ? undefined : this.refuse('请先同意协议');
  }

  /** The agreement box: ticking goes through the consent dialog, unticking is at once. */
  onCheckboxTap(): void {
    this.call.touch();
    if (this.check) this.setState(() => (this.check = false));
    else void this.showProtocolFunction();
  }

  /** Completes with true (agree), false (disagree) or undefined (closed another way). */
  async showProtocolFunction(): Promise<boolean | undefined> {
    // One dialog at a time. A second call gets undefined at once, the same answer as a dialog
    // closed with the back key.
    if (this.consentOpen) return undefined;
    this._userProtocolRecognizer = { onTap: () => this.openUserProtocol() };
    this._privacyProtocolRecognizer = { onTap: () => this.openPrivateProtocol() };
    // The promise body runs at once and opens the overlay before `finish` exists. The overlay's
    // callback looks `finish` up when it is called, so it must not be called until `openOverlay`
    // has returned.
    const answer = await new Promise<boolean | undefined>((resolve) => {
      // On the navigator's stack, so the back key closes the dialog and nothing beneath.
      const overlay = this.context.navigator.openOverlay(() => finish(undefined));
      const finish = (agreed: boolean | undefined) => {
        // The first answer wins. The guard is cleared before the overlay is removed, so a second
        // tap, or a callback caused by the removal, ends here.
        if (!this.closeConsent) return;
        this.closeConsent = undefined;
        overlay.remove();
        this.setState(() => (this.consentOpen = false));
        resolve(agreed);
      };
      this.closeConsent = finish;
      this.setState(() => (this.consentOpen = true));
    });
    this._userProtocolRecognizer = undefined;
    this._privacyProtocolRecognizer = undefined;
    return answer;
  }

  /** The dialog's two actions. */
  answerConsent(agree: boolean): void {
    // `check` is written before the dialog closes, so whoever awaits the answer finds it settled.
    // Disagreeing writes false, which unticks a box that was already ticked; closing with the back
    // key leaves `check` as it was.
    this.setState(() => (this.check = agree));
    this.closeConsent?.(agree);
  }

  /**
   * Does not touch `consentOpen`, so reading a document does not count as an answer to the dialog.
   */
  private openDocument(doc: AgreementDocument): void {
    this.call.touch();
    LogUtils.e(doc.logLine);
    void this.context.navigator.push({
      name: 'CommonWebViewPage',
      args: { title: doc.title, assetPath: doc.assetPath },
    });
  }

  openUserProtocol(): void {
    this.openDocument(USER_AGREEMENT);
  }

  openPrivateProtocol(): void {
    this.openDocument(PRIVACY_AGREEMENT);
  }

  close(): void {
    this.context.navigator.pop();
  }

  async registerUser(): Promise<void> {
    if (this.call.pending) return;
    // All five texts are copied before the first check, so what is sent is what was checked, even
    // if a field changes during the call.
    this._userName = this.fields.userName;
    this._password = this.fields.password;
    this._confirmPassword = this.fields.confirmPassword;
    this._cellphone = this.fields.cellphone;
    this._email = this.fields.email;
    // The first refusal ends the attempt, so one submit shows one message: phone, user name,
    // email, password, confirmation, agreement.
    if (this.validateCellphone(this._cellphone) !== undefined) return;
    // `return void` runs the validator for its toast and drops the message, as this method
    // resolves with nothing.
    if (this._userName === '') return void this.validateUserName(this._userName);
    if (this.validateEmail(this._email) !== undefined) return;
    if (this._password === '') return void this.validatePassword(this._password);
    if (this.validatePasswordMatching(this._confirmPassword) !== undefined) return;
    if (!this.check) return void this.validateUserAgreement();

    // The passwords stay out of the log.
    console.log('username:' + this._userName + ' /cellphone:' + this._cellphone + ' /email:' + this._email);
    // Inside the callback the compiler would again take the `this._…` values as possibly null.
    // These constants keep the plain string type, and a later submit cannot change them.
    const [userName, password, confirmation] = [this._userName, this._password, this._confirmPassword];
    const [cellphone, email] = [this._cellphone, this._email];
    const result = await this.call.run(
      async () => {
        // The digest's code is shared with the login page, which loads it on submit too.
        const { generateMd5 } = await import('../service/md5');
        // Trimming happens here, after the checks: a user name typed as ' ann ' is sent as 'ann'.
        // The passwords enter the map only as the result of `generateMd5`.
        const params = new Map([
          ['username', userName.trim()],
          ['password', generateMd5(password.trim())],
          ['confirmPassword', generateMd5(confirmation.trim())],
          ['cellphone', cellphone.trim()],
          ['email', email.trim()],
        ]);
        return registerApi(params);
      },
      { act: () => this.registered(), told: 'late_register_success' },
    );
    // Without a result there is neither a success to follow nor a failure to report here.
    if (!result) return;
    if (result.success) this.registered();
    else result.handleFail(this.context);
  }

  /**
   * Reached from the result above or through the `act` callback. Replacing the page keeps the
   * filled-in form from being what back returns to.
   */
  private registered(): void {
    void this.context.navigator.replace({ name: '/registerSuccess' });
  }
}
