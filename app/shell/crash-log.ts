// Process-level faults go to main-crash.log, appended and flushed before the hook
// returns so the line survives a crash that follows at once. The file is never
// rotated.

import { appendFileSync } from 'node:fs';
import path from 'node:path';

export type CrashKind = 'uncaughtException' | 'unhandledRejection' | 'warning' | 'render-process-gone' | 'child-process-gone' | 'process-exit';

export class CrashLog {
  private dir: string | null = null;

  /** Until the data directory is known, lines go to the working directory. */
  setDir(dir: string): void {
    this.dir = dir;
  }

  write(kind: CrashKind, detail: string): void {
    try {
      appendFileSync(path.join(this.dir ?? process.cwd(), 'main-crash.log'), `[${new Date().toISOString()}] [${kind}] ${detail}\n`, 'utf8');
    } catch {
      /* diagnostics never stop the application */
    }
  }
}

const detailOf = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err));

// The exit line belongs to the process, not to one core: it must still be written
// by the `process.exit` that follows a quit, so its hook is never removed. One
// hook serves the process; it writes to the crash file of the latest core. It is
// installed once the data directory is known, so a second start that ends at the
// lock leaves no file anywhere.
let exitLog: CrashLog | null = null;
let exitHooked = false;
export function hookProcessExit(crash: CrashLog): void {
  exitLog = crash;
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', (code: number) => exitLog?.write('process-exit', `code=${code}`));
}

/**
 * Installs the process hooks; the process keeps running after an escaped fault.
 * The exit line is `hookProcessExit`'s.
 */
export function installFaultHooks(crash: CrashLog): () => void {
  const onException = (err: unknown) => {
    crash.write('uncaughtException', detailOf(err));
    console.error('[FATAL] uncaughtException:', err instanceof Error ? err.message : String(err));
  };
  const onRejection = (reason: unknown) => {
    crash.write('unhandledRejection', detailOf(reason));
    console.error('[FATAL] unhandledRejection:', reason instanceof Error ? reason.message : String(reason));
  };
  const onWarning = (w: Error) => crash.write('warning', detailOf(w));
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  process.on('warning', onWarning);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    process.off('warning', onWarning);
  };
}
