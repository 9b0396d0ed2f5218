// The Windows operating-system services: %APPDATA%, the registry through reg.exe,
// the process list through a CIM query, taskkill, the system URL handler for links
// and a named-pipe single-instance lock.

import os from 'node:os';
import path from 'node:path';
import { openableLink } from './links.js';
import { runCommand } from './run.js';
import { signalAlive, spawnDetachedProcess } from './spawn.js';
import { acquireSocketLock } from './single-instance.js';
import type { OsServices, ProcessInfo, RegistryResult, RunOptions } from './types.js';
import {
  openLinkCommand,
  INSTALLER_ENV,
  parseProcessListJson,
  parseSignatureCheck,
  pipeName,
  powershellPath,
  processListArgs,
  regAddArgs,
  regQueryArgs,
  signatureCheckArgs,
  system32,
  taskkillArgs,
} from './windows-commands.js';

const PROCESS_LIST_TIMEOUT_MS = 20_000;
const PROCESS_LIST_MAX_OUTPUT = 8 * 1024 * 1024;
const TASKKILL_TIMEOUT_MS = 10_000;
const REGISTRY_TIMEOUT_MS = 8_000;
const OPEN_LINK_TIMEOUT_MS = 10_000;
const SIGNATURE_TIMEOUT_MS = 30_000;

export class WindowsOsServices implements OsServices {
  readonly platform = 'windows' as const;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly home: string = os.homedir(),
  ) {}

  appDataDir(): string {
    return this.env.APPDATA || path.win32.join(this.home, 'AppData', 'Roaming');
  }

  downloadsDir(): string {
    return path.win32.join(this.env.USERPROFILE || this.home, 'Downloads');
  }

  async openExternal(url: string): Promise<boolean> {
    const link = openableLink(url);
    if (!link) return false;
    const { command, args } = openLinkCommand(this.env, link);
    const r = await runCommand(command, args, { timeoutMs: OPEN_LINK_TIMEOUT_MS });
    return r.code === 0;
  }

  async listProcesses(): Promise<ProcessInfo[]> {
    const r = await runCommand(powershellPath(this.env), processListArgs(), {
      timeoutMs: PROCESS_LIST_TIMEOUT_MS,
      maxBuffer: PROCESS_LIST_MAX_OUTPUT,
    });
    return r.code === 0 ? parseProcessListJson(r.stdout) : [];
  }

  // Telling a reused id apart would need a process started for every test, so
  // `startTime` is not looked at here.
  isAlive(pid: number): boolean {
    return signalAlive(pid);
  }

  // Reading a creation time needs the management shell, far too slow for each launch.
  processStartTime(): number | undefined {
    return undefined;
  }

  async killProcess(pid: number, opts: { tree?: boolean } = {}): Promise<boolean> {
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
    if (!this.isAlive(pid)) return true;
    if (!opts.tree) {
      try {
        process.kill(pid); // TerminateProcess: forced
      } catch {
        // fall back to the system tool
      }
      if (!this.isAlive(pid)) return true;
    }
    await runCommand(system32(this.env, 'taskkill.exe'), taskkillArgs(pid, Boolean(opts.tree)), { timeoutMs: TASKKILL_TIMEOUT_MS });
    return !this.isAlive(pid);
  }

  async startInstaller(file: string, opts: { publisher?: string } = {}): Promise<void> {
    const r = await runCommand(powershellPath(this.env), signatureCheckArgs(), {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      env: { ...this.env, [INSTALLER_ENV]: file },
    });
    const sig = parseSignatureCheck(r.stdout, opts.publisher);
    if (r.code !== 0 || !sig.valid) throw new Error('安装包的数字签名无效，已拒绝运行，请重新下载更新');
    if (!spawnDetachedProcess(file, [], { cwd: path.win32.dirname(file), env: this.env })) throw new Error('无法启动安装程序');
  }

  spawnDetached(command: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): number | undefined {
    return spawnDetachedProcess(command, args, { cwd: opts.cwd, env: opts.env ?? this.env });
  }

  run(command: string, args: string[], opts?: RunOptions) {
    return runCommand(command, args, opts);
  }

  acquireSingleInstance(name: string) {
    const user = this.env.USERNAME || os.userInfo().username;
    return acquireSocketLock(pipeName(name, user), { mayBeStale: false });
  }

  private async reg(args: string[]): Promise<RegistryResult> {
    const r = await runCommand(system32(this.env, 'reg.exe'), args, { timeoutMs: REGISTRY_TIMEOUT_MS, hideWindow: true });
    return { ok: r.code === 0, stdout: r.stdout };
  }

  registryQuery(key: string, valueName?: string | null): Promise<RegistryResult> {
    return this.reg(regQueryArgs(key, valueName));
  }

  registrySet(key: string, valueName: string | null, data: string): Promise<RegistryResult> {
    return this.reg(regAddArgs(key, valueName, data));
  }
}
