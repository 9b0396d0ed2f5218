// Where the rows of a keyword search are kept while it runs: both filters, the
// age rule, the de-duplication and the merges, apart from any page, so that each
// round's work on what the page shows can be measured and tested by itself.

import { isOlderThan } from '../../common/store/time-age.js';
import type { FilterStats, RelevanceStats } from '../../common/channels/channel-answers.js';
import { createRelevanceFilter, createSearchFilter, type RelevanceFilter, type SearchFilter } from './search-filters.js';
import { cardUserRow, mergeUserRecords, sameUser, type CardUser, type UserRecord } from './user-search-rows.js';
import { cardVideoRow, mergeVideos, parseCardReading, type RawVideoCard } from './video-search-rows.js';

type Row = Record<string, any>;

export interface IntakeStats {
  filtered: FilterStats;
  relevance: RelevanceStats;
}

/**
 * The end text of a search whose every result the filters dropped: the sightings
 * both filters checked, and what hit. A drop by relevance alone names no blacklist
 * word, so it is said as such rather than leaving the list empty.
 */
export function filteredOutText(f: FilterStats, r: RelevanceStats, more: string[] = []): string {
  const hits = [...f.topReasons.map((x) => x.word), ...(r.dropped > 0 ? [`与关键词「${r.keyword}」无关×${r.dropped}`] : []), ...more];
  return `搜索结果 ${f.checked + r.checked} 条全部被过滤规则剔除（命中：${hits.join('、')}），可关闭过滤后重试`;
}

export class VideoIntake {
  /** Card rows by page link, service rows by video id. */
  readonly dom = new Map<string, Row>();
  readonly api = new Map<string, Row>();
  readonly blacklist: SearchFilter;
  readonly relevance: RelevanceFilter;
  private readonly ids = new Set<string>();
  private cardsWithoutId = 0;
  /** Distinct results the age rule dropped, by id, else by page link. */
  private readonly agedOut = new Set<string>();

  constructor(
    private readonly o: { keyword: string; filterEnabled?: boolean; extraWords?: string[]; relevanceEnabled?: boolean; maxAgeDays?: number; ageFilter?: boolean },
    private readonly now: () => number = Date.now,
  ) {
    this.blacklist = createSearchFilter({ type: 'video', enabled: o.filterEnabled, extraWords: o.extraWords });
    this.relevance = createRelevanceFilter({ keyword: o.keyword, enabled: o.relevanceEnabled, maxAgeDays: o.maxAgeDays || 30 }, now);
  }

  private get ageOn() {
    return this.o.ageFilter !== false;
  }

  private age(key: string): false {
    this.agedOut.add(key);
    return false;
  }

  /** How many distinct results the age rule dropped. */
  get aged(): number {
    let n = 0;
    // A result dropped once by its card's estimate may be kept by the service's exact time.
    for (const k of this.agedOut) if (!this.ids.has(k)) n += 1;
    return n;
  }

  /** The merged row count without merging: every distinct id once, and every card without one. */
  get count(): number {
    return this.ids.size + this.cardsWithoutId;
  }

  rows(): Row[] {
    return [...mergeVideos(this.dom, this.api).values()];
  }

  acceptApi(row: Row | null): boolean {
    if (!row || !row.video_id) return false;
    if (!this.blacklist.keep(row) || !this.relevance.keep(row)) return false;
    if (this.ageOn && row.create_time && isOlderThan(row.create_time, 30, this.now())) return this.age(String(row.video_id));
    const id = String(row.video_id);
    if (this.api.has(id)) return false;
    this.api.set(id, row);
    this.ids.add(id);
    return true;
  }

  acceptDom(row: Row | null): boolean {
    if (!row || !row.video_url) return false;
    if (!this.blacklist.keep(row) || !this.relevance.keep(row)) return false;
    if (this.ageOn && row.time && isOlderThan(row.time, 30, this.now())) return this.age(String(row.video_id || row.video_url));
    if (this.dom.has(row.video_url)) return false;
    this.dom.set(row.video_url, row);
    if (row.video_id) this.ids.add(String(row.video_id));
    else this.cardsWithoutId += 1;
    return true;
  }

  /**
   * One reading of the page's cards (the card reader's JSON text); answers the
   * rows kept as new. Every round shows every card again: a card whose texts are
   * as they were is judged as it was, and only counted again.
   */
  cards(text: unknown): Row[] {
    const now = this.now();
    const out: Row[] = [];
    const reading = parseCardReading<RawVideoCard>(text);
    for (const url of reading.again) this.recount(this.judged.get(url));
    for (const c of reading.cards) {
      if (!c || typeof c !== 'object') continue;
      const url = String(c.video_url ?? '');
      const sig = `${c.video_id}\u0001${c.title}\u0001${c.author}\u0001${c.time}`;
      const was = url ? this.judged.get(url) : undefined;
      if (was && was.sig === sig) {
        this.recount(was);
        continue;
      }
      const row = cardVideoRow(c, now);
      const before = this.relevance.stats.dropped;
      const kept = this.acceptDom(row);
      if (url) {
        const reason = this.blacklist.lastReason;
        this.judged.set(url, { sig, reason, relevant: reason ? true : this.relevance.stats.dropped === before });
      }
      if (kept) out.push(row);
    }
    return out;
  }

  private recount(was: { reason: string; relevant: boolean } | undefined): void {
    if (!was) return;
    this.blacklist.recount(was.reason);
    if (!was.reason) this.relevance.recount(was.relevant);
  }

  /** The verdicts of the cards met so far, by page link. */
  private readonly judged = new Map<string, { sig: string; reason: string; relevant: boolean }>();

  get stats(): IntakeStats {
    return { filtered: this.blacklist.stats, relevance: this.relevance.stats };
  }
}

export class UserIntake {
  /** Accepted users by sec_uid, else unique_id, in first-seen order. */
  readonly users = new Map<string, UserRecord>();
  readonly blacklist: SearchFilter;
  readonly relevance: RelevanceFilter;

  constructor(
    o: { keyword: string; filterEnabled?: boolean; extraWords?: string[]; relevanceEnabled?: boolean },
    private readonly persist: (batch: UserRecord[]) => void,
    now: () => number = Date.now,
  ) {
    this.blacklist = createSearchFilter({ type: 'user', enabled: o.filterEnabled, extraWords: o.extraWords });
    this.relevance = createRelevanceFilter({ keyword: o.keyword, mode: 'strict', enabled: o.relevanceEnabled }, now);
  }

  get size(): number {
    return this.users.size;
  }

  list(): UserRecord[] {
    return [...this.users.values()];
  }

  /** true when the row is a new user; a known one is merged, and saved alone when the merge changed it. */
  accept(row: UserRecord | null): boolean {
    if (!row || (!row.sec_uid && !row.unique_id)) return false;
    if (!this.blacklist.keep(row) || !this.relevance.keep(row)) return false;
    const key = row.sec_uid || row.unique_id;
    const held = this.users.get(key);
    if (!held) {
      this.users.set(key, row);
      return true;
    }
    const merged = mergeUserRecords(held, row);
    // Every round sees every card again: only a record that changed is saved.
    if (sameUser(held, merged)) return false;
    this.users.set(key, merged);
    this.persist([merged]);
    return false;
  }

  /**
   * One reading of the page's cards; answers the users new in it. A card seen
   * before with the same texts, whose user nobody has changed since, is only
   * counted again: merging it once more would change nothing.
   */
  cards(text: unknown): UserRecord[] {
    const out: UserRecord[] = [];
    const reading = parseCardReading<CardUser>(text);
    for (const href of reading.again) {
      const was = this.judged.get(href);
      if (!was) continue;
      if (this.unchanged(was)) this.recount(was);
      else this.judge(href, was.sig, was.row);
    }
    for (const c of reading.cards) {
      if (!c || typeof c !== 'object') continue;
      const href = String(c.href ?? '');
      const sig = `${c.sec_uid}\u0001${c.nickname}\u0001${c.douyin}\u0001${c.likesText}\u0001${c.fansText}\u0001${c.description}\u0001${c.avatar}\u0001${c.text}`;
      const was = href ? this.judged.get(href) : undefined;
      if (was && was.sig === sig && this.unchanged(was)) {
        this.recount(was);
        continue;
      }
      const row = cardUserRow(c);
      if (row && this.judge(href, sig, row)) out.push(row);
    }
    return out;
  }

  /** Runs a card row through the acceptance and notes the verdict by the card's link; true when it is a new user. */
  private judge(href: string, sig: string, row: UserRecord): boolean {
    const before = this.relevance.stats.dropped;
    const isNew = this.accept(row);
    if (!href) return isNew;
    const reason = this.blacklist.lastReason;
    const relevant = reason ? true : this.relevance.stats.dropped === before;
    const key = row.sec_uid || row.unique_id;
    this.judged.set(href, { sig, row, key, reason, relevant, held: reason || !relevant ? null : (this.users.get(key) ?? null) });
    return isNew;
  }

  private unchanged(was: { key: string; held: UserRecord | null }): boolean {
    return was.held === null || this.users.get(was.key) === was.held;
  }

  private recount(was: { reason: string; relevant: boolean }): void {
    this.blacklist.recount(was.reason);
    if (!was.reason) this.relevance.recount(was.relevant);
  }

  private readonly judged = new Map<string, { sig: string; row: UserRecord; key: string; reason: string; relevant: boolean; held: UserRecord | null }>();

  get stats(): IntakeStats {
    return { filtered: this.blacklist.stats, relevance: this.relevance.stats };
  }
}
