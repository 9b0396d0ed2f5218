// What one run of the table-scroll page answers, shared with the benchmark's driver.

export type Side = 'ours' | 'package' | 'page';

export interface RunResult {
  side: Side;
  /** ms between consecutive animation frames while scrolling. */
  gaps: number[];
  /** Durations of the long tasks seen, in ms. */
  longTasks: number[];
  mountMs: number;
  rowsDrawn: number;
  rowsPassed: number;
}
