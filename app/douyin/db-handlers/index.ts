// The `db:` request channels and their handlers, for the command registry to
// register. Each handler takes the channel's arguments, then the request context.

import type { DbHandlerDeps, RequestContext } from './context.js';
import { dbPath, purgeAllHandler, resetAllHandler, vacuumHandler } from './maintenance.js';
import {
  liveUsersHandler,
  queryHandler,
  recentCommentsHandler,
  recentLiveMessagesHandler,
  recentTasksHandler,
  recentVideosHandler,
  searchCommentsHandler,
  statsHandler,
  taskOptionsHandler,
} from './query.js';
import { bulkRemoveByFilterHandler, bulkRemoveIdsHandler, removeHandler } from './remove.js';
import {
  classifyResetHandler,
  classifyRulesHandler,
  classifyRunHandler,
  classifySetHandler,
  classifyStatsHandler,
  classifyTestHandler,
} from './classify.js';

export type DbHandler = (...args: unknown[]) => unknown;

export function dbChannelHandlers(deps: DbHandlerDeps = {}): Record<string, DbHandler> {
  return {
    'db:path': dbPath,
    'db:purge-all': (opts) => purgeAllHandler(opts),
    'db:reset-all': resetAllHandler,
    'db:vacuum': vacuumHandler,
    'db:query': (kind, filters) => queryHandler(kind, filters),
    'db:stats': statsHandler,
    'db:task-options': (kind, limit) => taskOptionsHandler(kind, limit),
    'db:recent-tasks': (limit) => recentTasksHandler(limit),
    'db:recent-videos': (limit) => recentVideosHandler(limit),
    'db:recent-comments': (limit) => recentCommentsHandler(limit),
    'db:search-comments': (text, limit) => searchCommentsHandler(text, limit),
    'db:live-users': (limit) => liveUsersHandler(limit),
    'db:recent-live-messages': (limit) => recentLiveMessagesHandler(limit),
    'db:remove': removeHandler(deps) as DbHandler,
    'db:bulk-remove-ids': bulkRemoveIdsHandler(deps) as DbHandler,
    'db:bulk-remove': bulkRemoveByFilterHandler(deps) as DbHandler,
    'db:classify-rules': classifyRulesHandler,
    'db:classify-set': (scope, texts) => classifySetHandler(scope, texts),
    'db:classify-reset': (scope) => classifyResetHandler(scope),
    'db:classify-test': (scope, text, msgType) => classifyTestHandler(scope, text, msgType),
    'db:classify-stats': (taskId) => classifyStatsHandler(taskId),
    'db:classify-run': (opts, ctx) => classifyRunHandler(opts, (ctx ?? {}) as RequestContext),
  };
}

export type { DbHandlerDeps, RequestContext } from './context.js';
