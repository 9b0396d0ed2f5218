// What the `db:` request handlers receive from the command registry: the hooks of
// neighbouring subsystems and the way back to the requesting page.

export interface DbHandlerDeps {
  /**
   * Stops the running capture of exactly this task, if one runs. The running-task
   * registry supplies it; the type lets a registry keyed by kind find the entry,
   * the id makes sure another task of the same kind is left alone.
   */
  stopTask?: (task: { taskId: number; type: string }) => void | Promise<void>;
  /** Clean-up of the pools before one of their rows is removed (schedulers, recordings). */
  beforeRemovePoolRow?: (kind: 'merchants' | 'live_accounts', key: string) => void | Promise<void>;
}

/** Per request: sends an event to the requesting page while it exists. */
export interface RequestContext {
  send?: (channel: string, payload: unknown) => void;
}

export type Refusal = { ok: false; error: string };

export function refuse(error: string): Refusal {
  return { ok: false, error };
}
