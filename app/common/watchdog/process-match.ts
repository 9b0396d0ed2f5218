// Which processes belong to this program, judged from a process snapshot. On
// Windows the engine's children run our own executable; on POSIX the engine is a
// separate Chromium, recognised by its profile folder under our data directory, and
// its children survive a dead core re-parented to PID 1, so parentage alone cannot
// find them.

import path from 'node:path';
import { collectDescendants, type ProcessInfo } from '../../platform/os/index.js';

/** Marks the watchdog's own command line, so that a later run can recognise a leftover one. */
export const WATCHDOG_SCRIPT_NAME = 'watchdog-main';

export interface MatchContext {
  platform: 'windows' | 'posix';
  corePid: number;
  selfPid: number;
  /** The watchdog's (and so the core's) executable. */
  selfExe: string;
  dataDir: string;
  appRoot?: string;
  /** This user's id (POSIX): other users' processes are never ours. */
  uid?: number;
}

function args(p: ProcessInfo): string[] {
  return p.argv ?? p.commandLine.split(/\s+/);
}

/** The engine process kind from a "--type=" switch (renderer, gpu-process, …), else null. */
export function engineType(p: ProcessInfo): string | null {
  const m = /(?:^|\s)--type=([A-Za-z-]+)/.exec(p.commandLine);
  return m ? m[1]! : null;
}

function isInside(dir: string, candidate: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(candidate));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** A browser process whose profile folder lies in the data directory. */
export function usesProfileUnder(p: ProcessInfo, dataDir: string): boolean {
  for (const a of args(p)) {
    if (a.startsWith('--user-data-dir=') && isInside(dataDir, a.slice('--user-data-dir='.length))) return true;
  }
  return false;
}

export function isWatchdogOf(p: ProcessInfo, dataDir: string): boolean {
  return p.commandLine.includes(WATCHDOG_SCRIPT_NAME) && args(p).some((a) => a === dataDir);
}

function exeName(file: string): string {
  return (file.includes('\\') ? path.win32.basename(file) : path.basename(file)).toLowerCase();
}

/** Running from a development checkout: the executable is the shared script runtime. */
export function isDevelopmentRun(selfExe: string): boolean {
  return /^node(\.exe)?$/.test(exeName(selfExe));
}

/** The processes of this program in a full process list, in list order. */
export function programProcesses(all: readonly ProcessInfo[], ctx: MatchContext): ProcessInfo[] {
  if (ctx.platform === 'windows') {
    const own = exeName(ctx.selfExe);
    return all.filter((p) => p.name.toLowerCase() === own);
  }
  const mine = all.filter((p) => ctx.uid === undefined || p.uid === undefined || p.uid === ctx.uid);
  const keep = new Set<number>();
  for (const p of mine) {
    if (p.pid === ctx.corePid || p.pid === ctx.selfPid || usesProfileUnder(p, ctx.dataDir) || isWatchdogOf(p, ctx.dataDir)) {
      keep.add(p.pid);
    }
  }
  for (const root of [...keep]) for (const d of collectDescendants(mine, root)) keep.add(d);
  return mine.filter((p) => keep.has(p.pid));
}

function ownTree(snapshot: readonly ProcessInfo[], ctx: MatchContext): Set<number> {
  const tree = new Set<number>([ctx.corePid, ctx.selfPid]);
  for (const root of [ctx.corePid, ctx.selfPid]) for (const d of collectDescendants(snapshot, root)) tree.add(d);
  return tree;
}

/** Leftovers of an earlier run: engine processes and watchdogs that are not of the living core. */
export function orphansAtStart(snapshot: readonly ProcessInfo[], ctx: MatchContext): ProcessInfo[] {
  const mine = ownTree(snapshot, ctx);
  const candidates = snapshot.filter((p) => !mine.has(p.pid));
  if (ctx.platform === 'posix') {
    // What programProcesses found beyond our own tree is an engine process of this
    // data directory, a child of one, or a watchdog of it.
    return programProcesses(candidates, ctx).filter((p) => !mine.has(p.pid));
  }
  const dev = isDevelopmentRun(ctx.selfExe);
  const needles = [ctx.appRoot, ctx.dataDir].filter((n): n is string => Boolean(n)).map((n) => n.toLowerCase());
  return candidates.filter((p) => {
    if (!engineType(p) && !p.commandLine.includes(WATCHDOG_SCRIPT_NAME)) return false;
    if (dev) return needles.some((n) => p.commandLine.toLowerCase().includes(n));
    return p.exePath !== '' && p.exePath.toLowerCase() === ctx.selfExe.toLowerCase();
  });
}

/** What the sweep after the core's death kills, in snapshot order. */
export function sweepVictims(snapshot: readonly ProcessInfo[], ctx: MatchContext): ProcessInfo[] {
  const selfTree = new Set<number>([ctx.selfPid, ...collectDescendants(snapshot, ctx.selfPid)]);
  if (ctx.platform === 'windows') {
    const desc = collectDescendants(snapshot, ctx.corePid);
    return snapshot.filter((p) => desc.has(p.pid) && !selfTree.has(p.pid));
  }
  return programProcesses(snapshot, ctx).filter((p) => p.pid !== ctx.corePid && !selfTree.has(p.pid));
}
