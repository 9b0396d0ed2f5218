// Reading the Linux process table from /proc. The parsers are pure so they can be
// checked against captured file contents.

import { promises as fsp, readFileSync } from 'node:fs';
import type { ProcessInfo } from './types.js';

export interface ProcStat {
  pid: number;
  comm: string;
  state: string;
  ppid: number;
  /** Clock ticks after boot. */
  startTime: number;
}

/** Parses /proc/<pid>/stat; the name may itself hold blanks and parentheses. */
export function parseProcStat(text: string): ProcStat | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const rest = text.slice(close + 1).trim().split(/\s+/);
  const ppid = Number(rest[1]);
  const startTime = Number(rest[19]);
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(ppid) || !Number.isFinite(startTime)) return null;
  return { pid, comm: text.slice(open + 1, close), state: rest[0] ?? '', ppid, startTime };
}

/** Splits /proc/<pid>/cmdline (NUL-separated, usually NUL-terminated) into arguments. */
export function parseCmdline(raw: string): string[] {
  const parts = raw.split('\0');
  if (parts.length && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** Zombies and dead entries hold no resources and cannot be killed any further. */
export function isDeadState(state: string): boolean {
  return state === 'Z' || state === 'X' || state === 'x';
}

export function readProcStat(pid: number): ProcStat | null {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

async function readOne(pid: number): Promise<ProcessInfo | null> {
  const dir = `/proc/${pid}`;
  let st: ProcStat | null;
  try {
    st = parseProcStat(await fsp.readFile(`${dir}/stat`, 'utf8'));
  } catch {
    return null; // ended while we looked
  }
  if (!st || isDeadState(st.state)) return null;
  let argv: string[] = [];
  try {
    argv = parseCmdline(await fsp.readFile(`${dir}/cmdline`, 'utf8'));
  } catch {
    // kernel threads and processes of other users may refuse
  }
  // Other users' executables are not ours to read; a process may end while we look.
  const [exePath, uid] = await Promise.all([
    fsp.readlink(`${dir}/exe`).catch(() => ''),
    fsp.stat(dir).then((s) => s.uid, () => undefined),
  ]);
  return {
    pid: st.pid,
    ppid: st.ppid,
    name: st.comm,
    commandLine: argv.join(' '),
    exePath,
    argv,
    ...(uid === undefined ? {} : { uid }),
    startTime: st.startTime,
  };
}

export async function listProcProcesses(): Promise<ProcessInfo[]> {
  let names: string[];
  try {
    names = await fsp.readdir('/proc');
  } catch {
    return [];
  }
  const pids = names.filter((n) => /^\d+$/.test(n)).map(Number);
  const out: ProcessInfo[] = [];
  // A few dozen at a time keeps the number of open files small.
  for (let i = 0; i < pids.length; i += 64) {
    const batch = await Promise.all(pids.slice(i, i + 64).map(readOne));
    for (const p of batch) if (p) out.push(p);
  }
  return out;
}
