/*
 * Queues a promise for every request sent and settles the oldest one on each reply or failure, so
 * answers go out in the order of the requests.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** An HTTP client whose replies the test hands out one request at a time. */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private pending: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  reply(status: number, body: unknown, headers: Record<string, string> = {}): void {
    // A string body goes out as it stands, without JSON quotes.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // A request must be pending: on an empty queue this throws.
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
