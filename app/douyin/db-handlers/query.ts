// The data centre's read channels. They read on the store's read thread, so a
// long list or count never holds the core; a store failure (a key list over
// the cap among them) fails the request with its message.

import { readAside } from '../../common/store/read-aside.js';

const filtersArg = (f: unknown) => (f && typeof f === 'object' && !Array.isArray(f) ? f : {});
const kindArg = (k: unknown) => (typeof k === 'string' ? k : undefined);

export const queryHandler = (kind?: unknown, filters?: unknown) => readAside('query', kindArg(kind), filtersArg(filters));
export const statsHandler = () => readAside('stats');
export const taskOptionsHandler = (kind?: unknown, limit?: unknown) => readAside('taskOptions', kindArg(kind), limit);
export const recentTasksHandler = (limit?: unknown) => readAside('recentTasks', limit);
export const recentVideosHandler = (limit?: unknown) => readAside('recentVideos', limit);
export const recentCommentsHandler = (limit?: unknown) => readAside('recentComments', limit);
export const searchCommentsHandler = (text?: unknown, limit?: unknown) => readAside('searchComments', typeof text === 'string' ? text : '', limit);
export const liveUsersHandler = (limit?: unknown) => readAside('liveUsers', limit);
export const recentLiveMessagesHandler = (limit?: unknown) => readAside('recentLiveMessages', limit);
