// The command frame: one handler per request channel, arguments checked at the
// edge, and the one place where an exception becomes a failed request (logged
// once). Handlers answer plain result objects; progress goes back to the window
// of the page that sent the request, looked up once when the command starts.

import { errorMessage } from '../../platform/errors.js';

/** Where a request came from and how to talk back to it. */
export interface Sender {
  /** Sends an event to the requesting page; false when that page is gone. */
  send(channel: string, payload?: unknown): boolean;
  /** Whether the requesting page still exists. */
  alive(): boolean;
  /** Platform handle of the requesting window, for window services. */
  readonly window?: unknown;
}

export interface HandlerContext {
  sender: Sender;
  channel: string;
}

export type Handler = (ctx: HandlerContext, ...args: any[]) => unknown;

/** Shape of one positional argument. Checked before the handler runs. */
export type ArgShape = 'text' | 'number' | 'boolean' | 'record' | 'list' | 'any' | 'id';

export interface ChannelOptions {
  /** Shapes of the positional arguments; an absent argument is always allowed (handlers give defaults). */
  args?: ArgShape[];
}

const MAX_TEXT = 2_000_000;

function fits(shape: ArgShape, v: unknown): boolean {
  if (v === undefined || v === null) return true;
  switch (shape) {
    case 'any':
      return true;
    case 'text':
      return typeof v === 'string' && v.length <= MAX_TEXT;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'record':
      return typeof v === 'object' && !Array.isArray(v);
    case 'list':
      return Array.isArray(v);
    case 'id':
      return (typeof v === 'string' && v.length <= 4096) || (typeof v === 'number' && Number.isFinite(v));
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

export class CommandRegistry {
  private readonly handlers = new Map<string, { fn: Handler; opts: ChannelOptions }>();

  constructor(private readonly log: (level: 'LOG' | 'WARN' | 'ERR', m: string) => void = (_l, m) => console.error(m)) {}

  /** A channel carries exactly one handler. */
  handle(channel: string, fn: Handler, opts: ChannelOptions = {}): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.handlers.set(channel, { fn, opts });
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the channel's handler. A refusal is the handler's own answer; an
   * exception fails the request with its message (the bridge passes it to the
   * page) and is logged here, once.
   */
  async invoke(channel: string, args: unknown[], sender: Sender): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error(`no handler for ${channel}`);
    const shapes = entry.opts.args;
    if (shapes) {
      if (args.length > Math.max(shapes.length, 8)) throw new ArgumentError(`参数错误：${channel}`);
      shapes.forEach((s, i) => {
        if (!fits(s, args[i])) throw new ArgumentError(`参数错误：${channel}`);
      });
    }
    try {
      return await entry.fn({ sender, channel }, ...args);
    } catch (err) {
      this.log('ERR', `[ipc] ${channel} failed: ${errorMessage(err)}`);
      throw err instanceof Error ? err : new Error(errorMessage(err));
    }
  }
}

/** A progress target fixed at the start of a command; sends to a page that has gone are skipped. */
export function progressTo(sender: Sender, channel: string): (payload: unknown) => void {
  return (payload) => {
    if (!sender.alive()) return;
    try {
      sender.send(channel, payload);
    } catch {
      /* a closed page runs the command on silently */
    }
  };
}
