// The command frame: one handler per request channel, arguments checked at the
// edge, and the one place where an exception becomes a failed request (logged
// once, its text put into the user's words). Handlers answer plain result
// objects; progress goes back to the window of the page that sent the request,
// looked up once when the command starts.

import { errorMessage } from '../../base/errors.js';
import { argumentsProblem, shapeOf, type Shape, type ShapeSpec } from './arg-shapes.js';
import { CHANNEL_ARGS, type ArgsOf, type RequestChannel, type ResultOf } from './channel-args.js';
import { userTextOf } from './user-text.js';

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

/** What a handler of a channel answers: the result its channel declares, at once or later. */
export type AnswerOf<C extends RequestChannel> = ResultOf<C> | PromiseLike<ResultOf<C>>;

/**
 * A handler of a channel of the table: it takes the arguments the channel's shapes
 * let through the edge and answers what the channel declares, so a handler that
 * answers anything else is a type error where it is registered.
 */
export type ChannelHandler<C extends RequestChannel> = (ctx: HandlerContext, ...args: ArgsOf<C>) => AnswerOf<C>;

/** A channel's handler without the request context, for the tables of handlers that never talk back. */
export type ChannelFn<C extends RequestChannel> = (...args: ArgsOf<C>) => AnswerOf<C>;

/** Handlers of several channels of the table, each typed by its own channel. */
export type ChannelHandlers<K extends RequestChannel> = { [C in K]: ChannelHandler<C> };
/** The same without the request context. */
export type ChannelFns<K extends RequestChannel> = { [C in K]: ChannelFn<C> };

/**
 * A handler of a channel the table does not name: what it takes is only what the
 * shapes named at its registration let through, so its arguments are its own to say.
 */
export type UndeclaredHandler = (ctx: HandlerContext, ...args: never[]) => unknown;

/** A channel of the table named alone: a handler registered under one of several would have to fit each. */
export type OneChannel<C extends RequestChannel> = true extends IsUnion<C> ? never : C;
type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never;

/** How the registry keeps a handler: the edge has checked its arguments against the channel's shapes. */
type StoredHandler = (ctx: HandlerContext, ...args: unknown[]) => unknown;

export interface ChannelOptions {
  /**
   * Shapes of the positional arguments, for a channel the channel table does not
   * name. An absent argument passes unless its shape requires it.
   */
  args?: readonly ShapeSpec[];
}

export type Refusal = { ok: false; error: string };

type KeysOf<T> = T extends unknown ? keyof T : never;
/**
 * The channels whose answer may be a refusal: those that declare one, or declare
 * an answer with the words of a failure beside its `ok`. Only these may answer
 * a handler's check of its arguments with the refusal itself.
 */
export type RefusableChannel = {
  [C in RequestChannel]: [Refusal] extends [ResultOf<C>] ? ('error' extends KeysOf<ResultOf<C>> ? C : never) : never;
}[RequestChannel];

/** A refusal, as the answer of a channel that may refuse. */
export function refusal<C extends RefusableChannel>(error: string): ResultOf<C> {
  const answer: Refusal = { ok: false, error };
  return answer as ResultOf<C>;
}

/** What a page hears when it calls a channel this build does not have. */
export const NO_HANDLER = '此版本尚未提供该功能，请更新到新版本后再试';

/** The words a failure of a channel starts with when nothing better is known. */
export function failureLead(channel: string): string {
  if (channel === 'db:import-all') return '导入备份失败';
  if (channel === 'db:export-all') return '导出备份失败';
  if (channel === 'db:export' || channel === 'export:save-csv') return '导出数据失败';
  if (channel.startsWith('db:ai-value-check')) return '价值检查失败';
  if (channel.startsWith('capture-comments')) return '评论采集失败';
  if (channel.startsWith('search-')) return '搜索失败';
  if (channel.startsWith('capture-user-videos')) return '主页采集失败';
  if (channel.startsWith('douyin:')) return '账号操作失败';
  if (channel.startsWith('db:')) return '数据操作失败';
  return '操作失败';
}

export class CommandRegistry {
  private readonly handlers = new Map<string, { fn: StoredHandler; shapes: readonly Shape[] | undefined }>();

  constructor(private readonly log: (level: 'LOG' | 'WARN' | 'ERR', m: string) => void = (_l, m) => console.error(m)) {}

  /**
   * A channel carries exactly one handler. A channel of the table only: a
   * channel named in a loop as some text goes through `handleAll`, so that each
   * handler is typed by its own channel.
   */
  handle<C extends RequestChannel>(channel: OneChannel<C>, fn: ChannelHandler<C>, opts: ChannelOptions = {}): void {
    this.register(channel, fn, opts);
  }

  /** A channel the table does not name, with the shapes of its arguments named here. */
  handleUndeclared(channel: string, fn: UndeclaredHandler, opts: ChannelOptions = {}): void {
    this.register(channel, fn, opts);
  }

  /** Registers a table of handlers, each under its own channel and typed by it. */
  handleAll<K extends RequestChannel>(handlers: ChannelHandlers<K>): void {
    for (const channel of Object.keys(handlers) as K[]) this.register(channel, handlers[channel], {});
  }

  /** Registers a table of handlers that never talk back to the requesting page. */
  handleAllWithoutContext<K extends RequestChannel>(fns: ChannelFns<K>): void {
    for (const channel of Object.keys(fns) as K[]) this.register(channel, withoutContext(fns[channel]), {});
  }

  private register(channel: string, fn: unknown, opts: ChannelOptions): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    // The table is the one contract: its entry wins over shapes named at registration.
    const declared = CHANNEL_ARGS[channel] ?? opts.args;
    // The handler was typed by its channel where it was registered; every call is
    // checked against the same shapes before the handler sees it.
    this.handlers.set(channel, { fn: fn as StoredHandler, shapes: declared?.map(shapeOf) });
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The argument shapes a channel checks; undefined when it declared none. */
  shapesOf(channel: string): readonly Shape[] | undefined {
    return this.handlers.get(channel)?.shapes;
  }

  /**
   * Runs the channel's handler. An argument that does not fit the channel's shape
   * is refused before the handler runs, as an answer. A refusal is otherwise the
   * handler's own answer; an exception fails the request. Either way what the
   * user reads is Chinese, and the technical text is logged here, once.
   */
  async invoke(channel: string, args: unknown[], sender: Sender): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) {
      // A failed request, as for any handler that fails: pages tell a missing
      // channel from a refusal by it.
      this.log('ERR', `[ipc] no handler for ${channel}`);
      throw new Error(NO_HANDLER);
    }
    if (entry.shapes) {
      const problem = argumentsProblem(entry.shapes, Array.isArray(args) ? args : []);
      if (problem) {
        this.log('WARN', `[ipc] ${channel} refused: ${problem}`);
        return { ok: false, error: `${problem}，操作未执行，请检查后重试` } satisfies Refusal;
      }
    }
    let answer: unknown;
    try {
      answer = await entry.fn({ sender, channel }, ...args);
    } catch (err) {
      const detail = errorMessage(err);
      this.log('ERR', `[ipc] ${channel} failed: ${detail}`);
      const text = userTextOf(detail, failureLead(channel));
      if (err instanceof Error && text === detail) throw err;
      throw new Error(text);
    }
    return this.userFacing(channel, answer);
  }

  /** A refusal answered by a handler carries the user's words too. */
  private userFacing(channel: string, answer: unknown): unknown {
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return answer;
    const rec = answer as Record<string, unknown>;
    let out: Record<string, unknown> | null = null;
    for (const field of ['error', 'msg'] as const) {
      const v = rec[field];
      if (typeof v !== 'string' || v === '') continue;
      const text = userTextOf(v, failureLead(channel));
      if (text === v) continue;
      this.log('WARN', `[ipc] ${channel} answered ${field}: ${v.slice(0, 500)}`);
      out ??= { ...rec };
      out[field] = text;
    }
    return out ?? answer;
  }
}

function withoutContext<C extends RequestChannel>(fn: ChannelFn<C>): ChannelHandler<C> {
  return (_ctx, ...args) => fn(...args);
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
