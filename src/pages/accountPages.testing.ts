// The account pages' test peer: an HTTP client whose replies the test hands out one at a time.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/ports';

export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private pending: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  reply(status: number, body: unknown, headers: Record<string, string> = {}): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.pending.shift()!.resolve({
      status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: new TextEncoder().encode(text),
    });
  }

  fail(e: unknown): void {
    this.pending.shift()!.reject(e);
  }
}

/** The form fields of a request body, in order. */
export function fieldsOf(body: string | undefined): [string, string][] {
  return [...new URLSearchParams(body ?? '')];
}
