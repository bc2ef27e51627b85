// Builds the app when its sources are newer than the last build (used by `npm start` and the browser tests).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'app', 'dist', 'index.html');
const sources = ['app/src', 'app/public', 'app/index.html', 'protocol', 'vite.config.ts', 'package-lock.json'];

function newest(file) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(file).map((name) => newest(path.join(file, name))));
}

export function buildIfNeeded() {
  const builtAt = newest(built);
  if (builtAt !== 0 && Math.max(...sources.map((s) => newest(path.join(root, s)))) <= builtAt) return;
  console.log('Building the app…');
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // Under the test runner NODE_ENV is "test", which would give a development build without the service worker.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) throw new Error('app build failed');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildIfNeeded();
