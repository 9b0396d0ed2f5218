// The texts of CSV and JSON exports. Rows stream through a text sink one by one,
// so an export's memory does not grow with its number of rows; the whole-text
// builders below are the same writers with a sink that collects.

import type { ExportColumn, Row } from '../store/export-schema.js';

export type { ExportColumn, Row };

export interface TextSink {
  write(text: string): void;
}

export type ExportFormat = 'csv' | 'json';

export function exportFormatOf(format: unknown): ExportFormat {
  return typeof format === 'string' && format.toLowerCase() === 'json' ? 'json' : 'csv';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A time as local "YYYY-MM-DD HH:MM:SS"; 0, not a number or no valid date give ''. */
export function fmtStamp(ts: unknown, unit: 'ms' | 'sec'): string {
  const n = typeof ts === 'number' ? ts : typeof ts === 'string' && ts.trim() !== '' ? Number(ts) : NaN;
  if (!Number.isFinite(n) || n === 0) return '';
  const d = new Date(unit === 'sec' ? n * 1000 : n);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Local "YYYYMMDD-HHMM" for file names. */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

export function cellText(col: ExportColumn, row: Row): string {
  let v: unknown;
  if (col.get) {
    try {
      v = col.get(row);
    } catch {
      return '';
    }
  } else v = row[col.key];
  if (v === undefined || v === null || v === '') return '';
  if (col.fmt === 'ms' || col.fmt === 'sec') return fmtStamp(v, col.fmt);
  return String(v);
}

// The formula guard, the same in every CSV the workbench writes (the interface's
// page files hold the same rule): a spreadsheet runs a cell that begins with "=",
// and one that begins with "+", "-" or "@" when it calls a function or another
// program ("(" or "|"). Such a cell gets a leading "'". Texts such as "+1",
// "@小王 你好" or a lone "-" cannot run anything and stay exactly as written.
// Leading blanks (space, tab, line breaks) do not hide a formula.
const FORMULA_RISK = /^[\s]*(?:=|[+\-@][^]*[(|])/;
const NEEDS_QUOTES = /[",\r\n]/;

export function isFormulaRisk(s: string): boolean {
  return FORMULA_RISK.test(s);
}

export function csvCell(s: string): string {
  const t = FORMULA_RISK.test(s) ? "'" + s : s;
  return NEEDS_QUOTES.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

export function safeName(s: unknown): string {
  const t = String(s ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, '');
  return t === '' ? 'data' : t;
}

export const CSV_BOM = '\ufeff';

/** Writes a CSV export; answers the number of rows written. */
export function writeCsv(out: TextSink, columns: readonly ExportColumn[], rows: Iterable<Row>): number {
  out.write(CSV_BOM + columns.map((c) => csvCell(c.label)).join(',') + '\r\n');
  let n = 0;
  let line = '';
  for (const row of rows) {
    line = '';
    for (let i = 0; i < columns.length; i++) {
      if (i > 0) line += ',';
      line += csvCell(cellText(columns[i]!, row));
    }
    out.write(line + '\r\n');
    n++;
  }
  return n;
}

/**
 * Writes a JSON export with `count` rows, byte for byte what JSON.stringify with an
 * indent of two gives for the whole object, followed by a newline. The count comes
 * first in the file, so it is given up front and checked against the rows written.
 */
export function writeJson(
  out: TextSink,
  kind: string,
  columns: readonly ExportColumn[],
  rows: Iterable<Row>,
  count: number,
  exportedAt: number,
): number {
  const head = JSON.stringify(
    { kind, exportedAt: new Date(exportedAt).toISOString(), count, columns: columns.map((c) => ({ key: c.key, label: c.label })) },
    null,
    2,
  );
  out.write(head.slice(0, -2) + ',\n  "rows": [');
  let n = 0;
  for (const row of rows) {
    const obj: Record<string, string> = {};
    for (const c of columns) obj[c.key] = cellText(c, row);
    out.write((n === 0 ? '\n    ' : ',\n    ') + JSON.stringify(obj, null, 2).replace(/\n/g, '\n    '));
    n++;
  }
  out.write(n === 0 ? ']\n}\n' : '\n  ]\n}\n');
  if (n !== count) throw new Error(`导出行数与统计不符（${n} / ${count}）`);
  return n;
}

function collect(fn: (out: TextSink) => void): string {
  const parts: string[] = [];
  fn({ write: (t) => parts.push(t) });
  return parts.join('');
}

export function buildCsv(columns: readonly ExportColumn[], rows: Iterable<Row>): string {
  return collect((out) => writeCsv(out, columns, rows));
}

export function buildJson(kind: string, columns: readonly ExportColumn[], rows: readonly Row[], exportedAt: number): string {
  return collect((out) => writeJson(out, kind, columns, rows, rows.length, exportedAt));
}

export function exportFileName(name: unknown, ext: string, now: number): string {
  return `抖音数据-${safeName(name)}-${fileStamp(now)}.${ext}`;
}

export interface ExportData {
  kind: string;
  name?: string;
  columns: readonly ExportColumn[];
  rows: readonly Row[];
}

export function buildExport(
  data: ExportData,
  format?: unknown,
  now: number = Date.now(),
): { content: string; fileName: string; ext: ExportFormat } {
  const ext = exportFormatOf(format);
  const content = ext === 'json' ? buildJson(data.kind, data.columns, data.rows, now) : buildCsv(data.columns, data.rows);
  return { content, fileName: exportFileName(data.name || data.kind, ext, now), ext };
}
