// Small reads of a service page that the kit's gates and the creator search
// make (see creator-target.ts and target-page.ts).

/** The page's profile links, each id once in page order, percent-decoded; `cards` only those inside result cards. */
export function searchPageLinks(): { all: string[]; cards: string[] } {
  const all: string[] = [];
  const cards: string[] = [];
  try {
    const links = document.querySelectorAll('a[href*="/user/"]');
    for (let i = 0; i < links.length; i++) {
      const m = /\/user\/([^/?#]+)/.exec(links[i].getAttribute('href') || '');
      if (!m) continue;
      let id: string;
      try {
        id = decodeURIComponent(m[1]);
      } catch {
        // A link whose id is no valid percent-encoding names nobody.
        continue;
      }
      if (!id || id === 'self') continue;
      if (all.indexOf(id) < 0) all.push(id);
      if (links[i].closest && links[i].closest('.search-result-card, [data-e2e="search-user-item"]') && cards.indexOf(id) < 0) cards.push(id);
    }
  } catch {
    // A document between two pages: what was read so far.
  }
  return { all, cards };
}

function has(s: string): boolean {
  try {
    return !!document.querySelector(s);
  } catch {
    return false;
  }
}

/** What a page shows at a glance: its title and address, how much text, and whether results, placeholders or a login show. */
export function pageSample(): { title: string; url: string; textLen: number; hasResult: boolean; hasSkeleton: boolean; hasLogin: boolean } {
  const b = document.body;
  return {
    title: String(document.title || '').slice(0, 80),
    url: String(location.href),
    textLen: b ? (b.innerText || '').trim().length : 0,
    hasResult: has('.search-result-card, [class*="search-result-card"], [class*="search-result"], [class*="VideoCard"], [class*="video-card"]'),
    hasSkeleton: has('[class*="skeleton"], [class*="Skeleton"]'),
    hasLogin: has('[data-e2e*="login"], [class*="login-btn"], a[href*="passport"]'),
  };
}
