// The live chat page's run: start with its account check and start watchdog, the
// message and progress events, the elapsed-time ticker, stop, the per-user view
// and the two CSV exports.

import type { Bridge } from '../bridge';
import { extractDouyinUrl } from '../douyin-link';
import { stamp } from '../format';
import {
  LIVE_MESSAGE_CAP,
  LIVE_USER_LIMIT,
  appendCapped,
  liveCoreBusy,
  liveElapsedText,
  liveMessagesCsv,
  liveStopOutcome,
  liveTypeBadge,
  liveTypeText,
  liveUserHome,
  liveUsersCsv,
} from '../pages/live-text';
import { NOT_LOGGED_IN } from '../pages/status-lines';
import { saveCsvFile, saveOutcomeText } from '../utils';
import { methods, type Root } from './family';
import { owned, type Owned } from './owned';
import { channelMissing, messageOf, toast } from './run-state';
import { rows, type Row } from './state';
import { txt } from '../values';

export const LIVE_WATCHDOG_MS = 90_000;
export const LIVE_USERS_THROTTLE_MS = 5000;
const LIVE_HOST = 'live.douyin.com';


/** What a run keeps outside the reactive state. */
interface LiveRun {
  /** Counts runs, so that a late answer of an earlier start changes nothing. */
  seq: number;
  offMsg: (() => void) | null;
  offProg: (() => void) | null;
  /** Cancels the elapsed-time ticker. */
  ticker: (() => void) | null;
  /**
   * The core's key of the page's own session: the room of the link, then every
   * key the core reports; '' while a short link's session has not named it yet.
   */
  roomKey: string;
  /** The user asked this run to stop. */
  stopAsked: boolean;
  /** Settles once the start has its answer (or the watchdog has given up on it). */
  answered: Promise<void> | null;
  /** The start has gone to the core; before that there is nothing of the page's to stop there. */
  sent: boolean;
}

function dropSubscriptions(run: LiveRun): void {
  run.offMsg?.();
  run.offProg?.();
  run.offMsg = run.offProg = null;
}

const held = (own: Owned, off: (() => void) | null) => (off ? own.add(off) : null);

/**
 * Stops the page's own recording by its key; the live-room scheduler's streams
 * go on. A stop without a key would end every live session, so none is sent.
 */
async function stopOwn(bridge: Bridge, run: LiveRun): Promise<unknown> {
  if (!run.roomKey) return null;
  return bridge.call('liveApi', 'stop', run.roomKey);
}

/**
 * Listens to the page's recording: its messages, its room and its end. Answers
 * the function that takes the session's key from a report.
 */
function followRecording(root: Root, bridge: Bridge, own: Owned, run: LiveRun, current: () => boolean): (m: Row | null | undefined) => void {
  const keyOf = (m: Row | null | undefined) => {
    const key = txt(m?.room_id);
    if (key && current()) run.roomKey = key;
  };
  run.offMsg = held(own, bridge.on('liveApi', 'onMessage', (batch: Row) => {
    if (!current() || !batch || batch.kind !== 'messages') return;
    if (batch.room) root.liveRoom = batch.room as Row;
    keyOf(batch);
    if (Number(batch.count)) root.liveTotal = Number(batch.count);
    const add = Array.isArray(batch.messages) ? (batch.messages as Row[]) : [];
    if (add.length) root.liveMessages = rows(appendCapped(root.liveMessages, add, LIVE_MESSAGE_CAP));
    if (root.liveView === 'users') void root.refreshLiveUsersThrottled();
    else root.scrollLiveTable();
  }));
  run.offProg = held(own, bridge.on('liveApi', 'onProgress', (p: Row) => {
    if (!current() || !p) return;
    keyOf(p);
    if (p.kind === 'room' && p.room) root.liveRoom = p.room as Row;
    if (txt(p.message)) root.liveStatus = txt(p.message);
    if (p.running === false) root.finishLiveUI(Number(p.total) || root.liveTotal);
  }));
  return keyOf;
}

export function liveFamily(bridge: Bridge) {
  const own = owned();
  const run: LiveRun = { seq: 0, offMsg: null, offProg: null, ticker: null, roomKey: '', stopAsked: false, answered: null, sent: false };
  return methods({
    /**
     * A recording outlives its page (a reload, a rebuilt window): the page that
     * opens takes over the one the core still records for the page, with its stop.
     */
    async resumeLiveRun(): Promise<void> {
      if (this.liveRunning) return;
      let list: unknown;
      try {
        list = await bridge.callIf('liveApi', 'attach');
      } catch {
        return;
      }
      const on = (Array.isArray(list) ? (list as Row[]) : []).find((s) => s && s.running === true && txt(s.room_id));
      if (!on || this.liveRunning) return;
      const seq = ++run.seq;
      const current = () => run.seq === seq;
      run.roomKey = txt(on.room_id);
      run.stopAsked = false;
      run.sent = true;
      run.answered = Promise.resolve();
      this.liveRunning = true;
      this.liveStopping = false;
      this.liveMessages = rows();
      this.liveTotal = Number(on.total) || 0;
      this.liveRoom = on.room && typeof on.room === 'object' ? (on.room as Row) : null;
      this.liveResultShown = true;
      this.liveStartedAt = Number(on.startedAt) || Date.now();
      this.liveElapsed = liveElapsedText((Date.now() - this.liveStartedAt) / 1000);
      this.liveStatus = '🟢 采集中…（页面已重新打开，接着显示新弹幕）';
      this.liveStartTimer();
      followRecording(this, bridge, own, run, current);
    },


    async startLive(): Promise<void> {
      const typed = txt(this.liveUrl).trim();
      const link = extractDouyinUrl(typed) ?? typed;
      if (!link || !link.toLowerCase().includes('douyin.com')) {
        this.liveStatus = `⚠️ 请先粘贴直播间链接（${LIVE_HOST}/房间号 或抖音分享链接）`;
        return;
      }
      if (this.liveRunning) return;
      const accountId = txt(this.liveAccSel);
      if (!accountId) {
        this.liveStatus = '⚠️ 请先选择抖音账号再开始采集';
        return;
      }
      this.liveRunning = true;
      const seq = ++run.seq;
      const current = () => run.seq === seq;
      // The core keys a session by the room of its link, or under a pending key of
      // its own until the page reports its room; every report names the key.
      run.roomKey = /live\.douyin\.com\/(\d+)/i.exec(link)?.[1] ?? '';
      run.stopAsked = false;
      run.sent = false;
      let markAnswered!: () => void;
      run.answered = new Promise<void>((resolve) => (markAnswered = resolve));
      this.liveStatus = '正在校验账号登录态…';
      try {
        const loggedIn = await this.accountCookieLogin(accountId);
        // A stop during the check ended this run already.
        if (run.stopAsked || !current()) return markAnswered();
        if (!loggedIn) {
          this.liveRunning = false;
          this.liveStatus = NOT_LOGGED_IN(accountId);
          return markAnswered();
        }
      } catch (err) {
        if (run.stopAsked || !current()) return markAnswered();
        this.liveRunning = false;
        this.liveStatus = '⚠️ 登录态校验异常：' + messageOf(err);
        return markAnswered();
      }
      this.liveStopping = false;
      this.liveMessages = rows();
      this.colSel.live.clear();
      this.liveTotal = 0;
      this.liveRoom = null;
      this.liveUsers = rows();
      this.liveUsersLoaded = false;
      this.liveResultShown = true;
      this.liveStartedAt = Date.now();
      this.liveElapsed = '0s';
      this.liveStatus = `⏳ 使用账号「${accountId}」打开直播间…`;
      this.liveStartTimer();

      const keyOf = followRecording(this, bridge, own, run, current);

      let started = false;
      const watchdogTimer = { cancel: null as (() => void) | null };
      let armed = true;
      // Covers a start whose answer never comes, for instance a room page that never
      // loads; while any live capture of the core still runs it waits on.
      const watchdog = new Promise<'watchdog'>((resolve) => {
        const arm = () => {
          watchdogTimer.cancel = own.timeout(async () => {
            let busy = false;
            try {
              busy = bridge.has('liveApi', 'status') && liveCoreBusy(await bridge.call('liveApi', 'status'));
            } catch {
              busy = false;
            }
            if (!armed) return;
            if (busy) arm();
            else resolve('watchdog');
          }, LIVE_WATCHDOG_MS);
        };
        arm();
      });
      try {
        const opts = { headless: this.liveHeadless === 'hide', accountId, maxDuration: (Number(this.liveMaxMinutes) || 0) * 60_000 };
        run.sent = true;
        const answer = await Promise.race([bridge.call('liveApi', 'start', link, opts).then((res: unknown) => ({ res })), watchdog]);
        if (!current()) return;
        if (answer === 'watchdog') {
          if (!run.stopAsked) this.liveStatus = '⚠️ 直播间 90 秒无响应，已强制结束本次采集';
          await stopOwn(bridge, run).catch(() => undefined);
          this.finishLiveUI(this.liveTotal);
        } else {
          const res = ((answer as { res: unknown }).res ?? {}) as Row;
          keyOf(res);
          if (res.started) {
            started = true;
            // A stop asked while the room was opening ends it now that it has a key.
            if (!run.stopAsked) this.liveStatus = '🟢 采集中…新弹幕将实时展示';
          } else {
            // A start that ended because the user stopped it leaves the stop's line.
            if (!run.stopAsked) this.liveStatus = '⚠️ ' + (txt(res.error) || '启动失败');
            this.finishLiveUI(0);
          }
        }
      } catch (err) {
        if (current()) {
          this.liveStatus = channelMissing(err) ? '⚠️ 这一版还没有直播弹幕采集功能，暂时无法开始；请更新到新版本后再试' : '❌ 采集异常：' + messageOf(err);
          this.finishLiveUI(this.liveTotal);
        }
      } finally {
        armed = false;
        watchdogTimer.cancel?.();
        markAnswered();
        if (!started && current()) this.finishLiveUI(this.liveTotal);
      }
    },

    async stopLive(): Promise<void> {
      if (!this.liveRunning) return;
      this.liveStopping = true;
      this.liveStatus = '⏳ 正在停止采集…';
      run.stopAsked = true;
      if (!run.sent) {
        // Still at the account check: the start is never sent.
        this.liveStatus = '⏹ 已取消本次采集';
        this.finishLiveUI(0);
        return;
      }
      try {
        // A short link's session is known by its key only once the room opens (or
        // a report names it); until then the stop waits for the start's answer.
        if (!run.roomKey) await run.answered;
        const out = liveStopOutcome(await stopOwn(bridge, run), run.roomKey);
        this.liveStatus = out.error ? '⚠️ ' + out.error : `✅ 已停止，共采集 ${this.liveTotal || out.total || 0} 条弹幕`;
      } catch (err) {
        this.liveStatus = '❌ 停止异常：' + messageOf(err);
      }
      this.finishLiveUI(this.liveTotal);
    },

    /** Ends the page's run; a second call finds nothing left to end. */
    finishLiveUI(total: unknown): void {
      this.liveRunning = false;
      this.liveStopping = false;
      this.stopLiveTimer();
      dropSubscriptions(run);
      const n = Number(total) || 0;
      if (n) {
        this.liveTotal = n;
        this.liveResultShown = true;
      }
      if (this.liveView === 'users') void this.loadLiveUsers();
    },

    liveStartTimer(): void {
      this.stopLiveTimer();
      run.ticker = own.interval(() => {
        if (this.liveStartedAt) this.liveElapsed = liveElapsedText((Date.now() - this.liveStartedAt) / 1000);
      }, 1000);
      this.liveTimer = run.ticker;
    },

    stopLiveTimer(): void {
      run.ticker?.();
      run.ticker = null;
      this.liveTimer = null;
    },

    switchLiveView(view: 'messages' | 'users'): void {
      this.liveView = view === 'users' ? 'users' : 'messages';
      if (this.liveView === 'users') {
        if (!this.liveUsersLoaded) void this.loadLiveUsers();
      } else this.scrollLiveTable();
    },

    async loadLiveUsers(): Promise<void> {
      this._liveUsersSyncAt = Date.now();
      try {
        if (!bridge.has('liveApi', 'liveUsers')) return;
        const res = await bridge.call('liveApi', 'liveUsers', LIVE_USER_LIMIT);
        this.liveUsers = rows(Array.isArray(res) ? (res as Row[]) : []);
        this.liveUsersLoaded = true;
      } catch {
        /* the view keeps what it showed */
      }
    },

    async refreshLiveUsersThrottled(): Promise<void> {
      if (Date.now() - this._liveUsersSyncAt < LIVE_USERS_THROTTLE_MS) return;
      await this.loadLiveUsers();
    },

    openUserHome(url: unknown): void {
      const u = txt(url).trim();
      if (!u) return;
      try {
        void bridge.callIf('liveApi', 'openExternal', u).catch(() => undefined);
      } catch {
        /* the core decides what opens; nothing to show */
      }
    },

    liveUserHome(row: Row): string {
      return liveUserHome(row);
    },

    scrollLiveTable(): void {
      if (!this.liveAutoScroll) return;
      void this.$nextTick(() => {
        try {
          const page = this.$refs.livePage as { scrollToBottom?: () => void } | undefined;
          page?.scrollToBottom?.();
        } catch {
          /* the table scrolls on the next batch */
        }
      });
    },

    liveTypeText(type: unknown): string {
      return liveTypeText(type);
    },

    liveTypeBadge(type: unknown): string {
      return liveTypeBadge(type);
    },

    async exportLiveCSV(): Promise<void> {
      const n = this.liveMessages.length;
      const saved = await saveCsvFile(`douyin_live_chat_${stamp()}.csv`, liveMessagesCsv(this.liveMessages, this.liveRoom), bridge);
      // The page holds the newest messages only; the file must not pass for the whole run.
      if (saved.ok && this.liveTotal > n && n >= LIVE_MESSAGE_CAP) {
        toast(saveOutcomeText(saved, `⚠️ 本次共采集 ${this.liveTotal} 条，页面只保留最近 ${LIVE_MESSAGE_CAP} 条，已导出这 ${n} 条；全部弹幕已入库，可到「数据中心」导出`), 8000);
      } else toast(saveOutcomeText(saved, `✅ 已导出 ${n} 条弹幕`), saved.ok ? 6000 : undefined);
    },

    async exportLiveUsersCSV(): Promise<void> {
      const n = this.liveUsers.length;
      const saved = await saveCsvFile(`douyin_live_users_${stamp()}.csv`, liveUsersCsv(this.liveUsers), bridge);
      if (saved.ok && n >= LIVE_USER_LIMIT) {
        toast(saveOutcomeText(saved, `⚠️ 只导出了弹幕最多的前 ${LIVE_USER_LIMIT} 个用户；全部弹幕用户可到「数据中心 · 弹幕用户」导出`), 8000);
      } else toast(saveOutcomeText(saved, `✅ 已导出 ${n} 个弹幕用户`), saved.ok ? 6000 : undefined);
    },
  });
}

