// One raw deflate stream made of blocks deflated side by side on the thread
// pool. A single deflater keeps one core busy while the rows are written; cut
// into blocks, the same data deflates on several. Every block but the last ends
// with a sync flush (byte-aligned, not final), so the blocks joined in order are
// one valid stream, and each block is primed with the 32 KiB of input before it,
// so matches reach back across the cut and the archive stays as small as one
// deflater makes it. Only a few blocks are held at a time, whatever the size.

import zlib from 'node:zlib';

/** The reach of a deflate back-reference. */
const WINDOW = 32 * 1024;
const DEFAULT_BLOCK_BYTES = 1 << 20;

export interface BlockDeflateOptions {
  /** Input bytes per block. */
  blockBytes?: number;
  /** Blocks deflating at once; the output waits for the oldest beyond that. */
  inFlight?: number;
  level?: number;
}

/** Blocks that can deflate at once: one per thread of the pool, which file writes share. */
export function defaultInFlight(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(2, pool);
}

function deflateBlock(data: Buffer, opts: zlib.ZlibOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => zlib.deflateRaw(data, opts, (err, out) => (err ? reject(err) : resolve(out))));
}

export class BlockDeflater {
  private block: Buffer;
  private used = 0;
  private readonly queue: Promise<Buffer>[] = [];
  private dictionary: Buffer | undefined;
  private ended = false;
  private readonly blockBytes: number;
  private readonly inFlight: number;
  private readonly level: number;

  /** `emit` receives the compressed stream in order. */
  constructor(
    private readonly emit: (chunk: Buffer) => Promise<void>,
    opts: BlockDeflateOptions = {},
  ) {
    this.blockBytes = Math.max(WINDOW, opts.blockBytes ?? DEFAULT_BLOCK_BYTES);
    this.inFlight = Math.max(1, opts.inFlight ?? defaultInFlight());
    this.level = opts.level ?? zlib.constants.Z_DEFAULT_COMPRESSION;
    this.block = Buffer.allocUnsafe(this.blockBytes);
  }

  async write(data: Buffer): Promise<void> {
    let at = 0;
    while (at < data.length) {
      // A full block goes out only once more input follows, so that the last one is known to be last.
      if (this.used === this.blockBytes) await this.dispatch(false);
      const n = Math.min(data.length - at, this.blockBytes - this.used);
      data.copy(this.block, this.used, at, at + n);
      this.used += n;
      at += n;
    }
  }

  /** Deflates what is left as the final block and waits until every block is out. */
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.dispatch(true);
    while (this.queue.length > 0) await this.emit(await this.queue.shift()!);
  }

  /** Lets go of blocks still deflating; their results are dropped. */
  abandon(): void {
    this.ended = true;
    this.queue.length = 0;
  }

  private async dispatch(final: boolean): Promise<void> {
    const data = this.block.subarray(0, this.used);
    const opts: zlib.ZlibOptions = {
      level: this.level,
      finishFlush: final ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    };
    if (this.dictionary) opts.dictionary = this.dictionary;
    const p = deflateBlock(data, opts);
    // Failures are taken up in order below; until then the queue holds them.
    p.catch(() => undefined);
    this.queue.push(p);
    // Blocks are never shorter than the window but the last, so the next dictionary is this block's tail.
    this.dictionary = data.subarray(Math.max(0, data.length - WINDOW));
    this.block = Buffer.allocUnsafe(this.blockBytes);
    this.used = 0;
    while (this.queue.length >= this.inFlight) await this.emit(await this.queue.shift()!);
  }
}
