// Computed values of the root that pages show: link hints, figures, running work.

import { awemeIdOf, commentUrlHint, hasDouyinLink, liveUrlHint, type LinkHint } from '../douyin-link';
import { anyCaptureBusyOf, runningTasksOf, type RunningTask } from '../running-tasks';
import { computeds } from './family';
import type { Row } from './state';

/** The distinct commenters among rows; a row with no id of its commenter counts for none. */
export function distinctCommenters(list: readonly Row[]): number {
  const seen = new Set<string>();
  for (const r of list) {
    const key = r?.sec_uid || r?.user_unique_id || r?.nickname || r?.user_id;
    if (key) seen.add(String(key));
  }
  return seen.size;
}

/** Subject and use per pool kind; the verb between them says whether the member is bound anew or rebound. */
const ACC_PICK_SUBJECT: Record<string, [string, string]> = {
  merchant: ['该商家', '下方所选账号，之后定时抓视频和评论都用它的抖音登录态'],
  live: ['该主播', '下方所选账号，之后检测开播并采弹幕都用它的抖音登录态'],
  video: ['该视频', '下方所选账号，之后每轮检查新评论都用它的抖音登录态'],
};

const lower = (v: unknown) => (v == null ? '' : String(v)).toLowerCase();

export const VIEW_COMPUTED = computeds({
  cAwemeId(): string {
    return awemeIdOf(this.cUrl);
  },
  cHasDouyinLink(): boolean {
    return hasDouyinLink(this.cUrl);
  },
  cUrlHint(): LinkHint {
    return commentUrlHint(this.cUrl);
  },
  liveUrlHint(): LinkHint {
    return liveUrlHint(this.liveUrl);
  },
  cCommentUsers(): number {
    return distinctCommenters(this.cTaskId ? this.cDbRows : this.cComments);
  },
  /** High-value comments among the comment page's rows, counted like its commenters. */
  cHighValueCount(): number {
    const list = this.cTaskId ? this.cDbRows : this.cComments;
    let n = 0;
    for (const r of list) if (Number(r?.value_level) === 1) n++;
    return n;
  },
  vmById(): Record<string, Row> {
    const out: Record<string, Row> = {};
    for (const v of this.vmList) if (v && v.video_id != null && v.video_id !== '') out[String(v.video_id)] = v;
    return out;
  },
  accPickSubText(): string {
    const [subject, use] = ACC_PICK_SUBJECT[this.accPickModal.kind] ?? ACC_PICK_SUBJECT.video!;
    return `${subject}${this.accPickModal.bindId ? '将改绑为' : '将绑定'}${use}`;
  },
  afProgressPct(): number {
    const total = Number(this.afTotal) || 0;
    if (total <= 0) return 0;
    return Math.min(100, Math.round(((Number(this.afProcessed) || 0) / total) * 100));
  },
  liveFilteredMessages(): readonly Row[] {
    const q = lower(this.liveFilter).trim();
    if (!q) return this.liveMessages;
    return this.liveMessages.filter((m) => lower(m?.nickname).includes(q) || lower(m?.text).includes(q));
  },
  liveFilteredUsers(): readonly Row[] {
    const typed = (this.liveFilter ?? '').trim();
    const q = typed.toLowerCase();
    if (!q) return this.liveUsers;
    return this.liveUsers.filter(
      (u) => lower(u?.nickname).includes(q) || lower(u?.sec_uid).includes(q) || String(u?.uid ?? '').includes(typed),
    );
  },
  runningTasks(): (RunningTask & { stop: () => unknown })[] {
    return runningTasksOf(this).map((t) => ({ ...t, stop: () => (this[t.stopOp] as () => unknown).call(this) }));
  },
  anyCaptureBusy(): boolean {
    return anyCaptureBusyOf(this);
  },
});
