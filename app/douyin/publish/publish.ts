// Publishing, first stage: for each of the user's accounts a view of the
// service's creator centre on the account's own session, kept over the place the
// interface's publishing page keeps for it (else the main window's content area
// below its header), and a publish task that puts a local
// video into the page's upload input and waits for the upload. This engine cannot
// embed a page of another session inside the main window, so a view is a window
// of its own laid over it, moved and sized with it, and shown only while the
// interface shows the publishing page and the view's account is the active one.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { partition as partitionOf } from '../../common/account-store.js';
import type { CommandRegistry } from '../../common/channels/registry.js';
import { interceptPrivateProtocols, restrictMainFrame } from '../../common/protocol-guard.js';
import { realClock, type Clock, type Timer } from '../../base/clock.js';
import type { Dialogs } from '../../platform/dialogs.js';
import { errorMessage } from '../../base/errors.js';
import type { Rect } from '../../platform/placement.js';
import type { Bounds, BrowserWindow, WindowOptions } from '../../platform/window.js';
import { DESKTOP_UA } from '../kit/comment-window.js';
import { isDouyinUrl } from '../kit/douyin-links.js';
import { crashLine, loadFailedLine } from './publish-log.js';
import { CALL_PAGE_API_FN, PUBLISH_PAGE_SCRIPT, UPLOAD_INPUT_SELECTOR, WINDOW_METRICS_JS } from './publish-page-script.js';
import { CREATOR_HOSTS, DEFAULT_PUBLISH_URL, SERVICE_CONFIG } from '../kit/service-config.js';
import { taggedLog } from '../../base/log.js';

export const HEADER_H = 210;
export const PUBLISH_LOG_EVENT = 'publish:log';
export const VIDEO_FILTER = { name: '视频', extensions: ['mp4', 'mov', 'avi', 'webm', 'mkv'] };
export const TEXT = {
  noId: '账号ID不能为空',
  noMain: '主窗口未就绪',
  noView: '账号不存在',
  noVideo: '请选择视频文件',
  badVideo: '视频文件不存在或不是普通文件，请重新选择视频文件',
  badUrl: '发布页地址必须是抖音创作者中心的 https 页面，请检查地址后重试',
  uploadTimeout: '视频上传超时（请检查 getPageStatus 的 uploadDone 判断逻辑）',
} as const;
const UPLOAD_POLLS = 60;
const MOVE_POLL_MS = 500;

export interface WindowMetrics {
  x: number;
  y: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  /** The place the interface keeps for the view, in the page's coordinates, while it shows one. */
  slot?: Rect | null;
}

/** The main window's content area on the screen: its frame's sides and title bar taken off. */
export function contentArea(m: WindowMetrics): Rect {
  const border = Math.max(0, Math.round((m.outerWidth - m.innerWidth) / 2));
  const top = Math.max(0, Math.round(m.outerHeight - m.innerHeight - border));
  return { x: Math.round(m.x + border), y: Math.round(m.y + top), width: Math.max(0, Math.round(m.innerWidth)), height: Math.max(0, Math.round(m.innerHeight)) };
}

/** A view's place: the content area below the header; no height at all in a window shorter than the header. */
export function viewBounds(area: Rect, headerH = HEADER_H): Rect {
  return { x: area.x, y: area.y + headerH, width: area.width, height: Math.max(0, area.height - headerH) };
}

const finite = (r: unknown): r is Rect =>
  !!r && typeof r === 'object' && ['x', 'y', 'width', 'height'].every((k) => Number.isFinite((r as Record<string, unknown>)[k]));

/**
 * Where a view goes: over the place the interface's publishing page keeps for it,
 * cut to the content area, so that the page's form, its log and the sidebar stay
 * in reach; an interface without such a place gets the content area below the header.
 */
export function viewPlace(m: WindowMetrics, headerH = HEADER_H): Rect {
  const area = contentArea(m);
  if (!finite(m.slot) || m.slot.width <= 0 || m.slot.height <= 0) return viewBounds(area, headerH);
  const left = Math.max(0, Math.round(m.slot.x));
  const top = Math.max(0, Math.round(m.slot.y));
  const right = Math.min(area.width, Math.round(m.slot.x + m.slot.width));
  const bottom = Math.min(area.height, Math.round(m.slot.y + m.slot.height));
  return { x: area.x + left, y: area.y + top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** A publish page of the creator centre: https, one of its hosts, no credentials, the default port. */
export function isPublishPage(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'https:' && CREATOR_HOSTS.includes(u.hostname.toLowerCase()) && !u.username && !u.password && u.port === '';
}

/** The view's page may go to the service's https pages (the login goes through its other hosts) and nowhere else. */
const isViewPage = (url: string) => /^https:/i.test(url) && isDouyinUrl(url);

export interface PublishOptions {
  accountId: string;
  videoPath: string;
  title: string;
  desc: string;
  tags: string[];
  url: string;
}

export interface PublishDeps {
  registry: CommandRegistry;
  openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow>;
  /** The account session's storage, for clearing it. */
  session(partition: string): { clearAllData(): Promise<void> };
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** Sends an event to the interface of the main window; dropped while there is none. */
  toMain(channel: string, payload: unknown): void;
  clock?: Clock;
  random?: () => number;
  log?: (level: 'LOG' | 'WARN' | 'ERR', m: string) => void;
  getMainWindow?: unknown;
  headerHeight?: number;
  blockProtocols?: readonly string[];
  publishUrl?: string;
}

export interface PublishHandle {
  /** Lays the views out again over the main window (every resize calls it). */
  layout(): Promise<void>;
  setMainWindowGetter(getter: unknown): void;
  list(): string[];
  has(accountId: string): boolean;
}

interface PublishView {
  view: BrowserWindow;
  accountId: string;
}

const noWindow = () => null;

export function initPublish(deps: PublishDeps): PublishHandle {
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const headerH = typeof deps.headerHeight === 'number' && deps.headerHeight > 0 ? deps.headerHeight : HEADER_H;
  const blockProtocols = deps.blockProtocols ?? [];
  const defaultUrl = isPublishPage(deps.publishUrl) ? deps.publishUrl : DEFAULT_PUBLISH_URL;
  let getMain: () => BrowserWindow | null = typeof deps.getMainWindow === 'function' ? (deps.getMainWindow as () => BrowserWindow | null) : noWindow;
  let tab = 'comment';
  let active: string | null = null;
  const views = new Map<string, PublishView>();
  let place: Rect | null = null;
  let follow: Timer | null = null;
  // Layout and visibility change windows one step after the other, never interleaved.
  let queue: Promise<void> = Promise.resolve();
  const serial = (fn: () => Promise<void>): Promise<void> => (queue = queue.then(fn, fn).catch(() => undefined));

  const log = taggedLog((m) => deps.log?.('LOG', m), '[publish]');
  if (deps.publishUrl && defaultUrl !== deps.publishUrl) log(`publish address setting is no https page of the creator centre, using ${DEFAULT_PUBLISH_URL}`);
  const mainWindow = (): BrowserWindow | null => {
    try {
      const w = getMain();
      return w && !w.isDestroyed ? w : null;
    } catch {
      return null;
    }
  };
  const say = (accountId: string, message: string) => {
    if (!mainWindow()) return;
    try {
      deps.toMain(PUBLISH_LOG_EVENT, `[${accountId}] ${message}`);
    } catch {
      /* a main window on its way out */
    }
  };

  async function readPlace(): Promise<Rect | null> {
    const main = mainWindow();
    if (!main) return null;
    const m = await main.evaluate<WindowMetrics>(WINDOW_METRICS_JS, { timeoutMs: 3000, label: 'main window place' }).catch(() => null);
    if (!m || ![m.x, m.y, m.outerWidth, m.outerHeight, m.innerWidth, m.innerHeight].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
    return viewPlace(m, headerH);
  }

  const shouldShow = (v: PublishView) => tab === 'publish' && v.accountId === active && !!place && place.height > 0 && place.width > 0 && !!mainWindow();

  async function applyVisibility(): Promise<void> {
    for (const v of views.values()) {
      if (v.view.isDestroyed) continue;
      try {
        if (shouldShow(v)) {
          await v.view.setBounds(place as Bounds);
          if (v.view.isHidden) await v.view.show();
        } else if (!v.view.isHidden) {
          await v.view.hide();
        }
      } catch (err) {
        log(`view of ${v.accountId}: ${errorMessage(err)}`);
      }
    }
    // The main window moves without telling its page: while a view shows, its place is looked at often.
    const showing = [...views.values()].some((v) => !v.view.isDestroyed && shouldShow(v));
    if (showing && !follow) follow = clock.setInterval(() => void serial(relayout), MOVE_POLL_MS).unref();
    if (!showing && follow) {
      follow.cancel();
      follow = null;
    }
  }

  async function relayout(): Promise<void> {
    const next = await readPlace();
    const same = !!next && !!place && next.x === place.x && next.y === place.y && next.width === place.width && next.height === place.height;
    if (same) return;
    place = next;
    if (place) for (const v of views.values()) if (!v.view.isDestroyed) await v.view.setBounds(place as Bounds).catch(() => undefined);
    await applyVisibility();
  }

  const layout = () => serial(relayout);
  const syncVisibility = () => serial(applyVisibility);

  async function createView(accountId: string): Promise<PublishView> {
    const at = (await readPlace()) ?? { x: 0, y: headerH, width: 1024, height: 600 };
    const win = await deps.openWindow(partitionOf(accountId, SERVICE_CONFIG.accountType), {
      show: false,
      chromeless: true,
      x: at.x,
      y: at.y,
      width: Math.max(1, at.width),
      height: Math.max(1, at.height),
      title: `发布账号：${accountId}`,
    });
    interceptPrivateProtocols(win, blockProtocols, { denyOthers: true, log });
    restrictMainFrame(win, isViewPage, { log });
    await win.setUserAgent(DESKTOP_UA).catch(() => undefined);
    await win.addInitScript(PUBLISH_PAGE_SCRIPT);
    win.on('loaded', () => say(accountId, '页面加载完成'));
    // The engine tells a crash apart from nothing else and knows no exit code; the address says which page it was.
    win.on('crashed', () => say(accountId, crashLine({ reason: 'crashed', exitCode: null, url: win.url() })));
    win.on('load-failed', ({ isMainFrame, errorText }) => {
      const line = isMainFrame ? loadFailedLine(errorText) : null;
      if (line) say(accountId, line);
    });
    const v: PublishView = { view: win, accountId };
    win.once('closed', () => {
      if (views.get(accountId) === v) views.delete(accountId);
      if (active === accountId) active = null;
    });
    return v;
  }

  const viewOf = (accountId: unknown): PublishView => {
    const v = typeof accountId === 'string' || typeof accountId === 'number' ? views.get(String(accountId).trim()) : undefined;
    if (!v || v.view.isDestroyed) throw new Error(TEXT.noView);
    return v;
  };
  const focusOn = async (accountId: string) => {
    active = accountId;
    tab = 'publish';
    await syncVisibility();
  };

  registerPublishChannels(deps.registry, {
    deps,
    views,
    defaultUrl,
    setTab: (t) => (tab = t),
    setActive: (id) => (active = id),
    clearActive: (id) => {
      if (active === id) active = null;
    },
    serial,
    relayout,
    applyVisibility,
    layout,
    syncVisibility,
    mainWindow,
    createView,
    viewOf,
    focusOn,
    say,
    run: (v, o, url) => runPublishTask(v, o, url, { say, clock, random }),
  });

  return {
    layout,
    setMainWindowGetter(getter) {
      if (typeof getter !== 'function') return;
      getMain = getter as () => BrowserWindow | null;
      void layout();
    },
    list: () => [...views.keys()],
    has: (id) => views.has(id),
  };
}

async function loadIn(v: PublishView, url: string): Promise<void> {
  await v.view.load(url, { userAgent: DESKTOP_UA, timeoutMs: 30_000 });
}

async function callPage<T>(v: PublishView, op: string, args: unknown[]): Promise<T> {
  return v.view.call<T>(CALL_PAGE_API_FN, { op, args });
}

async function setUploadFile(v: PublishView, file: string): Promise<void> {
  const h = await v.view.cdp();
  try {
    const doc = await h.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
    const found = await h.send<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.root.nodeId, selector: UPLOAD_INPUT_SELECTOR });
    if (!found.nodeId) throw new Error(`未找到上传 input DOM 元素（选择器: ${UPLOAD_INPUT_SELECTOR}）`);
    await h.send('DOM.setFileInputFiles', { files: [file], nodeId: found.nodeId });
  } finally {
    await h.release();
  }
}

/** The steps of one publishing, told to the user line by line as they are taken. */
async function runPublishTask(
  v: PublishView,
  o: PublishOptions,
  url: string,
  env: { say(accountId: string, message: string): void; clock: Clock; random: () => number },
): Promise<{ success: true }> {
  const { say, clock, random } = env;
  const id = v.accountId;
  say(id, `打开发布页: ${url}`);
  await loadIn(v, url);
  await clock.sleep(1200 + Math.floor(random() * 1500));
  say(id, `注入本地视频: ${o.videoPath}`);
  await setUploadFile(v, o.videoPath);
  let done = false;
  for (let i = 0; i < UPLOAD_POLLS && !done; i++) {
    const s = await callPage<{ uploadDone?: unknown }>(v, 'getPageStatus', []).catch(() => null);
    done = s?.uploadDone === true;
    if (!done) await clock.sleep(1000);
  }
  if (!done) throw new Error(TEXT.uploadTimeout);
  say(id, '填充标题/简介/标签');
  await callPage(v, 'fillMeta', [o.title, o.desc, o.tags]);
  await clock.sleep(800 + Math.floor(random() * 1000));
  say(id, '点击发布按钮');
  await callPage(v, 'triggerPublish', []);
  say(id, '已触发发布');
  return { success: true };
}

async function regularFile(p: string): Promise<boolean> {
  if (!path.isAbsolute(p)) return false;
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** What the publishing channels work with: the views, their layout steps and the task. */
interface PublishDesk {
  deps: PublishDeps;
  views: Map<string, PublishView>;
  defaultUrl: string;
  setTab(tab: string): void;
  setActive(accountId: string): void;
  clearActive(accountId: string): void;
  serial(fn: () => Promise<void>): Promise<void>;
  relayout(): Promise<void>;
  applyVisibility(): Promise<void>;
  layout(): Promise<void>;
  syncVisibility(): Promise<void>;
  mainWindow(): BrowserWindow | null;
  createView(accountId: string): Promise<PublishView>;
  viewOf(accountId: unknown): PublishView;
  focusOn(accountId: string): Promise<void>;
  say(accountId: string, message: string): void;
  run(v: PublishView, o: PublishOptions, url: string): Promise<{ success: true }>;
}

function registerPublishChannels(r: CommandRegistry, desk: PublishDesk): void {
  const { deps, views, defaultUrl, serial, relayout, applyVisibility, layout, syncVisibility, mainWindow, createView, viewOf, focusOn, say } = desk;
  r.handle('publish:set-tab', async (_c, t) => {
    desk.setTab(String(t));
    // The page's place for the view is read again: the window may have changed while another page showed.
    await serial(async () => {
      await relayout();
      await applyVisibility();
    });
    return true;
  });
  r.handle('publish:list', () => [...views.keys()]);
  r.handle('publish:add-account', async (_c, idArg) => {
    const accountId = String(idArg ?? '').trim();
    if (!accountId) throw new Error(TEXT.noId);
    const had = views.get(accountId);
    if (had && !had.view.isDestroyed) {
      await focusOn(accountId);
      return { ok: true, existed: true };
    }
    if (!mainWindow()) throw new Error(TEXT.noMain);
    const v = await createView(accountId);
    views.set(accountId, v);
    await layout();
    desk.setActive(accountId);
    desk.setTab('publish');
    await loadIn(v, defaultUrl);
    await syncVisibility();
    return { ok: true, existed: false };
  });
  r.handle('publish:load', async (_c, rec) => {
    const o = (rec ?? {}) as { accountId?: unknown; url?: unknown };
    const v = viewOf(o.accountId);
    const url = typeof o.url === 'string' && o.url.trim() ? o.url.trim() : defaultUrl;
    if (!isPublishPage(url)) throw new Error(TEXT.badUrl);
    await focusOn(v.accountId);
    await loadIn(v, url);
    return true;
  });
  r.handle('publish:select-video', async () => {
    const res = await deps.dialogs.showOpenDialog({ title: '选择视频文件', filters: [VIDEO_FILTER] });
    return res.canceled ? '' : res.filePath;
  });
  r.handle('publish:start', async (_c, rec) => {
    const raw = (rec ?? {}) as Record<string, unknown>;
    const v = viewOf(raw.accountId);
    const o: PublishOptions = {
      accountId: v.accountId,
      videoPath: typeof raw.videoPath === 'string' ? raw.videoPath.trim() : '',
      title: typeof raw.title === 'string' ? raw.title : '',
      desc: typeof raw.desc === 'string' ? raw.desc : '',
      tags: Array.isArray(raw.tags) ? raw.tags.filter((t): t is string => typeof t === 'string') : [],
      url: typeof raw.url === 'string' ? raw.url.trim() : '',
    };
    if (!o.videoPath) throw new Error(TEXT.noVideo);
    // Only a file the user picked goes into the page: never a folder, a device or a name that resolves elsewhere.
    if (!(await regularFile(o.videoPath))) throw new Error(TEXT.badVideo);
    const url = o.url || defaultUrl;
    if (!isPublishPage(url)) throw new Error(TEXT.badUrl);
    await focusOn(v.accountId);
    try {
      await desk.run(v, o, url);
      say(v.accountId, '✅ 任务完成');
      return { ok: true, success: true };
    } catch (err) {
      const text = errorMessage(err);
      say(v.accountId, `❌ 发布失败: ${text}`);
      return { ok: false, error: text };
    }
  });
  r.handle('publish:clear', async (_c, idArg) => {
    const accountId = String(idArg ?? '').trim();
    const v = views.get(accountId);
    if (!v) return true;
    views.delete(accountId);
    desk.clearActive(accountId);
    await deps
      .session(partitionOf(accountId, SERVICE_CONFIG.accountType))
      .clearAllData()
      .catch(() => undefined);
    await v.view.destroy().catch(() => undefined);
    await syncVisibility();
    return true;
  });
}
