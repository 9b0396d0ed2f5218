// The POSIX operating-system services: /proc for the process table, signals for
// termination, xdg-open for links, XDG folders, a Unix-socket single-instance lock.

import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openableLink } from './links.js';
import { isDeadState, listProcProcesses, readProcStat } from './proc.js';
import { collectDescendants } from './process-tree.js';
import { runCommand } from './run.js';
import { signalAlive, spawnDetachedProcess } from './spawn.js';
import { acquireSocketLock, safeLockName } from './single-instance.js';
import type { OsServices, ProcessInfo, RegistryResult, RunOptions } from './types.js';
import { xdgConfigHome, xdgDownloadDir } from './xdg.js';

const OPEN_LINK_TIMEOUT_MS = 10_000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

/** A folder only this user can enter, for the lock socket when the caller names none. */
function privateRuntimeDir(env: NodeJS.ProcessEnv): string {
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  const dir = path.join(os.tmpdir(), `orbanta-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if (st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`refusing lock folder ${dir}: not private to this user`);
  return dir;
}

export class PosixOsServices implements OsServices {
  readonly platform = 'posix' as const;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly home: string = os.homedir(),
  ) {}

  appDataDir(): string {
    return xdgConfigHome(this.env, this.home);
  }

  downloadsDir(): string {
    return xdgDownloadDir(this.env, this.home);
  }

  async openExternal(url: string): Promise<boolean> {
    const link = openableLink(url);
    if (!link) return false;
    const r = await runCommand('xdg-open', [link], { timeoutMs: OPEN_LINK_TIMEOUT_MS });
    return r.code === 0;
  }

  listProcesses(): Promise<ProcessInfo[]> {
    return listProcProcesses();
  }

  isAlive(pid: number, startTime?: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    const st = readProcStat(pid);
    if (st) return !isDeadState(st.state) && (startTime === undefined || st.startTime === startTime);
    // Without /proc (other POSIX systems) a signal 0 tells existence.
    return signalAlive(pid);
  }

  processStartTime(pid: number): number | undefined {
    const st = Number.isInteger(pid) && pid > 0 ? readProcStat(pid) : null;
    return st && !isDeadState(st.state) ? st.startTime : undefined;
  }

  async killProcess(pid: number, opts: { tree?: boolean; startTime?: number } = {}): Promise<boolean> {
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
    if (!this.isAlive(pid, opts.startTime)) return true;
    // Gather the tree before the root goes: its children are re-parented then.
    const victims = [pid];
    if (opts.tree) victims.push(...collectDescendants(await this.listProcesses(), pid));
    for (const v of victims) {
      try {
        process.kill(v, 'SIGKILL');
      } catch {
        // gone already, or not ours: judged below
      }
    }
    return this.waitGone(pid, opts.startTime);
  }

  private async waitGone(pid: number, startTime: number | undefined): Promise<boolean> {
    // SIGKILL is delivered at once, but the entry lingers until the kernel has torn
    // the process down.
    for (let i = 0; i < 20; i++) {
      if (!this.isAlive(pid, startTime)) return true;
      await new Promise((r) => setTimeout(r, 25));
    }
    return !this.isAlive(pid, startTime);
  }

  async startInstaller(): Promise<void> {
    throw new Error('当前平台不支持自动安装更新');
  }

  spawnDetached(command: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): number | undefined {
    return spawnDetachedProcess(command, args, { cwd: opts.cwd, env: opts.env ?? this.env });
  }

  run(command: string, args: string[], opts?: RunOptions) {
    return runCommand(command, args, opts);
  }

  async acquireSingleInstance(name: string, opts: { dir?: string } = {}) {
    const dir = opts.dir ?? privateRuntimeDir(this.env);
    let address = path.join(dir, `${safeLockName(name)}.sock`);
    if (Buffer.byteLength(address) > MAX_SOCKET_PATH) {
      // A deep folder: fall back to the private runtime folder under a short name.
      address = path.join(privateRuntimeDir(this.env), `${createHash('sha256').update(address).digest('hex').slice(0, 16)}.sock`);
    }
    mkdirSync(path.dirname(address), { recursive: true });
    return acquireSocketLock(address, { mayBeStale: true });
  }

  async registryQuery(): Promise<RegistryResult> {
    return { ok: false, stdout: '' };
  }

  async registrySet(): Promise<RegistryResult> {
    return { ok: false, stdout: '' };
  }
}
