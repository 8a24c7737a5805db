// The login page's state: the stored record pre-fills the form, `login` sends the request with a
// 500 ms lead and a 5 s limit, and the outcome either opens the home route or explains the failure.
import { ServerCall } from '../models/ServerCall';
import { SocketException } from '../platform/ports/HttpClient';
import { loginApi } from '../service/api';
import { endOfflineRide, hasOfflineGrant, startOfflineRide } from '../service/offlineGrant';
import { getUserInfo, userInfoReadAhead, type UserInfo } from '../service/storage';
import { PageState } from '../ui/PageState';

export type UserInfoSnapshot =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly info: UserInfo }
  | { readonly state: 'error'; readonly error: unknown };

export const RIDE_OFFLINE_LABEL = '离线骑行 / Ride offline';
const OFFLINE_WRONG_PASSWORD = '密码错误 / Wrong password';
const OFFLINE_NO_GRANT = '此手机上没有该账号的离线授权 / This phone holds no offline access for this account';

export class _Login extends PageState<void> {
  /** Saved from the fields when `login` runs, trimmed. */
  _userName: string | null = null;
  _password: string | null = null;
  readonly _device = 'bluetooth';
  _passwordVisible = false;
  _userInfoFuture: Promise<UserInfo> | undefined;
  /** What the screen draws while and after the stored record is read. */
  userInfo: UserInfoSnapshot = { state: 'pending' };
  /** The remember-password box. */
  check = true;

  /** The texts of the two fields as the rider edits them. */
  userNameText = '';
  passwordText = '';

  /**
   * The last login could not reach the server: the name typed is then checked for an offline grant
   * on this phone, and `offlineOffer` says whether "Ride offline" is shown.
   */
  private _serverUnreachable = false;
  offlineOffer = false;
  /** Answers of grant checks that an edit of the name has overtaken are dropped. */
  private _offerRound = 0;
  /** The password is being checked against the grant (a slow hash); taps wait for it. */
  private _offlinePending = false;

  /** Under the progress overlay; a reply that is no verdict leaves the rider on the form. */
  private readonly call = new ServerCall(this, 'login', { overlay: true, faultDialog: false });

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
    // Whatever comes after this page is a new login or a new offline ride.
    endOfflineRide();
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

  /** A login request is out. */
  get _loading(): boolean {
    return this.call.pending;
  }

  onUserNameChanged(text: string): void {
    this.call.touch();
    this.setState(() => (this.userNameText = text));
    if (this._serverUnreachable) void this._refreshOfflineOffer();
  }

  /** Offer the offline ride where this phone holds a grant for the name as it is typed now. */
  private async _refreshOfflineOffer(): Promise<void> {
    const round = ++this._offerRound;
    const offer = this._serverUnreachable && (await hasOfflineGrant(this.userNameText.trim()));
    if (round !== this._offerRound || !this.mounted) return;
    this.setState(() => (this.offlineOffer = offer));
  }

  /** Any edit of the password means it is no longer the remembered one. */
  onPasswordChanged(text: string): void {
    this.call.touch();
    this.setState(() => {
      this.passwordText = text;
      this.check = false;
    });
  }

  toggleCheck(): void {
    this.call.touch();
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
    this.call.touch();
    void this.context.navigator.push({ name: '/register' });
  }

  openForgetPassword(): void {
    this.call.touch();
    void this.context.navigator.push({ name: 'ForgetPasswordPage' });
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
    const userName = this._userName;
    const password = this._password;
    this._serverUnreachable = false;
    let unreachable = false;
    const reaching = <T>(p: Promise<T>): Promise<T> =>
      p.catch((e: unknown) => {
        if (e instanceof SocketException) unreachable = true;
        throw e;
      });
    const outcome = await this.call.run(
      (hashed) => {
        const params = new Map([
          ['username', userName],
          ['password', hashed],
        ]);
        // `check` as it stands when the request goes out, after the lead.
        return reaching(loginApi(userName, password, this._device.trim(), this.check, params));
      },
      // loginApi has stored the record by the time a late success is seen, as for an on-time one.
      { act: () => this.loggedIn(userName), told: 'late_login_success' },
      // Computed during the lead; the request goes once both are done.
      () => reaching(this._generateMd5(password)),
    );
    if (this.mounted && (unreachable || this.offlineOffer)) {
      // Shown beneath the network dialog, so the rider finds it once the dialog is closed.
      this._serverUnreachable = unreachable;
      void this._refreshOfflineOffer();
    }
    if (!outcome) return;
    if (outcome.success) this.loggedIn(userName);
    else outcome.handleFail(this.context);
  }

  /**
   * "Ride offline": the password typed is checked against this phone's grant for the name typed;
   * when it holds, the search opens with the grant's vehicles.
   */
  async rideOffline(): Promise<void> {
    if (this._offlinePending || this._loading) return;
    const userName = this.userNameText.trim();
    const password = this.passwordText.trim();
    if (userName === '') return void this.validateUserName(userName);
    if (password === '') return void this.validatePassword(password);
    this._offlinePending = true;
    const progress = this.context.ui.showProgress();
    let verdict: 'ok' | 'wrong' | 'none';
    try {
      verdict = await startOfflineRide(userName, password);
    } catch (e) {
      console.error('offline ride: the grant could not be checked: ' + String(e));
      verdict = 'none';
    } finally {
      progress.close();
      this._offlinePending = false;
    }
    if (!this.mounted) return endOfflineRide();
    if (verdict === 'ok') {
      void this.context.navigator.replace({ name: '/home', args: userName });
    } else if (verdict === 'wrong') {
      this.context.ui.toast(OFFLINE_WRONG_PASSWORD);
    } else {
      this.context.ui.toast(OFFLINE_NO_GRANT);
      this.setState(() => (this.offlineOffer = false));
    }
  }

  private loggedIn(userName: string): void {
    console.log('success....');
    void this.context.navigator.replace({ name: '/home', args: userName });
  }
}
