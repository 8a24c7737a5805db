// The eight account calls, in exactly the shape the app sends and reads them: form bodies in,
// JSON out, the session as a cookie.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountDb, UserRow } from './db';
import type { AttemptLimiter } from './limits';
import type { Outbox } from './mail';
import { clientDigest, hashPassword, newRandomPassword, verifyPassword } from './passwords';

export const SESSION_COOKIE = 'trundle_sid';

export interface AccountDeps {
  readonly db: AccountDb;
  readonly outbox: Outbox;
  readonly limiter: AttemptLimiter;
  /** Password recoveries per account: each one replaces the password, so a stranger who knows the
   * cellphone number must not be able to keep resetting it. */
  readonly recoveryLimiter: AttemptLimiter;
  readonly sessionTtlMs: number;
  readonly now: () => number;
}

/** Longest text accepted in any one form field. */
const MAX_FIELD = 128;

// The same patterns the registration page checks before it sends.
const CELLPHONE = /^((13[0-9])|(15[^4])|(166)|(17[0-8])|(18[0-9])|(19[8-9])|(147)|(145))\d{8}$/;
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
const DIGEST = /^[0-9a-f]{32}$/;
// Words that, as a user name, would make a path of the bind check read as another call's path.
const RESERVED_NAMES = new Set(['user', '.', '..']);

type Form = Record<string, unknown>;

/** A field's text; absent, repeated or oversized fields read as undefined. */
function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const v = (body as Form)[name];
  return typeof v === 'string' && v.length <= MAX_FIELD ? v : undefined;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The common reply form of every session call's failure. */
function refuse(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ success: 'false', code, message });
}

function readSessionToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // The app stores the cookie text with its attributes cut down, so pairs such as "HttpOnly" may
  // ride along: read only our own name.
  for (const part of header.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The account a name given by the app stands for: the app sends whatever was typed at login. */
function isSelf(user: UserRow, name: string): boolean {
  return name.toLowerCase() === user.username.toLowerCase() || name === user.cellphone;
}

function publicUser(u: UserRow) {
  return {
    user_id: u.id,
    username: u.username,
    cellphone: u.cellphone,
    email: u.email,
    photo: u.photo,
    companyId: u.company_id,
  };
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { db, outbox, limiter, recoveryLimiter, now } = deps;

  /** The session's user, or a 499 reply already sent. */
  function sessionUser(req: FastifyRequest, reply: FastifyReply): UserRow | undefined {
    const token = readSessionToken(req.headers.cookie);
    const user = token ? db.sessionUser.get(tokenHash(token), now()) : undefined;
    if (!user) {
      refuse(reply, 401, 499, '会话已过期，请重新登录');
      return undefined;
    }
    return user;
  }

  function forbidden(reply: FastifyReply) {
    return refuse(reply, 403, 403, '无权操作其他账号的数据');
  }

  // ------------------------------------------------------------ login

  app.post('/login', async (req, reply) => {
    const account = field(req.body, 'username')?.trim();
    const digest = field(req.body, 'password');
    if (!account || !digest) return reply.code(400).send({ data: '请输入用户名和密码' });
    const user = db.userByAccount.get(account, account);
    // An account reached by its user name or by its cellphone shares one count.
    const attemptKey = user ? 'user:' + user.id : account;
    const wait = limiter.retryAfterMs(attemptKey, req.ip);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send({ data: '登录失败次数过多，请' + minutes + '分钟后再试' });
    }
    // The attempt counts before the slow hash check: guesses sent in parallel would all pass the
    // limit above while none of them had failed yet. A correct password clears the count again.
    limiter.fail(attemptKey, req.ip);
    if (!user) return reply.code(401).send({ data: '用户=[' + account + ']不存在' });
    if (!DIGEST.test(digest) || !(await verifyPassword(digest, user.password_hash))) {
      return reply.code(400).send({ data: '密码错误' });
    }
    limiter.succeed(attemptKey, req.ip);
    db.dropExpired.run(now());
    const token = randomBytes(32).toString('base64url');
    db.insertSession.run(tokenHash(token), user.id, now() + deps.sessionTtlMs);
    // Path=/ comes right after the value and no attribute holds a comma: the app cuts its stored
    // cookie text out of this header by those two facts.
    reply.header(
      'Set-Cookie',
      SESSION_COOKIE +
        '=' +
        token +
        '; Path=/; Max-Age=' +
        Math.floor(deps.sessionTtlMs / 1000) +
        '; HttpOnly; SameSite=Lax',
    );
    return reply.send({ result: 'success', data: publicUser(user) });
  });

  // ------------------------------------------------------------ register

  app.post('/api/v1/bicycleConsumer/register', async (req, reply) => {
    const fail = (message: string) => reply.send({ result: 'fail', code: '400', message });
    const username = field(req.body, 'username')?.trim();
    const password = field(req.body, 'password');
    const confirm = field(req.body, 'confirmPassword');
    const cellphone = field(req.body, 'cellphone')?.trim();
    const email = field(req.body, 'email')?.trim();
    if (!username || username.length > 32) return fail('用户名长度应为1到32个字符');
    // Control characters would break log lines and mail headers.
    if (/\p{Cc}/u.test(username) || RESERVED_NAMES.has(username.toLowerCase())) return fail('用户名不可用');
    if (!password || !DIGEST.test(password)) return fail('密码格式不正确');
    if (confirm !== password) return fail('两次输入的密码不一致');
    if (!cellphone || !CELLPHONE.test(cellphone)) return fail('手机号不正确');
    if (!email || email.length > 100 || !EMAIL.test(email)) return fail('邮箱格式不正确');

    const clashes = db.clash.all(username, cellphone, username, cellphone, email);
    if (clashes.length > 0) {
      const taken = (name: string) =>
        clashes.some((c) => c.username.toLowerCase() === name.toLowerCase() || c.cellphone === name);
      const text = taken(cellphone) ? '手机号已被注册' : taken(username) ? '用户名已存在' : '邮箱已被注册';
      return reply.code(500).send({ data: text });
    }
    const hash = await hashPassword(password);
    try {
      const r = db.insertUser.run(username, cellphone, email, hash, now());
      return reply.send({ result: 'success', data: { user_id: Number(r.lastInsertRowid), username } });
    } catch (e) {
      // Another registration of the same name won the race between the check and the insert.
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) {
        return reply.code(500).send({ data: '账号已存在!' });
      }
      throw e;
    }
  });

  // ------------------------------------------------------------ password recovery and change

  app.post('/api/v1/bicycleConsumer/password/forget', async (req, reply) => {
    const account = field(req.body, 'cellphone')?.trim();
    if (!account) return refuse(reply, 200, 400, '请输入账号');
    const user = db.userByAccount.get(account, account);
    if (!user) return refuse(reply, 200, 404, '账号不存在');
    // Counted per account, whatever the address: the owner only needs one mail to get back in.
    const recoveryKey = 'recovery:' + user.id;
    if (recoveryLimiter.retryAfterMs(recoveryKey, '') > 0) {
      return refuse(reply, 200, 429, '找回密码过于频繁，请查收已发送的邮件或1小时后再试');
    }
    recoveryLimiter.fail(recoveryKey, '');
    const password = newRandomPassword();
    db.setPassword.run(await hashPassword(clientDigest(password)), user.id);
    // Whoever held a session with the old password holds none now.
    db.dropSessionsOf.run(user.id);
    const file = outbox.send({
      to: user.email,
      subject: '您的新密码',
      text: '您好，' + user.username + '：\n\n您的新密码是：' + password + '\n\n请登录后尽快修改密码。\n',
    });
    req.log.info({ userId: user.id, file }, 'password recovery mail written to the outbox');
    return reply.send({ success: 'true', code: 200, message: '新密码已发送至您的邮箱，请查收' });
  });

  app.put<{ Params: { id: string } }>('/api/v1/user/:id/password', async (req, reply) => {
    const user = sessionUser(req, reply);
    if (!user) return reply;
    const formId = field(req.body, 'id')?.trim();
    if (req.params.id !== String(user.id) || (formId !== undefined && formId !== String(user.id))) {
      return forbidden(reply);
    }
    const raw = field(req.body, 'rawPassword');
    const next = field(req.body, 'newPassword');
    if (!raw || !next || !DIGEST.test(raw) || !DIGEST.test(next))
      return refuse(reply, 200, 400, '密码格式不正确');
    const key = 'password-change:' + user.id;
    if (limiter.retryAfterMs(key, req.ip) > 0) return refuse(reply, 429, 429, '尝试次数过多，请稍后再试');
    // Counted before the hash check, as at login, so parallel guesses meet the limit too.
    limiter.fail(key, req.ip);
    if (!(await verifyPassword(raw, user.password_hash))) return refuse(reply, 200, 400, '原密码错误');
    limiter.succeed(key, req.ip);
    db.setPassword.run(await hashPassword(next), user.id);
    const token = readSessionToken(req.headers.cookie) ?? '';
    db.dropOtherSessionsOf.run(user.id, tokenHash(token));
    return reply.send({ success: 'true', code: 200, message: '密码修改成功' });
  });

  // ------------------------------------------------------------ bound vehicles

  app.post('/api/v1/bicycleConsumer/bindBicycleNo', async (req, reply) => {
    const user = sessionUser(req, reply);
    if (!user) return reply;
    const username = field(req.body, 'username')?.trim();
    const bluetoothName = field(req.body, 'bluetoothName')?.trim();
    const bicycleNo = field(req.body, 'bicycleNo')?.trim();
    if (username === undefined || !isSelf(user, username)) return forbidden(reply);
    if (!bicycleNo || bicycleNo.length > 64) return refuse(reply, 200, 400, '车辆编号不正确');
    if (!bluetoothName || bluetoothName.length > 64) return refuse(reply, 200, 400, '蓝牙名称不正确');
    const bind = db.db.transaction(() => {
      const existing = db.bicycle.get(bicycleNo);
      if (existing && existing.user_id !== user.id) return false;
      db.bindBicycle.run(bicycleNo, user.id, bluetoothName, now());
      return true;
    });
    if (!bind()) return refuse(reply, 200, 409, '该车辆已被其他账号绑定');
    return reply.send({ success: 'true', code: 200, message: '绑定成功' });
  });

  app.get<{ Params: { id: string } }>('/api/v1/bicycle/user/:id', async (req, reply) => {
    const user = sessionUser(req, reply);
    if (!user) return reply;
    if (req.params.id !== String(user.id)) return forbidden(reply);
    const data = db.bicyclesOf.all(user.id).map((b) => ({ code: b.code, bluetoothName: b.bluetooth_name }));
    return reply.send({ success: 'true', code: 200, message: 'ok', data });
  });

  app.post('/api/v1/bicycle/unbindBicycleNo', async (req, reply) => {
    const user = sessionUser(req, reply);
    if (!user) return reply;
    const code = field(req.body, 'code')?.trim();
    if (!code) return refuse(reply, 200, 400, '车辆编号不正确');
    // Only the session's own vehicles can go: someone else's number reads as not found.
    if (db.unbind.run(code, user.id).changes === 0) return refuse(reply, 200, 404, '未找到该车辆');
    return reply.send({ success: 'true', code: 200, message: '解绑成功' });
  });

  app.get<{ Params: { name: string } }>('/api/v1/bicycle/:name/bluetoothList', async (req, reply) => {
    const user = sessionUser(req, reply);
    if (!user) return reply;
    if (!isSelf(user, req.params.name)) return forbidden(reply);
    // fromEntries defines own members, so a module named "__proto__" is just another key.
    const data = Object.fromEntries(db.bicyclesOf.all(user.id).map((b) => [b.bluetooth_name, b.code]));
    return reply.send({ success: 'true', code: 200, message: 'ok', data });
  });
}
