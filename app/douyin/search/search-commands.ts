// The `search-users` and `search-videos` commands: one task of each kind at a
// time, a logged-in account when one is chosen, a free capture slot, a task row,
// every batch stored the moment it arrives and all rows once more at the end.

import { db } from '../../common/store/db.js';
import type { SaveMeta } from '../../common/store/db.js';
import { errorMessage } from '../../base/errors.js';
import { accountIdOf, numOr, pacedOptionsOf, commandLog, runCaptureTask, textArg, type CaptureCommandDeps } from '../kit/command-gates.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import type { SearchCaptureDeps } from './search-run.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';
import { captureSearchUsers, type UserSearchOptions, type UserSearchResult } from './user-search-capture.js';
import type { UserRecord } from './user-search-rows.js';
import { captureSearchVideos, type VideoSearchOptions, type VideoSearchResult } from './video-search-capture.js';

/**
 * The key ties `claim`, `tracked` and `stop` together: a stop finds the running task by it, so all
 * of them must use the same one. The rows repeat the value as a literal `type`, which has to be
 * changed along with it.
 */
export const USERS_KEY = 'search_users';
export const USERS_LABEL = '用户采集';
export const USERS_BUSY = '已有用户采集任务在运行中，请先结束该任务';
export const VIDEOS_KEY = 'search_videos';
export const VIDEOS_LABEL = '视频搜索';
export const VIDEOS_BUSY = '已有视频搜索任务在运行中，请先结束该任务';
export const NO_KEYWORD = '请输入搜索关键词后再开始';

export interface SearchCommandDeps extends CaptureCommandDeps {
  /** For tests: what the captures get besides their window opener. */
  capture?: Partial<SearchCaptureDeps>;
}

type Opts = Record<string, unknown>;


/**
 * Encodes the keyword so that `#`, `?` or `/` in it stay part of the path: '茶#1' with 'user' gives
 * /search/%E8%8C%B6%231?type=user. A keyword with half a surrogate pair makes `encodeURIComponent`
 * throw.
 */
export function searchUrlOf(keyword: string, type: 'user' | 'video' | 'general'): string {
  return `${DEFAULT_ORIGIN}/search/${encodeURIComponent(keyword)}?type=${type}`;
}

/**
 * Binds the four channels and also returns the two searches for direct callers. Those callers skip
 * the channel's argument check and `tasks.tracked`, so the searches take `unknown`, test the types
 * themselves and default `progress` to a function that does nothing.
 */
export function registerSearchCommands(deps: SearchCommandDeps): {
  searchUsers(keyword: unknown, options: unknown, progress?: (p: unknown) => void): Promise<UserSearchResult & { taskId?: number }>;
  searchVideos(keyword: unknown, options: unknown, progress?: (p: unknown) => void): Promise<VideoSearchResult & { taskId?: number }>;
} {
  const { tasks } = deps;
  const log = commandLog(deps.log);
  // Built afresh for each capture. `deps.capture` is spread last, so what a test supplies there
  // replaces the entry above it, the window opener included.
  const captureDeps = (): SearchCaptureDeps => ({
    // Called through `deps.engine` so that the method keeps its `this`.
    openWindow: (p, o) => deps.engine.openWindow(p, o),
    cooler: deps.cooler,
    clock: deps.clock,
    log: (m) => log('LOG', m),
    ...deps.capture,
  });

  // A refusal has the shape of a result with an empty list, so a caller can read the list and
  // `total` without first looking at `error`. `runCaptureTask` gets the same function for the
  // refusals it makes itself.
  const refuseUsers = (error: string): UserSearchResult => ({ users: [], total: 0, error });
  const refuseVideos = (error: string): VideoSearchResult => ({ videos: [], total: 0, error });

  // The part of the options both kinds share. Only an explicit `false` switches the filter off; a
  // missing value or 0 leaves it on. The home page is given as warm-up address only when an
  // account was chosen.
  const searchOptions = (o: Opts, accountId: string, partition: string, progress: (p: unknown) => void) => ({
    ...pacedOptionsOf(o, { maxScrolls: 100, scrollIdle: 1500, stallLimit: 5, totalTimeout: 300_000 }),
    filterEnabled: o.filterEnabled !== false,
    partition,
    accountId,
    warmupUrl: accountId ? SERVICE_CONFIG.homeUrl : '',
    onProgress: (p: unknown) => progress(p),
  });

  async function searchUsers(keywordArg: unknown, optionsArg: unknown, progress: (p: unknown) => void = () => undefined) {
    // Checked and claimed in one step, before any await.
    const claim = tasks.claim(USERS_KEY, USERS_LABEL);
    // Returns before `runCaptureTask`, so the running search and its claim stay untouched and
    // there is nothing to give back.
    if (!claim) return refuseUsers(USERS_BUSY);
    // The callback returns either a text, which becomes a refusal without a task row, or the plan
    // of the run. The claim is already held by then, so `runCaptureTask` has to release it on the
    // refusals too.
    return runCaptureTask(deps, claim, refuseUsers, () => {
      const o = (optionsArg && typeof optionsArg === 'object' ? optionsArg : {}) as Opts;
      // A keyword that is not a string ends in the same refusal as a blank one. The trimmed form
      // is what goes into the address, the row and the saved records.
      const keyword = typeof keywordArg === 'string' ? keywordArg.trim() : '';
      if (!keyword) return NO_KEYWORD;
      const accountId = accountIdOf(o);
      const url = searchUrlOf(keyword, 'user');
      const row = { type: 'search_users', keyword, target: url };
      return {
        accountId,
        slot: 'search-users',
        row,
        // Runs once the task row exists, since it needs `taskId`. Only the capture is wrapped in
        // `whileHeld`; the final save follows after it.
        work: async ({ partition, taskId, whileHeld }) => {
          // One object for the whole run: batches and final save carry the same `observedAt`, the
          // moment the work began, not the moment of each save.
          const meta: SaveMeta = { keyword, taskId, accountId, observedAt: Date.now() };
          log('LOG', '[CapDiag] search-users-start ' + JSON.stringify({ keyword, accountId, taskId, dbFile: db.dbFile() }));
          const store = userSearchStore(log, meta, { keyword, taskId, accountId });
          const options: UserSearchOptions = {
            ...searchOptions(o, accountId, partition, progress),
            maxUsers: numOr(o.maxUsers, 1000),
            onBatchSave: store.batch,
            // The capture hands over its stop function once it has one, and the claim keeps it so
            // that `search-users:stop` can reach the running capture.
            onAbortReady: (stopNow) => claim.setAbort(stopNow),
          };
          const result = await whileHeld(() => captureSearchUsers(url, options, captureDeps()));
          // Also runs for a stopped or failed result, so users gathered up to that point are saved
          // once more. If it throws, the request fails instead of returning the result.
          store.finish(result);
          return result;
        },
      };
    });
  }

  // Follows the same path as `searchUsers`, with the claim again taken before any await. Both
  // search types share one key, so a general search and a video search cannot run at the same
  // time.
  async function searchVideos(keywordArg: unknown, optionsArg: unknown, progress: (p: unknown) => void = () => undefined) {
    const claim = tasks.claim(VIDEOS_KEY, VIDEOS_LABEL);
    if (!claim) return refuseVideos(VIDEOS_BUSY);
    return runCaptureTask(deps, claim, refuseVideos, () => {
      const o = (optionsArg && typeof optionsArg === 'object' ? optionsArg : {}) as Opts;
      const keyword = typeof keywordArg === 'string' ? keywordArg.trim() : '';
      if (!keyword) return NO_KEYWORD;
      // Anything but the exact text 'general' means 'video', a missing option included.
      const searchType = o.searchType === 'general' ? 'general' : 'video';
      const accountId = accountIdOf(o);
      const url = searchUrlOf(keyword, searchType);
      const row = { type: 'search_videos', keyword, target: url };
      return {
        accountId,
        slot: 'search-videos',
        row,
        work: async ({ partition, taskId, whileHeld }) => {
          const meta: SaveMeta = { keyword, taskId, accountId, observedAt: Date.now() };
          // Videos are saved with the source and the search type, their authors with the plain
          // `meta`.
          const videoMeta: SaveMeta = { ...meta, source: 'search', searchType };
          // A general search opens `?type=general` with the relevance and age filters off; a video
          // search has both on.
          const relevant = searchType === 'video';
          const options: VideoSearchOptions = {
            ...searchOptions(o, accountId, partition, progress),
            maxVideos: numOr(o.maxVideos, 1000),
            relevanceEnabled: relevant,
            ageFilterEnabled: relevant,
            // An error in the first save skips the authors of that batch and goes on to the
            // capture that called back.
            onBatchSave: (batch) => {
              db.saveVideos(batch, videoMeta);
              // Every author of the batch, also of videos the store's own filter drops.
              db.saveUsersFromVideos(batch, meta);
            },
            // An author lacking `unique_id` or `sec_uid` is skipped. A failed save is swallowed
            // here, unlike one in `onBatchSave`, so it cannot end the search.
            onAuthors: (a) => {
              if (!a.unique_id || !a.sec_uid) return;
              try {
                db.saveUsers([a], meta);
              } catch {
                /* an author is a side note of the search */
              }
            },
            onAbortReady: (stopNow) => claim.setAbort(stopNow),
          };
          const result = await whileHeld(() => captureSearchVideos(url, options, captureDeps()));
          if (!result.videos.length) return { ...result, videos: [] };
          // The answer lists what the store kept: with 10 videos captured and 7 kept it carries 7,
          // while `total` stays the capture's own number. This time only the authors of kept
          // videos are saved; the batches have already handed over the others.
          const kept = db.saveVideos(result.videos, videoMeta);
          if (kept.length) db.saveUsersFromVideos(kept, meta);
          return { ...result, videos: kept };
        },
      };
    });
  }

  const r = deps.registry;
  // Their argument shapes stand in the channel table.
  const optionOf = (options: unknown, field: string): unknown => (options && typeof options === 'object' ? (options as Opts)[field] : undefined);
  r.handle('search-users', (ctx, keyword, options) =>
    tasks.tracked(USERS_KEY, { label: USERS_LABEL, channel: 'search-progress', sender: ctx.sender, detail: { keyword: textArg(keyword) } }, (progress) => searchUsers(keyword, options, progress)),
  );
  r.handle('search-users:stop', () => tasks.stop(USERS_KEY));
  // `searchType` is worked out here by the same rule as in `searchVideos`, because the task detail
  // is needed before that function has read the options. Change both together, or the detail will
  // name another type than the address.
  r.handle('search-videos', (ctx, keyword, options) =>
    tasks.tracked(
      VIDEOS_KEY,
      { label: VIDEOS_LABEL, channel: 'video-search-progress', sender: ctx.sender, detail: { keyword: textArg(keyword), searchType: optionOf(options, 'searchType') === 'general' ? 'general' : 'video' } },
      (progress) => searchVideos(keyword, options, progress),
    ),
  );
  r.handle('search-videos:stop', () => tasks.stop(VIDEOS_KEY));
  return { searchUsers, searchVideos };
}

/**
 * Where a user search's users go: every batch the moment it arrives and all of
 * them once more at the end, with the counts of both in the log, so a run whose
 * users went missing can be told from one that found none.
 */
function userSearchStore(log: ReturnType<typeof commandLog>, meta: SaveMeta, task: { keyword: string; taskId: number; accountId: string }) {
  const { keyword, taskId, accountId } = task;
  // Rows are counted before the save, successes after it: if a batch of 20 throws, `batchRows`
  // grows by 20, `batchFails` by 1 and `batchSaved` not at all.
  let batchRows = 0;
  let batchSaved = 0;
  let batchFails = 0;
  return {
    batch: (batch: UserRecord[]) => {
      batchRows += batch.length;
      try {
        batchSaved += db.saveUsers(batch, meta);
      } catch (err) {
        batchFails += 1;
        log('ERR', '[CapDiag] saveUsers-batch-error ' + JSON.stringify({ taskId, keyword, batch: batch.length, message: errorMessage(err) }));
        // Logged here for its task and batch size, then passed on: the capture decides what a
        // failed batch means for the run.
        throw err;
      }
    },
    finish(result: UserSearchResult): void {
      let finalSaved = 0;
      // An empty result does not touch the store and leaves `finalSaved` at 0.
      if (result.users.length) {
        try {
          finalSaved = db.saveUsers(result.users, meta);
        } catch (err) {
          log('ERR', '[CapDiag] saveUsers-final-error ' + JSON.stringify({ taskId, keyword, batch: result.users.length, message: errorMessage(err) }));
          // Leaves before the finish line is logged, so a run whose final save failed shows the
          // error line in its place.
          throw err;
        }
      }
      // -1 stands for a count that could not be read, as opposed to 0 for a task without users.
      // The query asks for a single row because only `total` is used, and its failure is a warning
      // that does not fail the run.
      let dbTaskTotal = -1;
      try {
        dbTaskTotal = db.query('users', { taskId, limit: 1, offset: 0 }).total;
      } catch (err) {
        log('WARN', '[CapDiag] count-users-error ' + JSON.stringify({ taskId, message: errorMessage(err) }));
      }
      // With `captured` 30 and `dbTaskTotal` 0 the users were found but are not in the store; with
      // `captured` and `batchRows` both 0 nothing came in.
      log(
        'LOG',
        '[CapDiag] search-users-finish ' +
          JSON.stringify({ keyword, accountId, taskId, captured: result.users.length, resultTotal: result.total, batchRows, batchSaved, batchFails, finalSaved, dbTaskTotal, stopped: !!result.stopped, error: result.error ?? '' }),
      );
    },
  };
}
