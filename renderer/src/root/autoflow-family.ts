// The auto-flow page's run: start with its account check, the progress of the
// pipeline, pause, resume and stop, the run's results, the unfolded comments,
// the comment deletion and the CSV export.

import type { Bridge } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import { stamp } from '../format';
import { afFlatComments, autoflowCsv, autoflowEndStatus, autoflowStartOptions, autoflowStoredCsv } from '../pages/autoflow-text';
import { NOT_LOGGED_IN } from '../pages/status-lines';
import { readStoredRows } from '../pages/stored-export';
import { saveCsvFile, saveOutcomeText } from '../utils';
import { methods, type Root } from './family';
import { owned } from './owned';
import { callIfPresent, messageOf, toast } from './run-state';
import { rows, type Row } from './state';
import { txt } from '../values';

const list = (v: unknown) => (Array.isArray(v) ? (v as Row[]) : []);

async function results(bridge: Bridge): Promise<Row[]> {
  return list(await bridge.callIf('autoflowApi', 'results'));
}

function onProgress(root: Root, p: Row): void {
  if (!p || typeof p !== 'object') return;
  if (txt(p.message)) root.afStatus = txt(p.message);
  if (Number(p.totalVideos) > 0) {
    root.afTotal = Number(p.totalVideos);
    root.afProcessed = Number(p.processedVideos) || 0;
  }
  if (p.phase === 'collect_videos' && Array.isArray(p.collectedVideos)) {
    root.afCollecting = rows(p.collectedVideos as Row[]);
    root.afResultShown = true;
  }
  if (p.phase === 'video_list_ready' && Array.isArray(p.videoList)) {
    root.afVideoList = rows(p.videoList as Row[]);
    root.afCollecting = rows();
    root.afResultShown = true;
  }
  const finished = p.phase === 'video_done' || p.phase === 'video_skipped';
  if (finished && p.doneVideo) {
    root.afResults = rows([...root.afResults, p.doneVideo as Row]);
    if (Number(p.doneCount)) root.afProcessed = Number(p.doneCount);
    root.afResultShown = true;
  }
  if (p.currentVideo) root.afCurrentVideo = p.currentVideo as Row;
  else if (finished) root.afCurrentVideo = null;
  if ('running' in p) {
    root.afRunning = Boolean(p.running);
    root.afPaused = p.paused === true;
    if (!p.running) root.afStopping = false;
  }
}

async function taskMessage(bridge: Bridge, taskId: string): Promise<string> {
  if (!taskId) return '';
  try {
    const res = ((await bridge.callIf('dbApi', 'query', 'tasks', { id: Number(taskId), limit: 1, offset: 0, q: '' })) ?? {}) as Row;
    return txt(list(res.rows)[0]?.message);
  } catch {
    return '';
  }
}

/** The end of a run this page did not start: the core's last progress says how it went. */
function endFollowedRun(root: Root, dropProgress: () => void, p: Row, taskId: string): void {
  dropProgress();
  root.afStatus = autoflowEndStatus({ message: p.message, taskId });
  root.afRunning = false;
  root.afPaused = false;
  root.afStopping = false;
  root.afCurrentVideo = null;
  if (taskId) {
    root.afVideoList = rows();
    root.afResults = rows();
    root.afResultShown = true;
    root.afTaskId = taskId;
  }
}

export function autoflowFamily(bridge: Bridge) {
  const own = owned();
  /** The release of the run's progress subscription, while the page follows a run. */
  let progress: (() => void) | null = null;
  const dropProgress = () => {
    progress?.();
    progress = null;
  };
  const followProgress = (off: (() => void) | null) => {
    dropProgress();
    if (off) progress = own.add(off);
  };
  return methods({
    /**
     * A run outlives its page (a reload, a rebuilt window): the page that opens asks
     * the core for one under way and shows it as its own, with its stop, pause and
     * resume, until it ends.
     */
    async resumeAutoflowRun(): Promise<void> {
      if (this.afRunning) return;
      let status: Row | null = null;
      try {
        status = ((await bridge.callIf('autoflowApi', 'status')) ?? null) as Row | null;
      } catch {
        return;
      }
      if (!status || status.running !== true || this.afRunning) return;
      const taskId = status.taskId == null || status.taskId === 0 ? '' : txt(status.taskId);
      this.afRunning = true;
      this.afPaused = status.paused === true;
      this.afStopping = status.stopped === true;
      if (txt(status.keyword)) this.afKeyword = txt(status.keyword);
      this.afTaskId = '';
      this.afDbRows = rows();
      this.afDbTotal = 0;
      this.afTotal = Number(status.totalVideos) || 0;
      this.afProcessed = Number(status.processedVideos) || 0;
      this.afVideoList = rows(list(status.videoList));
      this.afCollecting = rows();
      this.afCurrentVideo = status.currentVideo && typeof status.currentVideo === 'object' ? (status.currentVideo as Row) : null;
      this.afResults = rows(await results(bridge).catch(() => []));
      this.afResultShown = true;
      this.afStatus = this.afStopping ? '⏹ 正在停止…' : `⏳ 自动采集「${txt(status.keyword)}」仍在进行，已接上进度`;
      followProgress(
        bridge.on('autoflowApi', 'onProgress', (p: Row) => {
          onProgress(this, p);
          if (p && typeof p === 'object' && p.running === false) endFollowedRun(this, dropProgress, p, taskId);
        }),
      );
      try {
        await bridge.callIf('autoflowApi', 'setProgress');
        // A run that ended before this page was bound sent its last word elsewhere:
        // its task row keeps it.
        const now = ((await bridge.callIf('autoflowApi', 'status')) ?? {}) as Row;
        if (now.running === false && this.afRunning && progress) endFollowedRun(this, dropProgress, { message: await taskMessage(bridge, taskId) }, taskId);
      } catch {
        /* the status stands; the end shows at the next look */
      }
    },


    async startAutoflow(): Promise<void> {
      const keyword = txt(this.afKeyword).trim();
      if (!keyword) {
        this.afStatus = '⚠️ 请输入关键词';
        return;
      }
      if (this.afRunning) return;
      const accountId = txt(this.afAccSel);
      if (!accountId) {
        this.afStatus = '⚠️ 请先选择抖音账号再开始采集';
        return;
      }
      this.afRunning = true;
      try {
        if (!(await this.accountCookieLogin(accountId))) {
          this.afRunning = false;
          this.afStatus = NOT_LOGGED_IN(accountId);
          return;
        }
      } catch (err) {
        this.afRunning = false;
        this.afStatus = '⚠️ 登录态校验异常：' + messageOf(err);
        return;
      }
      this.afPaused = false;
      this.afStopping = false;
      this.afTotal = 0;
      this.afProcessed = 0;
      this.afResults = rows();
      this.afCollecting = rows();
      this.afVideoList = rows();
      this.afCurrentVideo = null;
      this.afResultShown = false;
      this.afTaskId = '';
      this.afDbRows = rows();
      this.afDbTotal = 0;
      this.afDbComments = 0;
      this.afDbCounts = {};
      this.afPage = 1;
      this.afStatus = `⏳ 使用账号「${accountId}」开始采集…`;
      try {
        try {
          await bridge.callIf('autoflowApi', 'setProgress');
        } catch {
          /* the start's own answer still tells the end */
        }
        followProgress(bridge.on('autoflowApi', 'onProgress', (p: Row) => onProgress(this, p)));
        const res = ((await bridge.call('autoflowApi', 'start', keyword, autoflowStartOptions(this, accountId))) ?? {}) as Row;
        const taskId = res.taskId == null || res.taskId === '' || res.taskId === 0 ? '' : txt(res.taskId);
        this.afStatus = autoflowEndStatus(res);
        if (taskId) {
          this.afVideoList = rows();
          this.afResults = rows();
          this.afCurrentVideo = null;
          this.afResultShown = true;
        } else {
          const got = await results(bridge).catch(() => []);
          if (got.length) {
            this.afResults = rows(got);
            this.afResultShown = true;
          }
        }
        this.afTaskId = taskId;
      } catch (err) {
        this.afStatus = '❌ 流程异常：' + messageOf(err);
      } finally {
        this.afRunning = false;
        this.afStopping = false;
        dropProgress();
      }
    },

    afPause(): void {
      try {
        void bridge.callIf('autoflowApi', 'pause').catch(() => undefined);
      } catch {
        /* the next progress tells the real state */
      }
      this.afPaused = true;
    },

    async afResume(): Promise<void> {
      this.afPaused = false;
      try {
        await bridge.callIf('autoflowApi', 'resume');
      } catch {
        /* the next progress tells the real state */
      }
    },

    afStop(): void {
      if (!this.afRunning || this.afStopping) return;
      this.afStopping = true;
      try {
        void bridge.callIf('autoflowApi', 'stop').catch(() => undefined);
      } catch {
        /* the run ends its own way */
      }
    },

    toggleAfVideo(row: Row): void {
      const id = txt(row?.video_id || row?.idx);
      this.afExpandedId = this.afExpandedId === id ? '' : id;
    },

    async loadAfResults(): Promise<void> {
      try {
        const got = await results(bridge);
        if (!got.length) return;
        this.afResults = rows(got);
        this.afResultShown = true;
        this.afTotal = got.length;
      } catch {
        /* the page keeps what it shows */
      }
    },

    afFlatComments(comments: readonly Row[]): Row[] {
      return afFlatComments(comments);
    },

    afCommentCount(): number {
      // A finished run's comments are in the store; the page's own list is gone by then.
      if (this.afTaskId) return this.afDbComments;
      return this.afResults.reduce((n, r) => n + list(r?.comments).length, 0);
    },

    /** The stored comments of the finished run: its total and those of each video on the page. */
    async loadAfStoredCounts(): Promise<void> {
      const taskId = txt(this.afTaskId);
      if (!taskId || !bridge.has('dbApi', 'query')) return;
      const videos = this.afDbRows.map((r) => txt(r?.video_id)).filter(Boolean);
      const count = async (f: Row) => Number(((await bridge.call('dbApi', 'query', 'comments', { taskId, limit: 1, offset: 0, q: '', ...f })) as Row | null)?.total) || 0;
      try {
        const [all, ...each] = await Promise.all([count({}), ...videos.map((videoId) => count({ videoId }))]);
        // The run or the page changed meanwhile: its own answer is coming.
        if (txt(this.afTaskId) !== taskId) return;
        this.afDbComments = all ?? 0;
        this.afDbCounts = Object.fromEntries(videos.map((v, i) => [v, each[i] ?? 0]));
      } catch {
        /* the tiles keep what they show */
      }
    },

    afPct(): number {
      return this.afProgressPct;
    },

    async exportAfCSV(): Promise<void> {
      if (this.afResults.length || !this.afTaskId) {
        const n = this.afCommentCount();
        const saved = await saveCsvFile(`autoflow_${stamp()}.csv`, autoflowCsv(this.afResults), bridge);
        toast(saveOutcomeText(saved, `✅ 已导出 ${this.afResults.length} 个视频、${n} 条评论`), saved.ok ? 6000 : undefined);
        return;
      }
      // A finished run keeps its comments in the store only; the file comes from there.
      try {
        if (!bridge.has('dbApi', 'query')) throw new Error('无法读取数据库，请重启应用后再试');
        const read = await readStoredRows((kind, filters) => bridge.call('dbApi', 'query', kind, filters), 'comments', this.afTaskId, (r) => txt(r.cid));
        const saved = await saveCsvFile(`autoflow_${stamp()}.csv`, autoflowStoredCsv(read.rows), bridge);
        if (!saved.ok) toast(saveOutcomeText(saved, ''));
        else if (read.cut) toast(saveOutcomeText(saved, `⚠️ 只导出了前 ${read.rows.length} 条评论（共 ${read.total} 条），其余请到「数据中心」按任务 #${this.afTaskId} 导出`), 8000);
        else toast(saveOutcomeText(saved, `✅ 已导出本次任务的 ${read.rows.length} 条评论`), 6000);
      } catch (err) {
        toast('❌ 导出失败：' + messageOf(err));
      }
    },

    async afRemoveComment(row: Row, comment: Row): Promise<void> {
      const cid = txt(comment?.cid);
      if (!cid) {
        showFocusSafeAlert('该评论缺少 cid，无法删除');
        return;
      }
      if (!window.confirm('确定删除这条评论记录吗？')) return;
      try {
        await bridge.call('dbApi', 'remove', 'comments', cid);
      } catch (err) {
        showFocusSafeAlert('删除失败: ' + messageOf(err));
        return;
      }
      const prune = (cs: readonly Row[]): Row[] =>
        cs.filter((c) => txt(c?.cid) !== cid).map((c) => (Array.isArray(c?.reply_comments) ? { ...c, reply_comments: prune(c.reply_comments) } : c));
      const id = txt(row?.video_id);
      this.afResults = rows(this.afResults.map((r) => (txt(r?.video_id) === id ? { ...r, comments: prune(list(r.comments)) } : r)));
      try {
        void Promise.resolve(callIfPresent(this, 'loadDbCenterStats').value).catch(() => undefined);
      } catch {
        /* the totals follow at the next load */
      }
    },
  });
}

export const AUTOFLOW_WATCH = {
  afDbRows(this: Root) {
    void this.loadAfStoredCounts();
  },
};
