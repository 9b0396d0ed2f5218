// The data centre's read channels. A store failure (a key list over the cap
// among them) fails the request with its message.

import { db } from '../../common/store/db.js';

const filtersArg = (f: unknown) => (f && typeof f === 'object' && !Array.isArray(f) ? f : {});
const kindArg = (k: unknown) => (typeof k === 'string' ? k : undefined);

export const queryHandler = (kind?: unknown, filters?: unknown) => db.query(kindArg(kind), filtersArg(filters));
export const statsHandler = () => db.stats();
export const taskOptionsHandler = (kind?: unknown, limit?: unknown) => db.taskOptions(kindArg(kind), limit);
export const recentTasksHandler = (limit?: unknown) => db.recentTasks(limit);
export const recentVideosHandler = (limit?: unknown) => db.recentVideos(limit);
export const recentCommentsHandler = (limit?: unknown) => db.recentComments(limit);
export const searchCommentsHandler = (text?: unknown, limit?: unknown) => db.searchComments(typeof text === 'string' ? text : '', limit);
export const liveUsersHandler = (limit?: unknown) => db.liveUsers(limit);
export const recentLiveMessagesHandler = (limit?: unknown) => db.recentLiveMessages(limit);
