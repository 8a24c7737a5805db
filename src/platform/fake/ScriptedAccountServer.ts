// Test support for the pages that call the account server: an HTTP client that answers the
// account calls from a script, at once or when the test releases them.
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

export type ScriptedReply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | { error: Error }
  /** Held until `release()`. */
  | { hold: true };

export class ScriptedAccountServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** The reply to the next request; kept for every later one unless changed. */
  next: ScriptedReply = { status: 200, json: { success: 'true', data: {} } };
  private held: ((r: HttpResponse) => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const r = this.next;
    if ('error' in r) return Promise.reject(r.error);
    if ('hold' in r) return new Promise((resolve) => this.held.push(resolve));
    const text = 'json' in r ? JSON.stringify(r.json) : r.text;
    return Promise.resolve({
      status: r.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(text),
    });
  }

  /** Answer the oldest held request. */
  release(status: number, json: unknown): void {
    this.held.shift()?.({
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(JSON.stringify(json)),
    });
  }

  /** Form fields of request `i` in order. */
  form(i: number): [string, string][] {
    return [...new URLSearchParams(this.requests[i]?.body ?? '')];
  }
}
