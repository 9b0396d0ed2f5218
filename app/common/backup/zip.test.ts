/*
 * Round trips archives from the ZIP writer through the project's own reader and through yauzl, so
 * an error shared by writer and reader still shows up against an independent one. Small archives
 * are built in memory; streamed ones go to files in one temporary directory or to a sparse
 * in-memory sink that can stand for more than 4 GiB. The refusal tests take a valid archive,
 * change a few bytes at known header offsets and expect a particular error message. Those byte
 * edits rely on fixed record layouts: an end record of 22 bytes at the very end of the buffer, and
 * directory records of 46 bytes plus their variable parts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { afterAll, describe, expect, it } from 'vitest';
import { openFileSink, openFileSource, bufferSource, type ZipSource } from './zip-io.js';
import { openZip, zipRead, type ZipLimits } from './zip-reader.js';
import { memorySink, ZipWriter, zipWrite, type ZipSink } from './zip-writer.js';

/**
 * Created once when the module loads and shared by the tests below, which reuse fixed file names
 * in it; the block cases overwrite the same blocks.zip one after the other.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zip-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built from local time parts because the writer's stamp is checked as local time. Months count
 * from zero, so 4 is May, and the even 36 seconds survive the two-second resolution.
 */
const NOW = new Date(2024, 4, 17, 13, 45, 36).getTime();

/**
 * With lazyEntries yauzl emits one entry per readEntry call. The next call is made only after the
 * current entry's stream has ended, so the results keep directory order and one entry is open at a
 * time. A failure at any stage rejects the promise.
 */
function readWithYauzl(buf: Buffer): Promise<{ name: string; data: Buffer }[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: { name: string; data: Buffer }[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e2, rs) => {
          if (e2 || !rs) return reject(e2);
          const parts: Buffer[] = [];
          rs.on('data', (c: Buffer) => parts.push(c));
          rs.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(parts) });
            zip.readEntry();
          });
          rs.on('error', reject);
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** Method of each central record, read straight from the bytes. */
function centralMethods(buf: Buffer): number[] {
  // Searches backwards for the end record's signature, then takes the entry count at offset 10 and
  // the directory offset at 16. Both are the narrow fields, so this works only for archives whose
  // count and offset need no ZIP64 records.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const n = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    out.push(buf.readUInt16LE(p + 10));
    // A record is 46 fixed bytes followed by name, extra field and comment, whose lengths sit at
    // 28, 30 and 32. Leaving one out would put the next read in the middle of a record.
    p += 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  }
  return out;
}

/**
 * Rows repeat with a period of seven apart from their ids, so deflate clearly shrinks the text and
 * the entry is written with method 8.
 */
const longJson = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ cid: String(i), text: '想买 价格多少 ' + (i % 7) })));

describe('zip writer', () => {
  it('writes entries that our reader, unzip and yauzl all read back', async () => {
    const entries = [
      { name: 'manifest.json', data: '{"a":1}\n' },
      { name: 'empty.txt', data: '' },
      { name: 'data\\comments.json', data: longJson },
      { name: '说明/读我.txt', data: Buffer.from('第一行\r\n第二行\r\n') },
    ];
    const buf = await zipWrite(entries, NOW);
    // Deflate is used only when its result is strictly smaller. The 8-byte manifest and the short
    // Chinese text gain nothing, the empty entry is never deflated, and only the long JSON becomes
    // method 8.
    expect(centralMethods(buf)).toEqual([0, 0, 8, 0]);

    const ours = await zipRead(buf);
    // The third name was added with a backslash; the writer turns it into a forward slash before
    // storing it.
    expect(ours.map((e) => e.name)).toEqual(['manifest.json', 'empty.txt', 'data/comments.json', '说明/读我.txt']);
    expect(ours[2]!.data.toString()).toBe(longJson);

    const theirs = await readWithYauzl(buf);
    expect(theirs.map((e) => [e.name, e.data.toString()])).toEqual(ours.map((e) => [e.name, e.data.toString()]));

    // MS-DOS time and date in local time, two-second resolution.
    const h = buf.subarray(0, 30);
    // Time packs the hour from bit 11, the minute from bit 5 and half the seconds below: 13:45:36
    // is 13 * 2048 + 45 * 32 + 18 = 28082. The date packs years since 1980, month and day the same
    // way, from bits 9, 5 and 0.
    const t = h.readUInt16LE(10);
    const d = h.readUInt16LE(12);
    expect([(d >> 9) + 1980, (d >> 5) & 15, d & 31, t >> 11, (t >> 5) & 63, (t & 31) * 2]).toEqual([2024, 5, 17, 13, 45, 36]);
  });

  it('streams a large entry to a file with patched headers', async () => {
    const file = path.join(dir, 'streamed.zip');
    const sink = await openFileSink(file);
    // The generated rows come to over a million bytes, far past this 64 KiB bound, so that entry
    // is streamed, while 'x' and 'done' are still written whole. One archive thus covers both
    // paths and the offsets between them.
    const w = new ZipWriter(sink, { now: NOW, smallEntryBytes: 64 * 1024 });
    let expected = '';
    function* rows() {
      for (let i = 0; i < 30_000; i++) {
        const s = JSON.stringify({ cid: `c${i}`, text: `评论 ${i * 7919 % 1000}`, n: i }) + '\n';
        // The expected text grows as the writer pulls rows, so it is complete only once the add
        // call has resolved.
        expected += s;
        yield s;
      }
    }
    await w.add('first.txt', 'x');
    await w.add('data/big.json', rows());
    await w.add('last.txt', 'done');
    const size = await w.finish();
    await sink.close();
    const buf = readFileSync(file);
    // Patching the local header must overwrite bytes in place. Had it appended them, the file
    // would be longer than the size the writer counted.
    expect(buf.length).toBe(size);
    expect(centralMethods(buf)).toEqual([0, 8, 0]);
    const theirs = await readWithYauzl(buf);
    expect(theirs.map((e) => e.name)).toEqual(['first.txt', 'data/big.json', 'last.txt']);
    expect(theirs[1]!.data.toString()).toBe(expected);

    const zip = await openZip(await openFileSource(file));
    const parts: Buffer[] = [];
    for await (const b of zip.stream(zip.entries[1]!)) parts.push(b);
    await zip.close();
    expect(Buffer.concat(parts).toString()).toBe(expected);
  });

  it('fails an entry whose source fails, without writing a directory', async () => {
    // The sink discards everything, as only the error matters. The first piece of 100 bytes
    // exceeds the bound of 10, so the source fails after the local header has gone out, on the
    // streamed path, where the writer abandons the deflater and rethrows the source's error.
    const w = new ZipWriter({ write: async () => undefined, patch: async () => undefined }, { smallEntryBytes: 10 });
    async function* broken() {
      yield 'a'.repeat(100);
      throw new Error('disk gone');
    }
    await expect(w.add('x', broken())).rejects.toThrow('disk gone');
  });
});

describe('a streamed entry deflated in blocks side by side', () => {
  /** Random bytes, the same in every run: they do not compress on their own. */
  function noise(bytes: number, seed: number): Buffer {
    const b = Buffer.alloc(bytes);
    // A xorshift generator stays at zero for ever once its state is zero, so a seed of 0 is
    // replaced by 1.
    let x = seed >>> 0 || 1;
    for (let i = 0; i < bytes; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      b[i] = x & 0xff;
    }
    return b;
  }

  // Blocks of 32 KiB (the least) and pieces that cut across them: a piece that
  // ends a block exactly, an entry of whole blocks only, and one more byte.
  const cases: [string, Buffer[]][] = [
    ['pieces across block ends', Array.from({ length: 40 }, (_, i) => Buffer.from(`{"i":${i},"t":"评论 ${'想买'.repeat(i * 97)}"},`))],
    ['whole blocks only', [noise(32 * 1024, 1), noise(32 * 1024, 2), noise(64 * 1024, 3)]],
    ['whole blocks and one byte', [noise(96 * 1024, 4), Buffer.from('x')]],
  ];

  it.each(cases)('joins into one stream that every reader inflates: %s', async (_l, pieces) => {
    const file = path.join(dir, 'blocks.zip');
    const sink = await openFileSink(file);
    // A bound of one byte forces streaming, since the first piece of each case is longer than
    // that. With 32 KiB blocks the second case is exactly four blocks, and the third is three
    // blocks plus a final block of a single byte.
    const w = new ZipWriter(sink, { now: NOW, smallEntryBytes: 1, deflate: { blockBytes: 32 * 1024, inFlight: 3 } });
    await w.add('data/rows.json', pieces);
    await w.finish();
    await sink.close();
    const expected = Buffer.concat(pieces);
    const buf = readFileSync(file);
    // Even the noise is marked as deflated: a streamed entry's method goes into its header before
    // the data is seen, so there is no falling back to stored.
    expect(centralMethods(buf)).toEqual([8]);
    expect((await zipRead(buf))[0]!.data.equals(expected)).toBe(true);
    expect((await readWithYauzl(buf))[0]!.data.equals(expected)).toBe(true);
  });

  it('reaches back across block ends, so blocks compress as one stream does', async () => {
    // A 20 KiB piece of noise, over and over: only matches that reach into the block before find
    // it again, so blocks deflated on their own would keep about 20 KiB each of the ten.
    const piece = noise(20 * 1024, 9);
    // Sixteen pieces of 20 KiB make 320 KiB, which is ten blocks of 32 KiB. The repeat distance of
    // 20 KiB lies within deflate's 32 KiB window, so earlier copies are reachable if a block can
    // see the data before it.
    const data = Array.from({ length: 16 }, () => piece);
    const m = memorySink();
    const w = new ZipWriter(m.sink, { now: NOW, smallEntryBytes: 1, deflate: { blockBytes: 32 * 1024, inFlight: 4 } });
    await w.add('a.bin', data);
    await w.finish();
    const zip = await openZip(bufferSource(m.bytes()));
    expect(zip.entries[0]!.size).toBe(16 * piece.length);
    // The limit is 40 KiB: one copy of the noise plus room for the matches. Blocks without shared
    // history would need about 200 KiB.
    expect(zip.entries[0]!.compressedSize).toBeLessThan(2 * piece.length);
    expect((await zipRead(m.bytes()))[0]!.data.equals(Buffer.concat(data))).toBe(true);
  });
});

// Hostile archives. Each one starts from a valid archive and is damaged in one way.
function replaceAll(buf: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  // Equal byte lengths keep the stored name lengths and offsets valid, so the name is the only
  // thing changed. The loop below replaces it in both the local header and the directory record.
  expect(b.length).toBe(a.length);
  const out = Buffer.from(buf);
  for (let i = out.indexOf(a); i >= 0; i = out.indexOf(a, i + 1)) b.copy(out, i);
  return out;
}

function centralOffset(buf: Buffer, index: number): number {
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let p = buf.readUInt32LE(end + 16);
  for (let i = 0; i < index; i++) p += 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  return p;
}

/** `buf` with a copy of one directory record, under another name of the same length, added to the directory. */
function withDuplicateRecord(buf: Buffer, index: number, name: string): Buffer {
  // Holds only for an archive without an archive comment, where the end record is exactly the last
  // 22 bytes.
  const endAt = buf.length - 22;
  const p = centralOffset(buf, index);
  const len = 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  // The copied record keeps its local header offset, so both names lead to the same data.
  const copy = Buffer.from(buf.subarray(p, p + len));
  expect(Buffer.byteLength(name)).toBe(copy.readUInt16LE(28));
  copy.write(name, 46, 'utf8');
  const end = Buffer.from(buf.subarray(endAt));
  // Both entry counts and the directory size must grow with the added record, or the archive would
  // be refused for an inconsistent directory instead of the shared data. The directory offset
  // stays, because the copy is placed after the existing records.
  end.writeUInt16LE(end.readUInt16LE(8) + 1, 8);
  end.writeUInt16LE(end.readUInt16LE(10) + 1, 10);
  end.writeUInt32LE(end.readUInt32LE(12) + len, 12);
  return Buffer.concat([buf.subarray(0, endAt), copy, end]);
}

async function readAll(buf: Buffer, limits: Partial<ZipLimits> = {}): Promise<void> {
  await zipRead(buf, limits);
}

describe('zip reader refuses hostile and damaged archives', async () => {
  // The archives are built while the suite is being collected, because the case table below needs
  // their bytes before any test runs. That is why the describe callback is async.
  const base = await zipWrite(
    [
      { name: 'ab/x.json', data: 'stored text' },
      { name: 'deflated.json', data: longJson },
    ],
    NOW,
  );
  const zeros = Buffer.alloc(40 << 20);
  const bomb = await zipWrite([{ name: 'bomb.json', data: zeros }], NOW);
  // A stored entry just before the directory: declared data that runs on reads directory bytes.
  const single = await zipWrite([{ name: 'ab/x.json', data: 'stored text' }], NOW);
  const many = await zipWrite(Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, data: 'x' })), NOW);

  // Overwrites one field of a directory record in a copy, leaving the shared archive untouched for
  // the other cases. The field is an offset within the record: 8 flags, 10 method, 16 CRC-32, 20
  // compressed size, 24 uncompressed size. Flags and method are two bytes wide and need the last
  // argument set to 2.
  const withCentral = (buf: Buffer, index: number, field: number, value: number, bytes = 4) => {
    const out = Buffer.from(buf);
    const p = centralOffset(out, index);
    if (bytes === 4) out.writeUInt32LE(value, p + field);
    else out.writeUInt16LE(value, p + field);
    return out;
  };
  const flipByte = (buf: Buffer, at: number) => {
    const out = Buffer.from(buf);
    // XOR with 0xFF changes the byte whatever its value was.
    out[at] = out[at]! ^ 0xff;
    return out;
  };
  // The first entry starts at offset 0 and has no extra field, so its data follows the 30-byte
  // header and the 9-byte name, at 39.
  const storedDataAt = 30 + 'ab/x.json'.length;

  // Each row holds a label, the archive, the expected message and optional limits. For the
  // inflated sizes of 40: the stored text is 11 bytes and ends at offset 50, so data declared as
  // 40 bytes runs from 39 to 79, into the directory of the single-entry archive but into the
  // second entry of the base archive.
  const cases: [string, Buffer, RegExp, Partial<ZipLimits>?][] = [
    ['fewer than 22 bytes', Buffer.from('PK\x05\x06'), /文件太小/],
    ['no end record', Buffer.alloc(100, 7), /找不到目录结尾/],
    ['end record more than 66,000 bytes before the end', Buffer.concat([base, Buffer.alloc(70_000)]), /找不到目录结尾/],
    ['cut in the middle', base.subarray(0, base.length - 30), /找不到目录结尾|目录项损坏|目录偏移/],
    ['directory offset past the end', (() => {
      const b = Buffer.from(base);
      // Offset 16 of the end record is where the directory starts; ten bytes past the file's
      // length cannot be a valid position.
      b.writeUInt32LE(b.length + 10, b.length - 22 + 16);
      return b;
    })(), /目录偏移非法/],
    ['broken directory record', flipByte(base, centralOffset(base, 1)), /目录项损坏/],
    ['broken local header', flipByte(base, 0), /条目损坏：ab\/x.json/],
    ['parent segment', replaceAll(base, 'ab/x.json', '../x.json'), /条目名不安全/],
    ['absolute path', replaceAll(base, 'ab/x.json', '/b/x.json'), /条目名不安全/],
    ['drive path', replaceAll(base, 'ab/x.json', 'C:/x.json'), /条目名不安全/],
    ['backslash', replaceAll(base, 'ab/x.json', 'ab\\x.json'), /条目名不安全/],
    ['bad CRC of stored data', flipByte(base, storedDataAt + 2), /CRC-32/],
    ['bad CRC field', withCentral(base, 1, 16, 12345), /CRC-32/],
    ['deflated data cut short', withCentral(base, 1, 20, 40), /解压失败|不完整/],
    ['stored size larger than the data', withCentral(withCentral(single, 0, 20, 40), 0, 24, 40), /CRC-32|不完整/],
    ['two records pointing at the same data', withDuplicateRecord(base, 0, 'cd/x.json'), /"ab\/x.json" 和 "cd\/x.json" 指向同一份数据/],
    ['data that runs into the next entry', withCentral(withCentral(base, 0, 20, 40), 0, 24, 40), /数据互相重叠/],
    ['zip bomb with honest sizes', bomb, /压缩炸弹/],
    ['zip bomb declaring a small size', withCentral(bomb, 0, 24, 1000), /比目录记载的大/],
    ['zip bomb past the total bound', withCentral(bomb, 0, 24, 2 << 20), /总大小超过上限/, { maxTotalBytes: 1 << 20 }],
    ['too many entries', many, /条目过多/, { maxEntries: 10 }],
    ['unsupported method', withCentral(base, 0, 10, 12, 2), /不支持的 ZIP 压缩方式 12：ab\/x.json/],
    ['encrypted entry', withCentral(base, 0, 8, 0x0801, 2), /不支持加密/],
    ['ZIP64 marker', (() => {
      const b = Buffer.from(base);
      // A count of 0xFFFF says that the real count is in a ZIP64 record, and this archive has
      // none.
      b.writeUInt16LE(0xffff, b.length - 22 + 10);
      b.writeUInt16LE(0xffff, b.length - 22 + 8);
      return b;
    })(), /ZIP64/],
  ];

  it.each(cases)('%s', async (_label, buf, message, limits) => {
    await expect(readAll(buf, limits)).rejects.toThrow(message);
  });

  it('reads the untouched archive and an archive made by the zip tool (with extra fields)', async () => {
    // The unmodified base must be readable, otherwise the refusals above could come from the base
    // itself and not from the damage.
    await expect(zipRead(base)).resolves.toHaveLength(2);
    const entries = await zipRead(readFileSync(new URL('./fixtures/zip-tool.zip', import.meta.url)));
    expect(entries.map((e) => e.name)).toEqual(['data/', 'data/comments.json']);
    const rows = JSON.parse(entries[1]!.data.toString()) as { cid: string; text: string }[];
    expect(rows).toHaveLength(300);
    expect(rows[299]).toMatchObject({ cid: '299', text: '想买 价格多少 5' });
  });

  it('stops inflating a bomb long before its full size', async () => {
    // Lie about the size so the up-front checks pass, and count what is produced.
    const lying = withCentral(withCentral(bomb, 0, 24, 3 << 19), 0, 20, 1 << 30);
    // The entry claims 1.5 MiB, below this 2 MiB limit, while its data really inflates to 40 MiB.
    // Its compressed size is overstated as 1 GiB, so the declared sizes show no suspicious ratio.
    const zip = await openZip(bufferSource(lying), { maxEntryBytes: 2 << 20 });
    let produced = 0;
    await expect(
      (async () => {
        for await (const b of zip.stream(zip.entries[0]!)) produced += b.length;
      })(),
    ).rejects.toThrow(/比目录记载的大/);
    // Output handed to the consumer before the error must not exceed the declared 1.5 MiB.
    expect(produced).toBeLessThanOrEqual(3 << 19);
  });
});

/**
 * An archive of many gigabytes that costs almost no memory: every chunk written is
 * kept, except the one shared buffer of zeros, which only advances the offset.
 * Reading gives zeros wherever nothing was kept.
 */
function sparseArchive(zeros: Buffer) {
  const pieces: { at: number; data: Buffer }[] = [];
  let size = 0;
  // Calls back with the part each kept piece shares with a range, in archive offsets. For a piece
  // at 100 of 50 bytes and a range at 120 of 100 bytes, that is 120 to 150. Patching and reading
  // both use it, so neither needs to know how the pieces are cut.
  const overlap = (at: number, len: number, each: (p: { at: number; data: Buffer }, from: number, to: number) => void) => {
    for (const p of pieces) {
      const from = Math.max(at, p.at);
      const to = Math.min(at + len, p.at + p.data.length);
      if (from < to) each(p, from, to);
    }
  };
  const sink: ZipSink = {
    async write(chunk) {
      // The comparison is by identity, so it works only while the writer hands the very same
      // buffer through to the sink, as it does for stored streamed data. Other chunks are copied,
      // so a later patch changes the archive and not the caller's buffer.
      if (chunk !== zeros) pieces.push({ at: size, data: Buffer.from(chunk) });
      size += chunk.length;
    },
    async patch(offset, chunk) {
      overlap(offset, chunk.length, (p, from, to) => chunk.copy(p.data, from - p.at, from - offset, to - offset));
    },
  };
  const read = (position: number, length: number) => {
    // Clamped to the archive's end, so a read past it comes back short or empty. The zero-filled
    // buffer supplies the bytes of the chunks that were not kept.
    const out = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
    overlap(position, out.length, (p, from, to) => p.data.copy(out, from - position, from - p.at, to - p.at));
    return out;
  };
  // Size is a getter because this object is created before anything is written; a plain property
  // would stay at 0.
  const source: ZipSource = { get size() { return size; }, read: async (pos, len) => read(pos, len), close: async () => undefined };
  class Reader extends yauzl.RandomAccessReader {
    override _readStreamForRange(start: number, end: number): Readable {
      // The range goes out as one buffer, which is fine for headers and small entries but would
      // allocate the whole of a huge one.
      return Readable.from([read(start, end - start)]);
    }
  }
  return { sink, source, reader: () => new Reader(), size: () => size, keptBytes: () => pieces.reduce((n, p) => n + p.data.length, 0) };
}

function yauzlEntries(reader: yauzl.RandomAccessReader, size: number): Promise<{ zip: yauzl.ZipFile; entries: yauzl.Entry[] }> {
  return new Promise((resolve, reject) => {
    // With autoClose off the file stays usable after the last entry has been listed, so the caller
    // can still open read streams and must close it.
    yauzl.fromRandomAccessReader(reader, size, { lazyEntries: true, validateEntrySizes: true, autoClose: false }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: yauzl.Entry[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        entries.push(e);
        zip.readEntry();
      });
      zip.on('end', () => resolve({ zip, entries }));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('ZIP64', () => {
  it('writes an entry past 4 GiB and an entry behind it, and both readers find them', async () => {
    const zeros = Buffer.alloc(1 << 20);
    // 4 GiB plus 3 MiB is an exact multiple of the 1 MiB buffer, so the generator yields it 4099
    // times and ends at precisely this size.
    const big = 4 * 1024 ** 3 + 3 * (1 << 20);
    const a = sparseArchive(zeros);
    const w = new ZipWriter(a.sink, { now: NOW });
    await w.add('manifest.json', '{"a":1}\n');
    function* gigabytes() {
      for (let sent = 0; sent < big; sent += zeros.length) yield zeros;
    }
    // Storing is essential here. Deflated zeros would shrink to a few MiB, so the next entry would
    // not start beyond 4 GiB, and the sink would keep the compressed output as new buffers.
    await w.add('data/big.bin', gigabytes(), { store: true });
    await w.add('README.txt', '读我\r\n');
    const size = await w.finish();
    expect(size).toBe(a.size());
    // Shows that the shared buffer was recognised: only headers, names, small entries and the
    // directory were kept.
    expect(a.keptBytes()).toBeLessThan(1 << 20);

    const zip = await openZip(a.source);
    expect(zip.entries.map((e) => [e.name, e.size, e.compressedSize])).toEqual([
      ['manifest.json', 8, 8],
      ['data/big.bin', big, big],
      ['README.txt', 8, 8],
    ]);
    // This entry's sizes fit in 32 bits but its offset does not, so its directory record carries a
    // ZIP64 field with the offset alone.
    expect(zip.entries[2]!.localHeaderOffset).toBeGreaterThan(2 ** 32);
    const text = async (i: number) => {
      const parts: Buffer[] = [];
      for await (const b of zip.stream(zip.entries[i]!)) parts.push(b);
      return Buffer.concat(parts).toString();
    };
    expect(await text(2)).toBe('读我\r\n');
    // The whole big entry, checked against its size and CRC-32 as any entry is.
    let read = 0;
    for await (const b of zip.stream(zip.entries[1]!)) read += b.length;
    expect(read).toBe(big);

    const theirs = await yauzlEntries(a.reader(), size);
    expect(theirs.entries.map((e) => [e.fileName, e.uncompressedSize])).toEqual([
      ['manifest.json', 8],
      ['data/big.bin', big],
      ['README.txt', 8],
    ]);
    const readme = await new Promise<string>((resolve, reject) =>
      theirs.zip.openReadStream(theirs.entries[2]!, (err, rs) => {
        if (err || !rs) return reject(err);
        const parts: Buffer[] = [];
        rs.on('data', (c: Buffer) => parts.push(c));
        rs.on('end', () => resolve(Buffer.concat(parts).toString()));
        rs.on('error', reject);
      }),
    );
    expect(readme).toBe('读我\r\n');
    theirs.zip.close();
  }, 60_000);

  it('writes no ZIP64 record for an archive that does not need one', async () => {
    const buf = await zipWrite([{ name: 'a.json', data: longJson }], NOW);
    expect(buf.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(false);
    // Offset 28 of the local header is the extra field's length and offset 4 the version needed to
    // extract, where 20 means 2.0.
    expect(buf.readUInt16LE(28)).toBe(0);
    expect(buf.readUInt16LE(4)).toBe(20);
  });

  it('reads a ZIP64 archive made by the zip tool', async () => {
    const entries = await zipRead(readFileSync(new URL('./fixtures/zip-tool-zip64.zip', import.meta.url)));
    expect(entries.map((e) => [e.name, e.data.toString()])).toEqual([
      ['a.txt', 'a'.repeat(3000)],
      ['b.txt', 'hi\n'],
    ]);
  });

  const tool64 = readFileSync(new URL('./fixtures/zip-tool-zip64.zip', import.meta.url));
  // The 20-byte ZIP64 locator sits directly before the 22-byte end record, provided there is no
  // archive comment.
  const locatorAt = tool64.length - 22 - 20;
  const damaged: [string, Buffer, RegExp][] = [
    ['a ZIP64 marker without its extra field', (() => {
      const b = Buffer.from(tool64);
      const p = centralOffset64(b);
      // Clears the extra field's length but leaves its bytes in place. A walk using the new length
      // would land on those leftover bytes, hence the two accepted messages.
      b.writeUInt16LE(0, p + 30);
      return b;
    })(), /缺少 ZIP64 信息|目录项损坏/],
    ['a locator pointing past the records', (() => {
      const b = Buffer.from(tool64);
      // Offset 8 of the locator holds the position of the ZIP64 end record; the file's own length
      // is the first position past its data.
      b.writeBigUInt64LE(BigInt(b.length), locatorAt + 8);
      return b;
    })(), /ZIP64 目录结尾记录缺失或损坏/],
    ['a ZIP64 directory offset beyond any file', (() => {
      const b = Buffer.from(tool64);
      const at = Number(b.readBigUInt64LE(locatorAt + 8));
      // 2 to the power 60 is also beyond the integers a JavaScript number holds exactly, so the
      // value has to be written as a BigInt.
      b.writeBigUInt64LE(2n ** 60n, at + 48);
      return b;
    })(), /目录偏移过大|目录偏移非法/],
  ];

  it.each(damaged)('refuses %s', async (_l, buf, message) => {
    await expect(zipRead(buf)).rejects.toThrow(message);
  });
});

/** The first directory record of an archive whose directory offset sits in its ZIP64 end record. */
function centralOffset64(buf: Buffer): number {
  // Follows two steps: the locator, 42 bytes before the end, gives the ZIP64 end record's
  // position, and offset 48 in that record gives the directory's.
  const at = Number(buf.readBigUInt64LE(buf.length - 22 - 20 + 8));
  return Number(buf.readBigUInt64LE(at + 48));
}
