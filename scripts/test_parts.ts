// What the tests need from the machine besides npm's packages: a Chromium, PostgreSQL's server binaries and nginx.
// The set-up step that `npm test` runs first and the test helpers find them the same way, here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestPart {
  /** The part's name for people. */
  name: string;
  /** The setting that names it where it is not found by itself. */
  setting: string;
  /** What the setting names. */
  settingNames: string;
  /** Debian's package that brings it. */
  debianPackage: string;
  /** Where it is, or why the named place is wrong, or nothing when it was not found. */
  find(env?: NodeJS.ProcessEnv): { found: string } | { wrong: string } | undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

export const chromiumPart: TestPart = {
  name: 'Chromium',
  setting: 'CHROMIUM_PATH',
  settingNames: 'a Chromium or Chrome executable',
  debianPackage: 'chromium',
  find(env = process.env) {
    // A setting that names a wrong place is an error, not a cue to look elsewhere.
    if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? { found: env.CHROMIUM_PATH } : { wrong: `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file` };
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = onPath(name, env);
      if (file) return { found: file };
    }
    return undefined;
  },
};

const hasServer = (dir: string) => isExecutable(path.join(dir, 'postgres')) && isExecutable(path.join(dir, 'initdb'));

export const postgresPart: TestPart = {
  name: 'PostgreSQL',
  setting: 'PG_BIN_DIR',
  settingNames: 'the folder that holds its postgres and initdb',
  debianPackage: 'postgresql',
  find(env = process.env) {
    if (env.PG_BIN_DIR) return hasServer(env.PG_BIN_DIR) ? { found: env.PG_BIN_DIR } : { wrong: `PG_BIN_DIR=${env.PG_BIN_DIR} holds no postgres and initdb` };
    const initdb = onPath('initdb', env);
    if (initdb) {
      const dir = path.dirname(fs.realpathSync(initdb));
      if (hasServer(dir)) return { found: dir };
    }
    // Debian keeps the server's binaries off PATH, one folder per major version.
    const root = '/usr/lib/postgresql';
    const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => hasServer(path.join(root, v, 'bin'))) : [];
    versions.sort((a, b) => Number(b) - Number(a));
    return versions[0] ? { found: path.join(root, versions[0], 'bin') } : undefined;
  },
};

export const nginxPart: TestPart = {
  name: 'nginx',
  setting: 'NGINX_PATH',
  settingNames: 'an nginx executable',
  // The smallest of Debian's builds that has TLS, HTTP/2 and the proxy the deployment's site uses.
  debianPackage: 'nginx-light',
  find(env = process.env) {
    if (env.NGINX_PATH) return isExecutable(env.NGINX_PATH) ? { found: env.NGINX_PATH } : { wrong: `NGINX_PATH=${env.NGINX_PATH} is not an executable file` };
    const file = onPath('nginx', env);
    if (file) return { found: file };
    // Debian installs it in /usr/sbin, which an ordinary user's PATH often leaves out.
    return isExecutable('/usr/sbin/nginx') ? { found: '/usr/sbin/nginx' } : undefined;
  },
};

/** The uid and gid to run PostgreSQL as: it refuses to run as root, so as root the cluster belongs to the "postgres" system user. */
export function postgresRunAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8', stdio: 'pipe' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8', stdio: 'pipe' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      'PostgreSQL refuses to run as root, and there is no "postgres" user to run it as: ' +
        'create one (useradd --system --user-group postgres), or run the tests as an ordinary user',
    );
  }
}

/** `TAVRA_TEST_BROWSER=0` leaves the browser tests out, and the run says how many it left. */
export function browserTestsLeftOut(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TAVRA_TEST_BROWSER === '0';
}

/** How to get a part that is missing, in words for the person running the tests. */
export function howToGet(part: TestPart): string {
  return (
    `install it (on Debian or Ubuntu: sudo apt-get update && sudo apt-get install -y --no-install-recommends ${part.debianPackage}), ` +
    `or set ${part.setting} to ${part.settingNames}`
  );
}

/** The part's location, or an error that names the part and the fix. */
export function locate(part: TestPart): string {
  const result = part.find();
  if (result && 'found' in result) return result.found;
  throw new Error(result ? `${part.name}: ${result.wrong}` : `${part.name} not found: ${howToGet(part)}`);
}
