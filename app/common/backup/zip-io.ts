// Files as the ZIP codec sees them: a sink that batches small writes and can patch
// bytes already written, and a source that reads byte ranges on demand.

import { open, type FileHandle } from 'node:fs/promises';
import type { ZipSink } from './zip-writer.js';

const FLUSH_BYTES = 1 << 20;

export interface FileSink extends ZipSink {
  close(): Promise<void>;
}

/**
 * Creates (or empties) `file` and writes through a 1 MiB buffer. One buffer is
 * being written while the next fills, so the archive is not held up by the disk
 * between two flushes.
 */
export async function openFileSink(file: string): Promise<FileSink> {
  const fh = await open(file, 'w');
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let flushedTo = 0;
  let writing: Promise<void> | undefined;
  const settle = async () => {
    const w = writing;
    writing = undefined;
    await w;
  };
  const flush = async () => {
    await settle();
    if (pendingBytes === 0) return;
    const buf = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
    pending = [];
    const at = flushedTo;
    flushedTo += pendingBytes;
    pendingBytes = 0;
    writing = writeAll(fh, buf, at);
    // A failure is taken up by the next write, patch or close.
    writing.catch(() => undefined);
  };
  let closed = false;
  return {
    async write(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= FLUSH_BYTES) await flush();
    },
    async patch(offset, chunk) {
      await flush();
      await settle();
      await writeAll(fh, chunk, offset);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await flush();
        await settle();
      } finally {
        await fh.close();
      }
    },
  };
}

async function writeAll(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesWritten } = await fh.write(buf, done, buf.length - done, position + done);
    done += bytesWritten;
  }
}

/** Random access to the bytes of an archive. */
export interface ZipSource {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer only at the end of the data. */
  read(position: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

export function bufferSource(bytes: Buffer): ZipSource {
  return {
    size: bytes.length,
    read: async (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
    close: async () => undefined,
  };
}

export async function openFileSource(file: string): Promise<ZipSource> {
  const fh = await open(file, 'r');
  try {
    const { size } = await fh.stat();
    return {
      size,
      async read(position, length) {
        const len = Math.max(0, Math.min(length, size - position));
        const buf = Buffer.allocUnsafe(len);
        let got = 0;
        while (got < len) {
          const { bytesRead } = await fh.read(buf, got, len - got, position + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === len ? buf : buf.subarray(0, got);
      },
      close: () => fh.close(),
    };
  } catch (err) {
    await fh.close();
    throw err;
  }
}
