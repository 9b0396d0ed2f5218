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

/** Installs the process hooks; the process keeps running after an escaped fault. */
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
  const onExit = (code: number) => crash.write('process-exit', `code=${code}`);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  process.on('warning', onWarning);
  process.on('exit', onExit);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    process.off('warning', onWarning);
    process.off('exit', onExit);
  };
}
