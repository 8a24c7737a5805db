// HTTP over node:http(s) for tests and tools: unlike a browser it sends every header it is given
// (Cookie included) and reads every reply header (Set-Cookie included).
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { SocketException, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/HttpClient';

/** Every body this app sends is a form; a request that names no type goes out as one in UTF-8. */
const DEFAULT_BODY_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

function decompress(encoding: string | undefined, body: Buffer): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

export class NodeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (e) {
        reject(new SocketException('bad URL: ' + request.url, { cause: e }));
        return;
      }
      const headers: [string, string][] = request.headers.map(([k, v]) => [k, v]);
      if (request.body !== undefined) {
        if (!headers.some(([k]) => k.toLowerCase() === 'content-type')) {
          headers.push(['Content-Type', DEFAULT_BODY_TYPE]);
        }
        headers.push(['Content-Length', String(Buffer.byteLength(request.body, 'utf8'))]);
      }
      const lib = url.protocol === 'https:' ? https : http;
      const req = lib.request(url, { method: request.method });
      // setHeader keeps both the order of first setting and the spelling of each name on the wire.
      for (const [k, v] of headers) req.setHeader(k, v);
      req.on('error', (e) => reject(new SocketException(e.message, { cause: e })));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => reject(new SocketException(e.message, { cause: e })));
        res.on('end', () => {
          const joined: Record<string, string> = {};
          const raw = res.rawHeaders;
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i].toLowerCase();
            joined[name] = name in joined ? joined[name] + ',' + raw[i + 1] : raw[i + 1];
          }
          let body: Buffer;
          try {
            body = decompress(joined['content-encoding'], Buffer.concat(chunks));
          } catch (e) {
            reject(new SocketException('reply body cannot be decompressed', { cause: e }));
            return;
          }
          resolve({ status: res.statusCode ?? 0, headers: joined, body: new Uint8Array(body) });
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body, 'utf8'));
    });
  }
}
