// How the service writes its common fields, in every variant it sends them:
// flags as 1/0, true/false or their texts, status codes as numbers or text,
// times in seconds or milliseconds, the public number with "0" for none. Every
// capture reads these fields through the helpers here.

import { idText } from '../../common/json-lossless.js';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A comment or reply id, kept whole: real ids are under 20 digits, and two long
 * ids cut to one length would merge into one entry. Only a text far past any
 * real id is refused ('': the entry then goes by its other fields).
 */
export const ID_MAX = 256;
export function wholeId(v: unknown): string {
  const id = idText(v);
  return id.length <= ID_MAX ? id : '';
}

/** A yes/no of the service: 1, true, "1" or "true" is yes; 0, "0", "false", '' and absence are no. */
export function serviceFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === '' || t === 'false' || t === 'null') return false;
    if (t === 'true') return true;
    const n = Number(t);
    return Number.isFinite(n) ? n !== 0 : false;
  }
  return false;
}

/** A `status_code` that means success: absent, 0, or "0" as text. */
export function isSuccessStatus(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'number') return v === 0;
  if (typeof v === 'string') return v.trim() !== '' && Number(v) === 0;
  return false;
}

/** A service time in whole seconds; a stamp in milliseconds is brought down. 0 = none. */
export function toSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n >= 1e12 ? Math.floor(n / 1000) : Math.trunc(n);
}

/** The user's public number (抖音号): `unique_id`, else `short_id`, where "0" means none. */
export function douyinNumber(user: unknown): string {
  if (!isObj(user)) return '';
  const unique = idText(user.unique_id);
  if (unique) return unique;
  const short = idText(user.short_id);
  return short && short !== '0' ? short : '';
}

/**
 * A video object of the service, not something that merely names one: the
 * `statistics` and `status` parts of a video and every comment carry the
 * video's `aweme_id` too.
 */
export function isVideoObject(o: unknown): o is Obj {
  if (!isObj(o)) return false;
  if (!idText(o.aweme_id) && !idText(o.awemeId)) return false;
  if ('cid' in o || 'reply_id' in o) return false;
  return isObj(o.video) || isObj(o.author) || typeof o.desc === 'string';
}

/** A comment by the video's author: the service labels it "作者" (older answers set a user flag). */
export function isAuthorComment(comment: Obj, user: Obj): boolean {
  if (serviceFlag(user.is_author)) return true;
  const labels = comment.label_list;
  if (!Array.isArray(labels)) return false;
  return labels.some((l) => isObj(l) && String(l.text ?? '').trim() === '作者');
}
