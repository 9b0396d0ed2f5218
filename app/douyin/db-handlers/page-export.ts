// The capture pages' CSV files: the page builds the text, the core asks where to
// save it and writes it. The interface page cannot write a file itself (its
// browser refuses downloads), and a file the user never sees is no export.

import path from 'node:path';
import type { FileDialogOptions, FileDialogResult } from '../../platform/os/types.js';
import { openTextFile } from '../../common/export/text-file.js';

type Dialog = (opts: FileDialogOptions, parent?: unknown) => Promise<FileDialogResult>;

export interface PageExportDeps {
  showSaveDialog: Dialog;
  downloadsDir(): string;
}

export type PageExportAnswer = { ok: true; path: string; bytes: number } | { canceled: true } | { ok: false; error: string };

/** The name the dialog proposes: the page's name without folders or characters a file system refuses, ending in .csv. */
export function pageExportName(name: unknown): string {
  const base = path.basename(String(name ?? '').replace(/\\/g, '/'));
  let t = base.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  if (!t) t = '抖音数据';
  if (!/\.csv$/i.test(t)) t += '.csv';
  return t;
}

/** Why a file could not be written, in the user's words. */
export function writeFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return '没有写入该位置的权限，请换一个文件夹后重试';
    case 'ENOENT':
    case 'ENOTDIR':
      return '所选的文件夹不存在，请重新选择保存位置';
    case 'ENOSPC':
      return '磁盘空间不足，请清理磁盘空间或换一个位置后重试';
    case 'EISDIR':
      return '所选位置是文件夹而不是文件，请重新选择';
    case 'EBUSY':
      return '文件正被其他程序占用（例如正在表格软件中打开），请关闭后重试';
    default:
      return '写入文件失败，请换一个位置后重试';
  }
}

export function createPageExportHandler(deps: PageExportDeps) {
  return async function saveCsv(fileName: unknown, text: unknown, ctx: { window?: unknown } = {}): Promise<PageExportAnswer> {
    if (typeof text !== 'string' || text === '') return { ok: false, error: '没有可导出的内容' };
    const chosen = await deps.showSaveDialog(
      {
        title: '导出 CSV',
        defaultPath: path.join(deps.downloadsDir(), pageExportName(fileName)),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      },
      ctx.window,
    );
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    try {
      const file = openTextFile(chosen.filePath);
      try {
        file.write(text);
        file.commit();
      } catch (err) {
        file.abort();
        throw err;
      }
      return { ok: true, path: chosen.filePath, bytes: file.bytes };
    } catch (err) {
      return { ok: false, error: writeFailureText(err) };
    }
  };
}
