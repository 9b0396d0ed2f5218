/*
 * Checks the row arithmetic of the windowed table and the merging of scroll events. The scroll
 * cases use a hand-driven frame queue, so a test decides when a frame happens and can look at the
 * state before and after it.
 */
import { describe, expect, it } from 'vitest';
import { ScrollCoalescer, rowWindow } from './virtual-window';

/**
 * A `vh` of 0 means not measured, so the default 660 px applies: 660 / 56 rounds up to 12 rows,
 * plus 8 on each side makes 28.
 */
const base = { total: 1000, top: 0, vh: 0, rowH: 56, buffer: 8, full: false };

describe('rows drawn by the windowed table', () => {
  // At 504 px, row 9 is at the top; minus the buffer of 8 the window starts at 1, and 10 + 16 rows
  // end it at 27.
  it.each([
    ['no rows', { total: 0 }, { start: 0, end: 0, topPad: 0, bottomPad: 0 }],
    ['height not yet known: 12 + 2 × 8 rows', {}, { start: 0, end: 28, topPad: 0, bottomPad: 972 * 56 }],
    ['a list that shrank below the offset keeps its last row', { total: 5, top: 784 }, { start: 4, end: 5, topPad: 224, bottomPad: 0 }],
    ['full mode draws everything', { top: 5000, full: true }, { start: 0, end: 1000, topPad: 0, bottomPad: 0 }],
    ['448 px down the buffer still covers row 0', { top: 448 }, { start: 0, end: 28, topPad: 0, bottomPad: 972 * 56 }],
    ['504 px down starts at row 1', { top: 504, vh: 560 }, { start: 1, end: 27, topPad: 56, bottomPad: 973 * 56 }],
  ])('%s', (_what, input, out) => expect(rowWindow({ ...base, ...input })).toEqual(out));
});

describe('scroll coalescing', () => {
  function frames() {
    const queue = new Map<number, () => void>();
    let id = 0;
    return {
      request: (cb: () => void) => (queue.set(++id, cb), id),
      cancel: (n: number) => void queue.delete(n),
      flush: () => {
        // Copied and cleared before running, so a request made inside a callback waits for the
        // next flush.
        const cbs = [...queue.values()];
        queue.clear();
        cbs.forEach((cb) => cb());
      },
      get size() {
        return queue.size;
      },
    };
  }

  it('moves top once per frame, to the last offset of the frame', () => {
    const f = frames();
    const state = { top: 0, vh: 600 };
    const c = new ScrollCoalescer(f, state);
    c.onScroll(100, 600);
    c.onScroll(250, 600);
    expect(state.top).toBe(0);
    // The second scroll cancelled the first one's request, leaving one.
    expect(f.size).toBe(1);
    f.flush();
    expect(state.top).toBe(250);
  });

  it('takes a new height at once, but only with a scroll that moves the offset', () => {
    const f = frames();
    const state = { top: 0, vh: 600 };
    const c = new ScrollCoalescer(f, state);
    // The offset equals the last one, so the call returns before it looks at the height.
    c.onScroll(0, 800);
    expect(state.vh).toBe(600);
    c.onScroll(10, 800);
    expect(state.vh).toBe(800);
    // A height of 0 counts as unmeasured and keeps 800.
    c.onScroll(20, 0);
    expect(state.vh).toBe(800);
  });
});
