// The eight account calls, in exactly the shape the app sends and reads them: form bodies in,
// JSON out, the session as a cookie.
import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GuessLimiter, RateLimit } from './limits';
import type { Mailer } from './mail';
import { hasInvisible, nameKey, normalizeName } from './names';
import { clientDigest, newRandomPassword, type Hasher } from './passwords';
import type { AccountStore, UserRow } from './store';

export const SESSION_COOKIE = 'trundle_sid';

export interface AccountDeps {
  readonly store: AccountStore;
  readonly mailer: Mailer;
  readonly hasher: Hasher;
  readonly loginLimiter: GuessLimiter;
  readonly changeLimiter: GuessLimiter;
  /** Recovery mails per account: each one costs the rider a mail and the server a hash. */
  readonly recoveryLimiter: RateLimit;
  /** Registrations per client address: each one costs a hash. */
  readonly registrationLimiter: RateLimit;
  readonly sessionTtlMs: number;
  readonly maxSessionsPerUser: number;
  readonly recoveryTtlMs: number;
  readonly secureCookie: boolean;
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

/** A field a rider typed: trimmed, in NFC. */
function typed(body: unknown, name: string): string | undefined {
  const v = field(body, name)?.trim();
  return v === undefined ? undefined : normalizeName(v);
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
  return name === user.username || nameKey(name) === nameKey(user.username) || name === user.cellphone;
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

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** What a login's password opened. */
interface Proof {
  /** The hash the session may be made under, if it is still the stored one then. */
  readonly hash: string;
  /** A recovery was pending although the rider knows the password. */
  readonly voidsRecovery: boolean;
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { store, mailer, hasher, loginLimiter, changeLimiter, now } = deps;

  /** The session's user, or a 499 reply already sent. */
  async function sessionUser(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | undefined> {
    const token = readSessionToken(req.headers.cookie);
    const user = token ? await store.sessionUser(tokenHash(token), now()) : undefined;
    if (!user) {
      refuse(reply, 401, 499, '会话已过期，请重新登录');
      return undefined;
    }
    return user;
  }

  function forbidden(reply: FastifyReply) {
    return refuse(reply, 403, 403, '无权操作其他账号的数据');
  }

  /**
   * The stored hash `digest` opens: the account's password (rehashed when stale) or its pending
   * recovery password, which then becomes the only one. Undefined for a wrong password.
   */
  async function prove(user: UserRow, digest: string): Promise<Proof | undefined> {
    const verdict = DIGEST.test(digest)
      ? await hasher.verify(digest, user.password_hash)
      : (await hasher.verifyNobody(digest), { ok: false, stale: false });
    const pending = await store.pendingOf(user.id, now());
    if (verdict.ok) {
      const voidsRecovery = pending !== undefined;
      if (!verdict.stale) return { hash: user.password_hash, voidsRecovery };
      const stronger = await hasher.hash(digest);
      const rehashed = await store.rehash(user.id, user.password_hash, stronger);
      return { hash: rehashed ? stronger : user.password_hash, voidsRecovery };
    }
    if (pending === undefined || !DIGEST.test(digest) || !(await hasher.verify(digest, pending)).ok) {
      return undefined;
    }
    return (await store.adoptPending(user.id, pending)) ? { hash: pending, voidsRecovery: false } : undefined;
  }

  // ------------------------------------------------------------ login

  app.post('/login', async (req, reply) => {
    const account = typed(req.body, 'username');
    const digest = field(req.body, 'password');
    if (!account || !digest) return reply.code(400).send({ data: '请输入用户名和密码' });
    const user = await store.userByAccount(account, nameKey(account));
    // An account reached by its user name or by its cellphone shares one count.
    const attemptKey = user ? 'user:' + user.id : undefined;
    // The attempt counts before the slow hash check, in the same step as the limit's check: guesses
    // sent in parallel would all pass the limit while none of them had failed yet. A correct
    // password takes it back.
    const admission = await loginLimiter.attempt(attemptKey, req.ip);
    if (admission.kind === 'refuse') {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(admission.retryAfterMs / 1000)))
        .send({ data: '登录失败次数过多，请' + minutes(admission.retryAfterMs) + '分钟后再试' });
    }
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    if (!user) {
      // As long as a check against a real account: the time of the reply tells nobody who exists.
      await hasher.verifyNobody(digest);
      return reply.code(401).send({ data: '用户=[' + account + ']不存在' });
    }
    const token = randomBytes(32).toString('base64url');
    const startSession = (hash: string) =>
      store.insertSession(
        tokenHash(token),
        user.id,
        hash,
        now() + deps.sessionTtlMs,
        deps.maxSessionsPerUser,
        now(),
      );
    let proof = await prove(user, digest);
    if (proof && !(await startSession(proof.hash))) {
      // The hash changed during the check: a change or a recovery ended the password, or another
      // login rehashed the same one. Checked once more against the stored hash, only the latter
      // gets in.
      const current = await store.userByAccount(account, nameKey(account));
      proof =
        current?.id === user.id && current.password_hash !== proof.hash
          ? await prove(current, digest)
          : undefined;
      if (proof && !(await startSession(proof.hash))) proof = undefined;
    }
    if (!proof) return reply.code(400).send({ data: '密码错误' });
    // The rider still knows the password: a recovery someone asked for is void.
    if (proof.voidsRecovery) await store.dropPending(user.id);
    await loginLimiter.succeed(attemptKey!, req.ip);
    // Over https the cookie is for this site's own pages only; Lax stays for plain http, where a
    // Secure cookie would not be kept.
    const attributes =
      deps.secureCookie || req.protocol === 'https'
        ? '; HttpOnly; SameSite=Strict; Secure'
        : '; HttpOnly; SameSite=Lax';
    // Path=/ comes right after the value and no attribute holds a comma: the app cuts its stored
    // cookie text out of this header by those two facts.
    reply.header(
      'Set-Cookie',
      SESSION_COOKIE + '=' + token + '; Path=/; Max-Age=' + Math.floor(deps.sessionTtlMs / 1000) + attributes,
    );
    return reply.send({ result: 'success', data: publicUser(user) });
  });

  // ------------------------------------------------------------ register

  app.post('/api/v1/bicycleConsumer/register', async (req, reply) => {
    const fail = (message: string, code = '400') => reply.send({ result: 'fail', code, message });
    const username = typed(req.body, 'username');
    const password = field(req.body, 'password');
    const confirm = field(req.body, 'confirmPassword');
    const cellphone = field(req.body, 'cellphone')?.trim();
    const email = field(req.body, 'email')?.trim();
    if (!username || username.length > 32) return fail('用户名长度应为1到32个字符');
    // Control characters would break log lines and mail headers; invisible ones make look-alikes.
    if (hasInvisible(username) || RESERVED_NAMES.has(nameKey(username))) return fail('用户名不可用');
    if (!password || !DIGEST.test(password)) return fail('密码格式不正确');
    if (confirm !== password) return fail('两次输入的密码不一致');
    if (!cellphone || !CELLPHONE.test(cellphone)) return fail('手机号不正确');
    if (!email || email.length > 100 || !EMAIL.test(email)) return fail('邮箱格式不正确');

    const key = nameKey(username);
    const clash = await store.clash(key, cellphone, email);
    if (clash) {
      const text = clash.cellphone ? '手机号已被注册' : clash.username ? '用户名已存在' : '邮箱已被注册';
      return reply.code(500).send({ data: text });
    }
    if ((await deps.registrationLimiter.take(req.ip)) > 0) return fail('注册过于频繁，请稍后再试', '429');
    const hash = await hasher.hash(password);
    const id = await store.insertUser({
      username,
      usernameKey: key,
      cellphone,
      email,
      passwordHash: hash,
      now: now(),
    });
    // Another registration of the same name won the race between the check and the insert.
    if (id === undefined) return reply.code(500).send({ data: '账号已存在!' });
    return reply.send({ result: 'success', data: { user_id: id, username } });
  });

  // ------------------------------------------------------------ password recovery and change

  app.post('/api/v1/bicycleConsumer/password/forget', async (req, reply) => {
    const account = typed(req.body, 'cellphone');
    if (!account) return refuse(reply, 200, 400, '请输入账号');
    const user = await store.userByAccount(account, nameKey(account));
    if (!user) return refuse(reply, 200, 404, '账号不存在');
    // Counted per account, whatever the address: the owner only needs one mail to get back in.
    const recoveryKey = 'user:' + user.id;
    if ((await deps.recoveryLimiter.take(recoveryKey)) > 0) {
      return refuse(reply, 200, 429, '找回密码过于频繁，请查收已发送的邮件或1小时后再试');
    }
    const password = newRandomPassword();
    const hash = await hasher.hash(clientDigest(password));
    const hours = Math.round(deps.recoveryTtlMs / 3600_000);
    let sentTo: string;
    try {
      // Both ways out of the recovery are told: the new password's first login ends the old one,
      // a login with the old one cancels the new one.
      sentTo = await mailer.send({
        to: user.email,
        subject: '您的新密码 / Your new password',
        text:
          `您好，${user.username}：\n\n您的新密码是：${password}\n\n` +
          `原密码仍可使用。用新密码登录后，原密码失效；若您仍用原密码登录，新密码即作废。` +
          `新密码${hours}小时内有效。\n\n` +
          `Hello ${user.username},\n\nYour new password is: ${password}\n\n` +
          `Your old password still works. Once you log in with the new password, the old one ends; ` +
          `if you log in with the old password instead, the new one is cancelled. ` +
          `The new password is valid for ${hours} hour${hours === 1 ? '' : 's'}.\n`,
      });
    } catch (e) {
      // Nothing changed: the account keeps its password and the try is not counted.
      await deps.recoveryLimiter.giveBack(recoveryKey);
      req.log.error({ userId: user.id, err: e }, 'password recovery mail could not be sent');
      return refuse(reply, 200, 500, '邮件发送失败，请稍后再试');
    }
    // The old password stays valid: whoever asked, the rider loses nothing until the mailed one is used.
    await store.setPending(user.id, hash, now() + deps.recoveryTtlMs);
    req.log.info({ userId: user.id, sentTo }, 'password recovery mail sent');
    return reply.send({ success: 'true', code: 200, message: '新密码已发送至您的邮箱，请查收' });
  });

  app.put<{ Params: { id: string } }>('/api/v1/user/:id/password', async (req, reply) => {
    const user = await sessionUser(req, reply);
    if (!user) return reply;
    const formId = field(req.body, 'id')?.trim();
    if (req.params.id !== String(user.id) || (formId !== undefined && formId !== String(user.id))) {
      return forbidden(reply);
    }
    const raw = field(req.body, 'rawPassword');
    const next = field(req.body, 'newPassword');
    if (!raw || !next || !DIGEST.test(raw) || !DIGEST.test(next))
      return refuse(reply, 200, 400, '密码格式不正确');
    const key = 'user:' + user.id;
    // Counted before the hash check, as at login, so parallel guesses meet the limit too.
    const admission = await changeLimiter.attempt(key, req.ip);
    if (admission.kind === 'refuse') return refuse(reply, 429, 429, '尝试次数过多，请稍后再试');
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    if (!(await hasher.verify(raw, user.password_hash)).ok) return refuse(reply, 200, 400, '原密码错误');
    const hash = await hasher.hash(next);
    // Stored only over the hash just checked (a pending recovery password goes with it): a change or
    // a recovery that won meanwhile stays. A login's rehash of the same password moves the hash too,
    // hence one more check against the stored one while this session lives.
    if (!(await store.setPassword(user.id, user.password_hash, hash))) {
      const current = await sessionUser(req, reply);
      if (!current) return reply;
      const again =
        current.password_hash !== user.password_hash &&
        (await hasher.verify(raw, current.password_hash)).ok &&
        (await store.setPassword(user.id, current.password_hash, hash));
      if (!again) return refuse(reply, 200, 400, '原密码错误');
    }
    await changeLimiter.succeed(key, req.ip);
    const token = readSessionToken(req.headers.cookie) ?? '';
    await store.dropSessionsOf(user.id, tokenHash(token));
    return reply.send({ success: 'true', code: 200, message: '密码修改成功' });
  });

  // ------------------------------------------------------------ bound vehicles

  app.post('/api/v1/bicycleConsumer/bindBicycleNo', async (req, reply) => {
    const user = await sessionUser(req, reply);
    if (!user) return reply;
    const username = typed(req.body, 'username');
    const bluetoothName = typed(req.body, 'bluetoothName');
    const bicycleNo = typed(req.body, 'bicycleNo');
    if (username === undefined || !isSelf(user, username)) return forbidden(reply);
    if (!bicycleNo || bicycleNo.length > 64 || hasInvisible(bicycleNo))
      return refuse(reply, 200, 400, '车辆编号不正确');
    if (!bluetoothName || bluetoothName.length > 64 || hasInvisible(bluetoothName))
      return refuse(reply, 200, 400, '蓝牙名称不正确');
    if ((await store.bind(bicycleNo, user.id, bluetoothName, now())) === 'taken') {
      return refuse(reply, 200, 409, '该车辆已被其他账号绑定');
    }
    return reply.send({ success: 'true', code: 200, message: '绑定成功' });
  });

  app.get<{ Params: { id: string } }>('/api/v1/bicycle/user/:id', async (req, reply) => {
    const user = await sessionUser(req, reply);
    if (!user) return reply;
    if (req.params.id !== String(user.id)) return forbidden(reply);
    const data = (await store.bicyclesOf(user.id)).map((b) => ({
      code: b.code,
      bluetoothName: b.bluetooth_name,
    }));
    return reply.send({ success: 'true', code: 200, message: 'ok', data });
  });

  app.post('/api/v1/bicycle/unbindBicycleNo', async (req, reply) => {
    const user = await sessionUser(req, reply);
    if (!user) return reply;
    const code = typed(req.body, 'code');
    if (!code) return refuse(reply, 200, 400, '车辆编号不正确');
    // Only the session's own vehicles can go: someone else's number reads as not found.
    if (!(await store.unbind(code, user.id))) return refuse(reply, 200, 404, '未找到该车辆');
    return reply.send({ success: 'true', code: 200, message: '解绑成功' });
  });

  app.get<{ Params: { name: string } }>('/api/v1/bicycle/:name/bluetoothList', async (req, reply) => {
    const user = await sessionUser(req, reply);
    if (!user) return reply;
    if (!isSelf(user, normalizeName(req.params.name))) return forbidden(reply);
    // fromEntries defines own members, so a module named "__proto__" is just another key.
    const data = Object.fromEntries((await store.bicyclesOf(user.id)).map((b) => [b.bluetooth_name, b.code]));
    return reply.send({ success: 'true', code: 200, message: 'ok', data });
  });
}
