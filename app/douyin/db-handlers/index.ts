// The `db:` request channels and their handlers, for the command registry to
// register. Each handler takes the channel's arguments, then the request context.

import type { ArgsOf, ResultOf } from '../../common/channels/channel-args.js';
import type { ChannelFns } from '../../common/channels/registry.js';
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

/** The data-centre channels whose handlers need nothing of the requesting page. */
export type DbChannel =
  | 'db:path'
  | 'db:purge-all'
  | 'db:reset-all'
  | 'db:vacuum'
  | 'db:query'
  | 'db:stats'
  | 'db:task-options'
  | 'db:recent-tasks'
  | 'db:recent-videos'
  | 'db:recent-comments'
  | 'db:search-comments'
  | 'db:live-users'
  | 'db:recent-live-messages'
  | 'db:remove'
  | 'db:bulk-remove-ids'
  | 'db:bulk-remove'
  | 'db:classify-rules'
  | 'db:classify-set'
  | 'db:classify-reset'
  | 'db:classify-test'
  | 'db:classify-stats';

/** The relabel, which sends its progress back to the page that asked for it. */
export type ClassifyRunFn = (opts?: ArgsOf<'db:classify-run'>[0], ctx?: RequestContext) => Promise<ResultOf<'db:classify-run'>>;

export function dbChannelHandlers(deps: DbHandlerDeps = {}): ChannelFns<DbChannel> & { 'db:classify-run': ClassifyRunFn } {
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
    'db:remove': removeHandler(deps),
    'db:bulk-remove-ids': bulkRemoveIdsHandler(deps),
    'db:bulk-remove': bulkRemoveByFilterHandler(deps),
    'db:classify-rules': classifyRulesHandler,
    'db:classify-set': (scope, texts) => classifySetHandler(scope, texts),
    'db:classify-reset': (scope) => classifyResetHandler(scope),
    'db:classify-test': (scope, text, msgType) => classifyTestHandler(scope, text, msgType),
    'db:classify-stats': (taskId) => classifyStatsHandler(taskId),
    'db:classify-run': (opts, ctx) => classifyRunHandler(opts, ctx ?? {}),
  };
}

export type { DbHandlerDeps, RequestContext } from './context.js';
