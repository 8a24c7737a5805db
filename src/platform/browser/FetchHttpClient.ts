// HTTP through the browser's fetch. A page cannot read Set-Cookie and cannot send Cookie,
// Accept-Charset or Accept-Encoding: the browser drops them and keeps the session cookie in its own
// jar. That is why the app and the account calls share one origin and why credentials are sent
// "same-origin": the jar's cookie rides along on every call by itself.
import { SocketException, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/HttpClient';

/** Every body this app sends is a form; fetch would otherwise label a text body text/plain. */
const DEFAULT_BODY_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Names the browser refuses to let a page set; dropped here openly instead of silently there. */
const BROWSER_OWNED = new Set(['cookie', 'accept-charset', 'accept-encoding']);

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [k, v] of request.headers) {
      if (!BROWSER_OWNED.has(k.toLowerCase())) headers.append(k, v);
    }
    if (request.body !== undefined && !headers.has('content-type'))
      headers.set('Content-Type', DEFAULT_BODY_TYPE);
    let res: Response;
    try {
      res = await this.fetchFn(request.url, {
        method: request.method,
        headers,
        body: request.body,
        credentials: 'same-origin',
      });
    } catch (e) {
      // fetch reports every network failure (refused, reset, offline) as one TypeError.
      throw new SocketException(e instanceof Error ? e.message : String(e), { cause: e });
    }
    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      throw new SocketException(e instanceof Error ? e.message : String(e), { cause: e });
    }
    return { status: res.status, headers: out, body };
  }
}
