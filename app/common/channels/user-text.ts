// What a failure says to the user. Handlers and the modules below them throw
// real errors whose messages are written for us (SQLite, zlib, the network, the
// runtime); the user needs to hear in Chinese what went wrong and what to do.
// The registry passes every failure and every refusal through here on its way to
// the interface; the original text goes to the debug log.

import { networkFailureReason } from '../../base/errors.js';

export const LOG_HINT = '如仍失败，请把调试日志 main-debug.log 发给开发者';

interface Translation {
  pattern: RegExp;
  /** Replaces the matched fragment. */
  text: string | ((m: RegExpExecArray) => string);
  /** What the user can do, added when the text says nothing of it. */
  advice: string;
}

const RETRY = `请稍后重试；${LOG_HINT}`;
/** What follows a file-system error code: its English sentence, the call and the quoted path. */
const FS_TAIL = String.raw`(?::?[^\u3400-\u9fff，。'\n]*(?:'[^'\n]*')?)?`;
const CHECK_INPUT = '请检查输入后重试';

// The fragments that reach us from below, most specific first.
const TRANSLATIONS: Translation[] = [
  { pattern: /FOREIGN KEY constraint failed/i, text: '数据引用了不存在的记录', advice: '操作未执行，请刷新后重试' },
  { pattern: /UNIQUE constraint failed[^，。]*/i, text: '记录已存在', advice: '操作未执行，请刷新后重试' },
  { pattern: /NOT NULL constraint failed[^，。]*/i, text: '缺少必填的数据', advice: `操作未执行，${CHECK_INPUT}` },
  { pattern: /CHECK constraint failed[^，。]*/i, text: '数据不符合要求', advice: `操作未执行，${CHECK_INPUT}` },
  { pattern: /datatype mismatch/i, text: '数据类型不符合要求', advice: `操作未执行，${CHECK_INPUT}` },
  { pattern: /LIKE or GLOB pattern too complex/i, text: '搜索文字过长或过于复杂', advice: '请缩短搜索文字后重试' },
  { pattern: /string or blob too big|too many SQL variables/i, text: '数据量超出数据库的单次上限', advice: '请缩小范围后重试' },
  { pattern: /database is locked|SQLITE_BUSY/i, text: '数据库正忙', advice: '请稍后重试' },
  { pattern: /database or disk is full|SQLITE_FULL|ENOSPC[^，。]*/i, text: '磁盘空间不足', advice: '请清理磁盘空间后重试' },
  { pattern: /database disk image is malformed|file is not a database|SQLITE_CORRUPT|SQLITE_NOTADB/i, text: '数据库文件已损坏', advice: '请从备份恢复数据；如仍失败，请联系开发者' },
  { pattern: /数据库未初始化[^，。]*(?:，请先调用 db\.init\(\))?/, text: '数据库尚未打开', advice: '请重启应用后再试' },
  // Every sentence of the inflater.
  {
    pattern:
      /invalid (?:distance too far back|block type|stored block lengths|code lengths set|literal\/lengths set|distances set|bit length repeat|literal\/length code|distance code|code -- missing end-of-block|window size)|too many length or distance symbols|incorrect (?:header|data|length) check|unknown (?:compression method|header flags set)|header crc mismatch|unexpected end of file/i,
    text: '文件的压缩数据已损坏',
    advice: '请换一个完整的文件后重试',
  },
  { pattern: /a row is larger than (\d+) bytes/i, text: (m) => `单条记录超过 ${Math.round(Number(m[1]) / 1048576)} MB 的上限`, advice: '文件可能已损坏，请换一个完整的文件后重试' },
  { pattern: /the fields beside the rows are larger than (\d+) bytes/i, text: '记录列表以外的内容过大', advice: '文件可能已损坏，请换一个完整的文件后重试' },
  { pattern: /Unexpected end of JSON input(?: \(empty file\))?/i, text: '内容不完整（JSON 提前结束）', advice: '文件可能已损坏，请换一个完整的文件后重试' },
  // The JSON parser's own sentences, whole, with the piece of input some of them quote.
  {
    pattern: /\b(?:Unexpected|Expected|Bad|Unterminated|No number|Exponent part)\b[^\n]*?(?:(?:in|after) JSON at position (\d+)(?: \(line \d+ column \d+\))?|is not valid JSON)/,
    text: (m) => (m[1] !== undefined ? `JSON 格式错误（第 ${Number(m[1]) + 1} 个字符附近）` : 'JSON 格式错误'),
    advice: '文件可能已损坏，请换一个完整的文件后重试',
  },
  { pattern: /Failed to fetch|NetworkError when attempting to fetch resource|net::ERR_[A-Z_]+/i, text: '网络请求失败', advice: '请检查网络连接后重试' },
  { pattern: /request failed: [A-Z_]+|socket hang up/i, text: '网络连接失败', advice: '请检查网络连接后重试' },
  { pattern: /timed out after [\d.]+ s|\bETIMEDOUT\b|request timed out/i, text: '操作超时', advice: '请检查网络后重试' },
  { pattern: /certificate|self[- ]signed|CERT_[A-Z_]+/i, text: '服务器的安全证书无效', advice: '请检查服务地址是否正确' },
  // The file system's sentences go whole, with the call and the path they name ("ENOENT: no such file or directory, open '…'").
  { pattern: new RegExp(`(?:\\b(?:EACCES|EPERM)\\b|permission denied|operation not permitted)${FS_TAIL}`, 'i'), text: '没有读写该文件的权限', advice: '请换一个位置或检查文件权限后重试' },
  { pattern: new RegExp(`(?:\\bENOENT\\b|no such file or directory)${FS_TAIL}`, 'i'), text: '找不到文件或文件夹', advice: '请确认位置后重试' },
  { pattern: new RegExp(`\\b(?:EISDIR|ENOTDIR)\\b${FS_TAIL}`, 'i'), text: '文件路径不正确', advice: '请重新选择文件后重试' },
  { pattern: /sha512 checksum mismatch[^，。]*|download size \d+ does not match \d+/i, text: '下载的文件校验失败', advice: '请重新下载' },
  { pattern: /download stalled/i, text: '下载长时间没有进展', advice: '请检查网络后重新下载' },
  { pattern: /^(?:[\w .:/-]*?:\s*)?HTTP (\d{3})$/, text: (m) => `服务器返回错误（HTTP ${m[1]}）`, advice: '请稍后重试' },
  { pattern: /^no handler for (.+)$/, text: '此版本尚未提供该功能', advice: '请更新到新版本后再试' },
  { pattern: /^unknown kind: (.*)$/s, text: (m) => `未知的数据类型「${m[1]!.slice(0, 40)}」`, advice: '请刷新界面后重试' },
  // The runtime's own faults: the whole English sentence goes, names and all.
  { pattern: /[^\u3400-\u9fff，。：]*(?:Cannot convert object to primitive value|is not a function|Cannot read propert(?:y|ies) of|is not iterable|Invalid array length|Maximum call stack size exceeded|is not defined)[^\u3400-\u9fff，。]*/i, text: '请求数据格式不正确', advice: `操作未执行，请刷新界面后重试；${LOG_HINT}` },
  { pattern: /window is gone|page crashed|Target (?:page, context or browser )?(?:has been )?closed|session .* is closed/i, text: '浏览器窗口已关闭', advice: '请重新开始该操作' },
  { pattern: /engine is shutting down/i, text: '应用正在退出', advice: '请重新启动应用后再试' },
];

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/** The most characters of a refusal or failure the user reads; the whole text is in the debug log. */
export const USER_TEXT_MAX = 300;
// Terminal colour and cursor sequences, then every other control character.
const TERMINAL_ESCAPES = /\u001b(?:\[[0-9;?]*[ -\/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-Z\\-_])/g;
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const LONE_HALVES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text fit for a message box or a line of the interface: no terminal escapes,
 * control characters or halves of pairs, and at most `max` characters (cut with
 * "…"). Line breaks stay when `lines` is set; otherwise every run of white space
 * is one blank.
 */
export function plainText(s: string, max = USER_TEXT_MAX, lines = false): string {
  let out = String(s ?? '').replace(TERMINAL_ESCAPES, '').replace(LONE_HALVES, '');
  out = lines ? out.replace(/\r\n?/g, '\n').replace(CONTROLS, (c) => (c === '\t' ? ' ' : '')) : out.replace(CONTROLS, ' ').replace(/\s+/g, ' ');
  out = out.trim();
  return out.length > max ? out.slice(0, max - 1).replace(/[\uD800-\uDBFF]$/, '') + '…' : out;
}

/** Whether a text is written in Chinese, as every message to the user must be. */
export function isChineseText(s: string): boolean {
  return CJK.test(s);
}

/**
 * The user's version of a failure text: known technical fragments are put into
 * Chinese with what to do; a text already written for the user passes as it is;
 * anything else becomes a plain notice that points to the debug log.
 */
export function userTextOf(message: string, fallback = '操作失败'): string {
  const text = userTextOfWhole(message, fallback);
  const short = plainText(text);
  // Cut short, a text may lose what to do; the log keeps the whole of it.
  return short === text || short.includes('请') ? short : plainText(short, USER_TEXT_MAX - 12) + '，详见调试日志';
}

/** Past this the rest of a message is the log's: the patterns below would take seconds over megabytes. */
const READ_MAX = 4000;

function userTextOfWhole(message: string, fallback: string): string {
  const raw = String(message ?? '').slice(0, READ_MAX).trim();
  let advice = '';
  // A network failure names its code somewhere in an English run of the text.
  let out = raw.replace(/[^\u3400-\u9fff，。：；！？（）]+/g, (run) => {
    const reason = networkFailureReason(run);
    if (!reason) return run;
    advice ||= '请检查网络连接或代理设置后重试';
    return `${/^[\s:,;.-]*/.exec(run)![0]}无法连接服务器（${reason}）`;
  });
  for (const t of TRANSLATIONS) {
    const m = t.pattern.exec(out);
    if (!m) continue;
    const replacement = typeof t.text === 'string' ? t.text : t.text(m);
    out = out.slice(0, m.index) + replacement + out.slice(m.index + m[0].length);
    advice ||= t.advice;
  }
  if (!isChineseText(out)) return `${fallback}（详细原因已写入调试日志）。${RETRY}`;
  if (!advice) return out;
  out = out.replace(/[\s:：,，.。;；]+$/, '');
  return out.includes('请') ? out : `${out}，${advice}`;
}
