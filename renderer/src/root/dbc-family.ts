// The data centre: tabs, the one filter record that the view, the export, the
// bulk deletion and the value check share, paging, the task drop-down, the
// tables' label texts, the cross-page selection and the drill-downs.

import type { Bridge } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import {
  SEARCH_PLACEHOLDER,
  TASK_SCOPE,
  fmtMs,
  fmtSec,
  isDbcTab,
  msgTypeText,
  normVideoPageUrl,
  rowKeyOf,
  sourceText,
  taskBadge,
  taskCountText,
  taskOptionText,
  taskStatusText,
  taskTargetText,
  taskTypeText,
  userHomeUrl,
  videoPageOfId,
  videoPageUrlOf,
  videoSources,
  videoTasks,
  type DbcTab,
} from '../pages/dbc-text';
import { RunTokens } from '../pages/run-token';
import { computeds, methods, type Root } from './family';
import { owned } from './owned';
import { messageOf } from './run-state';
import { rows, type Row } from './state';
import { txt } from '../values';


/** One tab's last page; `error` is why the core gave none (a refusal, a failed read), '' otherwise. */
type Page = { rows: readonly Row[]; total: number; offset: number; error?: string };

/** What the view of a tab was last loaded with: the filters, and when the request left. */
export interface LoadedView {
  filters: Row;
  sentAt: number;
}

const COUNT_FIELD: Record<DbcTab, string> = {
  tasks: 'tasks', videos: 'videos', users: 'users', comments: 'comments', live: 'liveMessages', live_users: 'liveUsers',
};

const taskNumber = (v: unknown) => {
  const n = Number(String(v ?? '').trim());
  return String(v ?? '').trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : 0;
};

const curTab = (root: Root): DbcTab => (isDbcTab(root.dbc.tab) ? root.dbc.tab : 'tasks');
const pageOf = (root: Root, kind: unknown): Page | undefined => (isDbcTab(kind) ? (root.dbc.data as Record<DbcTab, Page>)[kind] : undefined);

/** Starts a promise without waiting; a failure stays inside. */
const run = (p: unknown) => void Promise.resolve(p).catch(() => undefined);


export const DBC_COMPUTED = computeds({
  dbcCur(): Page {
    return pageOf(this, this.dbc.tab) ?? { rows: rows(), total: 0, offset: 0 };
  },
  dbTaskOpts(): readonly Row[] {
    const list = (this.dbc.taskOpts as Record<string, Row[]>)[this.dbc.tab];
    return Array.isArray(list) ? list : [];
  },
  dbcPageNo(): number {
    return Math.floor((Number(this.dbcCur.offset) || 0) / this.dbc.pageSize) + 1;
  },
  dbcPageCount(): number {
    return Math.max(1, Math.ceil((Number(this.dbcCur.total) || 0) / this.dbc.pageSize));
  },
  dbcTaskScopeText(): string {
    return TASK_SCOPE[curTab(this)];
  },
  dbcSearchPlaceholder(): string {
    return SEARCH_PLACEHOLDER[curTab(this)];
  },
  dbcTabLabel(): string {
    return this.dbcTabs.find((t) => t.key === this.dbc.tab)?.label ?? '';
  },
  dbcValueApplicable(): boolean {
    return this.dbc.tab === 'comments' || this.dbc.tab === 'live';
  },
});

export function dbcFamily(bridge: Bridge) {
  const own = owned();
  const tokens = new RunTokens<DbcTab>();
  /** What each tab's view was last loaded with. */
  const loaded: Partial<Record<DbcTab, LoadedView>> = {};
  const copyMarks: { video?: () => void; user?: () => void } = {};
  return methods({
    /**
     * The filters for the confirmed view of the current tab: those of its last load,
     * bounded to the rows stored by then, so that what a capture adds after the view
     * was shown is left alone. Without a load yet, the filters as they stand.
     */
    dbcConfirmedFilters(): Row {
      const view = loaded[curTab(this)];
      const filters = view ? { ...view.filters } : this.dbcFilters();
      delete filters.limit;
      delete filters.offset;
      if (view) filters.storedUpTo = view.sentAt;
      return filters;
    },

    /** The filters the current tab's view was last loaded with, for its first page. */
    dbcViewFilters(): Row {
      const view = isDbcTab(this.dbc.tab) ? loaded[this.dbc.tab] : undefined;
      return { ...(view ? view.filters : this.dbcFilters(0)), offset: 0 };
    },

    // ---- loading ----

    async loadDbCenter(): Promise<void> {
      this.dbc.loading = true;
      void this.loadAiCheckSettings().catch(() => undefined);
      // The videos table marks the watched ones from this list: it comes with every
      // way into the page, not only with a tab switch.
      run(this.loadVideoPool());
      try {
        await this.loadDbCenterStats();
        await this.loadDbCenterClassifyStats().catch(() => undefined);
        await this.loadDbcTaskOpts(this.dbc.tab);
        this.dbcKeepTaskFilter();
        await this.loadDbcData(this.dbc.tab);
      } finally {
        this.dbc.loading = false;
      }
    },

    async loadDbCenterStats(): Promise<void> {
      try {
        if (!bridge.has('dbApi', 'stats') || !bridge.has('dbApi', 'dbPath')) return;
        const [s, p] = await Promise.all([bridge.call('dbApi', 'stats'), bridge.call('dbApi', 'dbPath')]);
        if (s && typeof s === 'object') this.dbc.stats = s as typeof this.dbc.stats;
        this.dbc.dbPath = p == null ? '' : String(p);
      } catch {
        /* the totals keep their last values */
      }
    },

    async loadDbcTaskOpts(kind: unknown): Promise<Row[]> {
      const k = kind == null ? '' : String(kind);
      if (!k) return [];
      const cache = this.dbc.taskOpts as Record<string, Row[]>;
      try {
        const list = await bridge.call('dbApi', 'taskOptions', k);
        cache[k] = Array.isArray(list) ? rows(list as Row[]) as Row[] : [];
      } catch {
        if (!Array.isArray(cache[k])) cache[k] = [];
      }
      return cache[k]!;
    },

    dbcKeepTaskFilter(): void {
      const id = String(this.dbc.taskId ?? '');
      if (id && !this.dbTaskOpts.some((t) => String(t?.id) === id)) this.dbc.taskId = '';
    },

    async loadDbcData(kind: unknown): Promise<void> {
      if (!isDbcTab(kind)) return;
      const page = pageOf(this, kind);
      if (!page) return;
      const token = tokens.begin(kind);
      const filters = this.dbcFilters(page.offset);
      const sentAt = Date.now();
      let got: Row[] = [];
      let total = 0;
      let error = '';
      try {
        const res = ((await bridge.call('dbApi', 'query', kind, filters)) ?? {}) as Row;
        // A refusal is no empty list: the user must read why nothing shows.
        if (res.ok === false) error = '查询被拒绝：' + (txt(res.error) || '未知原因');
        got = Array.isArray(res.rows) ? (res.rows as Row[]) : [];
        if (kind === 'videos') got.forEach(normVideoPageUrl);
        total = Number(res.total) || 0;
      } catch (err) {
        got = [];
        total = 0;
        error = '查询失败：' + (messageOf(err) || '未知错误') + '，请稍后点「刷新」重试';
      }
      // A later load of the same tab owns the record; this answer is stale.
      if (!tokens.isCurrent(kind, token)) return;
      page.rows = rows(got);
      page.total = total;
      page.error = error;
      loaded[kind] = { filters, sentAt };
    },

    dbcFilters(offset?: unknown): Row {
      const d = this.dbc;
      const tab = curTab(this);
      const f: Row = { limit: d.pageSize, offset: Number(offset) > 0 ? Math.trunc(Number(offset)) : 0, q: d.query ?? '' };
      if (tab === 'tasks') {
        f.id = taskNumber(d.taskId);
        f.status = d.status;
      } else f.taskId = taskNumber(d.taskId);
      if ((tab === 'comments' || tab === 'live') && d.valueLevel !== '' && d.valueLevel != null) f.valueLevel = Number(d.valueLevel);
      if (tab === 'users') f.sort = d.userSort || 'recent';
      if (tab === 'comments') f.sort = d.commentSort || 'create_time';
      if (tab === 'videos' && d.authorSecUid) f.authorSecUid = d.authorSecUid;
      if (tab === 'comments' && d.videoId) f.videoId = d.videoId;
      if (tab === 'comments' && d.hasPhone === '1') f.hasPhone = '1';
      if (tab === 'users' && d.hasContact === '1') f.hasContact = '1';
      if (tab === 'live' && d.includeRoomOwner === '1') f.includeRoomOwner = '1';
      return f;
    },

    async dbcSetTab(key: unknown, opts: { keepAuthor?: boolean; keepVideo?: boolean } = {}): Promise<void> {
      if (!isDbcTab(key)) return;
      const d = this.dbc;
      const changed = key !== d.tab;
      d.tab = key;
      d.exportMsg = '';
      this.vr.ranMsg = '';
      d.query = '';
      d.valueLevel = '';
      d.hasPhone = '';
      d.hasContact = '';
      d.includeRoomOwner = '';
      if (changed) d.status = '';
      if (!opts?.keepAuthor) {
        d.authorSecUid = '';
        d.authorName = '';
      }
      if (!opts?.keepVideo) {
        d.videoId = '';
        d.videoTitle = '';
      }
      pageOf(this, key)!.offset = 0;
      await this.loadDbcTaskOpts(key);
      this.dbcKeepTaskFilter();
      await this.loadDbcData(key);
      if (key === 'comments' || key === 'live') run(this.loadDbCenterClassifyStats());
      if (key === 'videos' && !this.vmList.length) run(this.loadVideoPool());
    },

    dbcApplyFilter(): void {
      const tab = this.dbc.tab;
      this.dbc.selected = this.dbc.selected.filter((s) => s.kind !== tab);
      const page = pageOf(this, tab);
      if (page) page.offset = 0;
      run(this.loadDbcData(tab));
      if (tab === 'comments' || tab === 'live') run(this.loadDbCenterClassifyStats());
    },

    dbcSortUsers(key: string): void {
      this.dbc.userSort = this.dbc.userSort === key ? 'recent' : key;
      this.dbcApplyFilter();
    },

    dbcSortComments(key: string): void {
      this.dbc.commentSort = this.dbc.commentSort === key ? 'recent' : key;
      this.dbcApplyFilter();
    },

    dbcGoto(offset: unknown): void {
      const page = pageOf(this, this.dbc.tab);
      if (!page) return;
      const n = Number(offset);
      const max = Math.max(0, (Number(page.total) || 0) - 1);
      page.offset = Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : 0, 0), max);
      run(this.loadDbcData(this.dbc.tab));
    },

    dbcCountOf(key: unknown): number {
      if (!isDbcTab(key)) return 0;
      return Number((this.dbc.stats as Record<string, unknown>)[COUNT_FIELD[key]]) || 0;
    },

    dbTaskOptionText(task: Row): string {
      return taskOptionText(task, this.dbc.tab);
    },

    dbTaskCountText(task: Row): string {
      return taskCountText(task, this.dbc.tab);
    },

    // ---- label texts ----

    dbTaskTypeText(type: unknown): string {
      return taskTypeText(type);
    },
    dbTaskStatusText(task: unknown): string {
      return taskStatusText(task);
    },
    dbTaskBadge(task: unknown): string {
      return taskBadge(task);
    },
    dbSourceText(source: unknown): string {
      return sourceText(source);
    },
    dbMsgTypeText(type: unknown): string {
      return msgTypeText(type);
    },
    dbTaskTargetText(task: Row): string {
      return taskTargetText(task);
    },
    dbVideoSources(v: Row): string {
      return videoSources(v);
    },
    dbVideoTasks(v: Row): string {
      return videoTasks(v);
    },
    fmtSec(ts: unknown): string {
      return fmtSec(ts);
    },
    fmtMs(ts: unknown): string {
      return fmtMs(ts);
    },
    normVideoPageUrl<T>(v: T): T {
      return normVideoPageUrl(v);
    },
    videoPageUrlOf(row: Row): string {
      return videoPageUrlOf(row);
    },
    userHomeUrl(u: Row): string {
      return userHomeUrl(u);
    },

    // ---- copying ----

    async copyText(text: unknown): Promise<boolean> {
      const t = text == null ? '' : String(text);
      if (!t) return false;
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(t);
          return true;
        }
      } catch {
        /* the old way below */
      }
      try {
        const el = document.createElement('textarea');
        el.value = t;
        el.setAttribute('readonly', '');
        Object.assign(el.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
        document.body.appendChild(el);
        el.select();
        const ok = document.execCommand('copy');
        el.remove();
        return ok;
      } catch {
        return false;
      }
    },

    async dbcCopyVideoUrl(v: Row): Promise<void> {
      normVideoPageUrl(v);
      const url = String(v?.video_page_url || videoPageOfId(v?.video_id) || '');
      if (!url) return;
      if (!(await this.copyText(url))) {
        showFocusSafeAlert('复制失败，请手动复制地址：' + url);
        return;
      }
      const id = String(v.video_id ?? '');
      this.dbc.copiedVideoId = id;
      copyMarks.video?.();
      copyMarks.video = own.timeout(() => {
        if (this.dbc.copiedVideoId === id) this.dbc.copiedVideoId = '';
      }, 1500);
    },

    async dbcCopyUserUrl(u: Row): Promise<void> {
      const url = userHomeUrl(u);
      if (!url) return;
      if (!(await this.copyText(url))) {
        showFocusSafeAlert('复制失败，请手动复制地址：' + url);
        return;
      }
      const key = String(u.user_key ?? '');
      this.dbc.copiedUserKey = key;
      copyMarks.user?.();
      copyMarks.user = own.timeout(() => {
        if (this.dbc.copiedUserKey === key) this.dbc.copiedUserKey = '';
      }, 1500);
    },

    // ---- drill-downs ----

    dbcGotoProfile(u: Row): void {
      const target = [u?.sec_uid, u?.unique_id, u?.uid].map((v) => (v == null ? '' : String(v).trim())).find(Boolean);
      if (!target) return;
      this.pTarget = target;
      this.switchTab('profile');
    },

    async dbcViewAuthorVideos(u: Row): Promise<void> {
      const id = String(u?.sec_uid || u?.author_sec_uid || '').trim();
      if (!id) return;
      this.dbc.authorSecUid = id;
      this.dbc.authorName = String(u?.nickname || u?.author || '').trim();
      await this.dbcSetTab('videos', { keepAuthor: true });
    },

    async dbcClearAuthorFilter(): Promise<void> {
      this.dbc.authorSecUid = '';
      this.dbc.authorName = '';
      pageOf(this, 'videos')!.offset = 0;
      await this.loadDbcData('videos');
    },

    async dbcViewVideoComments(v: Row): Promise<void> {
      const id = String(v?.video_id || v?.aweme_id || '').trim();
      if (!id) return;
      this.dbc.videoId = id;
      this.dbc.videoTitle = String(v?.title || v?.video_title || '').trim();
      await this.dbcSetTab('comments', { keepVideo: true });
    },

    async dbcClearVideoFilter(): Promise<void> {
      this.dbc.videoId = '';
      this.dbc.videoTitle = '';
      pageOf(this, 'comments')!.offset = 0;
      await this.loadDbcData('comments');
    },

    // ---- selection ----

    dbcRowPk(row: Row): string | number | undefined {
      return rowKeyOf(this.dbc.tab, row);
    },

    dbcSelectedIds(): (string | number)[] {
      const tab = this.dbc.tab;
      return this.dbc.selected.filter((s) => s.kind === tab).map((s) => s.id as string | number);
    },

    dbcToggleRow(row: Row): void {
      const id = this.dbcRowPk(row);
      if (id === undefined) return;
      const tab = this.dbc.tab;
      const at = this.dbc.selected.findIndex((s) => s.kind === tab && s.id === id);
      if (at >= 0) this.dbc.selected.splice(at, 1);
      else this.dbc.selected.push({ kind: tab, id: id as string });
    },

    dbcIsSelected(row: Row): boolean {
      const id = this.dbcRowPk(row);
      if (id === undefined) return false;
      const tab = this.dbc.tab;
      return this.dbc.selected.some((s) => s.kind === tab && s.id === id);
    },

    dbcToggleAllPage(): void {
      const tab = this.dbc.tab;
      const keys = this.dbcCur.rows.map((r) => this.dbcRowPk(r)).filter((k): k is string | number => k !== undefined);
      const onPage = new Set<unknown>(keys);
      const chosen = new Set<unknown>(this.dbc.selected.filter((s) => s.kind === tab).map((s) => s.id));
      const all = keys.every((k) => chosen.has(k));
      const rest = this.dbc.selected.filter((s) => !(s.kind === tab && onPage.has(s.id)));
      if (!all) for (const k of new Set(keys)) rest.push({ kind: tab, id: k as string });
      this.dbc.selected = rest;
    },

    dbcPageAllChecked(): boolean {
      const list = this.dbcCur.rows;
      if (!list.length) return false;
      const tab = this.dbc.tab;
      const chosen = new Set<unknown>(this.dbc.selected.filter((s) => s.kind === tab).map((s) => s.id));
      return list.every((r) => {
        const k = this.dbcRowPk(r);
        return k !== undefined && chosen.has(k);
      });
    },

    dbcSelectedCount(): number {
      const tab = this.dbc.tab;
      return this.dbc.selected.reduce((n, s) => n + (s.kind === tab ? 1 : 0), 0);
    },

  });
}
