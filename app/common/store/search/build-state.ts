// Where the keyword index's background build stands, as the core reports it and
// the interface reads it; a file of its own so the interface's types need
// nothing else of the store.

export interface SearchBuildState {
  /** A build is under way; false before the first and after the last. */
  running: boolean;
  /** Rows indexed so far of the `total` the build found waiting when it began. */
  done: number;
  total: number;
}
