// The command frame: one handler per request channel, arguments checked at the
// edge, and the one place where an exception becomes a failed request (logged
// once, its text put into the user's words). Handlers answer plain result
// objects; progress goes back to the window of the page that sent the request,
// looked up once when the command starts.

import { errorMessage } from '../../base/errors.js';
import { argumentsProblem, shapeOf, type Shape, type ShapeSpec } from './arg-shapes.js';
import { CHANNEL_ARGS } from './channel-args.js';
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

export type Handler = (ctx: HandlerContext, ...args: any[]) => unknown;

export interface ChannelOptions {
  /**
   * Shapes of the positional arguments, for a channel the channel table does not
   * name. An absent argument passes unless its shape requires it.
   */
  args?: readonly ShapeSpec[];
}

export type Refusal = { ok: false; error: string };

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
  private readonly handlers = new Map<string, { fn: Handler; shapes: readonly Shape[] | undefined }>();

  constructor(private readonly log: (level: 'LOG' | 'WARN' | 'ERR', m: string) => void = (_l, m) => console.error(m)) {}

  /** A channel carries exactly one handler. */
  handle(channel: string, fn: Handler, opts: ChannelOptions = {}): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    // The table is the one contract: its entry wins over shapes named at registration.
    const declared = CHANNEL_ARGS[channel] ?? opts.args;
    this.handlers.set(channel, { fn, shapes: declared?.map(shapeOf) });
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
