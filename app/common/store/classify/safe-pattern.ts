// Rule patterns are typed by users and run against every stored text on the one
// event loop, so a pattern that backtracks without bound would freeze the core.
// A pattern is accepted only when it is short, has no quantified group that itself
// repeats or alternates (the shape of exponential backtracking), no back-reference,
// few unbounded repeats, and stays fast on growing probe texts (which catches the
// polynomial shapes, such as \d*\d*\d*x). Texts are matched on their first
// PATTERN_TEXT_LIMIT characters.

export const PATTERN_MAX_LENGTH = 200;
export const PATTERN_TEXT_LIMIT = 500;
const MAX_UNBOUNDED = 6;
// Each size half again the one before: a polynomial shape that passes one size
// costs at most about ten times as much at the next, so refusing it never freezes.
const PROBE_SIZES = [20, 30, 45, 68, 100, 150, 225, 340, PATTERN_TEXT_LIMIT];
const PROBE_BUDGET_MS = 25;

/**
 * The processor time this process has spent, in ms. The probes' budget counts the
 * work they do, not the time they wait: on a busy machine the wall clock runs on
 * while the process waits its turn, and a sound pattern would be refused.
 */
function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

interface Group {
  repeats: boolean;
  alternates: boolean;
}

/** A reason to refuse the pattern's shape, or '' when it looks linear enough. */
export function patternShapeProblem(src: string): string {
  if (src.length > PATTERN_MAX_LENGTH) return 'too long';
  const stack: Group[] = [{ repeats: false, alternates: false }];
  let unbounded = 0;
  let i = 0;
  const readQuantifier = (): { max: number } | null => {
    const c = src[i];
    let q: { max: number } | null = null;
    if (c === '*' || c === '+') {
      q = { max: Infinity };
      i++;
    } else if (c === '?') {
      q = { max: 1 };
      i++;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(src.slice(i));
      if (m) {
        q = { max: m[2] === undefined ? Number(m[1]) : m[3] === '' ? Infinity : Number(m[3]) };
        i += m[0].length;
      }
    }
    if (q && src[i] === '?') i++; // lazy form
    return q;
  };
  while (i < src.length) {
    const c = src[i]!;
    let atomGroup: Group | null = null;
    if (c === '\\') {
      const n = src[i + 1] ?? '';
      if (/[1-9]/.test(n) || n === 'k') return 'back-reference';
      i += 2;
    } else if (c === '[') {
      i++;
      if (src[i] === '^') i++;
      if (src[i] === ']') i++;
      while (i < src.length && src[i] !== ']') i += src[i] === '\\' ? 2 : 1;
      i++;
    } else if (c === '(') {
      stack.push({ repeats: false, alternates: false });
      i++;
      if (src[i] === '?') {
        i++;
        if (src[i] === '<' && src[i + 1] !== '=' && src[i + 1] !== '!') {
          while (i < src.length && src[i] !== '>') i++;
        }
        i++;
      }
      continue;
    } else if (c === ')') {
      if (stack.length < 2) return 'unbalanced';
      atomGroup = stack.pop()!;
      i++;
    } else if (c === '|') {
      stack[stack.length - 1]!.alternates = true;
      i++;
      continue;
    } else {
      i++;
    }
    const q = readQuantifier();
    if (q) {
      if (q.max === Infinity) unbounded++;
      if (q.max > 1) stack[stack.length - 1]!.repeats = true;
      if (atomGroup && q.max > 1 && (atomGroup.repeats || atomGroup.alternates)) return 'nested repetition';
    }
    if (atomGroup) {
      // a group's own repeats count for the group that encloses it
      const parent = stack[stack.length - 1]!;
      parent.repeats ||= atomGroup.repeats;
    }
  }
  if (unbounded > MAX_UNBOUNDED) return 'too many repeats';
  return '';
}

function probeTexts(src: string, size: number): string[] {
  const chars = new Set<string>(['a', '1', ' ', '_']);
  for (const ch of src.replace(/\\[a-zA-Z]/g, '')) if (!'\\()[]{}*+?|^$.'.includes(ch)) chars.add(ch);
  const out: string[] = [];
  for (const ch of [...chars].slice(0, 12)) out.push(ch.repeat(size) + '\u0000');
  out.push('a1'.repeat(size / 2) + '\u0000');
  return out;
}

/** Compiles a user pattern, or answers null when it does not compile or is refused. */
export function compileSafePattern(src: string): RegExp | null {
  if (!src || patternShapeProblem(src)) return null;
  let re: RegExp;
  try {
    re = new RegExp(src, 'i');
  } catch {
    return null;
  }
  const started = cpuMs();
  for (const size of PROBE_SIZES) {
    for (const t of probeTexts(src, size)) {
      re.test(t);
      if (cpuMs() - started > PROBE_BUDGET_MS) return null;
    }
  }
  return re;
}

export function testPattern(re: RegExp, text: string): boolean {
  return re.test(text.length > PATTERN_TEXT_LIMIT ? text.slice(0, PATTERN_TEXT_LIMIT) : text);
}
