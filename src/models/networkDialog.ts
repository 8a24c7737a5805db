// The dialog that tells the rider an account call got no verdict: the server could not be reached,
// or did not answer within the limit. The login page and the device search show the same one.
import type { Color, Ui } from '../pageKit/pageKit';

const RED: Color = 0xfff44336;

/** The server could not be reached (no route, refused, reset). */
export const NETWORK_ERROR_TEXT = '网络异常请检查';
/** The server took the connection but gave no answer in time. */
export const NETWORK_TIMEOUT_TEXT = '网络超时，请稍后再试';
/** How long a page waits for the server, counted from the start of the 500 ms lead. */
export const SERVER_LIMIT_MS = 5000;

/** `signal` takes the dialog away again (a late reply has given the verdict after all). */
export function showNetworkDialog(ui: Ui, text: string, signal?: AbortSignal): void {
  ui.alert({
    title: '提示',
    content: [{ text, color: RED }],
    actions: [
      { label: '取消', value: 'cancel', fontSize: 16 },
      { label: '确定', value: 'ok', color: RED, fontSize: 16 },
    ],
    signal,
  }).catch((e: unknown) => console.error('dialog failed: ' + String(e)));
}
