// Which rows a windowed table draws for a scroll offset, and the coalescing of
// scroll events so that the drawn rows change at most once per displayed frame.

export interface WindowInput {
  total: number;
  top: number;
  vh: number;
  rowH: number;
  buffer: number;
  full: boolean;
}

export interface RowWindow {
  start: number;
  end: number;
  topPad: number;
  bottomPad: number;
}

/** Height assumed until the scrolling area has been measured. */
export const DEFAULT_VIEW_HEIGHT = 660;

export function rowWindow(w: WindowInput): RowWindow {
  if (w.full) return { start: 0, end: w.total, topPad: 0, bottomPad: 0 };
  const rowH = w.rowH > 0 ? w.rowH : 1;
  const visible = Math.ceil((w.vh || DEFAULT_VIEW_HEIGHT) / rowH) + 2 * w.buffer;
  // A list that shrank below the scrolled position still shows its last row.
  const start = Math.max(0, Math.min(Math.floor(w.top / rowH) - w.buffer, Math.max(0, w.total - 1)));
  const end = Math.min(start + visible, w.total);
  return { start, end, topPad: start * rowH, bottomPad: Math.max(0, (w.total - end) * rowH) };
}

export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(id: number): void;
}

/**
 * Takes scroll offsets as they come and hands the last one of each frame to
 * `apply`; a height change is handed over at once.
 */
export class ScrollCoalescer {
  private latest: number;
  private pending: number | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly state: { top: number; vh: number },
    initialTop = 0,
  ) {
    this.latest = initialTop;
  }

  onScroll(offset: number, viewHeight: number): void {
    if (offset === this.latest) return;
    this.latest = offset;
    if (viewHeight && viewHeight !== this.state.vh) this.state.vh = viewHeight;
    if (this.pending !== null) this.frames.cancel(this.pending);
    this.pending = this.frames.request(() => {
      this.pending = null;
      if (this.state.top !== this.latest) this.state.top = this.latest;
    });
  }

  /** After the owner moved the area itself (scroll to the end). */
  sync(offset: number, viewHeight: number): void {
    this.latest = offset;
    if (this.state.top !== offset) this.state.top = offset;
    if (viewHeight && viewHeight !== this.state.vh) this.state.vh = viewHeight;
  }

  dispose(): void {
    if (this.pending !== null) this.frames.cancel(this.pending);
    this.pending = null;
  }
}
