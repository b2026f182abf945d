// The admin command line against a real database file, as `npm run admin -- …` runs it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AdminIo, runAdmin } from '../src/admin/commands.js';
import { loadStorageConfig } from '../src/config.js';
import { tempDir } from './helpers.js';

function setup() {
  const dir = tempDir();
  const storage = loadStorageConfig({ DATA_DIR: dir, WELCOME_CREDIT_PAISE: '100' });
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l), cwd: dir };
  return { dir, out, err, run: (...argv: string[]) => runAdmin(argv, storage, io) };
}

describe('admin command line', () => {
  it.each([[[]], [['user']], [['user', 'frob']], [['user', 'add-dev', 'a@example.com']], [['user', 'add-dev', 'bad', 'Name']], [['user', 'add-dev', 'a@example.com', 'A', '--role', 'admin']], [['page', 'set', 'Bad Slug', 'x.txt']]])(
    'exits 2 with the usage text for %j',
    async (argv) => {
      const { run, err } = setup();
      expect(await run(...argv)).toBe(2);
      expect(err.join('\n')).toContain('Usage: npm run admin');
    },
  );

  it('adds a dev account and lists it; sets a page from a file relative to where it was typed', async () => {
    const { run, out, err, dir } = setup();
    expect(await run('user', 'add-dev', 'New@Example.com', 'New Person', '--role', 'advisor', '--photo', 'https://img.test/n.png')).toBe(0);
    expect(await run('user', 'add-dev', 'new@example.com', 'Again')).toBe(1);
    expect(err.join('\n')).toContain('already exists');
    expect(await run('user', 'list')).toBe(0);
    expect(out.join('\n')).toMatch(/new@example\.com\s+New Person\s+advisor\s+yes\s+₹1\.00/);

    writeFileSync(path.join(dir, 'help.txt'), 'How to call an advisor.\n');
    expect(await run('page', 'set', 'help-center', 'help.txt', '--title', 'Help')).toBe(0);
    expect(await run('page', 'list')).toBe(0);
    expect(out.join('\n')).toMatch(/help-center\s+Help\s+\d{4}-\d{2}-\d{2}/);
  });
});
