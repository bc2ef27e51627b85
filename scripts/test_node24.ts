// `npm run test:node24`: the unit and server tests on Node.js 24, beside the Node.js that runs npm.
// Node.js 24 comes from the npm registry (the package that ships its binary and headers). Native addons
// are built for one Node.js, so the tests run in a copy of the project installed by Node.js 24's own
// `npm ci`, kept in .cache/node24 and installed again only when the lockfile changes.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { postgresPart } from './test_parts.ts';
import { setUpTestParts } from './test_setup.ts';

const MAJOR = 24;
const root = path.resolve(import.meta.dirname, '..');
const cache = path.join(root, '.cache', `node${MAJOR}`);
const runtimeDir = path.join(cache, 'runtime');
const project = path.join(cache, 'project');
const nodePackage = `node-${process.platform}-${process.arch}`;
const nodeHome = path.join(runtimeDir, 'node_modules', nodePackage);
const node = path.join(nodeHome, 'bin', 'node');
const npmCli = process.env.npm_execpath ?? path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');

function fail(message: string): never {
  console.error(`test:node${MAJOR}: ${message}`);
  process.exit(1);
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) fail(`${path.basename(command)} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

function installRuntime(): string {
  if (!fs.existsSync(node)) {
    console.log(`Installing Node.js ${MAJOR} (${nodePackage}@${MAJOR}) from the npm registry…`);
    fs.mkdirSync(runtimeDir, { recursive: true });
    run(process.execPath, [npmCli, 'install', '--prefix', runtimeDir, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${nodePackage}@${MAJOR}`], runtimeDir);
  }
  const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
  if (!version.startsWith(`v${MAJOR}.`)) fail(`${node} is ${version}, not Node.js ${MAJOR}`);
  return version;
}

/** The project's files as git knows them (committed or not, less what it ignores), copied afresh. */
function copyProject(): void {
  const listing = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (listing.status !== 0) fail(`the project's files are listed with git, which failed here: ${listing.stderr.trim()}`);
  fs.mkdirSync(project, { recursive: true });
  for (const entry of fs.readdirSync(project)) {
    if (entry !== 'node_modules') fs.rmSync(path.join(project, entry), { recursive: true, force: true });
  }
  for (const file of listing.stdout.split('\0').filter(Boolean)) {
    const from = path.join(root, file);
    if (!fs.existsSync(from)) continue; // deleted, not yet committed
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.copyFileSync(from, path.join(project, file));
  }
}

function installDependencies(env: NodeJS.ProcessEnv): void {
  const lock = createHash('sha256').update(fs.readFileSync(path.join(project, 'package-lock.json'))).digest('hex');
  const mark = path.join(project, 'node_modules', '.tavra-lock-sha256');
  if (fs.existsSync(mark) && fs.readFileSync(mark, 'utf8') === lock) return;
  console.log(`Installing the dependencies with Node.js ${MAJOR}'s npm ci…`);
  run(node, [npmCli, 'ci', '--no-audit', '--no-fund'], project, env);
  fs.writeFileSync(mark, lock);
}

setUpTestParts([postgresPart]);
const version = installRuntime();
copyProject();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  PATH: [path.dirname(node), process.env.PATH].join(path.delimiter),
  // Native addons compile against this Node.js's own headers, whatever nodedir npm is set to.
  npm_config_nodedir: nodeHome,
};
installDependencies(env);
console.log(`Running the unit and server tests on Node.js ${version}`);
run(node, [path.join('node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'unit', '--project', 'server'], project, env);
