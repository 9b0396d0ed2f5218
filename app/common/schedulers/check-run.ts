// One check of a scheduler holds things while it runs (a capture slot, a leased
// window) and may wait. The service layer builds the run that owns them, as it
// builds the addresses of its pages: whichever way a check ends, its run's end
// releases what it took.

export interface CheckRun {
  /** Aborted when the check's run ends. */
  readonly signal: AbortSignal;
  /** What the run still holds (nothing once it ended). */
  readonly pending: number;
  /** Registers a release for the run's end; the answer releases it early, once. */
  hold(release: () => unknown): () => void;
  /** Waits `ms`, or less when the run ends first. */
  sleep(ms: number): Promise<void>;
  end(): void;
}

export interface CheckRuns {
  /** A run for one check; `tag` names it in the log. */
  open(tag: string): CheckRun;
}
