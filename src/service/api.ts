// The app's only door to the account server: each call builds one form request, sends it and
// judges the reply into a ResultModel. No React, no DOM: the HTTP client is a port.
import { ResultModel, showLoginAlone } from '../models/ResultModel';
import type { PageContext } from '../platform/pageContext';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/ports/HttpClient';
import { LogUtils } from '../utils/LogUtils';
import { deleteOfflineGrant, grantOnlineLogin } from './offlineGrant';
import { addUserInfo, getCookie, getUserInfo } from './storage';

/** Form fields in the order they are sent. A `Map` keeps insertion order. */
export type FormFields = Iterable<readonly [string, string]>;

interface ApiConfig {
  readonly http: HttpClient;
  /** Scheme, host and port without a trailing slash; "" is the app's own origin. */
  readonly baseUrl: string;
}

let config: ApiConfig | undefined;

/** Composition root wiring: which client sends the calls and where they go. */
export function configureApi(next: { http: HttpClient; baseUrl?: string }): void {
  config = { http: next.http, baseUrl: (next.baseUrl ?? '').replace(/\/+$/, '') };
}

function api(): ApiConfig {
  if (!config) throw new Error('api is not configured: call configureApi first');
  return config;
}

/** Thrown for replies that break the reply rules' expectations (not JSON, a code that is no integer). */
class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// Header names and their order are what the server has always been sent, the lower-case "c" of
// "Accept-charset" included.
const FORM_HEADERS: readonly (readonly [string, string])[] = [
  ['Content-Type', 'application/x-www-form-urlencoded;charset=UTF-8'],
  ['Accept', 'application/json;charset=UTF-8'],
  ['Accept-Encoding', 'gzip, deflate, br'],
  ['Accept-Language', 'zh-CN,zh;q=0.9'],
  ['Accept-charset', 'utf-8'],
];

async function sessionHeaders(): Promise<(readonly [string, string])[]> {
  const cookie = await getCookie();
  // Before any login there is no cookie to send; those pages are only reached after one.
  return cookie === null ? [...FORM_HEADERS] : [['Cookie', cookie], ...FORM_HEADERS];
}

/** One path segment: percent-encoded so a value can add neither segments nor a query. */
function segment(value: string): string {
  // "." and ".." (also as %2E) are dot segments to every URL parser and would climb the path.
  if (value === '.' || value === '..') throw new Error('not a valid path value: ' + value);
  return encodeURIComponent(value);
}

function formBody(fields: FormFields): string {
  const body = new URLSearchParams();
  for (const [k, v] of fields) body.append(k, v);
  return body.toString();
}

// TextDecoder reads these labels as windows-1252, which differs from Latin-1 in 0x80-0x9f.
const LATIN1_LABELS: ReadonlySet<string> = new Set(['iso-8859-1', 'iso_8859-1', 'latin1', 'l1']);

/** ISO-8859-1: each byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return s;
}

/** The reply body as text, in the charset its Content-Type names, Latin-1 when it names none. */
function decodeBody(res: HttpResponse): string {
  const type = res.headers['content-type'] ?? '';
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  if (!m || LATIN1_LABELS.has(m[1].toLowerCase())) return latin1(res.body);
  return new TextDecoder(m[1]).decode(res.body);
}

type Json = Record<string, unknown>;

function decodeJson(res: HttpResponse): Json {
  const text = decodeBody(res);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatException('reply is not JSON: ' + (e instanceof Error ? e.message : String(e)));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException('reply is not a JSON object');
  }
  return value as Json;
}

/** A JSON value turned into text the way the server's values have always been read: null as "null". */
function textOf(v: unknown): string {
  return v === undefined || v === null ? 'null' : typeof v === 'string' ? v : JSON.stringify(v);
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : textOf(v);
}

function parseInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new FormatException('not an integer: ' + text);
  return Number.parseInt(text, 10);
}

/** A code that the reply must carry as a JSON string of digits. */
function stringCode(v: unknown, member: string): number {
  if (typeof v !== 'string') throw new FormatException('"' + member + '" is not a string');
  return parseInteger(v);
}

/** The server's word that the session behind the cookie has ended. */
const SESSION_EXPIRED = 499;

function failure(code: number, message: string | null): ResultModel {
  // An ended session ends the phone's offline access too: the next ride starts with a login.
  if (code === SESSION_EXPIRED) void deleteOfflineGrant();
  const r = new ResultModel();
  r.success = false;
  r.code = code;
  r.message = message;
  return r;
}

function success(data: unknown): ResultModel {
  const r = new ResultModel();
  r.success = true;
  r.data = data ?? null;
  return r;
}

async function send(
  method: HttpMethod,
  path: string,
  headers: readonly (readonly [string, string])[],
  body?: string,
) {
  const { http, baseUrl } = api();
  return http.send({ method, url: baseUrl + path, headers, body });
}

/** The rule every call but login and register is judged by; `dataMember` is what a success carries. */
function commonReply(res: HttpResponse, dataMember: 'data' | 'message'): ResultModel {
  const json = decodeJson(res);
  if (res.status === 200) {
    // Only the text "false" marks a failure; a JSON boolean false does not.
    if (json.success === 'false') return failure(parseInteger(textOf(json.code)), textOrNull(json.message));
    return success(json[dataMember]);
  }
  return failure(parseInteger(textOf(json.code)), textOrNull(json.message));
}

/** Cookie text from the login reply: root-path attributes dropped, several cookies joined with ";". */
function cookieFrom(res: HttpResponse): string {
  return textOf(res.headers['set-cookie']).split('; Path=/').join('').replace(/,/g, ';');
}

export async function loginApi(
  userName: string,
  password: string,
  device: string,
  remember: boolean,
  params: FormFields,
): Promise<ResultModel> {
  // No header set of its own: the client sends a form body as UTF-8 form by default.
  const res = await send('POST', '/login', [], formBody(params));
  const cookie = cookieFrom(res);
  const json = decodeJson(res);
  switch (res.status) {
    case 200: {
      if (json.result === 'fail') return failure(stringCode(json.rescode, 'rescode'), textOrNull(json.msg));
      const d = json.data;
      if (typeof d !== 'object' || d === null || Array.isArray(d)) {
        throw new FormatException('login reply has no "data" object');
      }
      const data = d as Json;
      // Not awaited: the result goes back at once, the record reaches the stores shortly after.
      addUserInfo(
        textOf(data.user_id),
        remember ? password : '',
        device,
        userName,
        cookie,
        textOrNull(data.photo),
        textOf(data.companyId),
      );
      // Not awaited either: the slow hash of the verifier runs while the next page comes up.
      void grantOnlineLogin(userName, password);
      return success(data);
    }
    case 401:
      return failure(401, textOrNull(json.data) ?? '用户=[' + userName + ']不存在');
    case 400:
      return failure(400, textOrNull(json.data) ?? '密码错误');
    default:
      return failure(res.status, textOrNull(json.data) ?? '未知错误');
  }
}

export async function registerApi(params: FormFields): Promise<ResultModel> {
  const res = await send('POST', '/api/v1/bicycleConsumer/register', FORM_HEADERS, formBody(params));
  const json = decodeJson(res);
  if (res.status === 200) {
    if (json.result === 'fail') return failure(stringCode(json.code, 'code'), textOrNull(json.message));
    return success(json.data);
  }
  if (res.status === 500) return failure(500, textOrNull(json.data) ?? '账号已存在!');
  return failure(res.status, textOrNull(json.data) ?? '未知错误');
}

export async function forgetPassword(params: FormFields): Promise<ResultModel> {
  const res = await send('POST', '/api/v1/bicycleConsumer/password/forget', FORM_HEADERS, formBody(params));
  return commonReply(res, 'message');
}

export async function modifyPasswordApi(userId: string, params: FormFields): Promise<ResultModel> {
  const path = '/api/v1/user/' + segment(userId.trim()) + '/password';
  const res = await send('PUT', path, await sessionHeaders(), formBody(params));
  return commonReply(res, 'message');
}

export async function getBicycleNoList(userId: string): Promise<ResultModel> {
  const path = '/api/v1/bicycle/user/' + segment(userId);
  const res = await send('GET', path, await sessionHeaders());
  return commonReply(res, 'data');
}

export async function bindBicycleNo(params: FormFields): Promise<ResultModel> {
  const res = await send(
    'POST',
    '/api/v1/bicycleConsumer/bindBicycleNo',
    await sessionHeaders(),
    formBody(params),
  );
  return commonReply(res, 'message');
}

export async function unBindBicycleNoByNo(params: FormFields): Promise<ResultModel> {
  const res = await send('POST', '/api/v1/bicycle/unbindBicycleNo', await sessionHeaders(), formBody(params));
  return commonReply(res, 'message');
}

export async function checkBluetoothIsBind(userName: string): Promise<ResultModel> {
  const path = '/api/v1/bicycle/' + segment(userName) + '/bluetoothList';
  const res = await send('GET', path, await sessionHeaders());
  return commonReply(res, 'data');
}

/** Asks the server to end the session; resolves once the call has ended, however it ended. */
async function endSession(): Promise<void> {
  try {
    await send('POST', '/logout', await sessionHeaders());
  } catch (e) {
    // Unsent or unanswered, the session simply runs out on the server as it would have.
    LogUtils.e('logout not sent: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * Leave the session: the server is told to end it and the login page becomes the only page at once,
 * without waiting for the reply, which changes nothing here and is not read. The stored record stays,
 * so the login form comes up filled. Resolves when the call has ended; never rejects.
 */
export function logoutApi(context: Pick<PageContext, 'navigator'>): Promise<void> {
  const ended = endSession();
  void deleteOfflineGrant();
  showLoginAlone(context);
  return ended;
}

/** The drawer's summary of the stored user record, six entries in a fixed order. */
export async function drawerApi(): Promise<Map<string, string | null>> {
  const info = await getUserInfo();
  const names = ['userId', 'userName', 'orgName', 'positionName', 'tenantName', 'tenantShortName'];
  return new Map(names.map((n) => [n, info.get(n) ?? null]));
}
