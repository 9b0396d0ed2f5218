// What the core and the live page scripts both know of the room's page: the
// channel its reports go on, the enter answer's address, where the page shows
// its chat list, and how a chat-list message's words tell its kind. Page-safe:
// the page scripts bundle it.

import { IMAGE_HOST_FRAGMENTS } from './live-frame-decoder.js';

export const LIVE_CHANNEL = 'live:data';
/** The answer by which the room's page learns whether its broadcast is on. */
export const ENTER_PATH = 'webcast/room/web/enter/';

/** Where the service's page shows its chat list, its items, and what an item says. */
export const LIST_SELECTORS = [
  '[data-e2e="chat-list"]',
  '[class*="chat-list"]',
  '[class*="ChatList"]',
  '[class*="chatroom___list"]',
  '[class*="webcast-chatroom"] [class*="list"]',
];
export const ITEM_SELECTORS = ['[data-e2e="chat-item"]', '[class*="chat-item"]', '[class*="ChatListItem"]', '[class*="chatroom___item"]'];
export const NICK_SELECTORS = ['[class*="nickname"]', 'a[href*="/user/"]', 'a[href*="sec_uid="]'];
export const AVATAR_SELECTORS = ['img[src*="aweme"]', 'img[src*="avatar"]', `img[src*="${IMAGE_HOST_FRAGMENTS[0]}"]`];
export const STREAMER_SELECTORS = [
  '[class*="host-info"] [class*="nickname"]',
  '[class*="anchor"] [class*="nickname"]',
  '[data-e2e="live-room-title"]',
  'a[href*="/user/"] [class*="nickname"]',
];
export const COUNT_SELECTORS = [
  '[data-e2e="live-room-interaction"] [class*="count"]',
  '[class*="audience"] [class*="count"]',
  '[class*="online"][class*="count"]',
  '[class*="viewer"] [class*="count"]',
];

export const GIFT_RE = /送出|送给|点亮|夺魁|加入粉丝团专属|礼物/;
export const FOLLOW_RE = /关注了主播|加入了粉丝团|成为新粉丝|点赞了/;
export const MEMBER_RE = /进入直播间|来了$|来了[。.！!]|欢迎/;

/** The kind of a chat-list message by its words; the first rule that matches wins. */
export function classify(content: string): 'gift' | 'follow' | 'member' | 'chat' {
  if (GIFT_RE.test(content)) return 'gift';
  if (FOLLOW_RE.test(content)) return 'follow';
  if (MEMBER_RE.test(content)) return 'member';
  return 'chat';
}
