// Our ZIP writer. Entries go out one after the other as streams, so an archive of
// many gigabytes is written with a bounded amount of memory. There are no data
// descriptors: the local header of a streamed entry is written first with zero
// sizes and patched in place once its data has passed.

import { once } from 'node:events';
import zlib from 'node:zlib';
import {
  CENTRAL_HEADER_SIZE,
  END_RECORD_SIZE,
  FLAG_UTF8,
  LOCAL_HEADER_SIZE,
  MAX_ENTRIES,
  MAX_U32,
  METHOD_DEFLATE,
  METHOD_STORED,
  SIG_CENTRAL,
  SIG_END,
  SIG_LOCAL,
  VERSION,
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

export const TOO_LARGE_MESSAGE = 'ZIP 文件超过 4 GiB（不支持 ZIP64），无法写入';

/** Entries up to this size are held whole, so stored-or-deflated is decided exactly. */
const DEFAULT_SMALL_ENTRY_BYTES = 1 << 20;

interface CentralRecord {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

export class ZipWriter {
  private offset = 0;
  private readonly records: CentralRecord[] = [];
  private readonly time: number;
  private readonly date: number;
  private readonly smallEntryBytes: number;
  private finished = false;

  constructor(
    private readonly sink: ZipSink,
    opts: { now?: number; smallEntryBytes?: number } = {},
  ) {
    const dos = dosDateTime(opts.now ?? Date.now());
    this.time = dos.time;
    this.date = dos.date;
    this.smallEntryBytes = opts.smallEntryBytes ?? DEFAULT_SMALL_ENTRY_BYTES;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.offset;
  }

  async add(name: string, data: ZipEntryData): Promise<void> {
    if (this.finished) throw new Error('ZIP 已写完，不能再添加条目');
    if (this.records.length >= MAX_ENTRIES) throw new Error(TOO_LARGE_MESSAGE);
    const nameBytes = Buffer.from(name.replace(/\\/g, '/'), 'utf8');
    if (nameBytes.length > 0xffff) throw new Error('ZIP 条目名过长：' + name);
    if (data === null || data === undefined) return this.addWhole(nameBytes, Buffer.alloc(0));
    if (typeof data === 'string') return this.addWhole(nameBytes, Buffer.from(data, 'utf8'));
    if (Buffer.isBuffer(data)) return this.addWhole(nameBytes, data);

    const it = toAsyncIterator(data);
    const head: Buffer[] = [];
    let headBytes = 0;
    for (;;) {
      const r = await it.next();
      if (r.done) return this.addWhole(nameBytes, Buffer.concat(head, headBytes));
      const b = toBuffer(r.value);
      head.push(b);
      headBytes += b.length;
      if (headBytes > this.smallEntryBytes) break;
    }
    return this.addStreamed(nameBytes, head, it);
  }

  /** Writes the central directory and the end record; answers the archive's size. */
  async finish(): Promise<number> {
    if (this.finished) return this.offset;
    this.finished = true;
    const cdOffset = this.offset;
    for (const r of this.records) {
      const h = Buffer.alloc(CENTRAL_HEADER_SIZE);
      h.writeUInt32LE(SIG_CENTRAL, 0);
      h.writeUInt16LE(VERSION, 4);
      this.writeShared(h, 6, r);
      // extra length, comment length, disk start, internal and external attributes stay 0
      h.writeUInt32LE(r.offset, 42);
      await this.emit(h);
      await this.emit(r.name);
    }
    const cdSize = this.offset - cdOffset;
    const end = Buffer.alloc(END_RECORD_SIZE);
    end.writeUInt32LE(SIG_END, 0);
    end.writeUInt16LE(this.records.length, 8);
    end.writeUInt16LE(this.records.length, 10);
    end.writeUInt32LE(cdSize, 12);
    end.writeUInt32LE(cdOffset, 16);
    await this.emit(end);
    return this.offset;
  }

  private async addWhole(name: Buffer, data: Buffer): Promise<void> {
    const crc = crc32(data);
    const deflated = data.length > 0 ? zlib.deflateRawSync(data) : data;
    const useDeflate = deflated.length < data.length;
    const body = useDeflate ? deflated : data;
    const rec: CentralRecord = {
      name,
      method: useDeflate ? METHOD_DEFLATE : METHOD_STORED,
      crc,
      compressedSize: body.length,
      size: data.length,
      offset: this.offset,
    };
    this.checkReach(rec);
    await this.emit(this.localHeader(rec));
    await this.emit(name);
    await this.emit(body);
    this.records.push(rec);
  }

  // A streamed entry is always deflated: it is larger than the small-entry bound, and
  // deflate grows incompressible data by a fraction of a per cent at worst.
  private async addStreamed(name: Buffer, head: Buffer[], rest: AsyncIterator<Buffer | string>): Promise<void> {
    const rec: CentralRecord = { name, method: METHOD_DEFLATE, crc: 0, compressedSize: 0, size: 0, offset: this.offset };
    this.checkReach(rec);
    const header = this.localHeader(rec);
    await this.emit(header);
    await this.emit(name);

    const deflate = zlib.createDeflateRaw();
    const consumer = (async () => {
      for await (const out of deflate as AsyncIterable<Buffer>) {
        rec.compressedSize += out.length;
        if (rec.compressedSize > MAX_U32) throw new Error(TOO_LARGE_MESSAGE);
        await this.emit(out);
      }
    })();
    consumer.catch((err: unknown) => deflate.destroy(err instanceof Error ? err : new Error(String(err))));
    const feed = async (b: Buffer) => {
      rec.crc = crc32(b, rec.crc);
      rec.size += b.length;
      if (rec.size > MAX_U32) throw new Error(TOO_LARGE_MESSAGE);
      if (!deflate.write(b)) await once(deflate, 'drain');
    };
    try {
      for (const b of head) await feed(b);
      for (;;) {
        const r = await rest.next();
        if (r.done) break;
        await feed(toBuffer(r.value));
      }
      deflate.end();
    } catch (err) {
      deflate.destroy(err instanceof Error ? err : new Error(String(err)));
      await consumer.catch(() => undefined);
      await rest.return?.().catch(() => undefined);
      throw err;
    }
    await consumer;
    this.checkReach(rec);
    await this.sink.patch(rec.offset, this.localHeader(rec));
    this.records.push(rec);
  }

  private localHeader(r: CentralRecord): Buffer {
    const h = Buffer.alloc(LOCAL_HEADER_SIZE);
    h.writeUInt32LE(SIG_LOCAL, 0);
    this.writeShared(h, 4, r);
    return h;
  }

  /** The fields both headers carry in the same order: version needed to extract up to the name length. */
  private writeShared(h: Buffer, at: number, r: CentralRecord): void {
    h.writeUInt16LE(VERSION, at);
    h.writeUInt16LE(FLAG_UTF8, at + 2);
    h.writeUInt16LE(r.method, at + 4);
    h.writeUInt16LE(this.time, at + 6);
    h.writeUInt16LE(this.date, at + 8);
    h.writeUInt32LE(r.crc, at + 10);
    h.writeUInt32LE(r.compressedSize, at + 14);
    h.writeUInt32LE(r.size, at + 18);
    h.writeUInt16LE(r.name.length, at + 22);
  }

  private checkReach(r: CentralRecord): void {
    if (r.offset > MAX_U32 || r.size > MAX_U32 || r.compressedSize > MAX_U32) throw new Error(TOO_LARGE_MESSAGE);
  }

  private async emit(b: Buffer): Promise<void> {
    if (b.length === 0) return;
    // The central directory's offset and size must fit 32 bits as well.
    if (this.offset + b.length > MAX_U32) throw new Error(TOO_LARGE_MESSAGE);
    await this.sink.write(b);
    this.offset += b.length;
  }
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
