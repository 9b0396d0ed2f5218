// How much the next step of work done a step a turn of the event loop takes,
// from the time the steps so far took: each step aims at `stepMs`, between
// `least` and `most` items.

export interface StepSizer {
  readonly size: number;
  /** One step of `items` items took `ms`. */
  took(items: number, ms: number): void;
}

export function stepSizer(o: { start: number; least: number; most: number; stepMs: number }): StepSizer {
  let size = o.start;
  let spent = 0;
  let done = 0;
  return {
    get size() {
      return size;
    },
    took(items, ms) {
      // From the cost per item so far: one slow step (a commit that also
      // checkpoints the log costs several plain ones) must not halve the next.
      spent += ms;
      done += items;
      size = Math.round(Math.min(o.most, Math.max(o.least, (done * o.stepMs) / Math.max(spent, 0.1))));
    },
  };
}
