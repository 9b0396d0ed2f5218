// Handlers of the data centre's export, full backup and import channels. Each
// answers a plain result object; every failure on the way becomes `ok: false`
// with its message. The dialogs are injected: the platform's, or a test's choice.

import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FileDialogOptions, FileDialogResult } from '../../platform/os/types.js';
import { errorMessage } from '../../base/errors.js';
import { LIMIT_EXPORT } from '../../common/store/constants.js';
import { EXPORT_SCHEMA } from '../../common/store/export-schema.js';
import { readAside } from '../../common/store/read-aside.js';
import { exportFileName, exportFormatOf, fileStamp } from '../../common/export/export-text.js';
import { beginPart } from '../../common/export/unfinished-exports.js';
import { openBackup, writeBackup, type BackupCounts } from '../../common/backup/backup-format.js';
import { importBackupRows, openSnapshot, type ImportCounts } from '../../common/backup/backup-store.js';
import { openFileSink, openFileSource } from '../../common/backup/zip-io.js';
import type { ZipLimits } from '../../common/backup/zip-reader.js';
import { ZipWriter } from '../../common/backup/zip-writer.js';

/**
 * Save and open dialogs share this shape; `parent` is the window the dialog belongs to.
 */
type Dialog = (opts: FileDialogOptions, parent?: unknown) => Promise<FileDialogResult>;

export interface BackupHandlerDeps {
  showSaveDialog: Dialog;
  showOpenDialog: Dialog;
  downloadsDir(): string;
  /**
   * Falls back to `Date.now`; a fixed clock makes file names and time stamps predictable.
   */
  now?(): number;
  zipLimits?: Partial<ZipLimits>;
}

/** The requesting window, while it exists: dialogs are modal to it. `send` pushes to that page. */
export interface BackupHandlerContext {
  window?: unknown;
  send?(channel: string, payload: unknown): void;
}

export const IMPORT_PROGRESS_CHANNEL = 'import-progress';

/**
 * `capped` is present only when more rows matched than were written, so a page can tell a complete
 * export from a cut one.
 */
export type ExportAnswer =
  | { ok: true; path: string; count: number; format: 'csv' | 'json'; capped?: { total: number; cap: number } }
  | { canceled: true }
  | { ok: false; error: string };
export type ExportAllAnswer = { ok: true; path: string; counts: BackupCounts; size: number } | { canceled: true } | { ok: false; error: string };
/**
 * A failure carries the path too. It is empty when the failure came before a file was chosen.
 */
export type ImportAllAnswer =
  | { ok: true; path: string; counts: ImportCounts; manifest: Record<string, unknown> | null }
  | { canceled: true }
  | { ok: false; error: string; path: string };

const ZIP_FILTER = [{ name: 'ZIP 压缩包', extensions: ['zip'] }];

/**
 * Returns the handlers keyed by channel name. They share nothing but `deps` and the clock, so
 * calls do not depend on one another's order.
 */
export function createBackupHandlers(deps: BackupHandlerDeps) {
  const now = deps.now ?? Date.now;

  async function exportData(
    kind?: unknown,
    filters?: unknown,
    format?: unknown,
    ids?: unknown,
    ctx: BackupHandlerContext = {},
  ): Promise<ExportAnswer> {
    try {
      // A kind without export columns (the monitoring pools) exports as tasks, rows and columns alike.
      const k = typeof kind === 'string' && EXPORT_SCHEMA[kind] ? kind : 'tasks';
      const schema = EXPORT_SCHEMA[k]!;
      // An empty key list counts as no list, so the export falls back to the filters: `[]` exports
      // what they match, `['c1']` only that row.
      const keys = Array.isArray(ids) && ids.length ? ids : undefined;
      // Null, text or a number becomes an empty filter, which leaves the rows unrestricted.
      const f = filters && typeof filters === 'object' ? (filters as Record<string, unknown>) : {};
      // Counted before the dialog, so nobody is asked for a file name when there is nothing to
      // write.
      if ((await readAside('exportMatching', k, f, keys)) === 0) {
        return { ok: false, error: `没有可导出的数据（${keys ? '选中的行' : '当前筛选条件下'}没有可匹配的记录）` };
      }
      const ext = exportFormatOf(format);
      // Read once, before the dialog: the file name and the time handed to the writer agree
      // however long the dialog stays open.
      const at = now();
      const fileName = exportFileName(schema.name, ext, at);
      const chosen = await deps.showSaveDialog(
        {
          title: '导出数据',
          defaultPath: path.join(deps.downloadsDir(), fileName),
          filters: [ext === 'json' ? { name: 'JSON', extensions: ['json'] } : { name: 'CSV', extensions: ['csv'] }],
        },
        ctx.window,
      );
      if (chosen.canceled || !chosen.filePath) return { canceled: true };

      // Counted again and written on the read thread in one read transaction:
      // the count at the head of a JSON file and its rows see the same store.
      const { total, written } = await readAside('exportFile', { kind: k, filters: f, keys, format: ext, at, target: chosen.filePath });
      const answer: ExportAnswer = { ok: true, path: chosen.filePath, count: written, format: ext };
      // With 50,001 matching rows and a cap of 50,000, `count` is 50,000 and `capped` holds both
      // numbers.
      if (total > written) answer.capped = { total, cap: LIMIT_EXPORT };
      return answer;
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  // Writes the archive to a part path and moves it to the chosen name only when it is complete.
  // Three nested blocks undo the steps in reverse: the innermost closes and deletes the part file,
  // the next ends its registration, the outermost closes the snapshot.
  async function exportAll(ctx: BackupHandlerContext = {}): Promise<ExportAllAnswer> {
    // Declared outside the `try` so the last `finally` can reach it; still undefined there if
    // opening it failed.
    let snapshot: ReturnType<typeof openSnapshot> | undefined;
    try {
      const at = now();
      // The snapshot fixes what the backup holds at the moment the user asked for it.
      snapshot = openSnapshot();
      const chosen = await deps.showSaveDialog(
        {
          title: '导出全部数据',
          defaultPath: path.join(deps.downloadsDir(), `抖音数据-全部-${fileStamp(at)}.zip`),
          filters: ZIP_FILTER,
        },
        ctx.window,
      );
      if (chosen.canceled || !chosen.filePath) return { canceled: true };
      const target = chosen.filePath;
      // Registers the unfinished file and supplies its path; `done()` below has to follow on
      // success and on failure alike.
      const part = beginPart(target);
      const tmp = part.path;
      try {
        const sink = await openFileSink(tmp);
        try {
          const zip = new ZipWriter(sink, { now: at });
          const manifest = await writeBackup(zip, snapshot, at);
          // The order matters: `finish` completes the archive and gives its size, `close` releases
          // the file, and only then is it renamed. Renaming earlier could put an incomplete
          // archive under the user's chosen name.
          const size = await zip.finish();
          await sink.close();
          // Up to here all bytes go to the part path, so a failed backup leaves an older file of
          // the chosen name as it was.
          await rename(tmp, target);
          return { ok: true, path: target, counts: manifest.counts, size };
        } catch (err) {
          // The sink may already be closed, for instance when the rename failed. An error from
          // closing is dropped so that the first error is the one reported.
          await sink.close().catch(() => undefined);
          // `force` keeps a part file that is already gone from raising an error of its own.
          await rm(tmp, { force: true });
          throw err;
        }
      } finally {
        part.done();
      }
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    } finally {
      // Also runs when the user cancels, since the snapshot was opened before the dialog.
      snapshot?.close();
    }
  }

  async function importAll(ctx: BackupHandlerContext = {}): Promise<ImportAllAnswer> {
    // Kept outside the `try` so the `catch` can name the file that failed.
    let chosenPath = '';
    try {
      const chosen = await deps.showOpenDialog({ title: '导入全部数据（与现有数据合并，不覆盖）', filters: ZIP_FILTER }, ctx.window);
      if (chosen.canceled || !chosen.filePath) return { canceled: true };
      chosenPath = chosen.filePath;
      // Opening comes before the inner `try`, so an archive refused here never reaches the import,
      // and the failure is answered with the chosen path.
      const backup = await openBackup(await openFileSource(chosenPath), deps.zipLimits);
      try {
        const counts = await importBackupRows(backup, {
          onProgress: (p) => {
            try {
              ctx.send?.(IMPORT_PROGRESS_CHANNEL, p);
            } catch {
              /* the page may be gone; the import goes on */
            }
          },
        });
        return { ok: true, path: chosenPath, counts, manifest: backup.manifest };
      } finally {
        // The archive is closed whether the rows went in or the import threw, and before the
        // answer reaches the caller.
        await backup.close();
      }
    } catch (err) {
      return { ok: false, error: errorMessage(err), path: chosenPath };
    }
  }

  return {
    'db:export': exportData,
    'db:export-all': exportAll,
    'db:import-all': importAll,
  };
}
