// The operator's command line, run on the e2e server's database (its data folder), as an operator would.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '..', '..');

/** Runs `npm run admin -- <args>`'s command on the e2e server's database; answers what it printed. */
export function admin(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: process.env.TARVO_E2E_DATA },
    stdio: 'pipe',
    encoding: 'utf8',
  });
}
