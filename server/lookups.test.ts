/*
 * Checks that one address cannot go on asking which phone numbers and user names have an account.
 * Requests are injected with a chosen peer address and judged by the message in the body. Each
 * test starts its own server with a small limit, so a few requests spend it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateMd5 } from '../src/service/md5';
import { mailedPassword, registerRider, startTestServer, type TestServer } from './testing';

let server: TestServer;
afterEach(() => server.close());

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';
const SPENT = '找回密码过于频繁，请查收已发送的邮件或1小时后再试';

/**
 * Answers the body and not the status. `code` may be a number or text: the registration limit
 * answers the text '429'.
 */
async function post(url: string, fields: Record<string, string>, remoteAddress: string) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': FORM },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json<{ code?: number | string; message?: string; data?: unknown }>();
}

const recover = async (cellphone: string, from: string) => {
  const r = await post('/api/v1/bicycleConsumer/password/forget', { cellphone }, from);
  return r.message;
};

describe('lookups of who has an account, per address', () => {
  it('stops one address asking recovery for number after number, an IPv6 /64 as one address', async () => {
    server = await startTestServer({ recoveryAddressPerHour: 3 });
    const rider = await registerRider();
    const asked = [];
    // The three addresses share their first four groups, 2001:db8:7:7, and differ only after them,
    // so together they spend the limit of 3.
    for (const [i, from] of ['2001:db8:7:7::1', '2001:db8:7:7::2', '2001:db8:7:7:ffff::3'].entries())
      asked.push(await recover('1390000000' + i, from));
    // Spent: the address learns nothing more, not even of an account that exists.
    asked.push(await recover(rider.cellphone, '2001:db8:7:7::4'));
    expect(asked).toEqual(['账号不存在', '账号不存在', '账号不存在', SPENT]);

    // The neighbouring /64 has a count of its own, so the same number is answered there.
    expect(await recover(rider.cellphone, '2001:db8:7:8::1')).toBe('新密码已发送至您的邮箱，请查收');
    expect(mailedPassword(server.dataDir, rider.email)).toBeTruthy();
    expect(await recover('13900000009', '10.0.0.1')).toBe('账号不存在');
  });

  it('checks the registration limit before it says a name is taken', async () => {
    server = await startTestServer({ registrationsPerHour: 2 });
    // This registration is the first of the two allowed from 127.0.0.1. The attempt on the taken
    // name is the second, though it fails, so the third is refused.
    const rider = await registerRider();
    const again = {
      username: rider.username,
      password: generateMd5('secret1'),
      confirmPassword: generateMd5('secret1'),
      cellphone: '13900000001',
      email: 'again@example.com',
    };
    expect(await post('/api/v1/bicycleConsumer/register', again, '127.0.0.1')).toEqual({
      data: '用户名已存在',
    });
    expect(await post('/api/v1/bicycleConsumer/register', again, '127.0.0.1')).toEqual({
      result: 'fail',
      code: '429',
      message: '注册过于频繁，请稍后再试',
    });
    // Another address still hears that the name is taken: the limit is kept per address, not per
    // name.
    expect(await post('/api/v1/bicycleConsumer/register', again, '10.0.0.1')).toEqual({
      data: '用户名已存在',
    });
  });
});
