// Our ZIP reader. It reads the directory at the end of the file (through the
// ZIP64 records when sizes, offsets or the entry count need them), then each
// entry's data as a stream on demand. Everything a crafted file could use against us is
// bounded: the number of entries, the size of the directory, and the bytes that
// inflating actually produces (never trusting the sizes the file declares).

import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import {
  CENTRAL_HEADER_SIZE,
  END64_LOCATOR_SIZE,
  END64_RECORD_SIZE,
  END_RECORD_SIZE,
  EXTRA_ZIP64,
  FLAG_ENCRYPTED,
  LOCAL_HEADER_SIZE,
  MAX_U16,
  MAX_U32,
  METHOD_DEFLATE,
  METHOD_STORED,
  SIG_CENTRAL,
  SIG_END,
  SIG_END64,
  SIG_END64_LOCATOR,
  SIG_LOCAL,
  crc32,
  unsafeNameReason,
} from './zip-format.js';
import { bufferSource, type ZipSource } from './zip-io.js';

/** How far back from the end the end record is looked for: its size plus the longest comment, and a little more. */
const END_SEARCH_BYTES = 66_000;
const READ_CHUNK = 1 << 20;
/** Below this many inflated bytes the compression ratio is not judged. */
const RATIO_GRACE_BYTES = 1 << 20;

export interface ZipLimits {
  maxEntries: number;
  /** Bytes of the central directory. */
  maxDirectoryBytes: number;
  /** Inflated bytes of one entry. */
  maxEntryBytes: number;
  /** Inflated bytes of all entries read from one archive. */
  maxTotalBytes: number;
  /** Inflated bytes per stored byte; deflate of real data stays far below it, a bomb far above. */
  maxRatio: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 1000,
  maxDirectoryBytes: 16 << 20,
  // A year of monitoring makes a comments file of several gigabytes.
  maxEntryBytes: 256 * 1024 ** 3,
  maxTotalBytes: 512 * 1024 ** 3,
  maxRatio: 200,
};

export interface ZipEntryInfo {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export interface ZipArchive {
  readonly entries: readonly ZipEntryInfo[];
  /** The uncompressed data of one entry, chunk by chunk, checked against its size and CRC-32. */
  stream(entry: ZipEntryInfo): AsyncIterable<Buffer>;
  close(): Promise<void>;
}

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

const fail = (message: string): never => {
  throw new ZipFormatError(message);
};

export async function openZip(source: ZipSource, limits: Partial<ZipLimits> = {}): Promise<ZipArchive> {
  const lim: ZipLimits = { ...DEFAULT_ZIP_LIMITS, ...limits };
  const size = source.size;
  if (size < END_RECORD_SIZE) fail('文件太小，不是有效的 ZIP');

  const tailLen = Math.min(size, END_SEARCH_BYTES);
  const tailStart = size - tailLen;
  const tail = await source.read(tailStart, tailLen);
  let endAt = -1;
  for (let p = tail.length - END_RECORD_SIZE; p >= 0; p--) {
    if (tail.readUInt32LE(p) === SIG_END) {
      endAt = p;
      break;
    }
  }
  if (endAt < 0) fail('不是有效的 ZIP 文件（找不到目录结尾）');
  const end = tail.subarray(endAt, endAt + END_RECORD_SIZE);
  const endPos = tailStart + endAt;
  let diskNo = end.readUInt16LE(4);
  let cdDisk = end.readUInt16LE(6);
  let onDisk = end.readUInt16LE(8);
  let total = end.readUInt16LE(10);
  let cdSize = end.readUInt32LE(12);
  let cdOffset = end.readUInt32LE(16);
  // Where the directory ends: at the end record, or at the ZIP64 end record before it.
  let dirEnd = endPos;
  if (total === MAX_U16 || onDisk === MAX_U16 || cdSize === MAX_U32 || cdOffset === MAX_U32) {
    const z = await readEnd64(source, endPos);
    ({ diskNo, cdDisk, onDisk, total, cdSize, cdOffset } = z);
    dirEnd = z.at;
  }
  if (diskNo !== 0 || cdDisk !== 0 || onDisk !== total) fail('不支持分卷 ZIP 文件');
  if (cdOffset >= size) fail('ZIP 目录偏移非法，文件可能已损坏');
  if (total > lim.maxEntries) fail(`ZIP 条目过多（${total} 个，上限 ${lim.maxEntries}）`);

  const dirLen = Math.min(dirEnd > cdOffset ? dirEnd - cdOffset : size - cdOffset, lim.maxDirectoryBytes + 1);
  if (dirLen > lim.maxDirectoryBytes) fail('ZIP 目录过大');
  const dir = await source.read(cdOffset, dirLen);

  const entries: ZipEntryInfo[] = [];
  const spans: Span[] = [];
  let p = 0;
  for (let i = 0; i < total; i++) {
    if (p + CENTRAL_HEADER_SIZE > dir.length || dir.readUInt32LE(p) !== SIG_CENTRAL) fail('ZIP 目录项损坏');
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const crc = dir.readUInt32LE(p + 16);
    let compressedSize = dir.readUInt32LE(p + 20);
    let uncompressed = dir.readUInt32LE(p + 24);
    const nameLen = dir.readUInt16LE(p + 28);
    const extraLen = dir.readUInt16LE(p + 30);
    const commentLen = dir.readUInt16LE(p + 32);
    let localHeaderOffset = dir.readUInt32LE(p + 42);
    const nameStart = p + CENTRAL_HEADER_SIZE;
    if (nameStart + nameLen + extraLen > dir.length) fail('ZIP 目录项损坏');
    const name = dir.toString('utf8', nameStart, nameStart + nameLen);
    const why = unsafeNameReason(name);
    if (why) fail(`ZIP 条目名不安全（${why}）：${JSON.stringify(name)}`);
    if (compressedSize === MAX_U32 || uncompressed === MAX_U32 || localHeaderOffset === MAX_U32) {
      const big = zip64Values(dir.subarray(nameStart + nameLen, nameStart + nameLen + extraLen), name);
      if (uncompressed === MAX_U32) uncompressed = big.next();
      if (compressedSize === MAX_U32) compressedSize = big.next();
      if (localHeaderOffset === MAX_U32) localHeaderOffset = big.next();
    }
    if (uncompressed > lim.maxEntryBytes) fail(`ZIP 条目解压后过大：${name}`);
    if (uncompressed > RATIO_GRACE_BYTES && uncompressed > lim.maxRatio * Math.max(1, compressedSize)) {
      fail(`ZIP 条目压缩比异常（疑似压缩炸弹）：${name}`);
    }
    entries.push({ name, method, flags, crc, compressedSize, size: uncompressed, localHeaderOffset });
    spans.push({ name, start: localHeaderOffset, end: localHeaderOffset + LOCAL_HEADER_SIZE + nameLen + compressedSize });
    p = nameStart + nameLen + extraLen + commentLen;
  }
  refuseOverlaps(spans);

  let inflatedTotal = 0;
  const countTotal = (n: number) => {
    inflatedTotal += n;
    if (inflatedTotal > lim.maxTotalBytes) fail('ZIP 解压后的总大小超过上限（疑似压缩炸弹）');
  };

  return {
    entries,
    close: () => source.close(),
    stream: (entry) => streamEntry(source, entry, lim, countTotal),
  };
}

const bigToNumber = (v: bigint, what: string): number => {
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) fail(`ZIP64 记录里的${what}过大，文件已损坏`);
  return Number(v);
};

/** The ZIP64 end record that the locator just before the end record points to. */
async function readEnd64(source: ZipSource, endPos: number) {
  const missing = 'ZIP64 目录结尾记录缺失或损坏，文件可能已损坏';
  if (endPos < END64_LOCATOR_SIZE) fail(missing);
  const loc = await source.read(endPos - END64_LOCATOR_SIZE, END64_LOCATOR_SIZE);
  if (loc.length < END64_LOCATOR_SIZE || loc.readUInt32LE(0) !== SIG_END64_LOCATOR) fail(missing);
  if (loc.readUInt32LE(4) !== 0 || loc.readUInt32LE(16) > 1) fail('不支持分卷 ZIP 文件');
  const at = bigToNumber(loc.readBigUInt64LE(8), '目录结尾位置');
  if (at + END64_RECORD_SIZE > endPos - END64_LOCATOR_SIZE) fail(missing);
  const e = await source.read(at, END64_RECORD_SIZE);
  if (e.length < END64_RECORD_SIZE || e.readUInt32LE(0) !== SIG_END64) fail(missing);
  return {
    at,
    diskNo: e.readUInt32LE(16),
    cdDisk: e.readUInt32LE(20),
    onDisk: bigToNumber(e.readBigUInt64LE(24), '条目数'),
    total: bigToNumber(e.readBigUInt64LE(32), '条目数'),
    cdSize: bigToNumber(e.readBigUInt64LE(40), '目录大小'),
    cdOffset: bigToNumber(e.readBigUInt64LE(48), '目录偏移'),
  };
}

/** The 64-bit values of a record's ZIP64 extra field, in their fixed order, one by one. */
function zip64Values(extra: Buffer, name: string): { next(): number } {
  let p = 0;
  while (p + 4 <= extra.length) {
    const id = extra.readUInt16LE(p);
    const len = extra.readUInt16LE(p + 2);
    if (p + 4 + len > extra.length) break;
    if (id === EXTRA_ZIP64) {
      let at = p + 4;
      const endAt = at + len;
      return {
        next() {
          if (at + 8 > endAt) fail(`ZIP 目录项损坏（ZIP64 信息不全）：${name}`);
          const v = extra.readBigUInt64LE(at);
          at += 8;
          return bigToNumber(v, '大小或偏移');
        },
      };
    }
    p += 4 + len;
  }
  return fail(`ZIP 目录项损坏（缺少 ZIP64 信息）：${name}`);
}

interface Span {
  name: string;
  start: number;
  end: number;
}

/**
 * Every entry has bytes of its own. Two records that share data are either a
 * damaged directory or a crafted one (overlapping entries multiply what a small
 * file unpacks to), and reading them as two files would import one twice.
 */
function refuseOverlaps(spans: Span[]): void {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1]!;
    const cur = sorted[i]!;
    if (cur.start < prev.end) {
      const what = cur.start === prev.start ? '指向同一份数据' : '的数据互相重叠';
      fail(`ZIP 目录里的条目 ${JSON.stringify(prev.name)} 和 ${JSON.stringify(cur.name)} ${what}，文件已损坏或被改动`);
    }
  }
}

async function* streamEntry(
  source: ZipSource,
  entry: ZipEntryInfo,
  lim: ZipLimits,
  countTotal: (n: number) => void,
): AsyncGenerator<Buffer> {
  const name = entry.name;
  if (entry.flags & FLAG_ENCRYPTED) fail(`不支持加密的 ZIP 条目：${name}`);
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    fail(`不支持的 ZIP 压缩方式 ${entry.method}：${name}`);
  }
  const lh = await source.read(entry.localHeaderOffset, LOCAL_HEADER_SIZE);
  if (lh.length < LOCAL_HEADER_SIZE || lh.readUInt32LE(0) !== SIG_LOCAL) fail(`ZIP 条目损坏：${name}`);
  const dataStart = entry.localHeaderOffset + LOCAL_HEADER_SIZE + lh.readUInt16LE(26) + lh.readUInt16LE(28);
  const dataEnd = Math.min(source.size, dataStart + entry.compressedSize);

  async function* raw(): AsyncGenerator<Buffer> {
    for (let pos = dataStart; pos < dataEnd; ) {
      const chunk = await source.read(pos, Math.min(READ_CHUNK, dataEnd - pos));
      if (chunk.length === 0) break;
      pos += chunk.length;
      yield chunk;
    }
  }

  // Both limits are judged on what inflating really produced, chunk by chunk.
  const ratioCap = lim.maxRatio * Math.max(1, entry.compressedSize) + RATIO_GRACE_BYTES;
  const limit = Math.min(entry.size, lim.maxEntryBytes);
  let produced = 0;
  let crc = 0;
  const take = (b: Buffer) => {
    produced += b.length;
    if (produced > limit) {
      fail(produced > entry.size ? `ZIP 条目数据比目录记载的大，文件已损坏：${name}` : `ZIP 条目解压后过大：${name}`);
    }
    if (produced > ratioCap) fail(`ZIP 条目压缩比异常（疑似压缩炸弹）：${name}`);
    countTotal(b.length);
    crc = crc32(b, crc);
  };

  if (entry.method === METHOD_STORED) {
    for await (const b of raw()) {
      take(b);
      yield b;
    }
  } else {
    const inflate = zlib.createInflateRaw({ chunkSize: 256 * 1024 });
    const out = pipeline(Readable.from(raw()), inflate, () => undefined);
    try {
      for await (const b of out as AsyncIterable<Buffer>) {
        take(b);
        yield b;
      }
    } catch (err) {
      if (err instanceof ZipFormatError) throw err;
      fail(`ZIP 条目解压失败：${name}：${err instanceof Error ? err.message : String(err)}`);
    } finally {
      inflate.destroy();
    }
  }
  if (produced !== entry.size) fail(`ZIP 条目数据不完整，文件可能被截断：${name}`);
  if (crc !== entry.crc) fail(`ZIP 条目校验失败（CRC-32 不符）：${name}`);
}

export interface ZipReadEntry {
  name: string;
  data: Buffer;
}

/** Every entry of an archive held in memory, in the order of its directory. */
export async function zipRead(bytes: Buffer, limits: Partial<ZipLimits> = {}): Promise<ZipReadEntry[]> {
  const zip = await openZip(bufferSource(bytes), limits);
  const out: ZipReadEntry[] = [];
  for (const e of zip.entries) {
    const parts: Buffer[] = [];
    for await (const b of zip.stream(e)) parts.push(b);
    out.push({ name: e.name, data: Buffer.concat(parts) });
  }
  return out;
}
