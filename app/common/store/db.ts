// The store facade: the one entry through which every other module reaches the
// store, whichever file implements an operation.

import { check, dbFile, getDb, prepare } from './connection.js';
import { init } from './init.js';
import * as constants from './constants.js';
import { EXPORT_SCHEMA } from './export-schema.js';
import * as accounts from './accounts.js';
import * as tasks from './tasks.js';
import { secUidFromUrl } from './ingest/meta.js';
import { saveUsersFromVideos, saveVideos } from './ingest/videos.js';
import { saveUsers } from './ingest/users.js';
import { flattenComments, saveComments } from './ingest/comments.js';
import { saveLiveMessages } from './ingest/live.js';
import * as marks from './capture-marks.js';
import * as lookups from './user-lookups.js';
import { attachObservations, iterateExportRows, query, queryForExport, runQuery } from './query/run.js';
import { buildKindQuery } from './query/kinds.js';
import * as recent from './query/recent.js';
import { stats } from './query/stats.js';
import * as removal from './removal.js';
import * as maintenance from './maintenance.js';
import * as rules from './classify/rule-store.js';
import * as relabel from './classify/relabel.js';
import { getMeta, isClassifyDirty, markClassifyDirty, setMeta } from './meta.js';
import { LEVEL_TEXT, SCOPES } from './classify/rules.js';
import { RULES_VERSION } from './classify/default-rules.js';
import * as pools from './monitor/pools.js';
import * as merchants from './monitor/merchants.js';
import * as liveAccounts from './monitor/live-accounts.js';
import * as watched from './monitor/watched-videos.js';
import * as batches from './monitor/batches.js';
import { exportAllRows, importAllRows, openSnapshot } from '../backup/backup-store.js';
import { applyAiValueCheck, getCommentsForAiCheck } from '../value-check/value-check-store.js';

/**
 * Entries are read once, when this module is evaluated, so a member holds the value its source
 * module exported at that moment. Each spread brings in whatever its module exports: a new export
 * there becomes a member here without an edit, and if two names collide the later one in this
 * literal silently wins. Some members differ in name from their source, such as exportAllData for
 * exportAllRows. VALUE_LEVEL_TEXT comes from LEVEL_TEXT of the classify rules, not from the table
 * of the same name in constants.ts, so a change to that table does not reach callers through this
 * object.
 */
export const db = {
  init,
  dbFile,
  check,
  getDb,
  prepare,

  LIMIT_MAX: constants.LIMIT_MAX,
  LIMIT_EXPORT: constants.LIMIT_EXPORT,
  KIND_PK: constants.KIND_PK,
  kindKey: constants.kindKey,
  TASK_KINDS: constants.TASK_KINDS,
  TASK_COUNTS: constants.TASK_COUNTS,
  LIVE_USER_KEY: constants.LIVE_USER_KEY,
  TASK_TYPE_TEXT: constants.TASK_TYPE_TEXT,
  TASK_STATUS_TEXT: constants.TASK_STATUS_TEXT,
  SOURCE_TEXT: constants.SOURCE_TEXT,
  QUALITY_TEXT: constants.QUALITY_TEXT,
  MSG_TYPE_TEXT: constants.MSG_TYPE_TEXT,
  likeOf: constants.likeOf,
  buildWhere: constants.buildWhere,
  videoSourcesText: constants.videoSourcesText,
  videoTasksText: constants.videoTasksText,
  EXPORT_SCHEMA,

  ...accounts,
  createTask: tasks.createTask,
  finishTask: tasks.finishTask,
  settleTask: tasks.settleTask,
  updateTaskKeyword: tasks.updateTaskKeyword,
  updateTaskLabel: tasks.updateTaskLabel,
  upsertMonitorTask: tasks.upsertMonitorTask,
  getTaskType: tasks.getTaskType,

  secUidFromUrl,
  saveVideos,
  saveUsers,
  saveUsersFromVideos,
  flattenComments,
  saveComments,
  saveLiveMessages,

  ...marks,
  ...lookups,

  query,
  runQuery,
  queryForExport,
  iterateExportRows,
  buildKindQuery,
  stats,
  attachObservations,
  ...recent,

  REMOVE_MAP: removal.REMOVE_MAP,
  removerOf: removal.removerOf,
  removeVideo: removal.removeVideo,
  removeUser: removal.removeUser,
  removeComment: removal.removeComment,
  removeLiveMessage: removal.removeLiveMessage,
  removeTask: removal.removeTask,
  bulkRemoveByIds: removal.bulkRemoveByIds,
  idsByFilter: removal.idsByFilter,
  bulkRemoveInSlices: removal.bulkRemoveInSlices,

  failStaleRunningTasks: maintenance.failStaleRunningTasks,
  resetAll: maintenance.resetAll,
  archiveExpiredLiveMessages: maintenance.archiveExpiredLiveMessages,
  archiveSkippedVideos: maintenance.archiveSkippedVideos,
  archiveOldTasks: maintenance.archiveOldTasks,
  purgeAll: maintenance.purgeAll,
  vacuum: maintenance.vacuum,
  backfillOrphanVideos: maintenance.backfillOrphanVideos,

  listClassifyRules: rules.listClassifyRules,
  setClassifyRules: rules.setClassifyRules,
  resetClassifyRules: rules.resetClassifyRules,
  classifyOne: rules.classifyOne,
  runClassify: relabel.runClassify,
  classifyStats: relabel.classifyStats,
  autoBackfillClassify: relabel.autoBackfillClassify,
  autoRelabelIfDirty: relabel.autoRelabelIfDirty,
  isClassifyDirty,
  markClassifyDirty,
  getMeta,
  setMeta,
  VALUE_LEVEL_TEXT: LEVEL_TEXT,
  VALUE_SCOPES: SCOPES,
  VALUE_RULES_VERSION: RULES_VERSION,

  openBackupSnapshot: openSnapshot,
  exportAllData: exportAllRows,
  importAllData: importAllRows,
  getCommentsForAiCheck,
  applyAiValueCheck,

  removeMerchant: pools.removeMerchant,
  removeLiveAccount: pools.removeLiveAccount,
  removeLiveSession: pools.removeLiveSession,
  pageMerchants: pools.pageMerchants,
  pageLiveAccounts: pools.pageLiveAccounts,
  pageLiveSessions: pools.pageLiveSessions,
  countMonitoringMerchants: pools.countMonitoringMerchants,
  countMonitoringLiveAccounts: pools.countMonitoringLiveAccounts,
  countMonitoringWatchedVideos: pools.countMonitoringWatchedVideos,

  ...merchants,
  ...liveAccounts,
  ...watched,
  ...batches,
};

/**
 * Derived from the object itself, so adding, removing or retyping an entry above changes this type
 * at once, and callers that no longer fit fail to compile. The members that arrive by spread are
 * part of it too. The exports below are types alone and leave nothing at run time; they let a
 * caller name the shapes of filters, pages, save metadata and export columns without importing the
 * files that declare them.
 */
export type Store = typeof db;
export type { QueryFilters, QueryPage } from './query/filters.js';
export type { SaveMeta } from './ingest/meta.js';
export type { ExportColumn, ExportKind } from './export-schema.js';
