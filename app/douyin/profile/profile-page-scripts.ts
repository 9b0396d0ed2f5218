// Scripts the creator capture evaluates in a profile page (profile-page.page.ts):
// the snapshot of what the page shows (the profile's fields and one record per
// work card), and the waits for a profile address and for a ready profile.
// None throws inside the page.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { WORKS_CARD_SELECTOR } from './profile-page.page.js';
import { serviceLink } from '../kit/creator-target.js';

export interface SnapshotAuthor {
  sec_uid: string;
  nickname: string;
  avatar: string;
  signature: string;
  fans: string;
  likes: string;
  aweme_count: string;
}

export interface PageWork {
  video_id: string;
  video_url: string;
  title: string;
  likes: string;
  duration: string;
  cover: string;
  is_top: 0 | 1;
  source: 'dom';
}

export interface ProfileSnapshot {
  secUid: string;
  author: SnapshotAuthor | null;
  videos: PageWork[];
}

export const EMPTY_SNAPSHOT: ProfileSnapshot = Object.freeze({ secUid: '', author: null, videos: [] }) as ProfileSnapshot;

const ENTRY = 'douyin/profile/profile-page';

/** A works card on the page: what makes a profile "ready" and a verification "passed". */
export const WORKS_CARD_TEST = `!!document.querySelector(${JSON.stringify(WORKS_CARD_SELECTOR)})`;

/** The snapshot of the page as JSON text (profile-page.page.ts). */
export const EXTRACT_PROFILE_JS = pageScriptCall(ENTRY, DEFAULT_ORIGIN, 'extractProfile');

/** Answers true once the address is a profile address other than "/user/self"; the page-script bound ends it otherwise. */
export const WAIT_PROFILE_URL_JS = pageScriptCall(ENTRY, undefined, 'waitProfileUrl');

/** "ready" with a works card, "empty" when none has come 12 s after the start; the page-script bound makes "timeout". */
export const WAIT_PROFILE_READY_JS = pageScriptCall(ENTRY, undefined, 'waitProfileReady');

/** Reads a snapshot answer; anything unreadable is the empty snapshot. */
export function parseSnapshot(answer: unknown): ProfileSnapshot {
  if (typeof answer !== 'string') return { secUid: '', author: null, videos: [] };
  try {
    const v = JSON.parse(answer) as Partial<ProfileSnapshot>;
    return {
      secUid: typeof v.secUid === 'string' ? v.secUid : '',
      author: v.author && typeof v.author === 'object' ? (v.author as SnapshotAuthor) : null,
      // A work's link is stored as a link: a card pointing anywhere but the service's pages is no work.
      videos: Array.isArray(v.videos) ? v.videos.filter((x) => x && typeof x === 'object' && typeof x.video_id === 'string' && serviceLink(x.video_url) !== '') : [],
    };
  } catch {
    return { secUid: '', author: null, videos: [] };
  }
}
