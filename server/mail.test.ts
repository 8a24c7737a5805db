/*
 * Runs password recovery from the app's client through the server to a real SMTP listener on the
 * loopback address, then checks what arrived or what a failed send left behind. The listener and
 * the server are kept at module level so that the hook can close them even when a test stops
 * halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { forgetPassword } from '../src/service/api';
import { login, registerRider, startTestServer, type TestServer } from './testing';

let server: TestServer | undefined;
let sink: SMTPServer | undefined;
// Either may be unset if a test failed early. The server closes first, so that it is not still
// sending when the sink goes, and both are cleared so that a later early failure does not close
// them twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await new Promise<void>((done) => (sink ? sink.close(() => done()) : done()));
  sink = undefined;
});

/**
 * `from` and `to` come from the SMTP envelope, not from the headers inside `raw`.
 */
interface Received {
  readonly from: string;
  readonly to: string[];
  readonly raw: string;
}

/** A mail server on a free port of 127.0.0.1 that keeps what it is sent, or refuses every recipient. */
async function startSink(refuse = false): Promise<{ url: string; received: Received[] }> {
  // The caller gets this same array, so mails that arrive later show up in it.
  const received: Received[] = [];
  // The library asks for a login unless told otherwise, and a client offered STARTTLS would try to
  // upgrade to a certificate it has no reason to accept.
  sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, done) {
      done(refuse ? Object.assign(new Error('no such mailbox'), { responseCode: 550 }) : undefined);
    },
    onData(stream, session, done) {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        // The mail is accepted only after it is stored, so a send that has succeeded can be looked
        // up in `received` at once.
        done();
      });
    },
  });
  await new Promise<void>((done) => sink!.listen(0, '127.0.0.1', done));
  const port = (sink.server.address() as { port: number }).port;
  return { url: 'smtp://127.0.0.1:' + port, received };
}

/** The text part of a plain one-part mail, whichever transfer encoding the mailer chose. */
function bodyText(raw: string): string {
  // The headers end at the first blank line; later blank lines belong to the body and are put
  // back.
  const [head, ...rest] = raw.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each =XX becomes one character of that byte value. Read back
    // as latin1 these are the original bytes: =E6=96=B0 gives three bytes, which UTF-8 decodes to
    // 新.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

describe('recovery mail over SMTP', () => {
  it('sends the recovery mail to the mail server, from MAIL_FROM, and the mailed password logs in', async () => {
    const smtp = await startSink();
    server = await startTestServer({ smtpUrl: smtp.url, mailFrom: 'Trundle <rides@trundle.example>' });
    const rider = await registerRider();
    expect((await forgetPassword(new Map([['cellphone', rider.cellphone]]))).success).toBe(true);
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    // The envelope carries the bare address, without the display name given in `mailFrom`.
    expect(mail.from).toBe('rides@trundle.example');
    expect(mail.to).toEqual([rider.email]);
    const password = /新密码是：(\S+)/.exec(bodyText(mail.raw))?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    // The mailed password works for logging in, so it must not appear in the server's log.
    expect(server.logs.join('\n')).not.toContain(password!);
    expect((await login(rider.username, password!)).success).toBe(true);
  });

  it.each([
    ['refuses the recipient', true],
    ['cannot be reached', false],
  ])('changes nothing and says so when the mail server %s', async (_n, reachable) => {
    const smtp = await startSink(true);
    // Nothing is expected to listen on port 1, so the connection fails there; the sink started
    // above is then simply unused.
    const url = reachable ? smtp.url : 'smtp://127.0.0.1:1';
    server = await startTestServer({ smtpUrl: url, recoveryPerHour: 1 });
    const rider = await registerRider();
    const r = await forgetPassword(new Map([['cellphone', rider.cellphone]]));
    expect({ success: r.success, code: r.code, message: r.message }).toEqual({
      success: false,
      code: 500,
      message: '邮件发送失败，请稍后再试',
    });
    // A failed send must leave no new password waiting, and the login below shows that the old one
    // still works.
    expect(await server.db.rows('SELECT user_id FROM pending_passwords')).toEqual([]);
    expect((await login(rider.username, rider.password)).success).toBe(true);
    // The failed send was not counted: the hour's one try is still there.
    expect((await forgetPassword(new Map([['cellphone', rider.cellphone]]))).code).toBe(500);
  });
});
