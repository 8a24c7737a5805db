// The account server the shell is built for, checked before `npm run native:sync` builds: it must be
// named (the shell's own origin serves no account calls) and it must be https, since the password
// digest and the session cookie would otherwise cross the air in the clear. There is no local
// exception: Android's network configuration refuses cleartext to every host and iOS's transport
// security stays at its default, so a plain-http build could not reach even a server on the desk.
// A server on a developer's machine is reached through an https tunnel or a proxy with a certificate.
// Reads the value as the build reads it (the environment over the .env files); exits 1 when refused.
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';

/** Why `value` cannot be the shell's server address; undefined when it can. */
export function shellApiBaseProblem(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return 'VITE_API_BASE is not set: the shell has no account server of its own';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_API_BASE=${text} is not an address`;
  }
  if (url.protocol !== 'https:')
    return `VITE_API_BASE=${text} is not https: the shell talks to its server over https only`;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '')
    return `VITE_API_BASE=${text} names more than scheme, host and port`;
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const value = loadEnv('production', process.cwd(), 'VITE_').VITE_API_BASE;
  const problem = shellApiBaseProblem(value);
  if (problem) {
    console.error(`native:sync refused: ${problem} (for example VITE_API_BASE=https://ride.example)`);
    process.exitCode = 1;
  } else {
    console.log(`native:sync: the shell is built for ${value!.trim()}`);
  }
}
