// The first step of `npm test`: finds the Chromium, PostgreSQL and nginx the tests need. What is missing is
// installed from Debian's packages where this process may (root, with apt-get); otherwise the run stops
// here, before any test, with the command that installs it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { browserTestsLeftOut, chromiumPart, howToGet, locate, nginxPart, postgresPart, postgresRunAs, type TestPart } from './test_parts.ts';

function stop(lines: string[]): never {
  console.error(['', 'The tests cannot start.', ...lines, ''].join('\n'));
  process.exit(1);
}

/** Runs an apt-get step, showing its output only when it fails: a successful install prints a few hundred lines. */
function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) console.error(`${result.stdout ?? ''}${result.stderr ?? result.error?.message ?? ''}`);
  return result.status === 0;
}

/** Finds the parts, installing what is missing where it may; otherwise ends the process with the command that installs them. */
export function setUpTestParts(parts: TestPart[]): void {
  const wrong = parts.flatMap((part) => {
    const result = part.find();
    return result && 'wrong' in result ? [`${part.name}: ${result.wrong}`] : [];
  });
  if (wrong.length > 0) stop(wrong);

  let missing = parts.filter((part) => part.find() === undefined);
  if (missing.length > 0) {
    const packages = missing.map((part) => part.debianPackage);
    const mayInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
    if (!mayInstall) {
      stop([
        `${missing.map((part) => part.name).join(' and ')} ${missing.length > 1 ? 'were' : 'was'} not found. Install ${missing.length > 1 ? 'them' : 'it'} (on Debian or Ubuntu):`,
        `    sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`,
        `or say where ${missing.length > 1 ? 'they are' : 'it is'}: ${missing.map((part) => `${part.setting}=<${part.settingNames}>`).join(', ')}`,
        ...(missing.includes(chromiumPart) || missing.includes(nginxPart) ? ['To run the other tests without the browser ones: TAVRA_TEST_BROWSER=0 npm test'] : []),
      ]);
    }
    console.log(`Installing ${missing.map((part) => part.name).join(' and ')} from Debian's packages (${packages.join(' ')})…`);
    if (!run('apt-get', ['update', '-qq']) || !run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages])) {
      stop([`apt-get could not install ${packages.join(' ')}: see its message above, mend it and run apt-get install -y --no-install-recommends ${packages.join(' ')}`]);
    }
    missing = missing.filter((part) => part.find() === undefined);
    if (missing.length > 0) stop(missing.map((part) => `${part.name} is still not found after installing ${part.debianPackage}: ${howToGet(part)}.`));
  }

  try {
    postgresRunAs();
  } catch (error) {
    stop([(error as Error).message]);
  }

  const found = parts.map((part) => `${part.name} ${locate(part)}`);
  console.log(`Test set-up: ${found.join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // nginx fronts the browser test of the deployment only.
  setUpTestParts(browserTestsLeftOut() ? [postgresPart] : [chromiumPart, postgresPart, nginxPart]);
  if (browserTestsLeftOut()) console.log('Browser tests left out: TAVRA_TEST_BROWSER=0');
}
