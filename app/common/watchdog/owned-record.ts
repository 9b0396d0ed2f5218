// The core's record of what it started, kept for its watchdog: one small file per
// core in the data directory, appended as browsers launch, ended with a line that
// says the core quit normally. The watchdog reads it once the core has ended, so
// it never has to guess from a snapshot which processes were its core's (a newer
// instance on the same data directory may run by then).
//
//   core <pid> <startTime|->
//   log <first line of the core's debug log>
//   proc <pid> <startTime|-> <label>
//   exit <code>

import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { OwnedProcess } from './process-match.js';

export function ownedRecordFile(dataDir: string, corePid: number): string {
  return path.join(dataDir, `watchdog-${corePid}.owned`);
}

export interface OwnedRecord {
  coreStartTime?: number;
  /** The first line of the core's debug log: a newer instance may have rotated it by the time the report is written. */
  logStartLine?: string;
  procs: OwnedProcess[];
  /** The exit code of a normal quit; undefined when the core died or hung. */
  exitCode?: number;
}

const num = (s: string | undefined): number | undefined => (s !== undefined && /^\d+$/.test(s) ? Number(s) : undefined);

export function parseOwnedRecord(text: string): OwnedRecord {
  const rec: OwnedRecord = { procs: [] };
  for (const line of text.split(/\r?\n/)) {
    const [kind, a, b] = line.trim().split(/\s+/);
    if (kind === 'core') rec.coreStartTime = num(b);
    else if (kind === 'log') rec.logStartLine = line.trim().slice(4);
    else if (kind === 'proc') {
      const pid = num(a);
      const startTime = num(b);
      if (pid) rec.procs.push(startTime === undefined ? { pid } : { pid, startTime });
    } else if (kind === 'exit') {
      rec.exitCode = /^-?\d+$/.test(a ?? '') ? Number(a) : 0;
    }
  }
  return rec;
}

export function readOwnedRecord(file: string): OwnedRecord {
  try {
    return parseOwnedRecord(readFileSync(file, 'utf8'));
  } catch {
    return { procs: [] };
  }
}

/** The core's side: every write is one appended line, flushed at once; failures are ignored. */
export class OwnedRecordWriter {
  constructor(readonly file: string) {}

  private append(line: string): void {
    try {
      appendFileSync(this.file, line + '\n', 'utf8');
    } catch {
      /* without the record the watchdog only reaps at the next start */
    }
  }

  core(pid: number, startTime: number | undefined): void {
    this.append(`core ${pid} ${startTime ?? '-'}`);
  }

  log(startLine: string): void {
    this.append(`log ${startLine.replace(/[\r\n]+/g, ' ')}`);
  }

  proc(pid: number, startTime: number | undefined, label: string): void {
    this.append(`proc ${pid} ${startTime ?? '-'} ${label.replace(/\s+/g, '_')}`);
  }

  /** Written last thing before a normal exit: the watchdog then writes no freeze report. */
  exit(code: number): void {
    this.append(`exit ${code}`);
  }
}

export function removeOwnedRecord(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    /* a stale record is harmless: it names only processes of a core that is gone */
  }
}
