// The real core as a process of its own (app/main.ts), for tests of what happens
// between processes: quits, kills, reopens and the watchdog.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testBrowserPath, waitFor } from './engine.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface CoreProcess {
  pid: number;
  child: ChildProcess;
  exited: Promise<number | null>;
}

export function spawnCore(dataDir: string, env: Record<string, string> = {}): CoreProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'app/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      ORBANTA_DATA_DIR: dataDir,
      ORBANTA_BROWSER: testBrowserPath(),
      ORBANTA_HOST_RESOLVER_RULES: 'MAP * ~NOTFOUND',
      ...env,
    },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { pid: child.pid!, child, exited };
}

export const readText = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** Up: its main window exists and its watchdog runs (the watchdog starts after the window). */
export async function waitCoreUp(dataDir: string, core: CoreProcess): Promise<void> {
  try {
    await waitFor(() => readText(path.join(dataDir, 'watchdog.log')).includes(`watchdog started (mainPid=${core.pid},`), {
      timeoutMs: 60_000,
      what: `core ${core.pid} up`,
    });
  } catch (err) {
    // What the core got to tells why it never came up.
    const state = core.child.exitCode !== null || core.child.signalCode !== null ? `ended (${core.child.exitCode ?? core.child.signalCode})` : 'still running';
    const tail = readText(path.join(dataDir, 'main-debug.log')).split('\n').slice(-25).join('\n');
    throw new Error(`${(err as Error).message}; the core is ${state}; its log ends:\n${tail}`);
  }
}

function cmdline(pid: number | string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function stat(pid: number | string): { ppid: number; state: string; start: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0]!, ppid: Number(rest[1]), start: Number(rest[19]) };
  } catch {
    return null;
  }
}

export interface ProcRef {
  pid: number;
  start: number;
}

function children(ppid: number, match: (cmd: string) => boolean): ProcRef[] {
  const out: ProcRef[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = stat(name);
    if (st?.ppid === ppid && match(cmdline(name))) out.push({ pid: Number(name), start: st.start });
  }
  return out;
}

/** The browser processes the core started itself. */
export const browsersOf = (corePid: number) => children(corePid, (c) => /chrom/i.test(c) && c.includes('--user-data-dir='));
/** The core's watchdog. */
export const watchdogOf = (corePid: number) => children(corePid, (c) => c.includes('watchdog-main'))[0];

/** Alive, not a zombie, and still the same process (not a reused id). */
export function isLive(p: ProcRef): boolean {
  const st = stat(p.pid);
  return st !== null && st.state !== 'Z' && st.state !== 'X' && st.start === p.start;
}

/**
 * A browser on one of our profiles that no core drives (what a core killed at
 * the wrong moment can leave), up once it holds the profile's lock.
 */
export async function launchStrayBrowser(profileDir: string): Promise<ChildProcess> {
  const child = spawn(
    testBrowserPath(),
    [`--user-data-dir=${profileDir}`, '--no-first-run', '--test-type', '--no-sandbox', '--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND', '--window-position=-5000,-5000', 'about:blank'],
    { detached: true, stdio: 'ignore' },
  );
  await waitFor(() => existsSync(path.join(profileDir, 'SingletonLock')) || lstatOk(path.join(profileDir, 'SingletonLock')), {
    timeoutMs: 30_000,
    what: 'the stray browser',
  });
  return child;
}

function lstatOk(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
