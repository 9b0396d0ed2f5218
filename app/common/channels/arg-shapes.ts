// The shapes of the positional arguments a channel accepts. The interface is our
// own, but anything can call the bridge from that page, so an argument that does
// not fit is refused before a handler sees it: a filter that is not a record must
// never read as "no filter, every row", and an id of ten megabytes must never
// reach the store or the file system.

export type ShapeKind = 'any' | 'text' | 'number' | 'int' | 'boolean' | 'record' | 'list' | 'id';

/**
 * A shape, with `T` the value an argument that fits it has: the type of a
 * channel's arguments is read off its shapes, so the check at the edge and the
 * callers' types are one declaration.
 */
export interface Shape<T = unknown> {
  readonly kind: ShapeKind;
  /** Absent (undefined or null, which is what JSON makes of undefined) is refused. */
  readonly required?: boolean;
  /** Texts and ids: the most characters; lists: the most entries. */
  readonly max?: number;
  /** Numbers: the smallest and largest value. */
  readonly min?: number;
  readonly upTo?: number;
  /** Texts: one made of white space alone is refused. */
  readonly nonBlank?: boolean;
  /** How the refusal names the argument to the user. */
  readonly label?: string;
  /** Records: shapes of the fields named here; other fields pass as they are. */
  readonly fields?: Readonly<Record<string, Shape>>;
  /** Lists: the shape of every entry. */
  readonly of?: Shape;
  /** A rule of its own, asked once the kind fits: what is wrong, or null. */
  readonly check?: (v: unknown) => string | null;
  /** Never set: carries `T` for the type checker. */
  readonly __value?: T;
}

/** The value of an argument that fits the shape. */
export type ValueOf<S> = S extends Shape<infer T> ? T : unknown;
/** Whether the shape refuses an absent argument. */
export type IsRequired<S> = S extends { readonly required: true } ? true : false;

type Req<O> = O extends { readonly required: true } ? { readonly required: true } : unknown;
type FieldValues<F> = {
  -readonly [K in keyof F as IsRequired<F[K]> extends true ? K : never]: ValueOf<F[K]>;
} & {
  -readonly [K in keyof F as IsRequired<F[K]> extends true ? never : K]?: ValueOf<F[K]> | null;
};
/** A record's named fields, and whatever other fields it carries. */
export type RecordValue<F> = FieldValues<F> & { [field: string]: unknown };

/** The short forms some registrations use. */
export type ShapeName = 'text' | 'number' | 'boolean' | 'record' | 'list' | 'any' | 'id';
export type ShapeSpec = Shape | ShapeName;

/** Texts without a bound of their own stay below this. */
export const DEFAULT_TEXT_MAX = 20_000;
/** Texts of the short form 'text'. */
export const LOOSE_TEXT_MAX = 2_000_000;
/** Ids (keys of rows, account ids) of any kind stay below this. */
export const DEFAULT_ID_MAX = 256;

type Opts = Omit<Shape, 'kind' | 'fields' | 'of' | '__value'>;
type Typed<T, O> = Shape<T> & Req<O>;

export const S = {
  any: <const O extends Opts = {}>(o: O = {} as O): Typed<unknown, O> => ({ kind: 'any', ...o }) as Typed<unknown, O>,
  text: <const O extends Opts = {}>(o: O = {} as O): Typed<string, O> => ({ kind: 'text', max: DEFAULT_TEXT_MAX, ...o }) as Typed<string, O>,
  number: <const O extends Opts = {}>(o: O = {} as O): Typed<number, O> => ({ kind: 'number', ...o }) as Typed<number, O>,
  int: <const O extends Opts = {}>(o: O = {} as O): Typed<number, O> => ({ kind: 'int', ...o }) as Typed<number, O>,
  boolean: <const O extends Opts = {}>(o: O = {} as O): Typed<boolean, O> => ({ kind: 'boolean', ...o }) as Typed<boolean, O>,
  record: <const F extends Readonly<Record<string, Shape>> = {}, const O extends Opts = {}>(fields?: F, o: O = {} as O): Typed<RecordValue<F>, O> =>
    ({ kind: 'record', fields, ...o }) as Typed<RecordValue<F>, O>,
  list: <const E extends Shape = Shape<unknown>, const O extends Opts = {}>(of?: E, o: O = {} as O): Typed<ValueOf<E>[], O> =>
    ({ kind: 'list', of, ...o }) as Typed<ValueOf<E>[], O>,
  /** A key: text or a whole number, as the interface holds it. */
  id: <const O extends Opts = {}>(o: O = {} as O): Typed<string | number, O> => ({ kind: 'id', max: DEFAULT_ID_MAX, ...o }) as Typed<string | number, O>,
  /** The same shape, its value known more closely than its kind tells (a filter record, a rule table). */
  as: <T>() => <const B extends Shape>(shape: B): Shape<T> & Req<B> => shape as Shape<T> & Req<B>,
};

/** The short forms, as the registry reads them. */
export const LOOSE = {
  // The short form bounds only against absurd sizes; a channel with a real
  // bound names it in the channel table.
  text: S.text({ max: LOOSE_TEXT_MAX }),
  // Beyond these a number is no count, id or time, and SQLite cannot bind it as an integer.
  number: S.number({ min: -Number.MAX_SAFE_INTEGER, upTo: Number.MAX_SAFE_INTEGER }),
  boolean: S.boolean(),
  record: S.record(),
  list: S.list(),
  id: S.id(),
  any: S.any(),
} as const;

export function shapeOf(spec: ShapeSpec): Shape {
  if (typeof spec !== 'string') return spec;
  return LOOSE[spec] ?? LOOSE.any;
}

const KIND_TEXT: Record<ShapeKind, string> = {
  any: '任意值',
  text: '文字',
  number: '数字',
  int: '整数',
  boolean: '是/否',
  record: '对象',
  list: '列表',
  id: '文字或整数编号',
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How deep an argument may nest lists and records; nothing the interface sends comes near it. */
export const MAX_DEPTH = 32;
/** Values looked at for the depth, at most: a wider argument is bounded by its shape's own limits. */
const DEPTH_BUDGET = 100_000;

/** Whether a value nests lists or records deeper than `MAX_DEPTH`; walked without recursion, so no depth can overflow the stack. */
export function nestsTooDeep(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  const stack: [unknown, number][] = [[v, 1]];
  let seen = 0;
  while (stack.length && seen++ < DEPTH_BUDGET) {
    const [x, depth] = stack.pop()!;
    if (depth > MAX_DEPTH) return true;
    const children = Array.isArray(x) ? x : Object.values(x as Record<string, unknown>);
    for (const c of children) if (c !== null && typeof c === 'object') stack.push([c, depth + 1]);
  }
  return false;
}

/** Half of a surrogate pair without its other half: no text the user typed, and no URL or file can hold it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

/** What is wrong with a value for a shape, in words for the user; null when it fits. */
export function problemOf(shape: Shape, v: unknown, label: string): string | null {
  const name = shape.label ?? label;
  if (v === undefined || v === null) return shape.required ? `缺少${name}` : null;
  return kindProblem(shape, v, name) ?? shape.check?.(v) ?? null;
}

function kindProblem(shape: Shape, v: unknown, name: string): string | null {
  const wrong = `${name}格式不正确（应为${KIND_TEXT[shape.kind]}）`;
  switch (shape.kind) {
    case 'any':
      return null;
    case 'text':
      if (typeof v !== 'string') return wrong;
      if (shape.max !== undefined && v.length > shape.max) return `${name}过长（最多 ${shape.max} 个字符）`;
      if (shape.nonBlank && v.trim() === '') return `${name}不能为空`;
      if (hasLoneSurrogate(v)) return `${name}含有无法识别的字符`;
      return null;
    case 'boolean':
      return typeof v === 'boolean' ? null : wrong;
    case 'number':
    case 'int':
      if (typeof v !== 'number' || !Number.isFinite(v)) return wrong;
      if (shape.kind === 'int' && !Number.isSafeInteger(v)) return wrong;
      if ((shape.min !== undefined && v < shape.min) || (shape.upTo !== undefined && v > shape.upTo)) {
        return `${name}超出范围（${shape.min ?? '-∞'} 到 ${shape.upTo ?? '∞'}）`;
      }
      return null;
    case 'id':
      if (typeof v === 'number') return Number.isSafeInteger(v) ? null : wrong;
      if (typeof v !== 'string') return wrong;
      if (shape.max !== undefined && v.length > shape.max) return `${name}过长（最多 ${shape.max} 个字符）`;
      if (hasLoneSurrogate(v)) return `${name}含有无法识别的字符`;
      return null;
    case 'record': {
      if (!isRecord(v)) return wrong;
      for (const [key, field] of Object.entries(shape.fields ?? {})) {
        const p = problemOf(field, v[key], `${name}的 ${key}`);
        if (p) return p;
      }
      return null;
    }
    case 'list': {
      if (!Array.isArray(v)) return wrong;
      if (shape.max !== undefined && v.length > shape.max) return `${name}条目过多（${v.length} 条，一次最多 ${shape.max} 条）`;
      if (shape.of) {
        for (let i = 0; i < v.length; i++) {
          const p = problemOf(shape.of, v[i], `${name}的第 ${i + 1} 项`);
          if (p) return p;
        }
      }
      return null;
    }
  }
}

/** The first problem among positional arguments, or null when all fit. */
export function argumentsProblem(shapes: readonly Shape[], args: readonly unknown[]): string | null {
  // Trailing absent arguments are what a caller that leaves them out sends.
  let n = args.length;
  while (n > 0 && (args[n - 1] === undefined || args[n - 1] === null)) n -= 1;
  if (n > shapes.length) return `参数过多（最多 ${shapes.length} 个，收到 ${n} 个）`;
  for (let i = 0; i < shapes.length; i++) {
    // Before the shape's own walk, which follows the nesting.
    if (nestsTooDeep(args[i])) return `${shapes[i]!.label ?? `第 ${i + 1} 个参数`}层级过深（最多 ${MAX_DEPTH} 层）`;
    const p = problemOf(shapes[i]!, args[i], `第 ${i + 1} 个参数`);
    if (p) return p;
  }
  return null;
}
