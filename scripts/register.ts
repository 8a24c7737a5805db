// Register a rider account on a running account server, the way the registration page sends it:
// the password travels as its MD5 digest.
//   npm run register -- [--server URL] <user name> <cellphone> <e-mail> <password>
// The server is --server, or else the one `npm start` runs on this machine: 127.0.0.1 on PORT (8080).
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';

const USAGE = 'usage: npm run register -- [--server URL] <user name> <cellphone> <e-mail> <password>';

function options() {
  try {
    return parseArgs({ options: { server: { type: 'string' } }, allowPositionals: true });
  } catch (e) {
    console.error((e instanceof Error ? e.message : String(e)) + '\n' + USAGE);
    process.exit(2);
  }
}
const { values, positionals } = options();
const [username, cellphone, email, password, ...rest] = positionals;
if (!username || !cellphone || !email || !password || rest.length > 0) {
  console.error(USAGE);
  process.exit(2);
}
const server = values.server ?? 'http://127.0.0.1:' + (process.env.PORT || '8080');
const digest = createHash('md5').update(password, 'utf8').digest('hex');
const body = new URLSearchParams([
  ['username', username],
  ['password', digest],
  ['confirmPassword', digest],
  ['cellphone', cellphone],
  ['email', email],
]);
try {
  const res = await fetch(server.replace(/\/+$/, '') + '/api/v1/bicycleConsumer/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body,
  });
  const reply = (await res.json().catch(() => null)) as {
    result?: string;
    message?: string;
    data?: unknown;
  } | null;
  if (res.status === 200 && reply?.result !== 'fail') {
    console.log(`registered ${username}: log in with "${username}" or "${cellphone}"`);
  } else {
    console.error(`refused (HTTP ${res.status}): ${reply?.message ?? JSON.stringify(reply?.data ?? reply)}`);
    process.exit(1);
  }
} catch (e) {
  console.error(`no account server at ${server}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
