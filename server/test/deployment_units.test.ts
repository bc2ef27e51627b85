import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';

// The systemd unit and the settings file of docs/deployment.md, as shipped in deploy/systemd/.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const UNIT = path.join(ROOT, 'deploy', 'systemd', 'tavra@.service');
const SETTINGS = path.join(ROOT, 'deploy', 'systemd', 'tavra.env');
/** main.ts gives the requests under way this long to end once the drain is over, then exits. */
const CLOSE_BOUND_SECONDS = 10;

/** `KEY=value` lines, as systemd's EnvironmentFile= reads this file (a value in double quotes loses them). */
function readSettings(file: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const equals = trimmed.indexOf('=');
    const value = trimmed.slice(equals + 1);
    settings[trimmed.slice(0, equals)] = /^".*"$/.test(value) ? value.slice(1, -1) : value;
  }
  return settings;
}

/** The unit's `Key=value` lines of the [Service] section; a key given twice keeps every value. */
function serviceSection(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line.trim());
    if (header) section = header[1]!;
    else if (section === 'Service' && /^\w+=/.test(line)) {
      const [key, ...value] = line.split('=');
      keys.set(key!, [...(keys.get(key!) ?? []), value.join('=')]);
    }
  }
  return keys;
}

function findSystemdAnalyze(): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin', '/bin']) {
    const file = path.join(dir, 'systemd-analyze');
    if (dir && fs.existsSync(file)) return file;
  }
  return undefined;
}

const analyze = findSystemdAnalyze();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-units-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * `systemd-analyze verify` of one instance of a copy of the unit whose node is
 * this one, where /usr/bin/node may not be: verify fails on a command that
 * does not exist. It exits 0 on an unknown key or a bad value, which it only
 * reports, so a clean unit is one that exits 0 and says nothing.
 */
function verify(edit: (unit: string) => string): { status: number | null; said: string } {
  const dir = fs.mkdtempSync(path.join(work, 'unit-'));
  const unit = edit(fs.readFileSync(UNIT, 'utf8')).replace(/^ExecStart=\/usr\/bin\/node /m, `ExecStart=${process.execPath} `);
  fs.writeFileSync(path.join(dir, 'tavra@.service'), unit);
  const result = spawnSync(analyze!, ['verify', '--man=no', path.join(dir, 'tavra@8081.service')], { encoding: 'utf8', env: { ...process.env, SYSTEMD_LOG_COLOR: '0' } });
  return { status: result.status, said: `${result.stdout}${result.stderr}`.trim() };
}

describe('systemd-analyze verify', () => {
  if (!analyze) {
    test.skip('systemd-analyze is not on this machine (not on PATH, /usr/bin or /bin), so the unit cannot be verified here', () => {});
    return;
  }
  const cases = [
    { unit: 'the unit as shipped', edit: (unit: string) => unit, clean: true, outcome: 'accepted without a word' },
    // The check above is only worth something if these faults show in it.
    { unit: 'a misspelt hardening option', edit: (unit: string) => unit.replace('ProtectSystem=strict', 'ProtectSistem=strict'), clean: false, outcome: 'reported' },
    { unit: 'a restart policy systemd does not know', edit: (unit: string) => unit.replace('Restart=on-failure', 'Restart=siempre'), clean: false, outcome: 'reported' },
  ];
  test.each(cases)('$unit: $outcome', ({ edit, clean }) => {
    const { status, said } = verify(edit);
    if (clean) expect({ status, said }).toEqual({ status: 0, said: '' });
    else expect(said).not.toBe('');
  });
});

describe('the unit and its settings file agree', () => {
  const unit = serviceSection(fs.readFileSync(UNIT, 'utf8'));
  const settings = readSettings(SETTINGS);

  test('the settings file is one the server starts with, and names only settings the README lists', () => {
    const config = loadConfig({ ...settings, PORT: '8081', TAVRA_DATA_DIR: work });
    expect(config).toMatchObject({ demo: false, trustProxy: { kind: 'hops', hops: 1 } });
    expect(config.databaseUrl).toMatch(/^postgres:/);
    expect(config.publicUrl).toMatch(/^https:\/\//);
    // loadConfig ignores a name it does not know: a misspelt one would silently keep its default.
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const documented = new Set([...readme.matchAll(/^\| (`[A-Z_0-9]+`(?:, `[A-Z_0-9]+`)*) \|/gm)].flatMap((row) => row[1]!.split(', ').map((name) => name.slice(1, -1))));
    expect(Object.keys(settings).filter((name) => !documented.has(name))).toEqual([]);
  });

  test('the unit, not the settings file, sets each node’s port and data folder', () => {
    // A setting of EnvironmentFile= overrides the same one of Environment=.
    expect(Object.keys(settings).filter((name) => ['PORT', 'HOST', 'TAVRA_DATA_DIR'].includes(name))).toEqual([]);
    expect(unit.get('Environment')).toEqual(expect.arrayContaining(['PORT=%i', 'TAVRA_DATA_DIR=/var/lib/tavra']));
  });

  test('systemd waits for the drain and the close before it kills a stopping node', () => {
    const stopSeconds = Number(/^(\d+)s$/.exec(unit.get('TimeoutStopSec')?.[0] ?? '')?.[1]);
    const drainSeconds = loadConfig({ ...settings, TAVRA_DATA_DIR: work }).stopDrainMs / 1000;
    expect(unit.get('KillSignal')).toEqual(['SIGTERM']);
    expect(drainSeconds).toBeGreaterThan(0);
    expect(stopSeconds).toBeGreaterThan(drainSeconds + CLOSE_BOUND_SECONDS);
  });
});
