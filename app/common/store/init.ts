// Opening the store at start-up. The order matters: the monitoring migration
// repairs content titles, and the orphan back-fill reads the watched-video pool,
// which must exist by then. The back-fill reads every comment, so it runs only
// while it is due (after an upgrade, an import, a removal of videos).

import { mkdirSync } from 'node:fs';
import { dbFile, getDataDir, getDb, openConnection, setDataDir, type Db } from './connection.js';
import { createContentSchema } from './schema.js';
import { registerStoreFunctions, runContentMigrations } from './migrations.js';
import { migrateLegacyAccounts } from './legacy-accounts.js';
import { MONITOR_SCHEMA, runMigrations } from './monitor/schema.js';
import { setDb } from './monitor/connection.js';
import { tryBackfillOrphanVideos } from './maintenance.js';
import { isRepairDue, markRepairDone } from './meta.js';
import { invalidateClassifyRules } from './classify/rule-store.js';
import { removeLeftoverScratch } from './scratch-files.js';
import { startCommentSearch } from './search/comment-search.js';
import { takeBackUnfinishedImport } from './import-takeback.js';
import { setStoreSite, type StoreSite } from './site.js';

export interface InitOptions {
  /** Told the time each step of the opening took, in order (for measuring). */
  onStep?: (name: string, ms: number) => void;
  /**
   * The served service's web addresses, which the store writes and answers
   * (null: none). Left out, the site set before stays; given to a store already
   * open, it becomes the site of what that store does from now on.
   */
  site?: StoreSite | null;
}

export function init(dataDir?: string, opts: InitOptions = {}): Db {
  if (opts.site !== undefined) setStoreSite(opts.site);
  const open = getDb();
  if (open) return open;
  if (dataDir !== undefined) setDataDir(dataDir);
  if (!getDataDir()) throw new Error('数据目录未设置');
  const step = <T>(name: string, fn: () => T): T => {
    if (!opts.onStep) return fn();
    const t0 = performance.now();
    const v = fn();
    opts.onStep(name, performance.now() - t0);
    return v;
  };
  mkdirSync(getDataDir(), { recursive: true });
  // Before the connection opens: no import of this process can be running yet.
  step('scratch files', () => removeLeftoverScratch(getDataDir()));
  invalidateClassifyRules();
  const db = step('open', () => openConnection(dbFile()));
  registerStoreFunctions(db);
  step('content schema', () => createContentSchema(db));
  step('content migrations', () => runContentMigrations(db));
  step('keyword index', () => startCommentSearch(db));
  // Before anything reads the store: a backup merged only in part is no state to serve.
  step('unfinished import', () => takeBackUnfinishedImport(db));
  step('legacy accounts', () => migrateLegacyAccounts(db, getDataDir()));
  step('monitor schema', () => db.exec(MONITOR_SCHEMA));
  setDb(db);
  step('monitor migrations', () => runMigrations());
  step('orphan videos', () => {
    if (isRepairDue('orphan-videos') && tryBackfillOrphanVideos() !== null) markRepairDone('orphan-videos');
  });
  return db;
}
