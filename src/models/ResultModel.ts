// The outcome of one account call, and the one place that tells the rider a call failed.
import type { Color } from '../pageKit/pageKit';
import type { PageContext } from '../platform/pageContext';

const RED: Color = 0xfff44336;

/** The server session behind the stored cookie is gone. */
const SESSION_EXPIRED_CODE = 499;

/**
 * The login page as the only page. It lives beside the session dialog that shows it, so the account
 * calls (which build result models) and the models do not import each other; `logoutApi` of `api`
 * tells the server first and then shows it.
 */
export function showLoginAlone(context: Pick<PageContext, 'navigator'>): void {
  context.navigator.removeAllAndPush({ name: '/login' });
}

export class ResultModel {
  success: boolean | null = null;
  code: number | null = null;
  message: string | null = null;
  data: unknown = null;

  /** Show the failure: the session dialog for code 499, otherwise the message. Returns at once. */
  handleFail(context: PageContext): void {
    if (this.code === SESSION_EXPIRED_CODE) this._handleSessionTimeoutError(context);
    else this._handleUnknownError(context);
  }

  private _handleSessionTimeoutError(context: PageContext): void {
    context.ui
      .alert({
        title: '提示',
        content: '会话已过期，请重新登录',
        actions: [{ label: '确定', value: 'ok' as const, color: RED, fontSize: 16 }],
        barrierDismissible: true,
      })
      .then(
        // Dismissed outside: the rider stays where they are, still logged out on the server. The
        // server ended the session it answered 499 for, so there is no logout to send.
        (answer) => {
          if (answer === 'ok') showLoginAlone(context);
        },
        (e: unknown) => console.error('session dialog failed: ' + String(e)),
      );
  }

  private _handleUnknownError(context: PageContext): void {
    context.ui
      .alert({
        title: '提示',
        content: String(this.message),
        actions: [{ label: '确定', value: 'ok' as const, color: RED, fontSize: 16 }],
        barrierDismissible: true,
      })
      .catch((e: unknown) => console.error('error dialog failed: ' + String(e)));
  }
}
