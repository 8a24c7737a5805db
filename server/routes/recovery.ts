// POST /api/v1/bicycleConsumer/password/forget: a new password mailed to the account's address,
// valid beside the old one until it is used or expires.
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { addressGroup } from '../addresses';
import { formOf, formRoute, formSchema, typed } from '../forms';
import type { RateLimit } from '../limits';
import type { Mail } from '../mail';
import { foldKey } from '../keys';
import { clientDigest, newRandomPassword, type HashClient } from '../passwords';
import { hashClient, refundIfRefused } from '../plugins/hasher';
import { done, refuse } from '../session';
import type { UserRow } from '../store';

const FORM = formSchema(['cellphone']);

function recoveryMail(user: UserRow, password: string, ttlMs: number): Mail {
  const hours = Math.round(ttlMs / 3600_000);
  // Both ways out of the recovery are told: the new password's first login ends the old one, a
  // login with the old one cancels the new one.
  return {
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
  };
}

/** Mails a new password to `user`; where it went, or undefined when it could not be sent. */
async function mailNewPassword(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  user: UserRow,
  client: HashClient,
): Promise<string | undefined> {
  const password = newRandomPassword();
  const hash = await app.hasher.hash(clientDigest(password), client);
  const ttlMs = app.config.recoveryTtlMs;
  let sentTo: string;
  try {
    sentTo = await app.mailer.send(recoveryMail(user, password, ttlMs));
  } catch (e) {
    log.error({ userId: user.id, err: e }, 'password recovery mail could not be sent');
    return undefined;
  }
  // The old password stays valid: whoever asked, the rider loses nothing until the mailed one is used.
  await app.store.setPending(user.id, hash, app.now() + ttlMs);
  return sentTo;
}

export interface RecoveryLimits {
  /** Mails per account, whatever the address: the owner only needs one to get back in. */
  readonly perAccount: RateLimit;
  /** Asks per client address, whether or not the number is an account. */
  readonly perAddress: RateLimit;
}

const SPENT = '找回密码过于频繁，请查收已发送的邮件或1小时后再试';

export const recoveryRoute: FastifyPluginAsync<RecoveryLimits> = async (app, { perAccount, perAddress }) => {
  app.post('/api/v1/bicycleConsumer/password/forget', formRoute(FORM), async (req, reply) => {
    const account = typed(formOf(req, FORM).cellphone);
    if (!account) return refuse(reply, 200, 400, '请输入账号');
    // Counted before the lookup: its answer tells whether a number is an account, so one address
    // may not try number after number.
    const addressKey = addressGroup(req.ip);
    if ((await perAddress.take(addressKey)) > 0) return refuse(reply, 200, 429, SPENT);
    const user = await app.store.userByAccount(account, foldKey(account));
    if (!user) return refuse(reply, 200, 404, '账号不存在');
    const recoveryKey = 'user:' + user.id;
    if ((await perAccount.take(recoveryKey)) > 0) return refuse(reply, 200, 429, SPENT);
    const client = hashClient(app, req, reply);
    // A recovery refused for want of a hash sent nothing: it is not counted.
    const sentTo = await refundIfRefused(mailNewPassword(app, req.log, user, client), client, async () => {
      await perAccount.giveBack(recoveryKey);
      await perAddress.giveBack(addressKey);
    });
    if (sentTo === undefined) {
      // Nothing changed: the account keeps its password and the try is not counted.
      await perAccount.giveBack(recoveryKey);
      await perAddress.giveBack(addressKey);
      return refuse(reply, 200, 500, '邮件发送失败，请稍后再试');
    }
    req.log.info({ userId: user.id, sentTo }, 'password recovery mail sent');
    return done(reply, '新密码已发送至您的邮箱，请查收');
  });
};
