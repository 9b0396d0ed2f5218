// Starts the watchdog from the core: the same runtime again, detached, without
// standard streams; the core neither waits for it nor is held alive by it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OsServices } from '../../platform/os/index.js';

const MAIN_SCRIPT = fileURLToPath(new URL('./watchdog-main.ts', import.meta.url));

export interface StartWatchdogOptions {
  os: OsServices;
  corePid: number;
  dataDir: string;
  /** The application's root folder (where node_modules lies). */
  appRoot: string;
  /** Liveness period; by default the `ORBANTA_WATCHDOG_CYCLE_MS` setting, else 5 s. */
  cycleMs?: number;
  log?: (level: 'log' | 'warn', message: string) => void;
}

/** The watchdog's pid, or undefined when it could not be started. */
export function startWatchdog(opts: StartWatchdogOptions): number | undefined {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (opts.cycleMs !== undefined) env.ORBANTA_WATCHDOG_CYCLE_MS = String(opts.cycleMs);
  try {
    const pid = opts.os.spawnDetached(
      process.execPath,
      ['--import', 'tsx', MAIN_SCRIPT, String(opts.corePid), opts.dataDir, opts.appRoot],
      { cwd: path.resolve(opts.appRoot), env },
    );
    if (!pid) throw new Error('no process id');
    opts.log?.('log', `[watchdog] renderer watchdog started (pid=${pid})`);
    return pid;
  } catch (err) {
    opts.log?.('warn', `[watchdog] spawn failed: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}
