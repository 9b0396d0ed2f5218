// Diagnostic lines about the shape of a data body. The service reshapes its
// answers without notice; these lines are what shows, after the fact, that a
// capture read a body whose videos or comments sat somewhere new.

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object';

export function diagnoseBody(json: unknown, url: string): string[] {
  const lines: string[] = [];
  if (!isObj(json) || Array.isArray(json)) return lines;
  const data = Array.isArray(json.data) ? json.data : null;
  if ((!data || data.length === 0) && 'comments' in json) {
    lines.push(`DIAG url=${url.split('?')[0]!.slice(0, 150)}`);
    lines.push(`DIAG topKeys=${Object.keys(json).join(',')}`);
    lines.push(`DIAG dataLen=${data ? data.length : 0} item_types=[]`);
  }
  if (data && data.length) {
    const first = data[0];
    if (isObj(first) && isObj(first.aweme_info)) {
      lines.push(`DIAG aweme_info keys=${Object.keys(first.aweme_info).slice(0, 20).join(',')}`);
      lines.push(`DIAG aweme_info.video? ${isObj(first.aweme_info.video) && 'play_addr' in first.aweme_info.video}`);
    }
    const stamps: string[] = [];
    for (const item of data) {
      const v = isObj(item) ? (isObj(item.aweme_info) ? item.aweme_info : item.aweme_type === 0 ? item : null) : null;
      if (!v || v.aweme_id === undefined || v.aweme_id === null || v.aweme_id === '') continue;
      stamps.push(`${String(v.aweme_id).slice(-6)}:${v.create_time ?? 'null'}`);
    }
    if (stamps.length) lines.push(`DIAG create_time per-aweme=${stamps.join(' ')}`);
    if (isObj(first) && first.aweme_type === 0) {
      lines.push(`DIAG aweme(flat) keys=${Object.keys(first).slice(0, 30).join(',')}`);
      lines.push(`DIAG has video.play_addr? ${isObj(first.video) && 'play_addr' in first.video}`);
    }
  }
  if (/\/comment\/list/i.test(url)) {
    const hits = findAwemeIds(json);
    if (hits.length) lines.push(`DIAG comment/list aweme_id 命中 ${hits.length} 处: ${JSON.stringify(hits.slice(0, 3))}`);
  }
  return lines;
}

interface Hit {
  path: string;
  id: string;
  hasVideo: boolean;
  hasDesc: boolean;
  hasAuthor: boolean;
  hasStats: boolean;
  title: string;
  author: string;
}

/** Objects with an `aweme_id` in a comment-list body: at most 6 levels, 40 items a list, 12 hits. */
function findAwemeIds(json: unknown): Hit[] {
  const hits: Hit[] = [];
  const seen = new Set<object>();
  const walk = (v: unknown, path: string, depth: number) => {
    if (hits.length >= 12 || depth > 6 || !isObj(v) || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      v.slice(0, 40).forEach((item, i) => walk(item, `${path}[${i}]`, depth + 1));
      return;
    }
    if (v.aweme_id !== undefined && !('awemeId' in v)) {
      hits.push({
        path,
        id: String(v.aweme_id),
        hasVideo: isObj(v.video),
        hasDesc: typeof v.desc === 'string',
        hasAuthor: isObj(v.author),
        hasStats: isObj(v.statistics),
        title: String(v.desc ?? '').slice(0, 40),
        author: String((v.author as Obj | undefined)?.nickname ?? '').slice(0, 24),
      });
    }
    for (const k of Object.keys(v)) if (isObj(v[k])) walk(v[k], `${path}.${k}`, depth + 1);
  };
  walk(json, '$', 0);
  return hits;
}
