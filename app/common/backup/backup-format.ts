// The full-data backup: a ZIP with a manifest, one JSON data file per kind of
// content and a note for the user. Both directions stream: rows go into the
// archive one by one and come out of it one by one.

import { fmtStamp } from '../export/export-text.js';
import { stringifyRow } from './exact-json.js';
import { jsonRows, JsonRowsError, JsonRowsScanner, MAX_ROW_BYTES } from './json-rows.js';
import { bufferSource, type ZipSource } from './zip-io.js';
import { openZip, type ZipArchive, type ZipEntryInfo, type ZipLimits } from './zip-reader.js';
import { memorySink, ZipWriter } from './zip-writer.js';

export const BACKUP_FORMAT = 'douyin-data-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_APP = 'orbanta-capture';

export const TABLE_ORDER = ['tasks', 'video_observations', 'videos', 'users', 'comments', 'live'] as const;
export type BackupKind = (typeof TABLE_ORDER)[number];

export const TABLE_LABEL: Readonly<Record<BackupKind, string>> = {
  tasks: '任务',
  video_observations: '视频观测',
  videos: '视频',
  users: '用户',
  comments: '评论',
  live: '直播弹幕',
};

export type BackupRow = Record<string, unknown>;
export type BackupCounts = Record<BackupKind, number>;
export type BackupPayload = Partial<Record<BackupKind, readonly unknown[]>>;

export interface BackupManifest {
  format: string;
  version: number;
  app: string;
  exportedAt: string;
  counts: BackupCounts;
}

/** `count` whole rows as JSON text joined by commas, and the byte size of the largest of them. */
export interface RowsJson {
  json: Buffer | string;
  count: number;
  largest: number;
}

/** What a backup is written from: the row count of each kind, then its rows. */
export interface BackupSource {
  counts: BackupCounts;
  rows(kind: BackupKind): Iterable<BackupRow> | AsyncIterable<BackupRow>;
  /** The same rows already as JSON text, exactly as `rowJson` writes each; taken instead of `rows` when there. */
  rowsJson?(kind: BackupKind): Iterable<RowsJson> | AsyncIterable<RowsJson>;
}

export function zeroCounts(): BackupCounts {
  return { tasks: 0, video_observations: 0, videos: 0, users: 0, comments: 0, live: 0 };
}

export function buildManifest(counts: BackupCounts, exportedAt: number): BackupManifest {
  const ordered = zeroCounts();
  for (const k of TABLE_ORDER) ordered[k] = counts[k] ?? 0;
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, app: BACKUP_APP, exportedAt: new Date(exportedAt).toISOString(), counts: ordered };
}

export function readmeText(counts: BackupCounts, exportedAt: number): string {
  return [
    'Orbanta · 全部数据备份',
    '',
    '导出时间：' + fmtStamp(exportedAt, 'ms'),
    '内容：' + TABLE_ORDER.map((k) => `${TABLE_LABEL[k]} ${counts[k] ?? 0} 条`).join('，'),
    '',
    '导入说明：在「数据中心 → 导入全部（ZIP）」选择本文件即可。',
    '导入采用「叠加」策略：现有数据全部保留，主键相同的记录跳过不覆盖。',
    'data/*.json 是数据库原始列，请勿手工改结构（可以看，但改坏了导入会报错）。',
    '',
  ].join('\r\n');
}

const CHUNK_CHARS = 256 * 1024;

/**
 * The text of one data file, in pieces: byte for byte JSON.stringify({kind, count,
 * rows}) and a newline. The count is written first, so the rows are checked
 * against it.
 */
async function* dataFile(kind: BackupKind, count: number, source: BackupSource): AsyncGenerator<Buffer | string> {
  const head = `{"kind":${JSON.stringify(kind)},"count":${count},"rows":[`;
  let n = 0;
  if (source.rowsJson) {
    yield head;
    for await (const piece of source.rowsJson(kind)) {
      if (piece.count === 0) continue;
      if (piece.largest > MAX_ROW_BYTES) throw tooLarge(kind, n + 1);
      if (n > 0) yield ',';
      yield piece.json;
      n += piece.count;
    }
  } else {
    let buf = head;
    for await (const row of source.rows(kind)) {
      const json = rowJson(row);
      // The import refuses a row past its bound; a backup that could not be restored must not look like one.
      if (json.length * 3 > MAX_ROW_BYTES && Buffer.byteLength(json) > MAX_ROW_BYTES) throw tooLarge(kind, n + 1);
      buf += (n === 0 ? '' : ',') + json;
      n++;
      if (buf.length >= CHUNK_CHARS) {
        yield buf;
        buf = '';
      }
    }
    if (buf) yield buf;
  }
  if (n !== count) throw new Error(`备份时 ${kind} 的行数变化（${n} / ${count}）`);
  yield ']}\n';
}

function tooLarge(kind: BackupKind, index: number): Error {
  return new Error(`${TABLE_LABEL[kind]}的第 ${index} 条记录大于 ${MAX_ROW_BYTES >> 20} MB，备份后无法再导入；请先在数据中心删除这条异常记录，再导出备份`);
}

/** A row's JSON; integers beyond 53 bits are written with all their digits. */
export function rowJson(row: BackupRow): string {
  try {
    return JSON.stringify(row);
  } catch (err) {
    // Only a bigint makes JSON.stringify of a flat row throw; such rows are rare.
    if (err instanceof TypeError) return stringifyRow(row);
    throw err;
  }
}

/** Writes every entry of a backup; answers the manifest. */
export async function writeBackup(zip: ZipWriter, source: BackupSource, exportedAt: number): Promise<BackupManifest> {
  const manifest = buildManifest(source.counts, exportedAt);
  await zip.add('manifest.json', JSON.stringify(manifest, null, 2) + '\n');
  for (const kind of TABLE_ORDER) await zip.add(`data/${kind}.json`, dataFile(kind, manifest.counts[kind], source));
  await zip.add('README.txt', readmeText(manifest.counts, exportedAt));
  return manifest;
}

export function payloadSource(data: BackupPayload): BackupSource {
  const counts = zeroCounts();
  for (const k of TABLE_ORDER) counts[k] = data[k]?.length ?? 0;
  return { counts, rows: (k) => (data[k] ?? []) as BackupRow[] };
}

/** A whole backup in memory (small stores and tests). */
export async function buildBackupZip(
  data: BackupPayload,
  meta: { exportedAt?: number } = {},
): Promise<{ buffer: Buffer; counts: BackupCounts; manifest: BackupManifest }> {
  const exportedAt = meta.exportedAt ?? Date.now();
  const m = memorySink();
  const zip = new ZipWriter(m.sink, { now: exportedAt });
  const manifest = await writeBackup(zip, payloadSource(data), exportedAt);
  await zip.finish();
  return { buffer: m.bytes(), counts: manifest.counts, manifest };
}

// A backup has eight entries; anything far beyond that is not one of ours.
export const BACKUP_ZIP_LIMITS: Partial<ZipLimits> = { maxEntries: 256 };
const MANIFEST_MAX_BYTES = 1 << 20;

export interface OpenedBackup {
  manifest: Record<string, unknown> | null;
  /** The kinds whose data file is in the archive, in backup order. */
  kinds: BackupKind[];
  /** Row counts per kind as the manifest lists them. */
  listed: Partial<Record<BackupKind, number>>;
  /** The rows of one kind as they are read; fails on a data file that is not a list of rows. */
  rows(kind: BackupKind): AsyncIterable<unknown>;
  /**
   * The same rows as their bytes, unparsed, with the same checks of the file
   * around them; `rowFailure` words what parsing one of them runs into.
   */
  rowBytes(kind: BackupKind): AsyncIterable<Buffer[]>;
  close(): Promise<void>;
}

const NOT_OURS = '这不是本软件的「全部数据」备份包（manifest.format 不匹配）';
const NOTHING_TO_IMPORT = '备份包里没有可导入的数据（包里没有任何数据文件）';

export async function openBackup(source: ZipSource, limits: Partial<ZipLimits> = {}): Promise<OpenedBackup> {
  let zip: ZipArchive;
  try {
    zip = await openZip(source, { ...BACKUP_ZIP_LIMITS, ...limits });
  } catch (err) {
    await source.close();
    throw err;
  }
  try {
    const byName = new Map<string, ZipEntryInfo>();
    for (const e of zip.entries) byName.set(e.name.replace(/^(\.\/)+/, ''), e);

    let manifest: Record<string, unknown> | null = null;
    const m = byName.get('manifest.json');
    if (m) {
      if (m.size > MANIFEST_MAX_BYTES) throw new Error('备份包的 manifest.json 过大');
      const parts: Buffer[] = [];
      for await (const b of zip.stream(m)) parts.push(b);
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) manifest = parsed as Record<string, unknown>;
      } catch {
        manifest = null;
      }
    }
    if (manifest && manifest.format !== undefined && manifest.format !== BACKUP_FORMAT) throw new Error(NOT_OURS);
    // A later version may change what the columns mean; merging it as ours could corrupt the store.
    if (manifest && manifest.version !== undefined && Number(manifest.version) !== BACKUP_VERSION) {
      throw new Error(`不支持的备份包版本（manifest.version = ${JSON.stringify(manifest.version)}，本软件只认 ${BACKUP_VERSION}）`);
    }

    const kinds = TABLE_ORDER.filter((k) => byName.has(`data/${k}.json`));
    if (kinds.length === 0) throw new Error(NOTHING_TO_IMPORT);
    const listed = manifestCounts(manifest);
    for (const k of TABLE_ORDER) {
      if (!kinds.includes(k) && (listed[k] ?? 0) > 0) {
        throw new Error(`${DAMAGED}manifest.json 记载有 ${listed[k]} 条${TABLE_LABEL[k]}，但包里没有 data/${k}.json${USE_WHOLE}`);
      }
    }

    return {
      manifest,
      kinds,
      listed,
      rows: (kind) => kindRows(zip, byName.get(`data/${kind}.json`), kind, listed[kind], false),
      rowBytes: (kind) => kindRows(zip, byName.get(`data/${kind}.json`), kind, listed[kind], true) as AsyncIterable<Buffer[]>,
      close: () => zip.close(),
    };
  } catch (err) {
    await zip.close();
    throw err;
  }
}

const DAMAGED = '备份包已损坏：';
const USE_WHOLE = '。请使用完整、未经改动的备份包';

/** The row counts a manifest lists; a listed count that is no count is damage. */
function manifestCounts(manifest: Record<string, unknown> | null): Partial<Record<BackupKind, number>> {
  const out: Partial<Record<BackupKind, number>> = {};
  const counts = manifest?.counts;
  if (!counts || typeof counts !== 'object' || Array.isArray(counts)) return out;
  for (const k of TABLE_ORDER) {
    const n = (counts as Record<string, unknown>)[k];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
      throw new Error(`${DAMAGED}manifest.json 里 ${k} 的条数不是有效数字（${JSON.stringify(n)}）${USE_WHOLE}`);
    }
    out[k] = n;
  }
  return out;
}

/** What the user reads of a data file that the scanner or a row's parse refused. */
export function rowFailure(kind: BackupKind, err: JsonRowsError): Error {
  const advice = err.message.includes('请') ? '' : err.message.includes('损坏') ? USE_WHOLE : `。文件已损坏或被改动${USE_WHOLE.replace(/^。/, '，')}`;
  return new Error(`备份包里的 data/${kind}.json 解析失败：${err.message}${advice}`);
}

/** The rows of a data file, or with `raw` their bytes in the runs that each read of the file completes. */
async function* kindRows(zip: ZipArchive, entry: ZipEntryInfo | undefined, kind: BackupKind, listed: number | undefined, raw: boolean): AsyncGenerator<unknown> {
  if (!entry) return;
  let sc: JsonRowsScanner | undefined;
  let n = 0;
  try {
    if (raw) {
      sc = new JsonRowsScanner({ raw });
      for await (const chunk of zip.stream(entry)) {
        const rows = sc.push(chunk);
        n += rows.length;
        if (rows.length) yield rows;
      }
      const last = sc.end();
      n += last.length;
      if (last.length) yield last;
    } else {
      for await (const row of jsonRows(zip.stream(entry), {}, (s) => (sc = s))) {
        n++;
        yield row;
      }
    }
  } catch (err) {
    if (err instanceof JsonRowsError) throw rowFailure(kind, err);
    throw err;
  }
  if (!sc?.rowsFound) throw new Error(`备份包里的 data/${kind}.json 不是记录列表（应为数组，或带 rows 数组的对象）`);
  // Both counts are written before the rows; rows lost or added since mean the file was cut or edited.
  const own = sc.head.count;
  if (own !== undefined && own !== n) {
    throw new Error(`${DAMAGED}data/${kind}.json 里有 ${n} 条记录，但文件开头记载为 ${JSON.stringify(own)} 条${USE_WHOLE}`);
  }
  if (listed !== undefined && listed !== n) {
    throw new Error(`${DAMAGED}data/${kind}.json 里有 ${n} 条记录，但 manifest.json 记载为 ${listed} 条${USE_WHOLE}`);
  }
}

/** A whole backup read into memory (small archives and tests). */
export async function readBackupZip(bytes: Buffer): Promise<{ manifest: Record<string, unknown> | null; data: BackupPayload }> {
  const b = await openBackup(bufferSource(bytes));
  try {
    const data: BackupPayload = {};
    for (const k of b.kinds) {
      const rows: unknown[] = [];
      for await (const r of b.rows(k)) rows.push(r);
      data[k] = rows;
    }
    return { manifest: b.manifest, data };
  } finally {
    await b.close();
  }
}
