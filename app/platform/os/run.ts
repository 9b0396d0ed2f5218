// Every external command goes through here: an argument array, never a shell, and
// always a time-out, so a hung system tool cannot hold a caller for ever.

import { execFile } from 'node:child_process';
import type { RunOptions, RunResult } from './types.js';

export const DEFAULT_RUN_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BUFFER = 8 * 1024 * 1024;

export function runCommand(command: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const timeout = opts.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  return new Promise<RunResult>((resolve) => {
    try {
      execFile(
        command,
        args,
        {
          shell: false,
          timeout,
          killSignal: 'SIGKILL',
          maxBuffer: opts.maxBuffer ?? DEFAULT_MAX_BUFFER,
          windowsHide: opts.hideWindow ?? true,
          cwd: opts.cwd,
          env: opts.env,
          encoding: 'utf8',
        },
        (err, stdout, stderr) => {
          if (!err) return resolve({ code: 0, stdout, stderr });
          const e = err as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string | null };
          const timedOut = Boolean(e.killed) && e.signal === 'SIGKILL' && !/maxBuffer/i.test(e.message);
          const code = typeof e.code === 'number' && !e.killed ? e.code : null;
          resolve({ code, stdout: stdout ?? '', stderr: stderr || e.message, ...(timedOut ? { timedOut } : {}) });
        },
      );
    } catch (err) {
      // Invalid arguments (a NUL byte, say) throw synchronously.
      resolve({ code: null, stdout: '', stderr: err instanceof Error ? err.message : String(err) });
    }
  });
}
