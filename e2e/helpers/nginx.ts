import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { locate, nginxPart } from '../../scripts/test_parts.ts';
import { freePort } from '../../server/test/helpers/postgres.ts';

const SITE = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'nginx', 'tavra.conf');

export interface Certificate {
  certFile: string;
  keyFile: string;
  pem: string;
  /** base64 of the SHA-256 of its public key (SubjectPublicKeyInfo), as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
  spkiHash: string;
}

/** A throwaway self-signed certificate for localhost and 127.0.0.1, valid for two days. */
export function makeCertificate(dir: string): Certificate {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'];
  args.push('-keyout', keyFile, '-out', certFile, '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1');
  try {
    execFileSync('openssl', args, { stdio: 'pipe' });
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? 'openssl not found: the test makes its certificate with it (apt-get install openssl)' : `openssl could not make a certificate: ${(error as Error).message}`, { cause: error });
  }
  const pem = fs.readFileSync(certFile, 'utf8');
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { certFile, keyFile, pem, spkiHash: createHash('sha256').update(spki).digest('base64') };
}

/** Replaces `from` in the site, which must occur exactly `times` times: a site that changed shape fails here, by name. */
function substitute(site: string, from: string | RegExp, to: (match: string, index: number) => string, times: number): string {
  const pattern = typeof from === 'string' ? new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g') : from;
  const found = site.match(pattern)?.length ?? 0;
  if (found !== times) throw new Error(`deploy/nginx/tavra.conf has ${found} of ${String(from)}, where the test expects ${times}: mend the test's substitutions`);
  let index = 0;
  return site.replace(pattern, (match) => to(match, index++));
}

function withCertificate(site: string, certificate: Certificate): string {
  const withCert = substitute(site, /ssl_certificate\s+\S+;/g, () => `ssl_certificate ${certificate.certFile};`, 1);
  return substitute(withCert, /ssl_certificate_key\s+\S+;/g, () => `ssl_certificate_key ${certificate.keyFile};`, 1);
}

/** nginx's main configuration around a site, everything nginx writes kept in `dir`. */
function mainConfig(dir: string, site: string): string {
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  return [
    // As root, nginx's workers would otherwise run as "nobody", who cannot enter this folder.
    ...(process.getuid?.() === 0 ? [`user ${os.userInfo().username};`] : []),
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} notice;`,
    'events { worker_connections 512; }',
    'http {',
    `  log_format tavra_test "${LOG_FORMAT}";`,
    `  access_log ${path.join(dir, 'access.log')} tavra_test;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
    `  include ${site};`,
    '}',
    '',
  ].join('\n');
}

/**
 * `nginx -t` on the site exactly as shipped but for its certificate's paths
 * (its ports, names and IPv6 listens included), as on a deployment's
 * machine. Nothing is listened on.
 */
export function checkShippedSite(certificate: Certificate): { status: number | null; said: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-nginx-'));
  try {
    fs.writeFileSync(path.join(dir, 'tavra.conf'), withCertificate(fs.readFileSync(SITE, 'utf8'), certificate));
    fs.writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir, path.join(dir, 'tavra.conf')));
    const result = spawnSync(locate(nginxPart), ['-t', '-q', '-p', `${dir}/`, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { encoding: 'utf8' });
    return { status: result.status, said: `${result.stdout}${result.stderr}`.trim() };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The deployment's site with the few values a test run must change: its
 * ports on loopback, the certificate and the nodes' addresses. IPv6 listens
 * are left out (a test machine may have no IPv6 loopback).
 */
export function renderSite(options: { httpPort: number; httpsPort: number; certificate: Certificate; nodes: string[] }): string {
  let site = withCertificate(fs.readFileSync(SITE, 'utf8'), options.certificate);
  // The port only: the listens' flags (ssl, http2) stay the site's own.
  site = substitute(site, /listen 80\b/g, () => `listen 127.0.0.1:${options.httpPort}`, 1);
  site = substitute(site, /listen 443\b/g, () => `listen 127.0.0.1:${options.httpsPort}`, 1);
  site = substitute(site, /^\s*listen \[::\]:\d+.*$/gm, () => '', 2);
  site = substitute(site, /server 127\.0\.0\.1:\d+/g, (_match, i) => `server ${options.nodes[i]}`, options.nodes.length);
  return site;
}

/** One line of the access log the test's nginx writes. */
export interface AccessLine {
  remoteAddr: string;
  method: string;
  path: string;
  protocol: string;
  status: number;
  requestId: string;
  upstream: string;
}

export interface Nginx {
  httpPort: number;
  httpsPort: number;
  /** The site's https origin, on the certificate's name. */
  origin: string;
  accessLog(): AccessLine[];
  errorLog(): string;
  stop(): Promise<void>;
}

const LOG_FORMAT = '$remote_addr\\t$request_method\\t$request_uri\\t$server_protocol\\t$status\\t$request_id\\t$upstream_addr';

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Debian's nginx as this user, on loopback, with the deployment's site: its
 * own prefix, pid, logs and temporary folders in a folder of its own, so it
 * needs no root and touches nothing of the machine's nginx.
 */
export async function startNginx(options: { certificate: Certificate; nodes: string[] }): Promise<Nginx> {
  const binary = locate(nginxPart);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-nginx-'));
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  try {
    fs.writeFileSync(path.join(dir, 'tavra.conf'), renderSite({ httpPort, httpsPort, ...options }));
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, mainConfig(dir, path.join(dir, 'tavra.conf')));

  const errorLog = () => fs.readFileSync(path.join(dir, 'error.log'), { encoding: 'utf8', flag: 'a+' });
  let output = '';
  const child: ChildProcess = spawn(binary, ['-p', `${dir}/`, '-c', config, '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test run that ends without stopping it leaves no nginx behind.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const deadline = Date.now() + 30_000;
  while (!(await accepts(httpsPort))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const said = `${output}\n${errorLog()}`;
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx ended at start:\n${said}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not listen on ${httpsPort}:\n${output}\n${errorLog()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    httpPort,
    httpsPort,
    origin: `https://localhost:${httpsPort}`,
    accessLog: () =>
      fs
        .readFileSync(path.join(dir, 'access.log'), { encoding: 'utf8', flag: 'a+' })
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [remoteAddr, method, uri, protocol, status, requestId, upstream] = line.split('\t');
          return { remoteAddr: remoteAddr!, method: method!, path: uri!, protocol: protocol!, status: Number(status), requestId: requestId!, upstream: upstream! };
        }),
    errorLog,
    async stop() {
      // SIGQUIT is nginx's graceful stop; the live feed's WebSockets would hold it open, so SIGTERM, its fast one.
      process.off('exit', orphaned);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
