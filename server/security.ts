// What every reply carries for the browser's protection (the content policy and the plain security
// headers), the refusal of state-changing calls sent by other sites, and the one refusal body that
// every reply rule of the app can read.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal in both shapes at once: login and registration read "data" (beside the status), every
 * other call reads "success"/"code"/"message".
 */
export function refusalBody(status: number, message: string) {
  return { success: 'false', code: status, message, data: message };
}

/**
 * Refusals Node's HTTP parser makes before any route runs (headers too large, a broken request
 * line, a request that took too long): written straight to the socket, in the same shape.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求无效';
  const body = JSON.stringify(refusalBody(status, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
      body,
  );
}

const sha256 = (text: string) =>
  "'sha256-" + createHash('sha256').update(text, 'utf8').digest('base64') + "'";

/** Hashes of the inline `<script>` elements of an HTML document. */
function inlineHashes(html: string): { scripts: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1]) && m[2].length > 0)
    .map((m) => sha256(m[2]));
  return { scripts };
}

/** The origin(s) of a tile address template ("{s}" is any subdomain). */
function tileSource(tileUrl: string): string {
  const probe = new URL(tileUrl.replace(/\{s\}/g, 'tile-subdomain'));
  return probe.origin.replace('tile-subdomain', '*');
}

export interface SecurityOptions {
  readonly staticDir: string | undefined;
  readonly tileUrl: string;
  readonly publicOrigin?: string;
}

/** The documents the registration page shows in a frame as data URIs (they keep this policy). */
const DOCUMENTS_DIR = join('lib', 'file');

function contentPolicy(opts: SecurityOptions): Record<string, string[]> {
  const scripts = new Set<string>();
  const pages: string[] = [];
  if (opts.staticDir) {
    pages.push(join(opts.staticDir, 'index.html'));
    const docs = join(opts.staticDir, DOCUMENTS_DIR);
    if (existsSync(docs)) {
      for (const f of readdirSync(docs)) if (f.endsWith('.html')) pages.push(join(docs, f));
    }
  }
  for (const page of pages.filter((p) => existsSync(p))) {
    const h = inlineHashes(readFileSync(page, 'utf8'));
    h.scripts.forEach((s) => scripts.add(s));
  }
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scripts],
    // The dialogs' scroll lock writes a style element whose text is computed at run time (the
    // scroll bar's width), which no hash can name: style elements may be inline. A hash beside
    // 'unsafe-inline' would switch it off, so the documents' style elements need none.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Style attributes: React's inline styles and the documents' own.
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', tileSource(opts.tileUrl)],
    fontSrc: ["'self'"],
    connectSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ['data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Headers a browser reads only on a document (or a worker's own script): on a script, a style
 * sheet or a picture they do nothing, yet HTTP/1.1 repeats them uncompressed on every reply, some
 * 600 bytes each time, which on a slow phone link is time before the first screen.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/**
 * Kinds a page only loads into itself. SVG stays out: opened on its own, it is a document. A script
 * could also be started as a worker, which runs under the policy of its own reply: the app starts
 * none but the service worker, which `isSubresource` keeps apart; a new one has to be kept too.
 */
const SUBRESOURCE_TYPE =
  /^(application\/javascript|text\/javascript|text\/css|image\/(png|webp|jpeg|gif|avif|x-icon)|font\/)/;

/** A file of the app a page loads into itself. The service worker's script keeps the policy it runs under. */
function isSubresource(url: string, contentType: string): boolean {
  const path = url.split('?', 1)[0];
  if (path === '/sw.js') return false;
  return (
    SUBRESOURCE_TYPE.test(contentType) ||
    (path.endsWith('.json') && contentType.startsWith('application/json'))
  );
}

/** Whether a call that changes something was sent by a page of another origin (or site). */
function crossSite(req: FastifyRequest, publicOrigin: string | undefined): boolean {
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  const own = publicOrigin ?? req.protocol + '://' + req.host;
  return (
    (site !== undefined && site !== 'same-origin' && site !== 'none') ||
    (origin !== undefined && origin !== own)
  );
}

/** What a reply keeps of the document-only headers, and how long a cache may keep it. */
function fitHeaders(req: FastifyRequest, reply: FastifyReply): void {
  const type = String(reply.getHeader('content-type') ?? '');
  if (isSubresource(req.url, type)) {
    for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
  }
  if (type.startsWith('application/json')) {
    // Account replies are about one rider: no cache on the way may keep them.
    reply.header('Cache-Control', 'no-store');
  } else if (type.startsWith('text/html') && !req.url.startsWith('/' + DOCUMENTS_DIR.replace(/\\/g, '/'))) {
    // The app shell: always asked again, so a new build is picked up at once.
    reply.header('Cache-Control', 'no-cache');
  }
}

export async function registerSecurity(app: FastifyInstance, opts: SecurityOptions): Promise<void> {
  await app.register(fastifyHelmet, {
    // Read at start-up: the hashes follow the built app and the documents as they are on disk.
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(opts) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
  });

  // Another port of this host is the same site, so SameSite does not stop its forms: a call that
  // changes something must come from this origin itself (or from no page at all).
  app.addHook('onRequest', async (req, reply) => {
    if (SAFE_METHODS.has(req.method) || !crossSite(req, opts.publicOrigin)) return;
    const { origin, 'sec-fetch-site': site } = req.headers;
    req.log.warn({ origin, site, url: req.url }, 'cross-site call refused');
    return reply.code(403).send(refusalBody(403, '拒绝来自其他网站的请求'));
  });

  app.addHook('onSend', async (req, reply, payload) => {
    fitHeaders(req, reply);
    return payload;
  });
}
