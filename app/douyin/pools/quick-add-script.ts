// The browse window's quick add: a page script that marks the video, user or
// live-room card under the pointer with a one-click button and adds a button
// for the page itself, and the core's check of what a click reports. The page
// reports through the window's own message binding; the core accepts a report
// only from its browse window's main frame and rebuilds the address itself.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN, LIVE_HOST } from '../kit/douyin-links.js';

export const QUICK_ADD_CHANNEL = 'monitor:quick-add-click';

export type QuickAddKind = 'video' | 'live' | 'user';

export interface QuickAddPayload {
  kind: QuickAddKind;
  url: string;
  id: string;
  text: string;
  cover: string;
  author: string;
  accountId?: string;
}

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, max) : '');

/** A click's report made safe: a known kind, an id of its pattern, and the address rebuilt from them. */
export function acceptQuickAdd(raw: unknown): QuickAddPayload | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const kind = r.kind;
  let id = typeof r.id === 'string' ? r.id.trim() : '';
  let url: string;
  if (kind === 'video') {
    if (!/^\d{6,25}$/.test(id)) return null;
    url = `${DEFAULT_ORIGIN}/video/${id}`;
  } else if (kind === 'user') {
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(id)) return null;
    url = `${DEFAULT_ORIGIN}/user/${id}`;
  } else if (kind === 'live') {
    const room = /^https:\/\/live\.douyin\.com\/(\d{1,25})(?:[/?#]|$)/i.exec(typeof r.url === 'string' ? r.url.trim() : '')?.[1];
    if (!room) return null;
    id = '';
    url = `https://${LIVE_HOST}/${room}`;
  } else {
    return null;
  }
  const cover = str(r.cover, 2000);
  return {
    kind,
    url,
    id,
    text: str(r.text, 80),
    cover: /^https:\/\/[^\s"'<>]+$/i.test(cover) ? cover : '',
    author: str(r.author, 40),
  };
}

/** The quick-add page script (quick-add.page.ts); it installs itself once per document. */
export const QUICK_ADD_SRC = pageScriptCall('douyin/pools/quick-add', { channel: QUICK_ADD_CHANNEL });
