/*
 * Ends a core in the middle of a capture, then starts another on the same data directory and
 * compares the task row with the comments really stored. One case kills a core that runs in a
 * child process, since a hard kill of this process would end the tests too; the other quits a core
 * inside this process while its capture is pending. Both slow the fake service's list and wait for
 * stored rows first, so that the end falls between batches. The service is shared, so each case
 * sets the delay back.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { db } from '../../app/common/store/db.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import { minimalInterface, startTestCore } from '../support/core.js';
import { chromiumProcessesUnder, removeDir, tempDir, waitFor } from '../support/engine.js';
import { serviceAndDirForFile } from '../support/service-dir.js';
import { createClock } from '../../app/base/clock.js';

const files = serviceAndDirForFile('orbanta-kill-');
let comments: CommentService;
beforeAll(() => {
  comments = installCommentService(files.service);
});
// A core that quits leaves the store open in this process, and the next core would go on using
// it: each case's cores must read the data directory that case gave them.
afterEach(() => closeConnection());

describe('a core killed in the middle of a capture', () => {
  it('keeps every batch it had saved, and the next start marks the task as interrupted with their count', async () => {
    const v = comments.add({ id: '7303000000000000001', title: '断电', author: '老王', authorSecUid: 'MS4wLjABAAAAkill', comments: 500 });
    // With 500 comments and a delay on the list answers, the capture is still running when the
    // poll below sees its 60 rows.
    comments.setListDelay(300);
    // The three arguments after the script path are read by position in the child: data directory,
    // host rules, link.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'core-child.ts'), files.dir, files.service.hostResolverRules, `https://www.douyin.com/video/${v.id}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    let saved = 0;
    try {
      await waitFor(() => out.includes('ready'), { timeoutMs: 60_000, what: 'the child core' });
      const file = path.join(files.dir, 'data.db');
      await waitFor(
        () => {
          // A new read-only connection for each poll looks at the file from outside, as the child
          // is the one writing it. `saved` keeps the last count read.
          const ro = new Database(file, { readonly: true, fileMustExist: true });
          try {
            saved = (ro.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n;
          } finally {
            ro.close();
          }
          return saved >= 60;
        },
        { timeoutMs: 60_000, intervalMs: 20, what: 'saved batches' },
      );
      child.kill('SIGKILL');
      await exited;
    } finally {
      // A child ended by a signal also has a null exitCode, so this line runs after a normal pass
      // too; kill on a process that has exited just returns false.
      if (child.exitCode === null) child.kill('SIGKILL');
      // The killed core's browsers, by their own ids.
      for (const pid of chromiumProcessesUnder(files.dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone already */
        }
      }
      comments.setListDelay(0);
    }
    // If the child had reported the capture's end, the kill would have come too late to test
    // anything.
    expect(out).not.toContain('done');

    const core = (await startTestCore(files.service, files.dir, { distDir: await minimalInterface(files.dir) }))!;
    try {
      const n = (db.check().prepare('SELECT COUNT(*) AS n FROM comments WHERE video_id = ?').get(v.id) as { n: number }).n;
      // Not an equality: another batch may have been stored between the last poll and the kill.
      expect(n).toBeGreaterThanOrEqual(saved);
      // The interrupted task keeps the count of what it had stored.
      expect(db.check().prepare("SELECT status, message, total FROM capture_tasks WHERE type = 'comment'").all()).toEqual([{ status: 'error', message: '应用重启，任务中断', total: n }]);
    } finally {
      await core.quit();
    }
  });
});

describe('a core that quits in the middle of a capture', () => {
  // Whether the quit lets the capture end its row or the next start finds it running, the row counts what was stored.
  it('leaves the task with the count of what it stored', async () => {
    const v = comments.add({ id: '7303000000000000002', title: '关窗', author: '老王', authorSecUid: 'MS4wLjABAAAAquit', comments: 500 });
    const dir = await tempDir('orbanta-quit-');
    comments.setListDelay(300);
    try {
      const core = (await startTestCore(files.service, dir, { distDir: await minimalInterface(dir), clock: createClock(10) }))!;
      const run = core.invoke('capture-comments', `https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 });
      const stored = () => (db.check().prepare('SELECT COUNT(*) AS n FROM comments WHERE video_id = ?').get(v.id) as { n: number }).n;
      await waitFor(() => stored() >= 20, { timeoutMs: 60_000, intervalMs: 20, what: 'saved batches' });
      await core.quit();
      // The quit may make the pending call reject. Either outcome is accepted, but the call has to
      // settle before the next core starts.
      await run.catch(() => undefined);
      comments.setListDelay(0);
      const next = (await startTestCore(files.service, dir, { distDir: await minimalInterface(dir) }))!;
      try {
        const task = db.check().prepare('SELECT status, total FROM capture_tasks WHERE target = ?').get(`https://www.douyin.com/video/${v.id}`) as { status: string; total: number };
        expect(task.status).toBe('error');
        expect(task.total).toBe(stored());
      } finally {
        await next.quit();
        // The afterEach hook runs only after this case's own finally block, so the store is closed
        // here, before its directory is removed.
        closeConnection();
      }
    } finally {
      comments.setListDelay(0);
      await removeDir(dir);
    }
  });
});
