// scripts/test-all.sh on a machine that lacks Debian's packages: it installs them when it may (root, or sudo
// without a password) and otherwise stops at once, before any npm step, with the one command to run.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'test-all.sh');

/** A PATH holding only the tools the script's checks need, and fakes of `id`, `sudo`, `apt-get` and `npm` that log their calls. */
function bareMachine(uid: number, sudoAsksPassword: boolean) {
  const bin = mkdtempSync(join(tmpdir(), 'tarvo-bare-'));
  onTestFinished(() => rmSync(bin, { recursive: true, force: true }));
  const calls = join(bin, 'calls.log');
  for (const tool of ['bash', 'dirname', 'ls', 'cat']) {
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(bin, tool));
  }
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!${join(bin, 'bash')}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  fake('id', `echo ${uid}`);
  fake('sudo', sudoAsksPassword ? 'exit 1' : `echo "sudo $*" >> ${calls}; [ "$1" = -n ] && shift; [ "$1" = true ] && exit 0; "$@"`);
  fake('apt-get', `echo "apt-get $*" >> ${calls}`);
  fake('npm', `echo "npm $*" >> ${calls}`);
  const run = () => {
    const result = spawnSync(join(bin, 'bash'), [script], { encoding: 'utf8', env: { PATH: bin, PG_BIN: '/nowhere' } });
    const log = spawnSync(join(bin, 'cat'), [calls], { encoding: 'utf8' }).stdout;
    return { status: result.status, stderr: result.stderr, calls: log.split('\n').filter(Boolean) };
  };
  return { run };
}

describe('the test-all script on a machine without Chromium and Redis', () => {
  it('stops at once with the install command when it may not install', () => {
    const { status, stderr, calls } = bareMachine(1000, true).run();
    expect(status).toBe(1);
    expect(stderr).toContain('  sudo apt-get install -y chromium redis-server');
    expect(calls).toEqual([]);
  });

  it.each([
    ['as root', 0, ['apt-get update -qq', 'apt-get install -y -qq chromium redis-server']],
    [
      'through sudo without a password',
      1000,
      ['sudo -n true', 'sudo -n apt-get update -qq', 'apt-get update -qq', 'sudo -n apt-get install -y -qq chromium redis-server', 'apt-get install -y -qq chromium redis-server'],
    ],
  ])('installs them %s before the suite', (_, uid, expected) => {
    const { status, stderr, calls } = bareMachine(uid, false).run();
    // Whether it also runs npm ci depends on this checkout's node_modules, not on the machine's packages.
    expect(calls.filter((call) => !call.startsWith('npm ci'))).toEqual(expected);
    // The fake apt-get installed nothing, so the suite's services are still missing: it says so and fails
    // before the suite runs without them.
    expect(stderr).toContain('redis-server is not installed');
    expect(status).not.toBe(0);
  });
});
