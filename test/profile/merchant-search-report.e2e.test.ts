// A merchant search whose run fails after its task row exists: the row ends in
// error and the answer carries the failure and the task, both in the user's
// words, and the fault itself reaches the core's error report (spilled to disk at
// quit, since no report server is set).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { NO_LIMIT, startHarness, taskRow } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

const spilled = () => {
  const dir = path.join(h.core.dataDir, 'error-logs');
  return readdirSync(dir)
    .filter((f) => f.startsWith('pending-'))
    .flatMap((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as { type: string; message: string; extra: Record<string, unknown> }[]);
};

describe('a merchant search that fails in the store', () => {
  it('ends its task in error and files the fault with the error report', async () => {
    h.search.setUsers('白茶', [{ secUid: 'MS4wLjABAAAAreportUser001', uniqueId: 'white_tea', nickname: '白茶小店', signature: '福鼎白茶', followers: 3000, likes: 1 }]);
    // The merchants' table refuses every new row, as a full disk would; the trigger lives as long as the core's connection.
    db.check().exec(`CREATE TEMP TRIGGER merchants_refuse BEFORE INSERT ON main.merchants BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const r = await h.run('merchant:search', ['白茶', { totalTimeout: NO_LIMIT }], 'merchant-search-progress').result;
    const said = '磁盘空间不足，请清理磁盘空间后重试';
    expect(r).toMatchObject({ merchants: [], total: 0, overLimit: 0, error: said, taskId: expect.any(Number) });
    expect(taskRow(r.taskId)).toMatchObject({ type: 'merchant_search', status: 'error', total: 0, message: said });

    await h.core.quit();
    expect(spilled().filter((e) => e.type === 'captureError')).toEqual([
      expect.objectContaining({ message: 'database or disk is full', extra: { taskType: 'merchant_analyze', taskId: r.taskId } }),
    ]);
  });
});
