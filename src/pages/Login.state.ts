// The login page's state: the stored record pre-fills the form, `login` sends the request with a
// 500 ms lead and a 5 s limit, and the outcome either opens the home route or explains the failure.
import {
  NETWORK_ERROR_TEXT,
  NETWORK_TIMEOUT_TEXT,
  SERVER_LIMIT_MS,
  showNetworkDialog,
} from '../models/networkDialog';
import { ResultModel } from '../models/ResultModel';
import { SocketException } from '../platform/ports/HttpClient';
import { loginApi } from '../service/api';
import { getUserInfo, userInfoReadAhead, type UserInfo } from '../service/storage';
import { PageState } from '../ui/PageState';
import type { ProgressHandle } from '../pageKit/pageKit';

/** The lead before every server call. */
const REQUEST_DELAY_MS = 500;
/** Counted from the start of the lead, so it covers it. */
const LOGIN_LIMIT_MS = SERVER_LIMIT_MS;

export type UserInfoSnapshot =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly info: UserInfo }
  | { readonly state: 'error'; readonly error: unknown };

export class _Login extends PageState<void> {
  /** Saved from the fields when `login` runs, trimmed. */
  _userName: string | null = null;
  _password: string | null = null;
  readonly _device = 'bluetooth';
  _passwordVisible = false;
  _userInfoFuture: Promise<UserInfo> | undefined;
  /** What the screen draws while and after the stored record is read. */
  userInfo: UserInfoSnapshot = { state: 'pending' };
  _loading = false;
  /** The remember-password box. */
  check = true;

  /** The texts of the two fields as the rider edits them. */
  userNameText = '';
  passwordText = '';

  private progress: ProgressHandle | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Settles when the page goes, so a running login ends instead of waiting on cleared timers. */
  private markGone: (() => void) | undefined;
  private readonly gone = new Promise<'gone'>((resolve) => (this.markGone = () => resolve('gone')));

  constructor() {
    super();
    // Read before the first screen was drawn: the form shows it at once.
    const ahead = userInfoReadAhead();
    if (ahead) this.showUserInfo(ahead);
  }

  private showUserInfo(info: UserInfo): void {
    this.userNameText = info.get('userName') ?? '';
    this.passwordText = info.get('password') ?? '';
    this.userInfo = { state: 'done', info };
  }

  override initState(): void {
    // Used once, and by this page only: a later login page reads the record as it is then, also
    // when the read ahead comes in only after this page has read for itself.
    userInfoReadAhead(true);
    if (this.userInfo.state === 'done') {
      this._userInfoFuture = Promise.resolve(this.userInfo.info);
      return;
    }
    const future = getUserInfo();
    this._userInfoFuture = future;
    future.then(
      (info) => this.setState(() => this.showUserInfo(info)),
      (error: unknown) => this.setState(() => (this.userInfo = { state: 'error', error })),
    );
  }

  override dispose(): void {
    this.markGone?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.progress?.close();
    this.progress = undefined;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  onUserNameChanged(text: string): void {
    this.setState(() => (this.userNameText = text));
  }

  /** Any edit of the password means it is no longer the remembered one. */
  onPasswordChanged(text: string): void {
    this.setState(() => {
      this.passwordText = text;
      this.check = false;
    });
  }

  toggleCheck(): void {
    this.setState(() => (this.check = !this.check));
  }

  showPassWord(): void {
    this.setState(() => (this._passwordVisible = !this._passwordVisible));
  }

  validateUserName(text: string): string | undefined {
    if (text !== '') return undefined;
    this.context.ui.toast('请输入用户名');
    return '请输入用户名';
  }

  validatePassword(text: string): string | undefined {
    if (text !== '') return undefined;
    this.context.ui.toast('请输入密码');
    return '请输入密码';
  }

  /** The digest's code is fetched on the first submit, during the lead before the request. */
  async _generateMd5(text: string): Promise<string> {
    // A chunk that cannot be fetched is the network failing, and is told as such.
    const { generateMd5 } = await import('../service/md5').catch((e: unknown) => {
      throw new SocketException('the digest code could not be loaded', { cause: e });
    });
    return generateMd5(text);
  }

  openRegister(): void {
    void this.context.navigator.push({ name: '/register' });
  }

  openForgetPassword(): void {
    void this.context.navigator.push({ name: 'ForgetPasswordPage' });
  }

  private setLoading(loading: boolean): void {
    this.setState(() => (this._loading = loading));
    if (loading && this.mounted && !this.progress) this.progress = this.context.ui.showProgress();
    if (!loading) {
      this.progress?.close();
      this.progress = undefined;
    }
  }

  async login(): Promise<void> {
    this._userName = this.userNameText.trim();
    this._password = this.passwordText.trim();
    if (this._userName === '') {
      this.validateUserName(this._userName);
      return;
    }
    if (this._password === '') {
      this.validatePassword(this._password);
      return;
    }
    this.setLoading(true);
    const userName = this._userName.trim();
    const password = this._password.trim();
    const digest = this._generateMd5(password);
    const request = Promise.all([digest, this.wait(REQUEST_DELAY_MS)]).then(([hashed]) => {
      const params = new Map([
        ['username', userName],
        ['password', hashed],
      ]);
      // `check` as it stands when the request goes out, after the lead.
      return loginApi(userName, password, this._device.trim(), this.check, params);
    });
    let timedOut = false;
    const answered = request.then(
      (r): ResultModel | undefined => r,
      (e: unknown) => {
        // After the time limit the page has given up on this request: a late error stays quiet.
        if (timedOut) return undefined;
        if (e instanceof SocketException) {
          if (this.mounted) showNetworkDialog(this.context.ui, NETWORK_ERROR_TEXT);
        } else {
          console.error('login failed: ' + String(e));
        }
        return undefined;
      },
    );
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      limitTimer = setTimeout(() => resolve('timeout'), LOGIN_LIMIT_MS);
      this.timers.add(limitTimer);
    });
    const outcome = await Promise.race([answered, limit, this.gone]);
    if (limitTimer !== undefined) {
      clearTimeout(limitTimer);
      this.timers.delete(limitTimer);
    }
    if (outcome === 'timeout') {
      timedOut = true;
      // A reply that comes later is ignored here; a late success has stored its record all the same.
      if (this.mounted) showNetworkDialog(this.context.ui, NETWORK_TIMEOUT_TEXT);
    }
    this.setLoading(false);
    if (outcome === undefined || outcome === 'timeout' || outcome === 'gone' || !this.mounted) return;
    if (outcome.success) {
      console.log('success....');
      void this.context.navigator.replace({ name: '/home', args: userName });
    } else {
      outcome.handleFail(this.context);
    }
  }
}
