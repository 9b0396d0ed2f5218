// What the comment tests share: a real core on a fast clock against the fake
// service with its comment pages, and readers of what the store holds.

import { db } from '../../app/common/store/db.js';
import { createClock } from '../../app/base/clock.js';
import type { FakeVideo } from '../fake-service/comments-data.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import { harnessOf, invokeCollecting, startCoreWorld, type CaptureHarness } from '../support/core.js';
import { until as untilHolds } from '../support/rows.js';

/** The capture's long waits run this many times faster; page loads and fetches stay real. */
export const SPEED = 10;

export interface Harness extends CaptureHarness {
  comments: CommentService;
  /** Calls `capture-comments` as the interface would, collecting its progress reports. */
  capture(link: string, opts?: Record<string, unknown>): { result: Promise<any>; progress: any[] };
}

export async function startHarness(): Promise<Harness> {
  let comments!: CommentService;
  const world = await startCoreWorld({
    dirPrefix: 'orbanta-comments-',
    clock: createClock(SPEED),
    onService: (service) => (comments = installCommentService(service)),
  });
  const { core } = world;
  return {
    ...harnessOf(world),
    comments,
    capture: (link, opts = {}) => invokeCollecting(core, 'capture-comments', [link, opts], 'capture-progress'),
  };
}

export const storedIds = (taskId?: number): string[] =>
  (db.check().prepare(`SELECT cid FROM comments ${taskId ? 'WHERE task_id = ?' : ''} ORDER BY cid`).all(...(taskId ? [taskId] : [])) as { cid: string }[]).map((r) => r.cid);

export { taskRow, videoRow } from '../support/rows.js';

/** A made-up video of the fake service; its comment and reply ids follow from its id. */
export const video = (id: string, extra: Partial<FakeVideo> = {}): FakeVideo => ({
  id,
  title: `春茶上新 ${id}`,
  author: '茶农老王',
  authorSecUid: `MS4wLjABAAAAauthor${id}`,
  comments: 60,
  ...extra,
});

export async function until(fn: () => boolean, ms = 60_000): Promise<void> {
  await untilHolds(fn, ms);
}
