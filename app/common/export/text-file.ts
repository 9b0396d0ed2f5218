// A text file written synchronously through a buffer, into a temporary file beside
// its target that replaces the target only once it is whole: a failed export never
// leaves a cut file under the name the user chose.

import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { TextSink } from './export-text.js';
import { beginPart } from './unfinished-exports.js';

const FLUSH_CHARS = 256 * 1024;


export interface TextFile extends TextSink {
  /** Bytes written so far. */
  readonly bytes: number;
  /** Flushes, closes and moves the file to its target. */
  commit(): void;
  /** Closes and removes the temporary file. */
  abort(): void;
}

export function openTextFile(target: string): TextFile {
  const part = beginPart(target);
  const tmp = part.path;
  let fd: number;
  try {
    fd = openSync(tmp, 'w', 0o600);
  } catch (err) {
    part.done();
    throw err;
  }
  let parts: string[] = [];
  let chars = 0;
  let bytes = 0;
  let open = true;
  const flush = () => {
    if (parts.length === 0) return;
    const buf = Buffer.from(parts.join(''), 'utf8');
    parts = [];
    chars = 0;
    for (let off = 0; off < buf.length; ) off += writeSync(fd, buf, off);
    bytes += buf.length;
  };
  return {
    get bytes() {
      return bytes + Buffer.byteLength(parts.join(''));
    },
    write(text) {
      parts.push(text);
      chars += text.length;
      if (chars >= FLUSH_CHARS) flush();
    },
    commit() {
      flush();
      open = false;
      closeSync(fd);
      renameSync(tmp, target);
      part.done();
    },
    abort() {
      if (open) {
        open = false;
        try {
          closeSync(fd);
        } catch {
          /* already closed */
        }
      }
      rmSync(tmp, { force: true });
      part.done();
    },
  };
}
