// The filters' patterns run on titles, nicknames and bios that anyone can write.
// A backtracking engine spends time cubic in a run of blanks on a pattern such as
// `加\s*[v wx]{1,3}\s*[:：]?\s*…`, and the core has one event loop; so the patterns
// are compiled here into a small automaton that is simulated over the text once,
// with every live state kept in one set (time grows with text length × pattern
// size, never more). Only what the filters' patterns use is understood: literals,
// classes with ranges, \s \d \w and their negations, \xHH \uHHHH and the usual
// one-letter escapes, groups, alternation, the quantifiers ? * + {m} {m,} {m,n},
// ^ $ \b, and the i flag. A pattern outside that fails to compile, as does one the
// built-in engine would refuse, and a rule that cannot be evaluated counts as no match.

type Pred = (c: number) => boolean;

type Inst =
  | { op: 'char'; test: Pred }
  | { op: 'split'; a: number; b: number }
  | { op: 'jmp'; to: number }
  | { op: 'assert'; kind: '^' | '$' | 'b' | 'B' }
  | { op: 'match' };

type Node =
  | { t: 'pred'; test: Pred }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'assert'; kind: '^' | '$' | 'b' | 'B' };

// What \s means in the patterns: Unicode white space and the line breaks.
const isSpace = (c: number) =>
  (c >= 9 && c <= 13) ||
  c === 32 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;
const isDigit = (c: number) => c >= 48 && c <= 57;
const isWord = (c: number) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

// Case folding as the built-in engine does it without the u flag: a code unit
// stands for its upper case when that is one unit, except that nothing outside
// ASCII folds into ASCII. Worked out once for all units, with the units that share
// a folded form, so a class range such as [A-Z] also takes the lower case.
let canonTable: Uint16Array | null = null;
let sharers: Map<number, number[]> | null = null;
function canonical(): Uint16Array {
  if (canonTable) return canonTable;
  const t = new Uint16Array(65536);
  const groups = new Map<number, number[]>();
  for (let c = 0; c < 65536; c++) {
    const u = String.fromCharCode(c).toUpperCase();
    const v = u.length === 1 ? u.charCodeAt(0) : c;
    t[c] = c >= 128 && v < 128 ? c : v;
  }
  for (let c = 0; c < 65536; c++) {
    if (t[c] === c) continue;
    const g = groups.get(t[c]) ?? [];
    if (g.length === 0) groups.set(t[c], g);
    g.push(c);
  }
  for (const [v, g] of groups) if (t[v] === v) g.push(v);
  sharers = groups;
  canonTable = t;
  return t;
}
/** Every unit that folds like c (c itself included). */
function foldsLike(c: number): readonly number[] {
  const t = canonical();
  return sharers!.get(t[c]) ?? [c];
}

/** Repeats are unrolled into the program; a bound keeps a pattern from growing it without end. */
const MAX_REPEAT = 64;
const MAX_PROGRAM = 4000;
const BRACED = /^\{(\d+)(,(\d*))?\}/;

class Parser {
  private i = 0;
  constructor(
    private readonly src: string,
    private readonly ci: boolean,
  ) {}

  parse(): Node {
    const node = this.alt();
    if (this.i < this.src.length) throw new Error(`unexpected "${this.src[this.i]}" at ${this.i}`);
    return node;
  }

  private peek(): string {
    return this.src[this.i] ?? '';
  }

  private alt(): Node {
    const items = [this.seq()];
    while (this.peek() === '|') {
      this.i += 1;
      items.push(this.seq());
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }

  private seq(): Node {
    const items: Node[] = [];
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') items.push(this.quantified(this.atom()));
    return { t: 'seq', items };
  }

  private quantified(node: Node): Node {
    const c = this.peek();
    let min: number;
    let max: number;
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else if (c === '{') {
      const m = BRACED.exec(this.src.slice(this.i));
      if (!m) return node; // a brace that starts no repeat is the character itself
      min = Number(m[1]);
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (max < min || min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) throw new Error('repeat out of bounds');
      this.i += m[0].length - 1;
    } else return node;
    this.i += 1;
    if (this.peek() === '?') this.i += 1; // laziness changes which match, never whether one exists
    if (node.t === 'assert') throw new Error('quantified assertion');
    const next = this.peek();
    if (next === '*' || next === '+' || next === '?' || (next === '{' && BRACED.test(this.src.slice(this.i)))) {
      throw new Error('nothing to repeat');
    }
    return { t: 'rep', node, min, max };
  }

  private atom(): Node {
    const c = this.peek();
    this.i += 1;
    if (c === '(') {
      if (this.src.startsWith('?:', this.i)) this.i += 2;
      else if (this.peek() === '?') throw new Error('unsupported group');
      const inner = this.alt();
      if (this.peek() !== ')') throw new Error('unclosed group');
      this.i += 1;
      return inner;
    }
    if (c === '^' || c === '$') return { t: 'assert', kind: c };
    if (c === '[') return { t: 'pred', test: this.cls() };
    if (c === '.') return { t: 'pred', test: (x) => x !== 10 && x !== 13 && x !== 0x2028 && x !== 0x2029 };
    if (c === '\\') {
      const e = this.peek();
      this.i += 1;
      if (e === 'b' || e === 'B') return { t: 'assert', kind: e };
      return { t: 'pred', test: this.escape(e) };
    }
    if (c === ')' || c === '*' || c === '+' || c === '?') throw new Error(`unexpected "${c}"`);
    if (c === '{' && BRACED.test(this.src.slice(this.i - 1))) throw new Error('nothing to repeat');
    return { t: 'pred', test: this.literal(c.charCodeAt(0)) };
  }

  private literal(code: number): Pred {
    if (!this.ci) return (x) => x === code;
    const t = canonical();
    const f = t[code];
    return (x) => t[x] === f;
  }

  private escape(e: string): Pred {
    switch (e) {
      case 'd':
        return isDigit;
      case 'D':
        return (x) => !isDigit(x);
      case 's':
        return isSpace;
      case 'S':
        return (x) => !isSpace(x);
      case 'w':
        return isWord;
      case 'W':
        return (x) => !isWord(x);
      case 'n':
        return (x) => x === 10;
      case 't':
        return (x) => x === 9;
      case '':
        throw new Error('trailing backslash');
      default: {
        const code = this.codeEscape(e);
        if (code === null) throw new Error(`unsupported escape \\${e}`);
        return this.literal(code);
      }
    }
  }

  /** An escape that names one unit: \n \t \r \f \v \0, \xHH, \uHHHH, or a sign written plainly. */
  private codeEscape(e: string): number | null {
    const simple: Record<string, number> = { n: 10, t: 9, r: 13, f: 12, v: 11 };
    if (e in simple) return simple[e];
    if (e === '0' && !/[0-9]/.test(this.peek())) return 0;
    const width = e === 'x' ? 2 : e === 'u' ? 4 : 0;
    if (width) {
      const hex = this.src.slice(this.i, this.i + width);
      if (hex.length !== width || !/^[0-9a-fA-F]+$/.test(hex)) return null;
      this.i += width;
      return parseInt(hex, 16);
    }
    return e === '' || /[a-zA-Z0-9]/.test(e) ? null : e.charCodeAt(0);
  }

  private cls(): Pred {
    let negate = false;
    if (this.peek() === '^') {
      negate = true;
      this.i += 1;
    }
    // `[]` takes nothing and `[^]` takes every unit, as in the built-in engine.
    const parts: Pred[] = [];
    while (this.i < this.src.length && this.peek() !== ']') {
      const lo = this.classAtom();
      if (this.peek() === '-' && this.src[this.i + 1] !== ']' && this.i + 1 < this.src.length && typeof lo === 'number') {
        this.i += 1;
        const hi = this.classAtom();
        if (typeof hi !== 'number' || hi < lo) throw new Error('bad range');
        parts.push(this.ci ? (x) => foldsLike(x).some((y) => y >= lo && y <= hi) : (x) => x >= lo && x <= hi);
      } else parts.push(typeof lo === 'number' ? this.literal(lo) : lo);
    }
    if (this.peek() !== ']') throw new Error('unclosed class');
    this.i += 1;
    return negate ? (x) => !parts.some((p) => p(x)) : (x) => parts.some((p) => p(x));
  }

  /** A class member: a code (which may start a range) or a predicate such as \d. */
  private classAtom(): number | Pred {
    const c = this.peek();
    this.i += 1;
    if (c !== '\\') return c.charCodeAt(0);
    const e = this.peek();
    this.i += 1;
    if ('dDsSwW'.includes(e) && e !== '') return this.escape(e);
    if (e === 'b') return 8; // in a class \b is the backspace
    const code = this.codeEscape(e);
    if (code === null) throw new Error(`unsupported escape \\${e}`);
    return code;
  }
}

function emit(node: Node, prog: Inst[]): void {
  if (prog.length > MAX_PROGRAM) throw new Error('pattern too large');
  switch (node.t) {
    case 'pred':
      prog.push({ op: 'char', test: node.test });
      return;
    case 'assert':
      prog.push({ op: 'assert', kind: node.kind });
      return;
    case 'seq':
      for (const n of node.items) emit(n, prog);
      return;
    case 'alt': {
      const jumps: Inst[] = [];
      node.items.forEach((n, k) => {
        if (k < node.items.length - 1) {
          const split = { op: 'split', a: prog.length + 1, b: 0 } as Extract<Inst, { op: 'split' }>;
          prog.push(split);
          emit(n, prog);
          const j = { op: 'jmp', to: 0 } as Extract<Inst, { op: 'jmp' }>;
          prog.push(j);
          jumps.push(j);
          split.b = prog.length;
        } else emit(n, prog);
      });
      for (const j of jumps) (j as Extract<Inst, { op: 'jmp' }>).to = prog.length;
      return;
    }
    case 'rep': {
      for (let k = 0; k < node.min; k++) emit(node.node, prog);
      if (node.max === Infinity) {
        const split = { op: 'split', a: prog.length + 1, b: 0 } as Extract<Inst, { op: 'split' }>;
        const top = prog.length;
        prog.push(split);
        emit(node.node, prog);
        prog.push({ op: 'jmp', to: top });
        split.b = prog.length;
        return;
      }
      const splits: Extract<Inst, { op: 'split' }>[] = [];
      for (let k = node.min; k < node.max; k++) {
        const split = { op: 'split', a: prog.length + 1, b: 0 } as Extract<Inst, { op: 'split' }>;
        prog.push(split);
        splits.push(split);
        emit(node.node, prog);
      }
      for (const s of splits) s.b = prog.length;
      return;
    }
  }
}

export interface LinearPattern {
  readonly source: string;
  /** Whether the pattern matches anywhere in the text. */
  test(text: string): boolean;
  /** Instructions in the compiled program. */
  readonly size: number;
  /** States visited by the last `test`: at most `size` per character, plus one round. */
  readonly lastSteps: number;
}

/** Compiles a pattern; throws when it uses anything beyond the subset above. */
export function compileLinear(source: string, flags = ''): LinearPattern {
  if (/[^i]/.test(flags)) throw new Error(`unsupported flags "${flags}"`);
  const prog: Inst[] = [];
  emit(new Parser(source, flags.includes('i')).parse(), prog);
  prog.push({ op: 'match' });
  const size = prog.length;
  const mark = new Uint32Array(size);
  let gen = 0;
  const stack: number[] = [];

  // What can be read first, assertions taken as passed: a position whose character
  // none of these accepts starts nothing, and without live threads it is skipped.
  const firstChars: Pred[] = [];
  let emptyMatch = false;
  {
    const seen = new Set<number>();
    const todo = [0];
    while (todo.length) {
      const pc = todo.pop()!;
      if (seen.has(pc)) continue;
      seen.add(pc);
      const ins = prog[pc];
      if (ins.op === 'match') emptyMatch = true;
      else if (ins.op === 'jmp') todo.push(ins.to);
      else if (ins.op === 'split') todo.push(ins.a, ins.b);
      else if (ins.op === 'assert') todo.push(pc + 1);
      else firstChars.push(ins.test);
    }
  }
  const startsAt = (c: number) => {
    for (const p of firstChars) if (p(c)) return true;
    return false;
  };
  let steps = 0;
  return {
    source,
    size,
    get lastSteps() {
      return steps;
    },
    test(text: string): boolean {
      const n = text.length;
      steps = 0;
      const wordAt = (i: number) => i >= 0 && i < n && isWord(text.charCodeAt(i));
      // Follows jumps, splits and assertions from pc at position i; answers true on a match.
      const addThread = (list: number[], pc0: number, i: number): boolean => {
        stack.push(pc0);
        while (stack.length) {
          const pc = stack.pop()!;
          if (mark[pc] === gen) continue;
          mark[pc] = gen;
          steps += 1;
          const ins = prog[pc];
          switch (ins.op) {
            case 'match':
              stack.length = 0;
              return true;
            case 'jmp':
              stack.push(ins.to);
              break;
            case 'split':
              stack.push(ins.b, ins.a);
              break;
            case 'assert': {
              const ok =
                ins.kind === '^' ? i === 0 : ins.kind === '$' ? i === n : (wordAt(i - 1) !== wordAt(i)) === (ins.kind === 'b');
              if (ok) stack.push(pc + 1);
              break;
            }
            case 'char':
              list.push(pc);
              break;
          }
        }
        return false;
      };
      let stepped: number[] = [];
      for (let i = 0; ; i++) {
        if (stepped.length === 0 && !emptyMatch) {
          while (i < n && !startsAt(text.charCodeAt(i))) i++;
          if (i >= n) return false;
        }
        gen += 1;
        if (gen === 0xffffffff) {
          mark.fill(0);
          gen = 1;
        }
        // The threads that read the last character, and one starting here:
        // together every way the pattern can stand at this position.
        const waiting: number[] = [];
        for (const pc of stepped) if (addThread(waiting, pc, i)) return true;
        if (addThread(waiting, 0, i)) return true;
        if (i >= n) return false;
        const c = text.charCodeAt(i);
        stepped = [];
        for (const pc of waiting) if ((prog[pc] as Extract<Inst, { op: 'char' }>).test(c)) stepped.push(pc + 1);
      }
    },
  };
}
