// What the pool commands' hidden windows read in their pages (see pool-windows.ts).

type Json = Record<string, any>;

/**
 * Finds a live room's host in its page: the streamed page state first (a breadth-
 * first walk bounded to 30,000 objects), else the first profile link.
 */
export function liveOwner(): { sec_uid: string; nickname: string; room_id: string } {
  const out = { sec_uid: '', nickname: '', room_id: '' };
  const m = /\/(\d+)/.exec(location.pathname);
  if (m) out.room_id = m[1];
  try {
    const state = (window as unknown as { __pace_f?: unknown }).__pace_f;
    if (typeof state !== 'undefined') {
      const seen = new Set<unknown>();
      const queue: unknown[] = [state];
      let visited = 0;
      while (queue.length && visited < 30000) {
        const o = queue.shift() as Json | null;
        if (!o || typeof o !== 'object' || seen.has(o)) continue;
        seen.add(o);
        visited++;
        const owner = o.owner;
        if (owner && typeof owner === 'object' && owner.sec_uid) {
          out.sec_uid = String(owner.sec_uid);
          out.nickname = String(owner.nickname || '');
          break;
        }
        for (const k of Object.keys(o)) {
          const v = o[k];
          if (v && typeof v === 'object') queue.push(v);
        }
      }
    }
  } catch {
    // A page state this walk cannot read: the profile link below still names the host.
  }
  if (!out.sec_uid) {
    const a = (Array.from(document.querySelectorAll('a[href]')) as HTMLAnchorElement[]).find((x) => x.href.includes('/user/'));
    const id = a ? /\/user\/([A-Za-z0-9_-]+)/.exec(a.href) : null;
    if (id) out.sec_uid = id[1];
  }
  return out;
}

/** A profile page's name, picture and fans. */
export function profileRead(): { nickname: string; avatar: string; fans: number } {
  const text = (sel: string): string => {
    const el = document.querySelector(sel);
    return el ? (el.textContent || '').trim() : '';
  };
  const nickname = text('[data-e2e="user-title"]') || text('.nickname');
  const img = document.querySelector('[data-e2e="user-avatar"] img') || document.querySelector('.avatar img');
  const avatar = img ? img.getAttribute('src') || '' : '';
  let el = document.querySelector('[data-e2e="user-info"] [data-e2e="fans-count"]');
  if (!el) {
    const spans = document.querySelectorAll('[data-e2e="user-info"] span');
    el = spans[1] || null;
  }
  const t = el ? (el.textContent || '').trim() : '';
  let fans = 0;
  if (t.includes('万')) {
    const n = parseFloat(t);
    fans = Number.isFinite(n) ? Math.round(n * 10000) : 0;
  } else {
    const d = t.replace(/\D/g, '');
    fans = d ? Number(d) : 0;
  }
  return { nickname, avatar, fans };
}
