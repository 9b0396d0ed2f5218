// Our ZIP writer. Entries go out one after the other as streams, so an archive of
// many gigabytes is written with a bounded amount of memory. There are no data
// descriptors: the local header of a streamed entry is written first and patched
// in place once its data has passed. Sizes and offsets beyond 32 bits go into
// ZIP64 records; an archive that needs none is written without any. A streamed
// entry's final size is unknown when its header goes out, so its local header
// always carries the ZIP64 sizes (its 32-bit fields then say so).

import zlib from 'node:zlib';
import { BlockDeflater, type BlockDeflateOptions } from './block-deflate.js';
import {
  CENTRAL_HEADER_SIZE,
  END64_LOCATOR_SIZE,
  END64_RECORD_SIZE,
  END_RECORD_SIZE,
  EXTRA_ZIP64,
  FLAG_UTF8,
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
  VERSION,
  VERSION_ZIP64,
  crc32,
  dosDateTime,
} from './zip-format.js';

/** Where the archive's bytes go. `patch` overwrites bytes written before. */
export interface ZipSink {
  write(chunk: Buffer): Promise<void>;
  patch(offset: number, chunk: Buffer): Promise<void>;
}

export type ZipEntryData =
  | Buffer
  | string
  | null
  | undefined
  | Iterable<Buffer | string>
  | AsyncIterable<Buffer | string>;

export interface ZipAddOptions {
  /** Store the data as it is, never deflated (for data that is compressed already). */
  store?: boolean;
}

/** Entries up to this size are held whole, so stored-or-deflated is decided exactly. */
const DEFAULT_SMALL_ENTRY_BYTES = 1 << 20;
/** The ZIP64 extra field of a local header: id, length, uncompressed and compressed size. */
const LOCAL_ZIP64_EXTRA_SIZE = 20;

interface CentralRecord {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  /** The local header carries the ZIP64 sizes. */
  zip64Local: boolean;
}

const needs64 = (n: number) => n >= MAX_U32;

export class ZipWriter {
  private offset = 0;
  private readonly records: CentralRecord[] = [];
  private readonly time: number;
  private readonly date: number;
  private readonly smallEntryBytes: number;
  private readonly deflate: BlockDeflateOptions;
  private finished = false;

  constructor(
    private readonly sink: ZipSink,
    opts: { now?: number; smallEntryBytes?: number; deflate?: BlockDeflateOptions } = {},
  ) {
    const dos = dosDateTime(opts.now ?? Date.now());
    this.time = dos.time;
    this.date = dos.date;
    this.smallEntryBytes = opts.smallEntryBytes ?? DEFAULT_SMALL_ENTRY_BYTES;
    this.deflate = opts.deflate ?? {};
  }

  /** Bytes written so far. */
  get size(): number {
    return this.offset;
  }

  async add(name: string, data: ZipEntryData, opts: ZipAddOptions = {}): Promise<void> {
    if (this.finished) throw new Error('ZIP 已写完，不能再添加条目');
    const nameBytes = Buffer.from(name.replace(/\\/g, '/'), 'utf8');
    if (nameBytes.length > 0xffff) throw new Error('ZIP 条目名过长：' + name);
    const store = opts.store === true;
    if (data === null || data === undefined) return this.addWhole(nameBytes, Buffer.alloc(0), store);
    if (typeof data === 'string') return this.addWhole(nameBytes, Buffer.from(data, 'utf8'), store);
    if (Buffer.isBuffer(data)) return this.addWhole(nameBytes, data, store);

    const it = toAsyncIterator(data);
    const head: Buffer[] = [];
    let headBytes = 0;
    for (;;) {
      const r = await it.next();
      if (r.done) return this.addWhole(nameBytes, Buffer.concat(head, headBytes), store);
      const b = toBuffer(r.value);
      head.push(b);
      headBytes += b.length;
      if (headBytes > this.smallEntryBytes) break;
    }
    return this.addStreamed(nameBytes, head, it, store);
  }

  /** Writes the central directory and the end record; answers the archive's size. */
  async finish(): Promise<number> {
    if (this.finished) return this.offset;
    this.finished = true;
    const cdOffset = this.offset;
    for (const r of this.records) {
      const extra = centralZip64Extra(r);
      const h = Buffer.alloc(CENTRAL_HEADER_SIZE);
      h.writeUInt32LE(SIG_CENTRAL, 0);
      h.writeUInt16LE(extra.length ? VERSION_ZIP64 : VERSION, 4);
      this.writeShared(h, 6, r, extra.length > 0);
      h.writeUInt16LE(extra.length, 30);
      // comment length, disk start, internal and external attributes stay 0
      h.writeUInt32LE(Math.min(r.offset, MAX_U32), 42);
      await this.emit(h);
      await this.emit(r.name);
      await this.emit(extra);
    }
    const cdSize = this.offset - cdOffset;
    const count = this.records.length;
    if (count >= MAX_U16 || needs64(cdSize) || needs64(cdOffset)) {
      const end64At = this.offset;
      const e = Buffer.alloc(END64_RECORD_SIZE);
      e.writeUInt32LE(SIG_END64, 0);
      e.writeBigUInt64LE(BigInt(END64_RECORD_SIZE - 12), 4);
      e.writeUInt16LE(VERSION_ZIP64, 12);
      e.writeUInt16LE(VERSION_ZIP64, 14);
      // this disk and the directory's disk stay 0
      e.writeBigUInt64LE(BigInt(count), 24);
      e.writeBigUInt64LE(BigInt(count), 32);
      e.writeBigUInt64LE(BigInt(cdSize), 40);
      e.writeBigUInt64LE(BigInt(cdOffset), 48);
      await this.emit(e);
      const loc = Buffer.alloc(END64_LOCATOR_SIZE);
      loc.writeUInt32LE(SIG_END64_LOCATOR, 0);
      loc.writeBigUInt64LE(BigInt(end64At), 8);
      loc.writeUInt32LE(1, 16);
      await this.emit(loc);
    }
    const end = Buffer.alloc(END_RECORD_SIZE);
    end.writeUInt32LE(SIG_END, 0);
    end.writeUInt16LE(Math.min(count, MAX_U16), 8);
    end.writeUInt16LE(Math.min(count, MAX_U16), 10);
    end.writeUInt32LE(Math.min(cdSize, MAX_U32), 12);
    end.writeUInt32LE(Math.min(cdOffset, MAX_U32), 16);
    await this.emit(end);
    return this.offset;
  }

  private async addWhole(name: Buffer, data: Buffer, store: boolean): Promise<void> {
    const crc = crc32(data);
    const deflated = data.length > 0 && !store ? zlib.deflateRawSync(data) : data;
    const useDeflate = deflated.length < data.length;
    const body = useDeflate ? deflated : data;
    const rec: CentralRecord = {
      name,
      method: useDeflate ? METHOD_DEFLATE : METHOD_STORED,
      crc,
      compressedSize: body.length,
      size: data.length,
      offset: this.offset,
      zip64Local: needs64(data.length) || needs64(body.length),
    };
    await this.emit(this.localHeader(rec));
    await this.emit(name);
    if (rec.zip64Local) await this.emit(localZip64Extra(rec));
    await this.emit(body);
    this.records.push(rec);
  }

  // A streamed entry is deflated unless asked otherwise: it is larger than the
  // small-entry bound, and deflate grows incompressible data by a fraction of a
  // per cent at worst. Its blocks deflate side by side (block-deflate).
  private async addStreamed(name: Buffer, head: Buffer[], rest: AsyncIterator<Buffer | string>, store: boolean): Promise<void> {
    const rec: CentralRecord = {
      name,
      method: store ? METHOD_STORED : METHOD_DEFLATE,
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset: this.offset,
      zip64Local: true,
    };
    await this.emit(this.localHeader(rec));
    await this.emit(name);
    await this.emit(localZip64Extra(rec));

    const feedAll = async (feed: (b: Buffer) => Promise<void>) => {
      for (const b of head) await feed(b);
      for (;;) {
        const r = await rest.next();
        if (r.done) break;
        await feed(toBuffer(r.value));
      }
    };
    const count = (b: Buffer) => {
      rec.crc = crc32(b, rec.crc);
      rec.size += b.length;
    };

    if (store) {
      try {
        await feedAll(async (b) => {
          count(b);
          rec.compressedSize += b.length;
          await this.emit(b);
        });
      } catch (err) {
        await rest.return?.().catch(() => undefined);
        throw err;
      }
    } else {
      const deflater = new BlockDeflater(async (out) => {
        rec.compressedSize += out.length;
        await this.emit(out);
      }, this.deflate);
      try {
        await feedAll(async (b) => {
          count(b);
          await deflater.write(b);
        });
        await deflater.end();
      } catch (err) {
        deflater.abandon();
        await rest.return?.().catch(() => undefined);
        throw err;
      }
    }
    await this.sink.patch(rec.offset, Buffer.concat([this.localHeader(rec), name, localZip64Extra(rec)]));
    this.records.push(rec);
  }

  private localHeader(r: CentralRecord): Buffer {
    const h = Buffer.alloc(LOCAL_HEADER_SIZE);
    h.writeUInt32LE(SIG_LOCAL, 0);
    this.writeShared(h, 4, r, r.zip64Local);
    h.writeUInt16LE(r.zip64Local ? LOCAL_ZIP64_EXTRA_SIZE : 0, 28);
    return h;
  }

  /**
   * The fields both headers carry in the same order, from the version needed to
   * extract to the name length. A size that does not fit, or any size of a local
   * header with ZIP64 sizes, is written as 0xFFFFFFFF.
   */
  private writeShared(h: Buffer, at: number, r: CentralRecord, zip64: boolean): void {
    const local = at === 4;
    const field = (n: number) => (needs64(n) || (local && r.zip64Local) ? MAX_U32 : n);
    h.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, at);
    h.writeUInt16LE(FLAG_UTF8, at + 2);
    h.writeUInt16LE(r.method, at + 4);
    h.writeUInt16LE(this.time, at + 6);
    h.writeUInt16LE(this.date, at + 8);
    h.writeUInt32LE(r.crc, at + 10);
    h.writeUInt32LE(field(r.compressedSize), at + 14);
    h.writeUInt32LE(field(r.size), at + 18);
    h.writeUInt16LE(r.name.length, at + 22);
  }

  private async emit(b: Buffer): Promise<void> {
    if (b.length === 0) return;
    await this.sink.write(b);
    this.offset += b.length;
  }
}

function localZip64Extra(r: CentralRecord): Buffer {
  const x = Buffer.alloc(LOCAL_ZIP64_EXTRA_SIZE);
  x.writeUInt16LE(EXTRA_ZIP64, 0);
  x.writeUInt16LE(16, 2);
  x.writeBigUInt64LE(BigInt(r.size), 4);
  x.writeBigUInt64LE(BigInt(r.compressedSize), 12);
  return x;
}

/** The ZIP64 extra field of a central record: only the values that do not fit 32 bits, in their fixed order. */
function centralZip64Extra(r: CentralRecord): Buffer {
  const values = [r.size, r.compressedSize, r.offset].filter(needs64);
  if (values.length === 0) return Buffer.alloc(0);
  const x = Buffer.alloc(4 + 8 * values.length);
  x.writeUInt16LE(EXTRA_ZIP64, 0);
  x.writeUInt16LE(8 * values.length, 2);
  values.forEach((v, i) => x.writeBigUInt64LE(BigInt(v), 4 + 8 * i));
  return x;
}

/** A sink that keeps the archive in memory (small archives and tests). */
export function memorySink(): { sink: ZipSink; bytes(): Buffer } {
  const chunks: Buffer[] = [];
  let total = 0;
  return {
    sink: {
      async write(chunk) {
        chunks.push(Buffer.from(chunk));
        total += chunk.length;
      },
      async patch(offset, chunk) {
        let pos = 0;
        for (const c of chunks) {
          const end = pos + c.length;
          if (end > offset && pos < offset + chunk.length) {
            const from = Math.max(offset, pos);
            const to = Math.min(offset + chunk.length, end);
            chunk.copy(c, from - pos, from - offset, to - offset);
          }
          pos = end;
          if (pos >= offset + chunk.length) break;
        }
      },
    },
    bytes: () => Buffer.concat(chunks, total),
  };
}

export interface ZipInputEntry {
  name: string;
  data?: ZipEntryData;
}

/** The bytes of a ZIP file holding `entries`, all stamped with the time `now`. */
export async function zipWrite(entries: ZipInputEntry[], now: number = Date.now()): Promise<Buffer> {
  const m = memorySink();
  const w = new ZipWriter(m.sink, { now });
  for (const e of entries) await w.add(e.name, e.data);
  await w.finish();
  return m.bytes();
}

function toBuffer(v: Buffer | string): Buffer {
  return typeof v === 'string' ? Buffer.from(v, 'utf8') : v;
}

function toAsyncIterator(src: Iterable<Buffer | string> | AsyncIterable<Buffer | string>): AsyncIterator<Buffer | string> {
  if (Symbol.asyncIterator in src) return (src as AsyncIterable<Buffer | string>)[Symbol.asyncIterator]();
  const it = (src as Iterable<Buffer | string>)[Symbol.iterator]();
  return {
    next: async () => it.next(),
    return: async (v?: unknown) => it.return?.(v) ?? { done: true, value: undefined },
  };
}
