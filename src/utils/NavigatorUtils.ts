import type { Navigator, Route } from '../pageKit/pageKit';
import { LogUtils } from './LogUtils';

export class NavigatorUtils {
  /**
   * Push `targPage` on top, or put it in place of the current page (`isReplace`: no way back to
   * the caller). `dismissCallBack` hears the page's result when it closes.
   */
  static pushPage({
    context,
    targPage,
    isReplace = false,
    dismissCallBack,
  }: {
    context: { readonly navigator: Navigator };
    targPage: Route;
    isReplace?: boolean;
    dismissCallBack?: (result: unknown) => void;
  }): void {
    const closed = isReplace ? context.navigator.replace(targPage) : context.navigator.push(targPage);
    closed.then(
      (result) => {
        try {
          dismissCallBack?.(result);
        } catch (e) {
          LogUtils.e(`dismissCallBack of ${targPage.name} failed: ${String(e)}`);
        }
      },
      (e: unknown) => LogUtils.e(`navigation to ${targPage.name} failed: ${String(e)}`),
    );
  }
}
