// An export writes into a temporary ".part" file beside the file the user chose
// and renames it once it is whole. A process killed meanwhile would leave that
// file in the user's folder for good, so every export first writes down where
// its temporary file lies, in the data directory, and crosses it out when the
// file is gone or renamed; the next start removes what is still written down.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

const FOLDER = 'unfinished-exports';
/** The form of a name that `tempSibling` gives: nothing else is ever removed. */
const PART_RE = /^\..+\.\d+\.[0-9a-z]+\.part$/;

let recordDir = '';
let recordDataDir = '';

/** A temporary name in the target's folder, so the final rename never crosses devices. */
export function tempSibling(target: string): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${process.pid}.${Date.now().toString(36)}.part`);
}

/** Where exports of this process write down their temporary files (the data directory). */
export function setExportRecordDir(dataDir: string): void {
  recordDataDir = dataDir;
  recordDir = dataDir ? path.join(dataDir, FOLDER) : '';
}

/** The data directory given to `setExportRecordDir`, for a thread that exports on this process's behalf. */
export function exportRecordDataDir(): string {
  return recordDataDir;
}

export interface PartFile {
  /** The temporary file to write. */
  path: string;
  /** The temporary file is gone (renamed or removed): crosses out its record. */
  done(): void;
}

let seq = 0;

/** A temporary file beside `target`, written down before it exists. */
export function beginPart(target: string): PartFile {
  const tmp = tempSibling(target);
  let record = '';
  if (recordDir) {
    mkdirSync(recordDir, { recursive: true, mode: 0o700 });
    record = path.join(recordDir, `${process.pid}-${threadId}-${Date.now().toString(36)}-${(seq++).toString(36)}`);
    writeFileSync(record, tmp, { encoding: 'utf8', mode: 0o600 });
  }
  return {
    path: tmp,
    done() {
      if (record) rmSync(record, { force: true });
      record = '';
    },
  };
}

/**
 * Removes the temporary files that exports of earlier runs left, and their
 * records; answers how many files were removed. Called at start, before any
 * export of this run can begin. Never throws.
 */
export function removeUnfinishedExports(dataDir: string, log: (m: string) => void = () => undefined): number {
  const dir = path.join(dataDir, FOLDER);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const record = path.join(dir, name);
    try {
      const tmp = readFileSync(record, 'utf8');
      if (path.isAbsolute(tmp) && PART_RE.test(path.basename(tmp))) {
        rmSync(tmp, { force: true });
        removed++;
      }
      rmSync(record, { force: true });
    } catch (err) {
      log(`[export] 删除上次未完成的导出文件失败 ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (removed) log(`[export] 已删除上次未完成的导出留下的临时文件 ${removed} 个`);
  return removed;
}
