// When a room's page is ready, as the page tells it (see live-readiness.ts).

export interface ReadinessWords {
  /** The source of the pattern of a live room's address (case is ignored). */
  room: string;
  /** The chat's parts, where a viewer may type the ended words. */
  chatParts: string;
}

function ready(words: ReadinessWords): boolean {
  try {
    if (document.querySelector('[data-e2e="chat-list"], [class*="chat-list"], [class*="ChatList"], [class*="chatroom"]')) return true;
    return new RegExp(words.room, 'i').test(location.href) && !!document.body && (document.body.innerText || '').length > 100;
  } catch {
    return false;
  }
}

const livePage = (words: ReadinessWords): boolean => new RegExp(words.room, 'i').test(location.href) || !!document.querySelector('[class*="webcast"]');

// A page that shows its room as ended says so in a text of its own, outside the
// chat (where a viewer may type the very words).
function endedShown(words: ReadinessWords): boolean {
  try {
    const it = document.evaluate("//text()[normalize-space(.)='直播已结束' or normalize-space(.)='直播已结束。']", document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < it.snapshotLength; i++) {
      const el = (it.snapshotItem(i) as Node).parentElement;
      if (el && el.getClientRects().length && !el.closest(words.chatParts)) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** 2: the page shows its room as ended; 1: ready; 0: not yet. */
export function readiness(words: ReadinessWords): number {
  return endedShown(words) ? 2 : ready(words) ? 1 : 0;
}

/** 2: the page shows its room as ended; 1: a live page; 0: no room at all. */
export function deadline(words: ReadinessWords): number {
  return endedShown(words) ? 2 : livePage(words) ? 1 : 0;
}
