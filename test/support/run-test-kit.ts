// A world for the capture runs without a browser: fake windows, a manual clock
// and a fake interception that count what a run registered and what it
// released, so a test can end a run at any step and find nothing left behind.

import { EventEmitter } from 'node:events';
import { createManualClock, type ManualClock } from '../../app/base/test-clock.js';
import { createRiskCooler, type RiskCooler } from '../../app/common/risk-cooler.js';
import type { InterceptOptions, InterceptStop, InterceptWindow } from '../../app/douyin/kit/api-intercept.js';
import type { WindowCaptureDeps } from '../../app/douyin/kit/capture-parts.js';
import type { BrowserWindow, NavPolicy, PageMessageHandler, PopupPolicy, WindowOptions } from '../../app/platform/window.js';

/** Answers a page script in a fake window; undefined leaves the script's answer empty. */
export type ScriptAnswer = (script: string, win: FakeWindow) => unknown;

export class FakeWindow extends EventEmitter {
  isDestroyed = false;
  isCrashed = false;
  currentUrl = 'about:blank';
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly initScripts: string[] = [];
  readonly pageHandlers = new Map<string, Set<PageMessageHandler>>();
  shown = false;
  /** Every load ends with a 'loaded' event unless a test holds it. */
  autoLoad = true;
  private navPolicy: NavPolicy = () => true;
  private popupPolicy: PopupPolicy = () => 'allow';

  constructor(
    readonly id: number,
    readonly partition: string,
    private readonly answer: ScriptAnswer,
  ) {
    super();
  }

  /** Listeners on the window now, of every event. */
  get listenerTotal(): number {
    return this.eventNames().reduce((n, e) => n + this.listenerCount(e), 0);
  }

  get pageMessageHandlers(): number {
    let n = 0;
    for (const s of this.pageHandlers.values()) n += s.size;
    return n;
  }

  url(): string {
    return this.currentUrl;
  }

  async load(url: string): Promise<number | null> {
    if (this.isDestroyed) throw new Error('window gone');
    this.loads.push(url);
    this.currentUrl = url;
    if (this.autoLoad) setImmediate(() => !this.isDestroyed && this.emit('loaded', url));
    return 200;
  }

  async reload(): Promise<void> {
    if (this.isDestroyed) throw new Error('window gone');
    if (this.autoLoad) setImmediate(() => !this.isDestroyed && this.emit('loaded', this.currentUrl));
  }

  async evaluate<T = unknown>(script: string): Promise<T> {
    if (this.isDestroyed) throw new Error('window gone');
    this.scripts.push(script);
    return this.answer(script, this) as T;
  }

  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
  }

  onPageMessage(channel: string, fn: PageMessageHandler): () => void {
    if (!this.pageHandlers.has(channel)) this.pageHandlers.set(channel, new Set());
    this.pageHandlers.get(channel)!.add(fn);
    return () => void this.pageHandlers.get(channel)?.delete(fn);
  }

  /** A message of the page's main frame on `channel`. */
  post(channel: string, payload: unknown): void {
    for (const fn of [...(this.pageHandlers.get(channel) ?? [])]) void fn(payload, { window: this as unknown as BrowserWindow, frame: null as never, isMainFrame: true, origin: 'https://www.douyin.com' });
  }

  getNavigationPolicy(): NavPolicy {
    return this.navPolicy;
  }
  setNavigationPolicy(p: NavPolicy): void {
    this.navPolicy = p;
  }
  getPopupPolicy(): PopupPolicy {
    return this.popupPolicy;
  }
  setPopupPolicy(p: PopupPolicy): void {
    this.popupPolicy = p;
  }
  /** Whether the window's policy lets the main frame go to `url`. */
  mayNavigate(url: string, isMainFrame = true): boolean {
    return this.navPolicy({ url, isMainFrame } as never);
  }

  crash(): void {
    this.isCrashed = true;
    this.emit('crashed');
  }

  get isHidden(): boolean {
    return !this.shown;
  }
  // What a capture's human-like input asks of the window.
  async isMinimized(): Promise<boolean> {
    return false;
  }
  async contentSize(): Promise<{ width: number; height: number }> {
    return { width: 1280, height: 900 };
  }
  async mouseMove(): Promise<void> {}
  async mouseDown(): Promise<void> {}
  async mouseUp(): Promise<void> {}
  async wheel(): Promise<void> {}

  async setUserAgent(): Promise<void> {}
  async setBounds(): Promise<void> {}
  async center(): Promise<void> {}
  async show(): Promise<void> {
    this.shown = true;
  }
  async hide(): Promise<void> {
    this.shown = false;
  }
  async focus(): Promise<void> {}
  async destroy(): Promise<void> {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.emit('closed');
  }
}

export interface RunWorld {
  clock: ManualClock;
  cooler: RiskCooler;
  deps: WindowCaptureDeps;
  windows: FakeWindow[];
  lines: string[];
  /** The interceptions attached, with whether each was stopped. */
  intercepts: { opts: InterceptOptions; stopped: boolean }[];
  /** Makes the next openWindow fail with `err`, or hold until the promise given resolves. */
  failNextOpen(err: Error): void;
  holdNextOpen(): () => void;
  /** Moves the clock on in steps until `done` holds (or `maxMs` passed); whether it holds. */
  advanceUntil(done: () => boolean, opts?: { stepMs?: number; maxMs?: number }): Promise<boolean>;
  /** What is still there: listeners and page handlers on live and dead windows, open windows, timers, interceptions. */
  leftovers(opts?: { keep?: FakeWindow[] }): { listeners: number; pageHandlers: number; windows: number; timers: number; intercepts: number };
}

export function createRunWorld(opts: { answer?: ScriptAnswer; cdpDisabled?: boolean; random?: () => number; autoLoad?: boolean } = {}): RunWorld {
  const clock = createManualClock();
  const cooler = createRiskCooler(clock);
  const windows: FakeWindow[] = [];
  const lines: string[] = [];
  const intercepts: RunWorld['intercepts'] = [];
  let nextFail: Error | null = null;
  let nextHold: Promise<void> | null = null;
  const answer = opts.answer ?? (() => undefined);
  const deps: WindowCaptureDeps = {
    openWindow: async (partition: string, _o: WindowOptions) => {
      if (nextFail) {
        const e = nextFail;
        nextFail = null;
        throw e;
      }
      const hold = nextHold;
      nextHold = null;
      const w = new FakeWindow(windows.length + 1, partition, answer);
      if (opts.autoLoad === false) w.autoLoad = false;
      windows.push(w);
      if (hold) await hold;
      return w as unknown as BrowserWindow;
    },
    cooler,
    clock,
    random: opts.random ?? (() => 0.5),
    log: (m) => lines.push(m),
    cdpDisabled: opts.cdpDisabled ?? false,
    attach: (_w: InterceptWindow, o: InterceptOptions) => {
      const entry = { opts: o, stopped: false };
      intercepts.push(entry);
      const stop = (() => void (entry.stopped = true)) as InterceptStop;
      stop.ready = Promise.resolve(true);
      return stop;
    },
  };
  return {
    clock,
    cooler,
    deps,
    windows,
    lines,
    intercepts,
    failNextOpen: (e) => void (nextFail = e),
    holdNextOpen: () => {
      let release!: () => void;
      nextHold = new Promise<void>((r) => (release = r));
      return release;
    },
    advanceUntil: async (done, o = {}) => {
      const step = o.stepMs ?? 250;
      for (let t = 0; t <= (o.maxMs ?? 900_000) && !done(); t += step) await clock.advance(step);
      return done();
    },
    leftovers: (o = {}) => {
      const keep = new Set(o.keep ?? []);
      return {
        listeners: windows.reduce((n, w) => n + w.listenerTotal, 0),
        pageHandlers: windows.reduce((n, w) => n + w.pageMessageHandlers, 0),
        windows: windows.filter((w) => !w.isDestroyed && !keep.has(w)).length,
        timers: clock.pending(),
        intercepts: intercepts.filter((i) => !i.stopped).length,
      };
    },
  };
}

/** Nothing of a run is left: the object every "ends at each step" test compares with. */
export const NOTHING_LEFT = { listeners: 0, pageHandlers: 0, windows: 0, timers: 0, intercepts: 0 } as const;
