/*
 * Runs the HTTP adapter against a scripted native side, with no phone or network, and checks both
 * directions: the options handed to the plugin, and the status, headers, bytes or exception made
 * of its answer. Each test builds its own client and its own list of calls, so nothing carries
 * over between tests. The platform passed beside the reply matters only to body decoding, where
 * the same `data` can mean base64 on one side and plain text on another.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { SocketException } from '../ports/HttpClient';
import { CapacitorHttpClient, type NativePlatform } from './CapacitorHttpClient';

/** A native side that answers every call with `reply` (or rejects with it) and keeps the options. */
function scripted(reply: Partial<NativeResponse> | Error, platform: NativePlatform = 'android') {
  // Filled in place by `request`, so a test can destructure it before `send` and read it
  // afterwards.
  const calls: HttpOptions[] = [];
  const client = new CapacitorHttpClient(
    {
      request: (options) => {
        calls.push(options);
        // The reply is spread last and wins over the defaults, even with an explicit undefined: `{
        // status: undefined }` erases the 200, which the missing-status case below relies on.
        return reply instanceof Error
          ? Promise.reject(reply)
          : Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...reply });
      },
    },
    platform,
  );
  return { client, calls };
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);
/** One byte a character: the table's bodies are written as the bytes they are. */
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('CapacitorHttpClient', () => {
  it('sends the headers in order, one key a name, without the jar’s and the stack’s own', async () => {
    const { client, calls } = scripted({});
    await client.send({
      method: 'PUT',
      url: 'https://ride.example/api/v1/user/7/password',
      headers: [
        ['Cookie', 'null'],
        ['Accept', 'application/json;charset=UTF-8'],
        ['Accept-Encoding', 'gzip, deflate, br'],
        ['Accept-Language', 'zh-CN,zh;q=0.9'],
        ['Accept-charset', 'utf-8'],
        ['accept-language', 'en'],
      ],
      body: 'a=1&b=%E4%B8%AD',
    });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    // Compared as entries because `toEqual` on two objects ignores key order. The second
    // Accept-Language joins the first under the first's spelling, and the default type comes last,
    // being added after the loop.
    expect(Object.entries(call.headers ?? {})).toEqual([
      ['Accept', 'application/json;charset=UTF-8'],
      ['Accept-Language', 'zh-CN,zh;q=0.9, en'],
      ['Accept-charset', 'utf-8'],
      // Android sends no body without a type.
      ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
    expect(call).toMatchObject({
      method: 'PUT',
      url: 'https://ride.example/api/v1/user/7/password',
      data: 'a=1&b=%E4%B8%AD',
      responseType: 'arraybuffer',
    });

    // Same client again, so this request is recorded as `calls[1]`.
    await client.send({
      method: 'GET',
      url: 'https://ride.example/x',
      headers: [
        ['Content-Type', 'application/x-www-form-urlencoded;charset=UTF-8'],
        ['Accept', 'application/json'],
      ],
    });
    // A type without a body: the web layer would make a form body of nothing, which a GET refuses.
    expect(calls[1].headers).toEqual({ Accept: 'application/json' });
    expect(calls[1].data).toBeUndefined();
  });

  it('hands the reply headers on in lower case, one name once, Set-Cookie left to the jar', async () => {
    const { client } = scripted({
      status: 201,
      headers: {
        'Content-Type': 'text/plain',
        'X-Two': 'a',
        'x-two': 'b',
        'Set-Cookie': 'trundle_sid=abc; Path=/; Max-Age=60, trundle_dev_1=d; Path=/',
      },
      data: btoa('ok'),
    });
    const res = await client.send({ method: 'GET', url: 'https://ride.example/x', headers: [] });
    expect(res.status).toBe(201);
    // The whole object is compared, so a leaked `set-cookie` would fail here. Repeated reply names
    // join with a bare comma, request names with a comma and a space.
    expect(res.headers).toEqual({ 'content-type': 'text/plain', 'x-two': 'a,b' });
  });

  // 0xff never occurs in valid UTF-8, so a body decoded as text on the way would not survive. All
  // codes stay below 256, as `btoa` requires.
  const binary = String.fromCharCode(0xff, 0x00, 0xe4, 0xb8, 0xad, 0x0a);
  // 100 bytes make 136 base64 characters: the table's row breaks them after 76, leaving 60 and a
  // final newline.
  const long = 'x'.repeat(100);
  it.each([
    // platform, status, type, data as the native side hands it, body as the server sent it
    ['android', 200, 'application/octet-stream', btoa(binary), binary],
    ['android', 200, 'text/plain', btoa(long).replace(/.{76}/g, '$&\n') + '\n', long],
    ['ios', 404, 'text/html', btoa('<p>gone</p>'), '<p>gone</p>'],
    ['android', 404, 'text/html', '<p>gone</p>', '<p>gone</p>'],
    ['web', 500, 'text/plain', 'broken', 'broken'],
    ['ios', 200, 'application/json; charset=utf-8', { success: 'true', code: 200, data: ['中'] }, null],
    ['android', 401, 'application/json', { data: '密码错误' }, null],
    ['android', 200, 'application/json', null, 'null'],
    ['android', 200, 'application/json', '{"broken', '{"broken'],
    ['ios', 204, 'text/plain', undefined, ''],
  ] as const)('reads the body of a %s reply %i %s', async (platform, status, type, data, sent) => {
    const { client } = scripted({ status, headers: { 'content-type': type }, data }, platform);
    const res = await client.send({ method: 'GET', url: 'https://ride.example/x', headers: [] });
    if (sent === null) {
      // A JSON reply arrives parsed; the port hands on the same value as UTF-8 JSON text.
      expect(JSON.parse(text(res.body))).toEqual(data);
    } else {
      expect(res.body).toEqual(bytes(sent));
    }
  });

  // One case for each place `send` can fail: the native call, the status check and the body
  // decoding. The last gets there because its status defaults to 200 and its type is not JSON.
  it.each([
    ['a rejected call', new Error('Failed to connect to ride.example/203.0.113.9:443')],
    ['a reply without a status', { status: undefined }],
    ['a body that is not base64', { headers: { 'content-type': 'image/png' }, data: '%%%' }],
  ] as const)('turns %s into a SocketException', async (_what, reply) => {
    const { client } = scripted(reply as Partial<NativeResponse> | Error, 'ios');
    // Kept as a promise, not awaited, so one call can be asserted on twice.
    const sent = client.send({ method: 'POST', url: 'https://ride.example/login', headers: [], body: 'a=1' });
    await expect(sent).rejects.toBeInstanceOf(SocketException);
    if (reply instanceof Error)
      await expect(sent).rejects.toMatchObject({ message: reply.message, cause: reply });
  });
});
