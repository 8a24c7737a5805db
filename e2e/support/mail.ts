// The mails the account server wrote to its outbox (DATA_DIR/outbox/*.eml), read as a mail program
// would: headers, then the base64 body in UTF-8.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  readonly to: string;
  readonly text: string;
}

function outboxDir(dataDir = process.env.TRUNDLE_DATA_DIR): string {
  if (!dataDir) throw new Error('TRUNDLE_DATA_DIR is not set: run the journeys through playwright.config.ts');
  return join(dataDir, 'outbox');
}

export function mailsTo(address: string, dir = outboxDir()): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files.sort().flatMap((f) => {
    const eml = readFileSync(join(dir, f), 'utf8');
    const split = eml.indexOf('\r\n\r\n');
    const to = /^To: (.*)$/m.exec(eml.slice(0, split))?.[1]?.trim() ?? '';
    if (to !== address) return [];
    return [{ to, text: Buffer.from(eml.slice(split + 4).replace(/\s+/g, ''), 'base64').toString('utf8') }];
  });
}

/** The password a recovery mail hands out. */
export function mailedPassword(mail: OutboxMail): string {
  const m = /您的新密码是：(\S+)/.exec(mail.text);
  if (!m) throw new Error('the mail names no password: ' + mail.text);
  return m[1];
}
