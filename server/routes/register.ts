// POST /api/v1/bicycleConsumer/register: a new account from the registration page's five fields.
// A bad field answers "fail" with its reason; a field another account holds answers 500 with "data".
import type { FastifyPluginAsync } from 'fastify';
import { addressGroup } from '../addresses';
import { formOf, formRoute, formSchema, typed, type FormFields } from '../forms';
import type { RateLimit } from '../limits';
import { foldKey } from '../keys';
import { hasLookAlikeCharacter, mixesScripts } from '../names';
import { hashClient, refundIfRefused } from '../plugins/hasher';
import type { Clash } from '../store';

const FORM = formSchema(['username', 'password', 'confirmPassword', 'cellphone', 'email'], ['password']);

// The same patterns the registration page checks before it sends.
const CELLPHONE = /^((13[0-9])|(15[^4])|(166)|(17[0-8])|(18[0-9])|(19[8-9])|(147)|(145))\d{8}$/;
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
// Words that, as a user name, would make a path of the bind check read as another call's path.
const RESERVED_NAMES = new Set(['user', '.', '..']);

interface NewAccount {
  readonly username: string;
  readonly password: string;
  readonly cellphone: string;
  readonly email: string;
}

/** The account the form asks for, or the reason it is refused, in the page's order of its fields. */
function newAccount(form: FormFields<typeof FORM>): NewAccount | string {
  const username = typed(form.username);
  const { password } = form;
  const cellphone = form.cellphone?.trim();
  const email = form.email?.trim();
  if (!username || username.length > 32) return '用户名长度应为1到32个字符';
  // Control characters would break log lines and mail headers; invisible ones and a mix of
  // scripts make look-alikes.
  if (hasLookAlikeCharacter(username) || mixesScripts(username) || RESERVED_NAMES.has(foldKey(username)))
    return '用户名不可用';
  if (!password) return '密码格式不正确';
  if (form.confirmPassword !== password) return '两次输入的密码不一致';
  if (!cellphone || !CELLPHONE.test(cellphone)) return '手机号不正确';
  if (!email || email.length > 100 || !EMAIL.test(email)) return '邮箱格式不正确';
  return { username, password, cellphone, email };
}

function clashText(clash: Clash): string {
  return clash.cellphone ? '手机号已被注册' : clash.username ? '用户名已存在' : '邮箱已被注册';
}

export const registerRoute: FastifyPluginAsync<{ readonly limiter: RateLimit }> = async (
  app,
  { limiter },
) => {
  app.post('/api/v1/bicycleConsumer/register', formRoute(FORM), async (req, reply) => {
    const fail = (message: string, code = '400') => reply.send({ result: 'fail', code, message });
    const wanted = newAccount(formOf(req, FORM));
    if (typeof wanted === 'string') return fail(wanted);
    // Counted before the clash check, whose answer tells whether a name, number or address is taken.
    const addressKey = addressGroup(req.ip);
    if ((await limiter.take(addressKey)) > 0) return fail('注册过于频繁，请稍后再试', '429');
    const key = foldKey(wanted.username);
    const clash = await app.store.clash(key, wanted.cellphone, wanted.email);
    if (clash) return reply.code(500).send({ data: clashText(clash) });
    const client = hashClient(app, req, reply);
    const id = await app.store.insertUser({
      username: wanted.username,
      usernameKey: key,
      cellphone: wanted.cellphone,
      email: wanted.email,
      // A registration refused for want of a hash is not counted against its address.
      passwordHash: await refundIfRefused(app.hasher.hash(wanted.password, client), client, () =>
        limiter.giveBack(addressKey),
      ),
      now: app.now(),
    });
    // Another registration of the same name won the race between the check and the insert.
    if (id === undefined) return reply.code(500).send({ data: '账号已存在!' });
    return reply.send({ result: 'success', data: { user_id: id, username: wanted.username } });
  });
};
