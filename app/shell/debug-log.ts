// Copies every console line of the core into main-debug.log, keeping one earlier
// generation. Writes go through a buffered append stream so heavy logging never
// stalls the event loop; a failure to write is ignored.

import { createWriteStream, renameSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export type LogLevel = 'LOG' | 'ERR' | 'WARN';

const MAX_BACKLOG = 8 * 1024 * 1024;
const FLUSH_CHARS = 64 * 1024;

/** The arguments of one console call as one line: text unchanged, other values as JSON. */
export function formatLogArgs(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      try {
        const json = JSON.stringify(a);
        return json === undefined ? '' : json;
      } catch {
        return format('%s', a);
      }
    })
    .join(' ');
}

export interface DebugLog {
  readonly file: string;
  /** The first line of this run's log, which tells it apart from another run's after a rotation. */
  readonly startLine: string;
  write(level: LogLevel, message: string): void;
  /** Resolves once every line written before the call is in the file. */
  flushed(): Promise<void>;
  close(): Promise<void>;
}

export interface ConsoleTee {
  restore(): void;
}

/** Rotates main-debug.log to main-debug.prev.log and opens a fresh one with its START line. */
export function openDebugLog(dataDir: string, now: () => Date = () => new Date()): DebugLog {
  const file = path.join(dataDir, 'main-debug.log');
  try {
    renameSync(file, path.join(dataDir, 'main-debug.prev.log'));
  } catch {
    /* no earlier log, or it cannot be moved: carry on */
  }
  const stream: WriteStream = createWriteStream(file, { flags: 'a', encoding: 'utf8' });
  stream.on('error', () => undefined);
  const startLine = `=== START ${now().toISOString()} ===`;
  // Write callbacks come in write order (failed ones too), so the latest one tells
  // when every write before it is done.
  let lastWrite: Promise<void> = Promise.resolve();
  const writeOut = (text: string) => {
    lastWrite = new Promise<void>((resolve) => {
      try {
        stream.write(text, () => resolve());
      } catch {
        resolve();
      }
    });
  };
  writeOut(startLine + '\n');
  // Lines of one turn of the event loop go to the stream as one write: a write
  // per line costs more than the line itself. A burst of logging must not hold
  // the event loop or grow memory without end: past this backlog lines are
  // counted and dropped until the disk catches up, and the count goes into the
  // file as soon as there is room again, or at close at the latest.
  let batch: string[] = [];
  let batchChars = 0;
  let scheduled: NodeJS.Immediate | null = null;
  let dropped = 0;
  let closed = false;
  const droppedNote = () => {
    const note = `[${now().toISOString()}] [WARN] [tee] ${dropped} lines dropped while the log file was behind\n`;
    dropped = 0;
    return note;
  };
  const flush = () => {
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    if (batch.length === 0) return;
    const text = batch.join('');
    batch = [];
    batchChars = 0;
    writeOut(text);
  };
  stream.on('drain', () => {
    if (dropped && !closed) {
      batch.unshift(droppedNote());
      flush();
    }
  });
  return {
    file,
    startLine,
    write(level, message) {
      if (closed) return;
      try {
        const line = `[${now().toISOString()}] [${level}] ${message}\n`;
        if (stream.writableLength + batchChars > MAX_BACKLOG) {
          dropped += 1;
          return;
        }
        batch.push(line);
        batchChars += line.length;
        if (batchChars >= FLUSH_CHARS) flush();
        else scheduled ??= setImmediate(flush);
      } catch {
        /* logging never stops the application */
      }
    },
    flushed() {
      flush();
      return lastWrite;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        if (dropped) batch.push(droppedNote());
        flush();
        stream.end(() => resolve());
      }),
  };
}

/** Routes console.log/error/warn through the log, then on to the console as before. */
export function teeConsole(log: DebugLog): ConsoleTee {
  const original = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  const wrap =
    (level: LogLevel, to: (...a: unknown[]) => void) =>
    (...args: unknown[]) => {
      log.write(level, formatLogArgs(args));
      try {
        to.apply(console, args);
      } catch {
        /* a closed stdout must not break the caller */
      }
    };
  console.log = wrap('LOG', original.log);
  console.info = wrap('LOG', original.info);
  console.error = wrap('ERR', original.error);
  console.warn = wrap('WARN', original.warn);
  return {
    restore() {
      Object.assign(console, original);
    },
  };
}
