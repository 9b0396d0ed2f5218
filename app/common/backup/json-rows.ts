// Reads the rows of one backup data file as a stream. The file is either a bare
// list of rows or an object whose `rows` field is that list; each row is cut out
// of the byte stream by a small structural scanner and parsed on its own, so a
// file of many gigabytes never becomes one string. The scanner checks the
// structure around the rows; JSON.parse checks every value it cuts out. A row
// is parsed without losing the digits of a long integer (see exact-json).

import { parseRow } from './exact-json.js';

/**
 * Largest byte size of one row. Cutting a row out and parsing it holds it a few
 * times over, so the bound keeps an import's memory small; captured rows are a
 * few kilobytes, the service's JSON of a comment included.
 */
export const MAX_ROW_BYTES = 16 << 20;

export class JsonRowsError extends Error {
  override readonly name = 'JsonRowsError';
}

export type JsonRowsShape = 'list' | 'object' | 'other';

export interface JsonRowsOptions {
  /** Largest byte size of one row. */
  maxRowBytes?: number;
  /** Largest byte size of all fields beside the rows together. */
  maxHeadBytes?: number;
  /** Answers each row as its bytes, left for the caller to parse (`parseRowBytes`). */
  raw?: boolean;
}

const enum S {
  Start,
  ObjFirst,
  ObjKey,
  ObjColon,
  ObjValue,
  ObjNext,
  ArrFirst,
  ArrElem,
  ArrNext,
  End,
}

const enum V {
  None,
  Str,
  Container,
  Primitive,
}

const enum Target {
  Key,
  Head,
  Row,
  Scalar,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const sizeText = (n: number) => (n >= 1 << 20 && n % (1 << 20) === 0 ? `${n >> 20} MB` : `${n} 字节`);

function isWs(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

export class JsonRowsScanner {
  shape: JsonRowsShape | null = null;
  /** The file held a list of rows: bare, or as the `rows` field of an object. */
  rowsFound = false;
  /** Fields of the object form other than `rows`, or the whole value of another form. */
  readonly head: Record<string, unknown> = {};
  scalar: unknown = undefined;

  private state = S.Start;
  private rowsSeen = 0;
  private key = '';
  private v = V.None;
  private target = Target.Row;
  private depth = 0;
  private inStr = false;
  private esc = false;
  private parts: Buffer[] = [];
  private partsLen = 0;
  private headBytes = 0;
  private position = 0;
  private readonly maxRowBytes: number;
  private readonly maxHeadBytes: number;
  private readonly raw: boolean;

  constructor(opts: JsonRowsOptions = {}) {
    this.maxRowBytes = opts.maxRowBytes ?? MAX_ROW_BYTES;
    this.maxHeadBytes = opts.maxHeadBytes ?? 1 << 20;
    this.raw = opts.raw ?? false;
  }

  /** Feeds the next bytes; answers the rows completed by them. */
  push(buf: Buffer): unknown[] {
    const out: unknown[] = [];
    let i = 0;
    const n = buf.length;
    while (i < n) {
      if (this.v !== V.None) {
        const end = this.scanValue(buf, i);
        if (end < 0) {
          this.keep(buf.subarray(i));
          break;
        }
        this.keep(buf.subarray(i, end));
        i = end;
        this.complete(out);
        continue;
      }
      const b = buf[i]!;
      if (isWs(b)) {
        i++;
        continue;
      }
      switch (this.state) {
        case S.Start:
          if (b === 0x5b) {
            this.shape = 'list';
            this.rowsFound = true;
            this.state = S.ArrFirst;
            i++;
          } else if (b === 0x7b) {
            this.shape = 'object';
            this.state = S.ObjFirst;
            i++;
          } else {
            this.shape = 'other';
            this.begin(b, Target.Scalar);
          }
          break;
        case S.ObjFirst:
        case S.ObjKey:
          if (b === 0x7d && this.state === S.ObjFirst) {
            this.state = S.End;
            i++;
          } else if (b === QUOTE) {
            this.begin(b, Target.Key);
          } else this.fail(i, '应为带引号的字段名');
          break;
        case S.ObjColon:
          if (b !== 0x3a) this.fail(i, '字段名后缺少「:」');
          this.state = S.ObjValue;
          i++;
          break;
        case S.ObjValue:
          if (this.key === 'rows' && b === 0x5b) {
            if (this.rowsFound) this.fail(i, '出现了第二个 rows 列表');
            this.rowsFound = true;
            this.state = S.ArrFirst;
            i++;
          } else {
            if (this.key === 'rows') this.rowsFound = false;
            this.begin(b, Target.Head);
          }
          break;
        case S.ObjNext:
          if (b === 0x2c) this.state = S.ObjKey;
          else if (b === 0x7d) this.state = S.End;
          else this.fail(i, '应为「,」或「}」');
          i++;
          break;
        case S.ArrFirst:
        case S.ArrElem:
          if (b === 0x5d) {
            if (this.state === S.ArrElem) this.fail(i, '列表末尾多了一个「,」');
            this.closeArray();
            i++;
          } else this.begin(b, Target.Row);
          break;
        case S.ArrNext:
          if (b === 0x2c) this.state = S.ArrElem;
          else if (b === 0x5d) this.closeArray();
          else this.fail(i, '记录之间应为「,」或列表结尾「]」');
          i++;
          break;
        case S.End:
          this.fail(i, '文件结尾之后还有多余的内容');
      }
    }
    this.position += n;
    return out;
  }

  /** Ends the input; answers a last row, if any, and fails on a cut-off file. */
  end(): unknown[] {
    const out: unknown[] = [];
    if (this.v === V.Primitive) this.complete(out);
    if (this.v !== V.None || this.state !== S.End) {
      if (this.state === S.Start && this.v === V.None) throw new JsonRowsError('文件是空的');
      throw new JsonRowsError('文件在中途结束，内容不完整');
    }
    return out;
  }

  private begin(b: number, target: Target): void {
    this.target = target;
    this.depth = 0;
    this.inStr = false;
    this.esc = false;
    this.v = b === QUOTE ? V.Str : b === 0x7b || b === 0x5b ? V.Container : V.Primitive;
    if (target === Target.Key && this.v !== V.Str) throw new JsonRowsError('应为带引号的字段名');
  }

  private closeArray(): void {
    this.state = this.shape === 'list' ? S.End : S.ObjNext;
  }

  /** Index just past the value's end in `buf`, or -1 when the value goes on. */
  private scanValue(buf: Buffer, from: number): number {
    const n = buf.length;
    let i = from;
    if (this.v === V.Primitive) {
      for (; i < n; i++) {
        const b = buf[i]!;
        if (isWs(b) || b === 0x2c || b === 0x5d || b === 0x7d) return i;
      }
      return -1;
    }
    // A string on its own is a container of depth 0 that is already inside its quotes.
    if (this.v === V.Str && !this.inStr && this.depth === 0 && this.partsLen === 0 && buf[i] === QUOTE) {
      this.inStr = true;
      i++;
    }
    let nextBs = -2;
    while (i < n) {
      if (this.inStr) {
        if (this.esc) {
          this.esc = false;
          i++;
          continue;
        }
        const q = buf.indexOf(QUOTE, i);
        if (nextBs !== -1 && nextBs < i) nextBs = buf.indexOf(BACKSLASH, i);
        if (nextBs >= 0 && (q < 0 || nextBs < q)) {
          i = nextBs + 1;
          this.esc = true;
          continue;
        }
        if (q < 0) return -1;
        i = q + 1;
        this.inStr = false;
        if (this.v === V.Str) return i;
        continue;
      }
      const b = buf[i++]!;
      if (b === QUOTE) this.inStr = true;
      else if (b === 0x7b || b === 0x5b) this.depth++;
      else if (b === 0x7d || b === 0x5d) {
        if (--this.depth === 0) return i;
      }
    }
    return -1;
  }

  private keep(slice: Buffer): void {
    if (slice.length === 0) return;
    this.parts.push(slice);
    this.partsLen += slice.length;
    if (this.target === Target.Row) {
      if (this.partsLen > this.maxRowBytes) {
        throw new JsonRowsError(`第 ${this.rowsSeen + 1} 条记录大于单条上限 ${sizeText(this.maxRowBytes)}，文件可能已损坏或被改动`);
      }
    } else if (this.headBytes + this.partsLen > this.maxHeadBytes) {
      throw new JsonRowsError(`记录列表之外的内容大于上限 ${sizeText(this.maxHeadBytes)}，文件可能已损坏或被改动`);
    }
  }

  private complete(out: unknown[]): void {
    const bytes = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.partsLen);
    if (this.target !== Target.Row) this.headBytes += this.partsLen;
    this.parts = [];
    this.partsLen = 0;
    this.v = V.None;
    let value: unknown;
    if (this.target === Target.Row && this.raw) value = bytes;
    else if (this.target === Target.Row) value = parseRowBytes(bytes, this.rowsSeen + 1);
    else {
      try {
        value = JSON.parse(bytes.toString('utf8'));
      } catch (err) {
        throw new JsonRowsError(`记录列表以外的内容：${errorText(err)}`);
      }
    }
    switch (this.target) {
      case Target.Row:
        this.rowsSeen++;
        out.push(value);
        this.state = S.ArrNext;
        break;
      case Target.Key:
        this.key = value as string;
        this.state = S.ObjColon;
        break;
      case Target.Head:
        this.head[this.key] = value;
        this.state = S.ObjNext;
        break;
      case Target.Scalar:
        this.scalar = value;
        this.state = S.End;
        break;
    }
  }

  private fail(i: number, what: string): never {
    throw new JsonRowsError(`第 ${this.position + i + 1} 字节处格式错误：${what}`);
  }
}

// The parser's own sentence stays in the text: the user's words are made of it on the way out.
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The value of the `index`th row (from 1) of a data file, cut out as its bytes. */
export function parseRowBytes(bytes: Uint8Array, index: number): unknown {
  try {
    return parseRow(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch (err) {
    throw new JsonRowsError(`第 ${index} 条记录：${errorText(err)}`);
  }
}

/** The rows of a JSON data file, one by one; `info` tells the file's form once it is read. */
export async function* jsonRows(
  chunks: AsyncIterable<Buffer>,
  opts: JsonRowsOptions = {},
  info?: (scanner: JsonRowsScanner) => void,
): AsyncGenerator<unknown> {
  const sc = new JsonRowsScanner(opts);
  for await (const chunk of chunks) {
    for (const row of sc.push(chunk)) yield row;
  }
  for (const row of sc.end()) yield row;
  info?.(sc);
}
