// The `capture-user-videos` command: one creator-works task at a time, a
// logged-in account when one is chosen, a free capture slot, a task row, every
// batch of works stored the moment it arrives and everything once more at the
// end, with the creator as a user and the row named after the creator.

import { db, type SaveMeta } from '../../common/store/db.js';
import { accountIdOf, pacedOptionsOf, commandLog, runCaptureTask, textArg, type CaptureCommandDeps } from '../kit/command-gates.js';
import { captureUserVideos, type ProfileCaptureDeps, type ProfileCaptureResult } from './profile-capture.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';

export const PROFILE_KEY = 'profile';
export const PROFILE_LABEL = '博主作品采集';
export const PROFILE_BUSY = '已有博主作品采集任务在运行中，请先结束该任务';

export interface ProfileCommandDeps extends CaptureCommandDeps {
  /** For tests: what the capture gets besides its window opener. */
  capture?: Partial<ProfileCaptureDeps>;
}

type Row = Record<string, unknown>;

/** The authors of a batch of works as users: one per `sec_uid`. */
export function authorsOf(videos: readonly Row[]): Row[] {
  const out = new Map<string, Row>();
  for (const v of videos) {
    const sec = String(v?.author_sec_uid || v?.sec_uid || '');
    if (!sec || out.has(sec)) continue;
    out.set(sec, { sec_uid: sec, nickname: String(v.author || v.author_name || '') });
  }
  return [...out.values()];
}

export function registerProfileCommand(deps: ProfileCommandDeps): {
  captureProfile(target: unknown, options: unknown, progress?: (p: unknown) => void): Promise<ProfileCaptureResult & { taskId?: number }>;
} {
  const { tasks } = deps;
  const log = commandLog(deps.log);
  const captureDeps = (): ProfileCaptureDeps => ({
    openWindow: (p, o) => deps.engine.openWindow(p, o),
    cooler: deps.cooler,
    clock: deps.clock,
    log: (m) => log('LOG', m),
    ...deps.capture,
  });
  const refusal = (error: string): ProfileCaptureResult => ({ videos: [], total: 0, author: { sec_uid: '', unique_id: '', nickname: '', avatar: '', signature: '', fans: 0, likes: 0, aweme_count: 0 }, secUid: '', error });

  async function captureProfile(targetArg: unknown, optionsArg: unknown, progress: (p: unknown) => void = () => undefined) {
    // Checked and claimed in one step, before any await.
    const claim = tasks.claim(PROFILE_KEY, PROFILE_LABEL);
    if (!claim) return refusal(PROFILE_BUSY);
    return runCaptureTask(deps, claim, refusal, () => {
      const o = (optionsArg && typeof optionsArg === 'object' ? optionsArg : {}) as Row;
      const target = typeof targetArg === 'string' ? targetArg : '';
      const accountId = accountIdOf(o);
      const row = { type: 'profile', keyword: '', target, taskLabel: '' };
      return {
        accountId,
        slot: 'capture-user-videos',
        row,
        work: async ({ partition, taskId, whileHeld }) => {
          const observedAt = Date.now();
          const meta: SaveMeta = { taskId, accountId, observedAt };
          const videoMeta: SaveMeta = { ...meta, source: 'profile' };
          const storeBatch = (batch: Row[]) => {
            db.saveVideos(batch, videoMeta);
            const authors = authorsOf(batch);
            if (authors.length) db.saveUsers(authors, meta);
          };
          const result = await whileHeld(() =>
            captureUserVideos(
              target,
              {
                ...pacedOptionsOf(o, { maxScrolls: 400, scrollIdle: 1800, stallLimit: 5, maxVideos: 0, totalTimeout: 600_000, humanTimeout: 180_000 }),
                partition,
                accountId,
                warmupUrl: accountId ? SERVICE_CONFIG.homeUrl : '',
                onProgress: (p) => progress(p),
                onBatchSave: storeBatch,
                onAbortReady: (stopNow) => claim.setAbort(stopNow),
              },
              captureDeps(),
            ),
          );
          if (result.videos.length) db.saveVideos(result.videos, { ...videoMeta, authorSecUid: result.secUid });
          const a = result.author;
          if (a && (a.sec_uid || result.secUid)) {
            db.saveUsers([{ ...a, sec_uid: a.sec_uid || result.secUid }], meta);
          }
          if (result.videos.length) db.saveUsersFromVideos(result.videos, meta);
          const nickname = String(a?.nickname ?? '').trim();
          if (nickname) {
            db.updateTaskKeyword(taskId, `博主作品：${nickname}`);
            db.updateTaskLabel(taskId, `博主作品：${nickname}`);
          }
          return result;
        },
      };
    });
  }

  const r = deps.registry;
  // The argument shapes stand in the channel table.
  r.handle('capture-user-videos', (ctx, target, options) =>
    tasks.tracked(PROFILE_KEY, { label: PROFILE_LABEL, channel: 'profile-progress', sender: ctx.sender, detail: { target: textArg(target) } }, (progress) => captureProfile(target, options, progress)),
  );
  r.handle('capture-user-videos:stop', () => tasks.stop(PROFILE_KEY));
  return { captureProfile };
}
