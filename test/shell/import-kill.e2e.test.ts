/*
 * Kills a child process while it imports a backup, then checks what the store holds when it is
 * opened here. Two reference dumps are made once: the seeded store, and a copy of it after a whole
 * import. Each case copies the seeded folder, lets the child run on the copy up to one step, and
 * opens that copy. An unfinished import must match the first dump, an ended one the second.
 */
import { cpSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackupZip, type BackupPayload } from '../../app/common/backup/backup-format.js';
import { importAllRows, importNotice } from '../../app/common/backup/backup-store.js';
import { check, closeConnection, type Db } from '../../app/common/store/connection.js';
import { setDb } from '../../app/common/store/monitor/connection.js';
import { init } from '../../app/common/store/init.js';
import { setStoreLog } from '../../app/common/store/log.js';
import { removeDir, tempDir } from '../support/engine.js';
import { killedAtStep } from '../support/killed-child.js';
import { STORE_SITE } from '../../app/douyin/kit/service-config.js';

// A store with rows of its own, two of which the backup holds too: a take-back
// must remove what the import added and nothing that was there before.
function seed(db: Db): void {
  db.prepare("INSERT INTO capture_tasks (id, type, target, status, started_at, created_at) VALUES (1, 'comment', 'https://v/local', 'done', 100, 100)").run();
  // v0, like c0 below, is an id the payload also generates at index 0, with a different title and
  // times, so a merge that is not taken back fully shows in the dump. Task 1 is not in the backup,
  // whose tasks are 7 and 8.
  db.prepare("INSERT INTO videos (video_id, title, first_seen_at, last_seen_at, task_id) VALUES ('v0', '本地', 1, 1, 1)").run();
  db.prepare("INSERT INTO comments (cid, video_id, text, first_seen_at, last_seen_at, task_id) VALUES ('c0', 'v0', '本地评论', 1, 1, 1)").run();
}

/**
 * The sizes matter to the steps below. The child merges 40 rows a chunk, so 90 videos take three
 * chunks (40, 40, 10) and 400 comments take ten. Stopping at videos:2 or comments:5 therefore
 * leaves rows of that kind unmerged.
 */
function payload(): BackupPayload {
  const videos = Array.from({ length: 90 }, (_, i) => ({ video_id: `v${i}`, title: `视频${i}`, first_seen_at: 2, last_seen_at: 2, task_id: 7 }));
  return {
    tasks: [
      { id: 7, type: 'comment', target: 'https://v/backup', status: 'done', started_at: 200, created_at: 200 },
      { id: 8, type: 'search', target: '茶', status: 'running', started_at: 300, created_at: 300 },
    ],
    videos,
    video_observations: videos.map((v) => ({ task_id: 7, video_id: v.video_id, source: 'comment', observed_at: 3 })),
    users: Array.from({ length: 100 }, (_, i) => ({ user_key: `u${i}`, sec_uid: `u${i}`, nickname: `用户${i}`, first_seen_at: 2, last_seen_at: 2, task_id: 8 })),
    comments: Array.from({ length: 400 }, (_, i) => ({ cid: `c${i}`, video_id: `v${i % 90}`, text: `评论${i}`, first_seen_at: 2, last_seen_at: 2, task_id: 7 })),
    live: Array.from({ length: 120 }, (_, i) => ({ msg_id: `m${i}`, room_id: 'r1', text: `弹幕${i}`, first_seen_at: 2, task_id: 8 })),
  };
}

/**
 * The sort columns give each table a fixed row order, so two dumps differ only when their rows do.
 */
const TABLES: Record<string, string> = {
  capture_tasks: 'id',
  videos: 'video_id',
  video_observations: 'task_id, video_id',
  users: 'user_key',
  comments: 'cid',
  live_messages: 'msg_id',
};
const dump = () => Object.fromEntries(Object.entries(TABLES).map(([t, order]) => [t, check().prepare(`SELECT * FROM ${t} ORDER BY ${order}`).all()]));

let root: string;
let seeded: string;
let archive: string;
let before: ReturnType<typeof dump>;
let imported: ReturnType<typeof dump>;
const logs: string[] = [];

/**
 * Opens one store for the whole process. dump() and the imports work on whichever store is open,
 * so each open needs its close() before the next folder is used.
 */
function open(dir: string): void {
  setStoreLog({ log: (m) => logs.push(m), warn: (m) => logs.push('WARN ' + m) });
  init(dir, { site: STORE_SITE });
}
function close(): void {
  closeConnection();
  setDb(null);
  setStoreLog(null);
}

beforeAll(async () => {
  root = await tempDir('orbanta-import-kill-');
  seeded = path.join(root, 'seeded');
  open(seeded);
  seed(check());
  before = dump();
  close();
  archive = path.join(root, 'backup.zip');
  writeFileSync(archive, (await buildBackupZip(payload())).buffer);
  // The store as a whole import leaves it.
  const whole = path.join(root, 'whole');
  // Copied only after close(), and the seeded folder is not opened again, so each case starts from
  // the same files.
  cpSync(seeded, whole, { recursive: true });
  open(whole);
  await importAllRows(payload());
  imported = dump();
  close();
});
afterAll(async () => {
  await removeDir(root);
});

/** Runs an import in a process of its own and kills it at `step`. */
function killedAt(dir: string, step: string): Promise<void> {
  return killedAtStep(path.join(import.meta.dirname, 'import-child.ts'), [dir, archive, step], step, `the import to reach ${step}`);
}

describe('an import killed while it runs', () => {
  // Each step follows committed turns of the merge but one: the staging writes nothing to the store.
  it.each([
    ['read', false],
    ['tasks:1', true],
    ['videos:2', true],
    ['video_observations:1', true],
    ['comments:5', true],
    ['last', true],
  ])('killed at %s: the next opening holds the store as it was before the import, and says so', async (step, merged) => {
    // The colon of a step such as videos:2 becomes a dash, since Windows does not allow a colon in
    // a folder name.
    const dir = path.join(root, step.replace(':', '-'));
    cpSync(seeded, dir, { recursive: true });
    await killedAt(dir, step);

    open(dir);
    try {
      expect(dump()).toEqual(before);
      if (merged) expect(importNotice()).toMatch(/^⚠️ 上次导入没有完成（程序在导入途中退出），启动时已撤回它合并的 [\d,]+ 条记录/);
      else expect(importNotice()).toBe('');
      // Nothing of the killed import is left for a later opening, nor in the folder.
      close();
      open(dir);
      expect(importNotice()).toBe('');
      expect(readdirSync(dir).filter((n) => n.startsWith('.import-'))).toEqual([]);
      // The store takes the same backup again as if nothing had happened, and the notice goes.
      await importAllRows(payload());
      expect(dump()).toEqual(imported);
      expect(importNotice()).toBe('');
    } finally {
      close();
    }
  });

  it('keeps an import that had ended before the kill, and tells nothing', async () => {
    const dir = path.join(root, 'done');
    cpSync(seeded, dir, { recursive: true });
    await killedAt(dir, 'done');
    open(dir);
    try {
      // The child merged in 40-row chunks, while this reference came from an import with default
      // options: the chunk size must not change the resulting rows.
      expect(dump()).toEqual(imported);
      expect(importNotice()).toBe('');
    } finally {
      close();
    }
  });
});
