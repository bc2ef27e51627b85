// `npm start`: builds the app if its sources changed, then runs the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfNeeded } from './build_if_needed.mjs';

const root = path.resolve(import.meta.dirname, '..');
try {
  buildIfNeeded();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
