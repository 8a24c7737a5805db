// The app the way riders reach a real install: Debian's nginx ending TLS in front of an account
// server, run from the README's site file (docs/nginx.conf) as an unprivileged process on free
// ports, with a certificate from an authority made for this one proxy. Only a browser started with
// `browser` trusts that authority (its own NSS database under a HOME of its own) and finds the name
// (a resolver rule sends every connection to it to the https port, so the address keeps the default
// port 443 and the origin is the one an install has).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/harness/freePort';
import { delay } from '../../src/utils/delay';

const SITE_FILE = fileURLToPath(new URL('../../docs/nginx.conf', import.meta.url));

/** Where Debian puts the programs; /usr/sbin is not on an ordinary user's PATH. */
const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** Debian's `nobody`/`nogroup`: who nginx runs as when the journeys run as root. */
const NOBODY = 65534;

export interface TlsProxyOptions {
  /** The name riders open; not localhost, so nothing about it is treated as trustworthy by default. */
  readonly serverName: string;
  /** The account server behind, as `http://host:port`. */
  readonly upstream: string;
}

export interface TlsProxy {
  /** `https://<serverName>`, on the default port as far as the browser knows. */
  readonly origin: string;
  readonly httpsPort: number;
  /** The site's plain http port, which only redirects. */
  readonly httpPort: number;
  /** Launch flags and environment for a browser that trusts the authority and resolves the name. */
  readonly browser: { readonly args: readonly string[]; readonly env: NodeJS.ProcessEnv };
  /** Stop nginx and remove the authority, the browser's HOME and nginx's folder. */
  stop(): Promise<void>;
}

/** A program of Debian's package `pkg`; missing, the journey fails naming the package. */
function program(name: string, pkg: string): string {
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), ...SYSTEM_DIRS];
  for (const dir of dirs) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    `${name} is not installed: the journey behind the proxy needs Debian's ${pkg} ` +
      `(apt-get install ${pkg}; .ci/run installs it when it is missing)`,
  );
}

function run(path: string, args: readonly string[], cwd: string): void {
  const done = spawnSync(path, args, { cwd, encoding: 'utf8' });
  if (done.status !== 0) {
    throw new Error(`${path} ${args.join(' ')} failed: ${done.error?.message ?? done.stderr}`);
  }
}

/**
 * An authority (EC P-256, two days) and a server certificate from it for `serverName`, in `dir`:
 * ca.pem, and server.pem with server.key in `keyDir`.
 */
function makeCertificates(openssl: string, dir: string, keyDir: string, serverName: string): void {
  writeFileSync(
    join(dir, 'ca.cnf'),
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      'x509_extensions = ca_ext',
      '[dn]',
      'CN = Trundle journey authority',
      '[ca_ext]',
      'basicConstraints = critical, CA:TRUE',
      'keyUsage = critical, keyCertSign, cRLSign',
      'subjectKeyIdentifier = hash',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'server.cnf'),
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      '[dn]',
      `CN = ${serverName}`,
      '[server_ext]',
      `subjectAltName = DNS:${serverName}`,
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature',
      'extendedKeyUsage = serverAuth',
      'authorityKeyIdentifier = keyid',
    ].join('\n'),
  );
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  run(
    openssl,
    ['req', '-x509', '-config', 'ca.cnf', ...key, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2'],
    dir,
  );
  const serverKey = join(keyDir, 'server.key');
  run(
    openssl,
    ['req', '-new', '-config', 'server.cnf', ...key, '-keyout', serverKey, '-out', 'server.csr'],
    dir,
  );
  run(
    openssl,
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-set_serial',
      String(Date.now()),
      '-days',
      '2',
      '-extfile',
      'server.cnf',
      '-extensions',
      'server_ext',
      '-out',
      join(keyDir, 'server.pem'),
    ],
    dir,
  );
}

/** `site` with every `@NAME@` filled; a value the file no longer asks for, or one left open, fails. */
function fillSite(site: string, values: Readonly<Record<string, string>>): string {
  let filled = site;
  for (const [name, value] of Object.entries(values)) {
    const mark = `@${name}@`;
    if (!filled.includes(mark)) throw new Error(`${SITE_FILE} no longer has ${mark}`);
    filled = filled.replaceAll(mark, value);
  }
  const open = /@[A-Z_]+@/.exec(filled);
  if (open) throw new Error(`${SITE_FILE} asks for ${open[0]}, which the journey does not fill`);
  return filled;
}

function chownTree(path: string, id: number): void {
  chownSync(path, id, id);
  if (!statSync(path).isDirectory()) return;
  for (const entry of readdirSync(path)) chownTree(join(path, entry), id);
}

/** GET `path` over https at 127.0.0.1:`port` under `serverName`, trusting only `ca`; the status. */
function httpsStatus(port: number, serverName: string, ca: string, path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, servername: serverName, ca, headers: { host: serverName } },
      (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.setTimeout(2000, () => req.destroy(new Error('no answer')));
    req.on('error', fail);
    req.end();
  });
}

function end(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    // nginx's fast stop: the master ends its workers, then itself.
    child.kill('SIGTERM');
  });
}

export async function startTlsProxy(options: TlsProxyOptions): Promise<TlsProxy> {
  const nginx = program('nginx', 'nginx');
  const certutil = program('certutil', 'libnss3-tools');
  const openssl = program('openssl', 'openssl');
  const { serverName } = options;

  const root = mkdtempSync(join(tmpdir(), 'trundle-tls-'));
  const authority = join(root, 'authority');
  const home = join(root, 'home');
  const prefix = join(root, 'nginx');
  for (const dir of [authority, home, prefix]) mkdirSync(dir);
  const errorLog = join(prefix, 'error.log');
  let child: ChildProcess | undefined;
  const stop = async () => {
    if (child) await end(child);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    makeCertificates(openssl, authority, prefix, serverName);
    const db = join(home, '.pki', 'nssdb');
    mkdirSync(db, { recursive: true });
    run(certutil, ['-N', '-d', 'sql:' + db, '--empty-password'], home);
    run(
      certutil,
      [
        '-A',
        '-d',
        'sql:' + db,
        '-n',
        'Trundle journey authority',
        '-t',
        'C,,',
        '-i',
        join(authority, 'ca.pem'),
      ],
      home,
    );

    // Both held at once, so they differ.
    const [httpsPort, httpPort] = await Promise.all([freePort(), freePort()]);
    const origin = `https://${serverName}`;
    const site = fillSite(readFileSync(SITE_FILE, 'utf8'), {
      UPSTREAM: new URL(options.upstream).host,
      HTTP_LISTEN: `127.0.0.1:${httpPort}`,
      HTTPS_LISTEN: `127.0.0.1:${httpsPort}`,
      SERVER_NAME: serverName,
      PUBLIC_ORIGIN: origin,
      CERTIFICATE: join(prefix, 'server.pem'),
      CERTIFICATE_KEY: join(prefix, 'server.key'),
    });
    writeFileSync(join(prefix, 'site.conf'), site);
    // The part of nginx.conf around a site that the package would bring; every path in the prefix,
    // since an unprivileged nginx may not write the package's own (/var/lib/nginx, /var/log/nginx).
    writeFileSync(
      join(prefix, 'nginx.conf'),
      [
        'worker_processes 1;',
        'events { worker_connections 512; }',
        'http {',
        `    access_log ${join(prefix, 'access.log')};`,
        '    client_body_temp_path body;',
        '    proxy_temp_path proxy;',
        '    fastcgi_temp_path fastcgi;',
        '    uwsgi_temp_path uwsgi;',
        '    scgi_temp_path scgi;',
        '    include site.conf;',
        '}',
        '',
      ].join('\n'),
    );

    // As root the package's nginx would run its master as root; the journey's runs as nobody.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      chmodSync(root, 0o711);
      chownTree(prefix, NOBODY);
    }
    child = spawn(
      nginx,
      [
        '-p',
        prefix + '/',
        '-c',
        join(prefix, 'nginx.conf'),
        '-e',
        errorLog,
        '-g',
        `daemon off; pid ${join(prefix, 'nginx.pid')}; error_log ${errorLog} warn;`,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'], ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}) },
    );
    let exited = false;
    child.once('exit', () => (exited = true));
    const errors = () => {
      try {
        return readFileSync(errorLog, 'utf8');
      } catch {
        return '(no error log)';
      }
    };

    // Ready when a request through TLS, under the name, reaches the account server.
    const ca = readFileSync(join(authority, 'ca.pem'), 'utf8');
    const until = Date.now() + 15_000;
    for (;;) {
      if (exited) throw new Error(`nginx stopped at start:\n${errors()}`);
      const status = await httpsStatus(httpsPort, serverName, ca, '/healthz').catch(() => 0);
      if (status === 200) break;
      if (Date.now() > until)
        throw new Error(`nginx did not pass /healthz on (last ${status}):\n${errors()}`);
      await delay(100);
    }

    return {
      origin,
      httpsPort,
      httpPort,
      browser: {
        args: [`--host-resolver-rules=MAP ${serverName} 127.0.0.1:${httpsPort}`],
        // Chromium on Linux reads the certificates it trusts from $HOME/.pki/nssdb.
        env: { ...process.env, HOME: home },
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
