// Scratch databases beside the store: an import stages a backup in one, a
// compaction writes the compacted copy to one. Each removes its own when it
// ends; one that was killed leaves its file, as large as the backup's rows or
// the store, so every opening of the store sweeps them.

import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { storeLog } from './log.js';

const SCRATCH_RE = /^\.(import|compact)-[A-Za-z0-9-]+\.db(-journal|-wal|-shm)?$/;

/** A fresh scratch file name in `dir` for this process. */
export function scratchFile(dir: string): string {
  return path.join(dir, `.import-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.db`);
}

/** A fresh name in `dir` for the compacted copy of the store, which a compaction renames over the store or removes. */
export function compactScratchFile(dir: string): string {
  return path.join(dir, `.compact-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.db`);
}

/** Removes the scratch files left in `dir`; answers how many were removed. Never throws. */
export function removeLeftoverScratch(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!SCRATCH_RE.test(name)) continue;
    try {
      rmSync(path.join(dir, name), { force: true });
      removed++;
    } catch (err) {
      storeLog.warn(`[db] 删除导入残留的临时文件失败 ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (removed) storeLog.log(`[db] 已删除上次导入中断残留的临时文件 ${removed} 个`);
  return removed;
}
