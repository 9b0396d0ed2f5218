// Which processes belong to this program, judged from a process snapshot. The
// engine is a separate Chromium, recognised by a profile in the data directory's
// profile folder (never merely somewhere in the data directory, which a setting
// may make a broad folder); on POSIX its children survive a dead core
// re-parented to PID 1, so parentage alone cannot find them. Chromium rewrites the command line of its
// helper processes (zygote, renderer, gpu, utility) into one space-joined string,
// so the profile switch is looked for in that one string when it is all there is;
// otherwise only a whole argument counts: any other argument (a page address, say)
// may hold the switch's text without being the switch.
//
// Two questions are answered here, and they must never be confused:
// - the start-up reap: what is left of earlier runs (any profile of ours that no
//   living core of ours owns), asked while this instance holds the lock;
// - the sweep after a core's end: only what that core recorded as its own, and
//   their descendants. A newer instance may already run on the same data
//   directory by then, and nothing of it may be touched.

import path from 'node:path';
import { collectDescendants, type ProcessInfo } from '../../platform/os/index.js';
import { PROFILES_FOLDER } from '../../platform/partition-dir.js';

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

/** A process a core recorded as its own: the id and, where the system tells it, its start time. */
export interface OwnedProcess {
  pid: number;
  startTime?: number;
}

function args(p: ProcessInfo): string[] {
  return p.argv ?? p.commandLine.split(/\s+/);
}

/** The engine process kind from a "--type=" switch (renderer, gpu-process, …), else null. */
export function engineType(p: ProcessInfo): string | null {
  const m = /(?:^|\s)--type=([A-Za-z-]+)/.exec(p.commandLine);
  return m ? m[1]! : null;
}

function isInside(dir: string, candidate: string, platform: MatchContext['platform']): boolean {
  const lib = platform === 'windows' ? path.win32 : path.posix;
  const norm = (s: string) => (platform === 'windows' ? s.toLowerCase() : s);
  const rel = lib.relative(norm(lib.resolve(dir)), norm(lib.resolve(candidate)));
  return rel === '' || (!rel.startsWith('..') && !lib.isAbsolute(rel));
}

const SWITCH = '--user-data-dir=';

/**
 * Every profile folder named on the command line: by the arguments as the
 * system gives them, by the one string of a rewritten helper, or, where only a
 * command line is known (Windows), by its arguments as the system splits it.
 */
export function profileDirsOf(p: ProcessInfo): string[] {
  const argv = (p.argv ?? []).filter((a) => a !== '');
  let dirs: string[];
  if (argv.length === 1 && /\s--/.test(argv[0]!)) {
    // The value runs to the next switch; a folder name may hold blanks.
    dirs = [];
    const re = /(?:^|\s)--user-data-dir=("([^"]*)"|.*?)(?=\s+--|\s*$)/g;
    for (let m = re.exec(argv[0]!); m; m = re.exec(argv[0]!)) dirs.push((m[2] ?? m[1] ?? '').trim());
  } else {
    const args = p.argv ? argv : windowsArguments(p.commandLine);
    dirs = args.filter((a) => a.startsWith(SWITCH)).map((a) => a.slice(SWITCH.length));
  }
  return [...new Set(dirs.filter(Boolean))];
}

/** A Windows command line split into its arguments as the system's own parser splits it. */
export function windowsArguments(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\') {
      let n = 0;
      while (line[i + n] === '\\') n++;
      if (line[i + n] === '"') {
        // Backslashes before a quote are halved; an odd one left over makes the quote a plain character.
        cur += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) cur += '"';
        else quoted = !quoted;
        i += n;
      } else {
        cur += '\\'.repeat(n);
        i += n - 1;
      }
      started = true;
    } else if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && (c === ' ' || c === '\t')) {
      if (started) out.push(cur);
      cur = '';
      started = false;
    } else {
      cur += c;
      started = true;
    }
  }
  if (started) out.push(cur);
  return out;
}

/** A browser process on one of our profiles: its profile folder lies in the data directory's profile folder. */
export function usesProfileUnder(p: ProcessInfo, dataDir: string, platform: MatchContext['platform'] = 'posix'): boolean {
  const profiles = (platform === 'windows' ? path.win32 : path.posix).join(dataDir, PROFILES_FOLDER);
  return profileDirsOf(p).some((d) => isInside(profiles, d, platform));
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

function sameUser(p: ProcessInfo, ctx: MatchContext): boolean {
  return ctx.uid === undefined || p.uid === undefined || p.uid === ctx.uid;
}

/**
 * An engine child of our own executable (an embedded engine's renderer, gpu or
 * utility process) on Windows: its executable path is ours, or, in a development
 * run, its command line names our root folder or data directory.
 */
function isOwnEngineChild(p: ProcessInfo, ctx: MatchContext): boolean {
  if (ctx.platform !== 'windows' || !engineType(p)) return false;
  if (isDevelopmentRun(ctx.selfExe)) {
    const needles = [ctx.appRoot, ctx.dataDir].filter((n): n is string => Boolean(n)).map((n) => n.toLowerCase());
    return needles.some((n) => p.commandLine.toLowerCase().includes(n));
  }
  return p.exePath !== '' && p.exePath.toLowerCase() === ctx.selfExe.toLowerCase();
}

/** The processes of this program in a full process list, in list order (for the freeze report). */
export function programProcesses(all: readonly ProcessInfo[], ctx: MatchContext): ProcessInfo[] {
  const mine = all.filter((p) => sameUser(p, ctx));
  const own = exeName(ctx.selfExe);
  const keep = new Set<number>();
  for (const p of mine) {
    if (
      p.pid === ctx.corePid ||
      p.pid === ctx.selfPid ||
      usesProfileUnder(p, ctx.dataDir, ctx.platform) ||
      isWatchdogOf(p, ctx.dataDir) ||
      (ctx.platform === 'windows' && p.name.toLowerCase() === own && (!isDevelopmentRun(ctx.selfExe) || isOwnEngineChild(p, ctx)))
    ) {
      keep.add(p.pid);
    }
  }
  for (const root of [...keep]) for (const d of collectDescendants(mine, root)) keep.add(d);
  return mine.filter((p) => keep.has(p.pid));
}

function treeOf(snapshot: readonly ProcessInfo[], roots: number[]): Set<number> {
  const tree = new Set<number>(roots);
  for (const root of roots) for (const d of collectDescendants(snapshot, root)) tree.add(d);
  return tree;
}

/**
 * Leftovers of earlier runs, for the reap at start: browser processes on one of
 * our profiles (helpers whose browser is gone included) and
 * their descendants, plus the engine children of our own executable on Windows;
 * never the living core's tree nor the asking process's. A watchdog of an
 * earlier core is no leftover: it touches only what its own core recorded, and
 * the freeze report it is about to write is the only trace of that core's end.
 */
export function orphansAtStart(snapshot: readonly ProcessInfo[], ctx: MatchContext): ProcessInfo[] {
  const protectedTree = treeOf(snapshot, [ctx.corePid, ctx.selfPid]);
  const mine = snapshot.filter((p) => sameUser(p, ctx) && !protectedTree.has(p.pid) && !p.commandLine.includes(WATCHDOG_SCRIPT_NAME));
  const keep = new Set<number>();
  for (const p of mine) if (usesProfileUnder(p, ctx.dataDir, ctx.platform) || isOwnEngineChild(p, ctx)) keep.add(p.pid);
  for (const root of [...keep]) for (const d of collectDescendants(mine, root)) keep.add(d);
  return mine.filter((p) => keep.has(p.pid));
}

/**
 * What the sweep after the core's end kills, in snapshot order: the processes the
 * core recorded (matched by id and, where known, start time, so a reused id is
 * never hit) and their descendants. On Windows, where a child keeps its parent's
 * id after the parent's death, the dead core's own descendants count too. The
 * watchdog and its helpers are never victims.
 */
export function sweepVictims(
  snapshot: readonly ProcessInfo[],
  ctx: MatchContext,
  owned: readonly OwnedProcess[],
  coreStartTime?: number,
): ProcessInfo[] {
  const selfTree = treeOf(snapshot, [ctx.selfPid]);
  const byPid = new Map(snapshot.map((p) => [p.pid, p]));
  const roots: number[] = [];
  for (const o of owned) {
    const p = byPid.get(o.pid);
    if (!p) continue;
    if (o.startTime !== undefined && p.startTime !== undefined && o.startTime !== p.startTime) continue;
    // Recorded without a start time: a process older than the core cannot be one it started.
    if (o.startTime === undefined && coreStartTime !== undefined && p.startTime !== undefined && p.startTime < coreStartTime) continue;
    roots.push(p.pid);
  }
  const victims = treeOf(snapshot, roots);
  if (ctx.platform === 'windows') {
    for (const d of collectDescendants(snapshot, ctx.corePid, coreStartTime)) victims.add(d);
  }
  return snapshot.filter((p) => victims.has(p.pid) && p.pid !== ctx.corePid && !selfTree.has(p.pid));
}
