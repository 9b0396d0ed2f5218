import { spawn } from 'node:child_process';

/** A process that outlives us: own process group, no standard streams, not waited for. */
export function spawnDetachedProcess(
  command: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv },
): number | undefined {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, cwd: opts.cwd, env: opts.env, shell: false });
    // A failed start (missing executable) is reported asynchronously; the pid then stays undefined.
    child.on('error', () => undefined);
    child.unref();
    return child.pid;
  } catch {
    return undefined;
  }
}

/** Existence by signal 0, which touches nothing; EPERM means it lives but is not ours. */
export function signalAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
