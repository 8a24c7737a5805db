// Test support for the pages that call the account server: an HTTP client that answers the
// account calls from a script, at once or when the test releases them.
import type { HttpClient, HttpRequest, HttpResponse } from '../ports/HttpClient';

export type ScriptedReply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | { error: Error }
  /** Held until `release()`. */
  | { hold: true };

/** A reply body that is sent as it stands instead of as JSON. */
export class RawText {
  constructor(readonly text: string) {}
}

export class ScriptedAccountServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** The reply to the next request; kept for every later one unless changed. */
  next: ScriptedReply = { status: 200, json: { success: 'true', data: {} } };
  private held: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const r = this.next;
    if ('error' in r) return Promise.reject(r.error);
    if ('hold' in r) return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    const text = 'json' in r ? JSON.stringify(r.json) : r.text;
    return Promise.resolve({
      status: r.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(text),
    });
  }

  /** Answer the oldest held request; a `text` body goes out as it stands (a reply that is not JSON). */
  release(status: number, json: unknown, headers: Record<string, string> = {}): void {
    const text = json instanceof RawText ? json.text : JSON.stringify(json);
    this.held.shift()?.resolve({
      status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: new TextEncoder().encode(text),
    });
  }

  /** The oldest held request fails to go out or come back (refused, reset). */
  fail(error: unknown): void {
    this.held.shift()?.reject(error);
  }

  /** Form fields of request `i` in order. */
  form(i: number): [string, string][] {
    return [...new URLSearchParams(this.requests[i]?.body ?? '')];
  }
}
