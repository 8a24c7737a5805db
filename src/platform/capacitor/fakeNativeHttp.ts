// A stand-in for the native side of the shell's HTTP plugin, for tests against a real server: it
// sends each request with Node's fetch (which, like a phone's stack and unlike a page, sends no
// Origin and no Sec-Fetch-Site), keeps cookies in a jar of its own as the phone's jar does, and
// hands the reply back shaped as Android's or iOS's side shapes it.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import type { NativeHttp } from './CapacitorHttpClient';

const JSON_TYPE = /application\/(vnd\.api\+)?json/i;

/** Android hands reply headers on in the spelling they came in; the server's are the usual ones. */
const capitalised = (name: string) =>
  name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase());

function wrapped(base64: string): string {
  // Android's encoder ends a line every 76 characters.
  return (base64.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

function parsedOr(text: string, failed: (text: string) => unknown): unknown {
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return failed(text);
  }
}

export class FakeNativeHttp implements NativeHttp {
  /** Cookie name to value, per host and port, as the jar files them. */
  readonly jar = new Map<string, Map<string, string>>();
  /** The headers each request reached the native side with (before the jar's Cookie). */
  readonly sent: Record<string, string>[] = [];

  constructor(private readonly platform: 'android' | 'ios') {}

  cookies(url: string): ReadonlyMap<string, string> {
    return this.jar.get(new URL(url).host) ?? new Map();
  }

  async request(options: HttpOptions): Promise<NativeResponse> {
    const given = { ...(options.headers ?? {}) };
    this.sent.push(given);
    const url = new URL(options.url);
    const headers = new Headers(given);
    const filed = this.jar.get(url.host);
    if (filed && filed.size > 0) {
      headers.set('Cookie', [...filed].map(([k, v]) => k + '=' + v).join('; '));
    }
    // Android writes a body only under a Content-Type.
    const sendsBody =
      typeof options.data === 'string' && (this.platform === 'ios' || headers.has('content-type'));
    let res: Response;
    try {
      res = await fetch(url, {
        method: options.method ?? 'GET',
        headers,
        body: sendsBody ? (options.data as string) : undefined,
      });
    } catch (e) {
      // The bridge rejects with the native error's message.
      throw new Error(e instanceof Error ? e.message : String(e), { cause: e });
    }
    this.file(url.host, res.headers.getSetCookie());

    const bytes = new Uint8Array(await res.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    const type = res.headers.get('content-type') ?? '';
    const base64 = Buffer.from(bytes).toString('base64');
    let data: unknown;
    if (this.platform === 'android') {
      if (JSON_TYPE.test(type)) data = parsedOr(text, (raw) => raw);
      else if (res.status >= 400) data = text;
      else data = wrapped(base64);
    } else {
      data = JSON_TYPE.test(type)
        ? parsedOr(text, () => 'The data couldn’t be read because it isn’t in the correct format.')
        : base64;
    }

    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      // Both sides join the lines of one name (Set-Cookie's too) with ", ".
      const key = this.platform === 'android' ? capitalised(name) : name;
      out[key] = key in out ? out[key] + ', ' + value : value;
    });
    return { status: res.status, headers: out, url: res.url, data };
  }

  private file(host: string, setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const maxAge = attributes.map((a) => /^\s*max-age=(-?\d+)/i.exec(a)?.[1]).find((v) => v !== undefined);
      const cookies = this.jar.get(host) ?? new Map<string, string>();
      if (maxAge !== undefined && Number(maxAge) <= 0) cookies.delete(name);
      else cookies.set(name, pair.slice(eq + 1).trim());
      this.jar.set(host, cookies);
    }
  }
}
