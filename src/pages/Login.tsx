// The login screen: logo in the top third, the form in the lower two thirds, on the app's gradient
// backdrop. Sizes are fractions of the screen height H and width W.
import type { CSSProperties, FormEvent } from 'react';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import { SizeConfig } from '../utils/SizeConfig';
import { EyeIcon } from './EyeIcon';
import { _Login, RIDE_OFFLINE_LABEL } from './Login.state';
import './Login.css';

/**
 * Relative path, so the img sources and the inline url() backgrounds both resolve against the
 * document's base URL. File names are appended directly, so the trailing slash has to stay.
 */
const IMG = 'lib/images/';

/**
 * Renders one of three screens from the `_Login` state: a spinner while `userInfo` is pending, the
 * error text if it failed, otherwise the form. The inputs are controlled: each keystroke goes to
 * the state object, and the value shown is read back from it on the next render.
 */
export default function Login() {
  const state = usePageState(() => new _Login(), undefined);
  const context = usePageContext();
  // Runs during render, ahead of the early returns below, so it is repeated whenever this
  // component renders.
  SizeConfig.init(context);
  const H = context.size.height;
  const W = context.size.width;

  // The early returns must stay below both hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (state.userInfo.state === 'pending') {
    return (
      <main className="tr-login tr-login-center" aria-busy="true">
        <div className="tr-login-spinner" role="progressbar" aria-label="加载中" />
      </main>
    );
  }
  if (state.userInfo.state === 'error') {
    return (
      <main className="tr-login tr-login-center">
        <p className="tr-login-error">{'Error: ' + String(state.userInfo.error)}</p>
      </main>
    );
  }

  // Fields and the button keep their pictures' 6:1 shape across the form's width.
  const formWidth = W * 0.8;
  // Row height is a sixth of the form's width, capped by screen height so that short screens still
  // fit. With W = 400 and H = 600, the row is min(53.3, 45) = 45px, the gap 16.8 rounds to 17px
  // and the font 16.7 rounds to 17px. The font stays between 15px (W up to 360) and 18px (W from
  // 432). The cast is needed because CSSProperties does not know custom properties.
  const vars = {
    '--login-row': `${Math.round(Math.min(formWidth / 6, H * 0.075))}px`,
    '--login-gap': `${Math.round(H * 0.028)}px`,
    '--login-font': `${Math.round(Math.max(15, Math.min(18, W / 24)))}px`,
  } as CSSProperties;

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    e.preventDefault();
    void state.login();
  };

  // Header H/3 and form 2H/3 add up to the full height, and side margins of W/10 leave the 0.8 W
  // that `formWidth` assumes, so change these together. Buttons other than the login one carry
  // type="button"; otherwise a click on the eye or a link would submit the form.
  return (
    <main className="tr-login" style={vars}>
      <header className="tr-login-header" style={{ height: H / 3 }}>
        <img src={IMG + 'login.png'} alt="Trundle" style={{ width: W * 0.46 }} draggable={false} />
      </header>
      <form
        className="tr-login-form"
        style={{ height: (H * 2) / 3, margin: `0 ${W / 10}px` }}
        onSubmit={submit}
        noValidate
      >
        <label className="tr-login-field" style={{ backgroundImage: `url(${IMG}text.png)` }}>
          <img className="tr-login-field-icon" src={IMG + 'user.png'} alt="" draggable={false} />
          <input
            name="username"
            type="tel"
            inputMode="tel"
            autoComplete="username"
            placeholder="请输手机号"
            aria-label="用户名"
            value={state.userNameText}
            onChange={(e) => state.onUserNameChanged(e.target.value)}
          />
        </label>
        <label className="tr-login-field" style={{ backgroundImage: `url(${IMG}text.png)` }}>
          <img className="tr-login-field-icon" src={IMG + 'password.png'} alt="" draggable={false} />
          <input
            name="password"
            type={state._passwordVisible ? 'text' : 'password'}
            autoComplete="current-password"
            placeholder="请输入密码"
            aria-label="密码"
            value={state.passwordText}
            onChange={(e) => state.onPasswordChanged(e.target.value)}
          />
          <button
            type="button"
            className="tr-login-eye"
            aria-label={state._passwordVisible ? '隐藏密码' : '显示密码'}
            aria-pressed={state._passwordVisible}
            onClick={() => state.showPassWord()}
          >
            <EyeIcon open={state._passwordVisible} />
          </button>
        </label>
        <button
          type="submit"
          className="tr-login-button"
          style={{ backgroundImage: `url(${IMG}login_button.png)` }}
        >
          登录
        </button>
        {state.offlineOffer ? (
          <button type="button" className="tr-login-offline" onClick={() => void state.rideOffline()}>
            {RIDE_OFFLINE_LABEL}
          </button>
        ) : null}
        <div className="tr-login-links">
          <label className="tr-login-remember">
            <input type="checkbox" checked={state.check} onChange={() => state.toggleCheck()} />
            <span className="tr-login-box" aria-hidden>
              {state.check ? (
                <svg viewBox="0 0 24 24" width="16" height="16">
                  <path
                    d="m5 12.5 4.5 4.5L19 7.5"
                    fill="none"
                    stroke="#fff"
                    strokeWidth="2.6"
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                </svg>
              ) : null}
            </span>
            <span>记住用户密码</span>
          </label>
          <span className="tr-login-bar" aria-hidden />
          <button type="button" className="tr-login-flat" onClick={() => state.openRegister()}>
            注册账号
          </button>
        </div>
        <div className="tr-login-bottom">
          <button type="button" className="tr-login-flat" onClick={() => state.openForgetPassword()}>
            忘记密码
          </button>
        </div>
      </form>
    </main>
  );
}
