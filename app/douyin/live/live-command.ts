// The live commands: `live:start` records one room on the chosen account with a
// live capture slot and a task row of its own, storing each batch the moment it
// arrives; `live:stop` with a room ends that recording only (the live page's
// stop, which must not end the live-room scheduler's), and without one every
// live session, the scheduler's recordings included; `live:status` lists them.

import type { AccountStore } from '../../common/account-store.js';
import { partition as partitionOf } from '../../common/account-store.js';
import type { CaptureSlots } from '../../common/capture-slots.js';
import { progressTo, type CommandRegistry, type Sender } from '../../common/channels/registry.js';
import { db } from '../../common/store/db.js';
import type { TaskRegistry } from '../../common/task-registry.js';
import { errorMessage } from '../../base/errors.js';
import { extractDouyinUrl, LIVE_HOST } from '../kit/douyin-links.js';
import type { LiveCapture, LiveStartResult } from './live-capture.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';
import { commandLog } from '../kit/command-gates.js';

export const TASK_KEY = 'live_chat';
export const TASK_LABEL = '直播弹幕采集';
export const BAD_LINK = `请提供有效的直播间链接（如 https://${LIVE_HOST}/房间号 或抖音分享链接）`;

export interface LiveCommandDeps {
  registry: CommandRegistry;
  live: LiveCapture;
  tasks: TaskRegistry;
  slots: CaptureSlots;
  accounts: AccountStore;
  log(level: 'LOG' | 'WARN' | 'ERR', m: string): void;
}

export function registerLiveCommands(deps: LiveCommandDeps): void {
  const r = deps.registry;
  const log = commandLog(deps.log);

  // Each recording reports to the page that started it. When that page is gone
  // (a reloaded or rebuilt main window), the page that opens next takes it over
  // through `live:attach`; the keys a recording reported tell it from others.
  interface PageRecording {
    sender: Sender;
    message(p: unknown): void;
    progress(p: unknown): void;
    keys: Set<string>;
  }
  const pageRecordings = new Map<number, PageRecording>();
  let startSeq = 0;
  const bind = (rec: Pick<PageRecording, 'sender' | 'message' | 'progress'>, sender: Sender) => {
    rec.sender = sender;
    rec.message = progressTo(sender, 'live-message');
    rec.progress = progressTo(sender, 'live-progress');
  };

  async function start(inputArg: unknown, optionsArg: unknown, sender: Sender): Promise<LiveStartResult> {
    const seq = ++startSeq;
    const rec = { keys: new Set<string>() } as PageRecording;
    bind(rec, sender);
    const toPage = (ch: string, p: unknown) => (ch === 'live-message' ? rec.message(p) : rec.progress(p));
    const noteKey = (p: unknown) => {
      const key = p && typeof p === 'object' ? (p as { room_id?: unknown }).room_id : undefined;
      if (typeof key === 'string' && key) rec.keys.add(key);
    };
    const opts = (optionsArg && typeof optionsArg === 'object' ? optionsArg : {}) as Record<string, unknown>;
    const input = typeof inputArg === 'string' ? inputArg.trim() : '';
    const accountId = typeof opts.accountId === 'string' ? opts.accountId.trim() : '';
    const partition = accountId ? partitionOf(accountId, SERVICE_CONFIG.accountType) : '';
    const link = extractDouyinUrl(input) ?? input;
    if (!link || !link.includes('douyin.com')) return { started: false, error: BAD_LINK };

    const slot = deps.slots.tryAcquireCaptureSlot(partition, 'live-chat', 'live');
    if (!slot.ok) return { started: false, error: slot.reason };
    let taskId = 0;
    let finished = false;
    const claim = deps.tasks.claim(TASK_KEY, TASK_LABEL, { refuseIfRunning: false });
    const releaseAll = () => {
      claim?.release();
      slot.release();
    };
    const finish = (status: 'done' | 'error', total: number, message: string) => {
      if (finished || taskId <= 0) return;
      finished = true;
      try {
        db.finishTask(taskId, { status, total, message });
      } catch (err) {
        log('ERR', `[live:start] finishTask error: ${errorMessage(err)}`);
      }
    };
    try {
      if (accountId) {
        const login = await deps.accounts.detectLogin(accountId, SERVICE_CONFIG.accountType);
        try {
          deps.accounts.update(accountId, { login });
        } catch {
          /* the refusal below does not depend on the row */
        }
        if (!login) {
          releaseAll();
          return { started: false, error: `账号「${accountId}」未登录或登录已过期，请先到「账号管理」重新扫码登录` };
        }
      }
      taskId = db.createTask({ type: 'live_chat', target: input, accountId });
      claim?.setTaskId(taskId);
      const maxDuration = Number(opts.maxDuration);
      const answer = await deps.live.startLiveCapture(link, {
        headless: opts.headless !== false,
        maxDuration: Number.isFinite(maxDuration) && maxDuration > 0 ? maxDuration : 0,
        partition,
        accountId,
        warmupUrl: accountId ? SERVICE_CONFIG.homeUrl : '',
        onAbortReady: (stop) => claim?.setAbort(stop),
        onMessage: (batch) => {
          noteKey(batch);
          toPage('live-message', batch);
          try {
            db.saveLiveMessages(batch.messages, { accountId, taskId });
          } catch (err) {
            log('ERR', `[live:start] saveLiveMessages error: ${errorMessage(err)}`);
          }
        },
        onProgress: (p) => {
          noteKey(p);
          toPage('live-progress', p);
        },
        onEnd: (summary) => {
          pageRecordings.delete(seq);
          releaseAll();
          // A room that ended by itself is a complete recording; its row says so. A
          // stopped session that got heartbeats only recorded nothing, and its row says why.
          const failed = summary.error || summary.warning;
          finish(failed ? 'error' : 'done', summary.total, failed || (summary.roomEnded ? '直播已结束' : ''));
          if (accountId) void deps.accounts.bumpAccount(accountId, SERVICE_CONFIG.accountType).catch(() => undefined);
        },
      });
      if (!answer.started) {
        releaseAll();
        finish('error', 0, answer.error);
      } else if (!finished) {
        noteKey(answer);
        pageRecordings.set(seq, rec);
      }
      return answer;
    } catch (err) {
      releaseAll();
      finish('error', 0, errorMessage(err));
      return { started: false, error: errorMessage(err) };
    }
  }

  r.handle('live:start', (ctx, input, options) => start(input, options, ctx.sender));
  /** The calling page takes over the recordings whose page has gone; answers those still running. */
  r.handle('live:attach', (ctx) => {
    const own = new Set<string>();
    for (const rec of pageRecordings.values()) {
      if (!rec.sender.alive()) bind(rec, ctx.sender);
      // A reloaded page lives in the same window, whose sender is still alive.
      const same = rec.sender === ctx.sender || (rec.sender.window !== undefined && rec.sender.window === ctx.sender.window);
      if (same) for (const k of rec.keys) own.add(k);
    }
    const all = deps.live.getStatus();
    return (Array.isArray(all) ? all : []).filter((st) => st.running && own.has(String(st.room_id)));
  });
  // A room id may come as its number; only a stop that names no room at all ends every session.
  r.handle('live:stop', (_c, roomId) => {
    const id = typeof roomId === 'number' && Number.isSafeInteger(roomId) ? String(roomId) : typeof roomId === 'string' ? roomId : '';
    return deps.live.stopLiveCapture(id || undefined);
  });
  r.handle('live:status', () => deps.live.getStatus());
  r.handle('live:recent-live-messages', (_c, limit) => db.recentLiveMessages(limit));
  r.handle('live:live-users', (_c, limit) => db.liveUsers(limit));
}
