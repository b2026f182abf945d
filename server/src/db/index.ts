// The database as the server and the admin tool get it: opened, migrated and, on first run, seeded.
import { type Db, openDatabase } from './connection.js';
import { migrateToLatest } from './migrations.js';
import { seedDemoData } from './seed.js';
import type { StorageConfig } from '../config.js';

export type { Db } from './connection.js';

export async function prepareDatabase(config: StorageConfig, options: { seedDemo: boolean }): Promise<Db> {
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db, config.database.kind);
    if (options.seedDemo) await seedDemoData(db, config.welcomeCreditPaise);
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
