// HTTP through the shell's native stack (the runtime's own HTTP plugin) instead of the web view's
// fetch. The shell's pages are served from the shell's own origin, which every app on the same
// runtime shares, so the account server admits no page of it; a native request carries no Origin
// and no Sec-Fetch-* headers, as any program that is not a web page. The native cookie jar keeps
// the session cookie: it files every Set-Cookie and sends Cookie by itself, as a browser's jar does
// for a same-origin page, so the page neither sends a Cookie nor sees a Set-Cookie here either.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { SocketException, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/HttpClient';

/** The plugin's native interface as this adapter uses it. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/** Where the native side runs: each shapes a reply's `data` in its own way. */
export type NativePlatform = 'android' | 'ios' | 'web';

/** Every body this app sends is a form; Android's side sends no body at all under no type. */
const DEFAULT_BODY_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Names the native side owns: the jar's Cookie, and Accept-Encoding, since a stack that was told
 * the encodings hands the compressed bytes on instead of unpacking them.
 */
const NATIVE_OWNED = new Set(['cookie', 'accept-encoding']);

/** Reply headers the page never sees, as in a browser: the jar has filed them. */
const JAR_OWNED = new Set(['set-cookie', 'set-cookie2']);

const JSON_TYPE = /application\/(vnd\.api\+)?json/i;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function base64Bytes(text: string): Uint8Array {
  // Android's encoder breaks lines every 76 characters; atob drops the white space itself.
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The reply body as bytes. Every native side parses a JSON reply itself and hands on the value
 * (a text when it could not parse it). Other replies come as base64 of their bytes, except where
 * Android and the web layer read an error reply (400 and above) as text.
 */
function bodyOf(reply: NativeResponse, type: string, platform: NativePlatform): Uint8Array {
  const data: unknown = reply.data;
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return utf8(JSON.stringify(data) ?? '');
  if (JSON_TYPE.test(type)) return utf8(data);
  if (platform !== 'ios' && reply.status >= 400) return utf8(data);
  try {
    return base64Bytes(data);
  } catch (e) {
    throw new SocketException('reply body is not base64: ' + messageOf(e), { cause: e });
  }
}

export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly native: NativeHttp,
    private readonly platform: NativePlatform,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // One object key per name: Android sends them in the order they were set, so they are set in
    // the request's order, and a name given twice (in any spelling) is one header of both values.
    const headers: Record<string, string> = {};
    const spelling = new Map<string, string>();
    for (const [name, value] of request.headers) {
      const lower = name.toLowerCase();
      if (NATIVE_OWNED.has(lower)) continue;
      // A type with no body describes nothing, and under a form type the web layer makes a body of
      // its own, which fetch refuses on a GET.
      if (lower === 'content-type' && request.body === undefined) continue;
      const first = spelling.get(lower);
      if (first === undefined) {
        spelling.set(lower, name);
        headers[name] = value;
      } else {
        headers[first] += ', ' + value;
      }
    }
    if (request.body !== undefined && !spelling.has('content-type'))
      headers['Content-Type'] = DEFAULT_BODY_TYPE;

    let reply: NativeResponse;
    try {
      reply = await this.native.request({
        url: request.url,
        method: request.method,
        headers,
        data: request.body,
        responseType: 'arraybuffer',
      });
    } catch (e) {
      // The native side rejects for every failure on the way (no network, refused, reset, a
      // cleartext address the platform refuses, a time-out): the reply never came in.
      throw new SocketException(messageOf(e), { cause: e });
    }
    if (typeof reply !== 'object' || reply === null || !Number.isInteger(reply.status)) {
      throw new SocketException('the native side answered without a status');
    }

    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      const lower = name.toLowerCase();
      if (JAR_OWNED.has(lower)) continue;
      out[lower] = lower in out ? out[lower] + ',' + String(value) : String(value);
    }
    const body = bodyOf(reply, out['content-type'] ?? '', this.platform);
    return { status: reply.status, headers: out, body };
  }
}
