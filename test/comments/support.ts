// What the comment tests share: a real core on a fast clock against the fake
// service with its comment pages, and readers of what the store holds.

import { db } from '../../app/common/store/db.js';
import type { Sender } from '../../app/common/channels/registry.js';
import { createClock } from '../../app/base/clock.js';
import type { Core } from '../../app/shell/core.js';
import type { FakeVideo } from '../fake-service/comments-data.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { minimalInterface, coreLogText, startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, tempDir } from '../support/engine.js';

/** The capture's long waits run this many times faster; page loads and fetches stay real. */
export const SPEED = 10;

export interface Harness {
  service: FakeService;
  comments: CommentService;
  core: Core;
  dataDir: string;
  close(): Promise<void>;
  /** The core's debug log, once every line logged so far has reached it. */
  logText(): Promise<string>;
  /** Calls `capture-comments` as the interface would, collecting its progress reports. */
  capture(link: string, opts?: Record<string, unknown>): { result: Promise<any>; progress: any[] };
}

export async function startHarness(): Promise<Harness> {
  const service = await startFakeService();
  const comments = installCommentService(service);
  const dataDir = await tempDir('orbanta-comments-');
  const ui = await minimalInterface(dataDir);
  const core = (await startTestCore(service, dataDir, { distDir: ui, clock: createClock(SPEED) }))!;
  return {
    service,
    comments,
    core,
    dataDir,
    logText: () => coreLogText(core),
    capture(link, opts = {}) {
      const progress: any[] = [];
      const sender: Sender = { alive: () => true, send: (channel, p) => (channel === 'capture-progress' && progress.push(p), true) };
      return { result: core.registry.invoke('capture-comments', [link, opts], sender), progress };
    },
    async close() {
      await core.quit();
      const left = await chromiumOutliving(dataDir);
      await service.close();
      await removeDir(dataDir);
      if (left.length) throw new Error(`Chromium left running: ${left.join(',')}`);
    },
  };
}

export const storedIds = (taskId?: number): string[] =>
  (db.check().prepare(`SELECT cid FROM comments ${taskId ? 'WHERE task_id = ?' : ''} ORDER BY cid`).all(...(taskId ? [taskId] : [])) as { cid: string }[]).map((r) => r.cid);

export const taskRow = (id: number) => db.check().prepare('SELECT * FROM capture_tasks WHERE id = ?').get(id) as Record<string, any>;
export const videoRow = (id: string) => db.check().prepare('SELECT * FROM videos WHERE video_id = ?').get(id) as Record<string, any> | undefined;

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
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
