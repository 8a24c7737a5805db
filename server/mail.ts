// Outgoing mail. Without a mail server configured each message is written to DATA_DIR/outbox/ as
// an .eml file, which any mail program can open; with SMTP_URL it goes to that mail server.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Header values never carry a line break: a value cannot start a header of its own. */
function headerValue(v: string): string {
  return v.replace(/[\r\n]+/g, ' ');
}

function encodedWord(v: string): string {
  return '=?UTF-8?B?' + Buffer.from(headerValue(v), 'utf8').toString('base64') + '?=';
}

export const DEFAULT_MAIL_FROM = 'Trundle <no-reply@trundle.invalid>';

/** The mail port: `send` resolves once the message is handed on, and rejects when it is not. */
export interface Mailer {
  /** Answers where the message went (a file, a server's message id), for the log. */
  send(mail: Mail): Promise<string>;
  /** Drops kept messages older than `before` (epoch ms); answers how many went. */
  prune(before: number): number;
  /** Lets go of what it holds open, once the server has stopped. */
  close(): void;
}

export class Outbox implements Mailer {
  constructor(
    readonly dir: string,
    private readonly clock: () => number = Date.now,
    private readonly from = DEFAULT_MAIL_FROM,
  ) {}

  /** Writes the message and answers the file it went to. */
  async send(mail: Mail): Promise<string> {
    const now = new Date(this.clock());
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, now.getTime() + '-' + randomBytes(4).toString('hex') + '.eml');
    const eml = [
      'From: ' + this.from,
      'To: ' + headerValue(mail.to),
      'Subject: ' + encodedWord(mail.subject),
      'Date: ' + now.toUTCString(),
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
      '',
      (
        Buffer.from(mail.text, 'utf8')
          .toString('base64')
          .match(/.{1,76}/g) ?? []
      ).join('\r\n'),
      '',
    ].join('\r\n');
    // The mail holds a password the rider will type: readable by the server's user only.
    writeFileSync(file, eml, { mode: 0o600 });
    return file;
  }

  // Each file name starts with the time it was written: a mail holding a recovery password is of
  // no use to anyone once that password has expired.
  prune(before: number): number {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return 0;
    }
    let dropped = 0;
    for (const name of names) {
      const at = Number(/^(\d+)-[0-9a-f]+\.eml$/.exec(name)?.[1]);
      if (at < before) {
        rmSync(join(this.dir, name), { force: true });
        dropped++;
      }
    }
    return dropped;
  }

  // Each message is written whole in `send`: nothing stays open.
  close(): void {}
}

/** A mail server reached by an smtp:// or smtps:// address (user and password in it, if any). */
export class SmtpMailer implements Mailer {
  private readonly transport: ReturnType<typeof createTransport>;

  constructor(
    url: string,
    private readonly from = DEFAULT_MAIL_FROM,
  ) {
    this.transport = createTransport({
      url,
      // The rider waits on the page for this answer: a mail server that hangs fails the send.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async send(mail: Mail): Promise<string> {
    const info = (await this.transport.sendMail({
      from: this.from,
      to: headerValue(mail.to),
      subject: headerValue(mail.subject),
      text: mail.text,
    })) as { messageId?: string; rejected?: unknown[] };
    if (info.rejected && info.rejected.length > 0) throw new Error('the mail server refused the recipient');
    return 'smtp message ' + (info.messageId ?? '(no id)');
  }

  // The mail server keeps nothing of ours.
  prune(): number {
    return 0;
  }

  close(): void {
    this.transport.close();
  }
}
