// The operating-system services the core uses, behind one small interface with a
// Windows and a POSIX implementation. Every external command is spawned with an
// argument array, never through a shell.

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Executable name, e.g. "chromium" or "node.exe". */
  name: string;
  /** Full command line when the system tells it, else ''. */
  commandLine: string;
  /** The executable's full path; '' when the system does not tell it. */
  exePath: string;
  /** The arguments one by one, where the system keeps them apart (POSIX). */
  argv?: string[];
  /** Owner's user id (POSIX). */
  uid?: number;
  /**
   * When the process started, in a unit of the system's own; only comparable with
   * other start times of the same machine. Tells a reused process id apart.
   */
  startTime?: number;
}

export interface SpawnDetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type FileDialogResult = { canceled: true } | { canceled: false; filePath: string };

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
}

export interface RunOptions {
  /** Ends the command after this long (default 30 s). */
  timeoutMs?: number;
  /** Most bytes of output kept per stream; beyond it the command is ended (default 8 MiB). */
  maxBuffer?: number;
  hideWindow?: boolean;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code; null when the command could not start, timed out, or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
}

export interface SingleInstanceLock {
  /** Called in the holding instance when the same user starts the program again. */
  onSecondInstance(fn: () => void): void;
  release(): Promise<void>;
}

export interface RegistryResult {
  ok: boolean;
  stdout: string;
}

export interface OsServices {
  readonly platform: 'windows' | 'posix';
  /** The per-user roaming application-data folder. */
  appDataDir(): string;
  downloadsDir(): string;
  /** Opens an http(s) address in the system's default browser; false when refused or failed. */
  openExternal(url: string): Promise<boolean>;
  listProcesses(): Promise<ProcessInfo[]>;
  /** Forced termination; with `tree` also every descendant. */
  /**
   * Forced termination; with `tree` also every descendant. With `startTime`, a
   * process of that id that started at another time is left alone. True when the
   * process is gone afterwards.
   */
  killProcess(pid: number, opts?: { tree?: boolean; startTime?: number }): Promise<boolean>;
  /**
   * Whether `pid` names a live process (a zombie is not). With `startTime`, a
   * process of that id that started at another time counts as gone: the id was
   * reused. Starts no process.
   */
  isAlive(pid: number, startTime?: number): boolean;
  /** The start time of a live process, in the unit of `ProcessInfo.startTime`; undefined when the system cannot tell it cheaply. */
  processStartTime(pid: number): number | undefined;
  /**
   * Starts a downloaded installer that goes on after we quit (Windows): only a file
   * whose code signature the system finds valid (and, when named, by that
   * publisher) is run. Throws with the reason otherwise, and on systems without
   * installers.
   */
  startInstaller(file: string, opts?: { publisher?: string }): Promise<void>;
  /** Starts a process that outlives us, without standard streams; answers its pid. */
  spawnDetached(command: string, args: string[], opts?: SpawnDetachedOptions): number | undefined;
  /** Runs a command to its end with a time-out; never through a shell. */
  run(command: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Takes the per-user single-instance lock named `name`; null when another instance holds it. */
  acquireSingleInstance(name: string, opts?: { dir?: string }): Promise<SingleInstanceLock | null>;
  /**
   * Registry access (Windows), through the system's registry tool; the POSIX
   * implementation answers ok false. An absent or null `valueName` names the key's
   * default value.
   */
  registryQuery(key: string, valueName?: string | null): Promise<RegistryResult>;
  registrySet(key: string, valueName: string | null, data: string): Promise<RegistryResult>;
}
