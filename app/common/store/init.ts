// Opening the store at start-up. The order matters: the monitoring migration
// repairs content titles, and the orphan back-fill reads the watched-video pool,
// which must exist by then.

import { mkdirSync } from 'node:fs';
import { dbFile, getDataDir, getDb, openConnection, setDataDir, type Db } from './connection.js';
import { createContentSchema } from './schema.js';
import { registerStoreFunctions, runContentMigrations } from './migrations.js';
import { migrateLegacyAccounts } from './legacy-accounts.js';
import { MONITOR_SCHEMA, runMigrations } from './monitor/schema.js';
import { setDb } from './monitor/connection.js';
import { backfillOrphanVideos } from './maintenance.js';
import { invalidateClassifyRules } from './classify/rule-store.js';
import { removeLeftoverScratch } from './scratch-files.js';

export function init(dataDir?: string): Db {
  const open = getDb();
  if (open) return open;
  if (dataDir !== undefined) setDataDir(dataDir);
  if (!getDataDir()) throw new Error('数据目录未设置');
  mkdirSync(getDataDir(), { recursive: true });
  // Before the connection opens: no import of this process can be running yet.
  removeLeftoverScratch(getDataDir());
  invalidateClassifyRules();
  const db = openConnection(dbFile());
  registerStoreFunctions(db);
  createContentSchema(db);
  runContentMigrations(db);
  migrateLegacyAccounts(db, getDataDir());
  db.exec(MONITOR_SCHEMA);
  setDb(db);
  runMigrations();
  backfillOrphanVideos();
  return db;
}
