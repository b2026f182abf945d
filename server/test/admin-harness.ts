// The admin command line against a real database file of the test's own, as `npm run admin -- …` runs it,
// with what it prints kept for the test to read.
import { type AdminIo, runAdmin } from '../src/admin/commands.js';
import { type Env, type StorageConfig, loadStorageConfig } from '../src/config.js';
import type { Db } from '../src/db/connection.js';
import { prepareDatabase } from '../src/db/index.js';
import { tempDir } from './helpers.js';

export function adminHarness(env: Env = {}) {
  const dir = tempDir();
  const storage = loadStorageConfig({ DATA_DIR: dir, WELCOME_CREDIT_PAISE: '100', ...env });
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l), cwd: dir };
  return { dir, storage, out, err, run: (...argv: string[]) => runAdmin(argv, storage, io) };
}

/** Looks at the database between commands, as the server would see it. */
export async function inspect<T>(storage: StorageConfig, look: (db: Db) => Promise<T>): Promise<T> {
  const db = await prepareDatabase(storage, { seedDemo: false });
  try {
    return await look(db);
  } finally {
    await db.destroy();
  }
}
