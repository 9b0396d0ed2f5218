// What the auto-flow tests share: a real core on a fast clock against the fake
// service with its search, modal and comment pages, videos that are found by the
// search and carry comments, and readers of the store.

import { db } from '../../app/common/store/db.js';
import type { Sender } from '../../app/common/channels/registry.js';
import { createClock } from '../../app/base/clock.js';
import type { FakeVideo } from '../fake-service/comments-data.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import type { FakeSearchVideo } from '../fake-service/search-data.js';
import { installSearchService, type SearchService } from '../fake-service/search-service.js';
import { harnessOf, startCoreWorld, type CaptureHarness } from '../support/core.js';

/** The run's pacing waits run this many times faster; page loads and fetches stay real. */
export const SPEED = 20;

export interface Harness extends CaptureHarness {
  search: SearchService;
  comments: CommentService;
  /**
   * Starts a run as the interface does: binds the progress channel, then starts.
   * `onProgress` sees every progress payload as it arrives.
   */
  run(keyword: string, opts?: Record<string, unknown>, onProgress?: (p: any) => void): { result: Promise<any>; progress: any[] };
}

export async function startHarness(): Promise<Harness> {
  const world = await startCoreWorld({ clock: createClock(SPEED) });
  const { service, core } = world;
  const search = installSearchService(service);
  const comments = installCommentService(service);
  return {
    ...harnessOf(world),
    search,
    comments,
    run(keyword, opts = {}, onProgress) {
      const progress: any[] = [];
      const sender: Sender = {
        alive: () => true,
        send: (channel, p) => {
          if (channel !== 'autoflow-progress') return true;
          progress.push(p);
          onProgress?.(p);
          return true;
        },
      };
      const result = (async () => {
        await core.registry.invoke('autoflow:set-progress', [], sender);
        return core.registry.invoke('autoflow:start', [keyword, opts], sender);
      })();
      return { result, progress };
    },
  };
}

/** A video the search finds and the comment pages know, under one id. */
export function flowVideo(h: Harness, keyword: string, n: number, likes: number, extra: Partial<FakeVideo> = {}): { search: FakeSearchVideo; page: FakeVideo } {
  const id = `7320${String(n).padStart(15, '0')}`;
  const title = `${keyword} 第${n}期`;
  const author = `茶农${n}`;
  const authorSecUid = `MS4wLjABAAAAflowAuthor${String(n).padStart(4, '0')}`;
  const page = h.comments.add({
    id,
    title,
    author,
    authorSecUid,
    comments: 45,
    // Threads whose replies the service never blanks (see the fake's flaky threads).
    repliesOf: (i) => (i % 4 === 1 ? 2 : 0),
    ...extra,
  });
  const search: FakeSearchVideo = {
    id,
    title,
    author,
    authorSecUid,
    authorUniqueId: `flow_${n}`,
    likes,
    comments: page.comments,
    createTime: Math.floor(Date.now() / 1000) - 86_400,
    durationMs: 21_000,
  };
  return { search, page };
}

export { taskRow, videoRow, commentRow } from '../support/rows.js';
export const commentIds = (videoId: string, taskId: number): string[] =>
  (db.check().prepare('SELECT cid FROM comments WHERE video_id = ? AND task_id = ? ORDER BY cid').all(videoId, taskId) as { cid: string }[]).map((r) => r.cid);
