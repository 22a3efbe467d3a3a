/**
 * Records that cross a boundary (settings handed to the monitor, a settings file, an uploaded
 * run) are described once as a schema: the schema gives the record's type and reads any value
 * into it. Inside, the types are trusted; only here is a value looked at.
 *
 * Two ways to read:
 * - `read` (settings): a field that is missing or null takes its default; a field that is
 *   present but cannot be read takes its default and is reported; a number out of bounds is
 *   brought into them and reported. Keys no schema names are dropped.
 * - `check` (uploads): every field must be there and right; each fault is reported and the
 *   caller refuses the record.
 * Reports are in Russian, with the field's path.
 */

/** A field that was replaced (read) or refused (check). */
export interface Issue {
  /** «area.x», «bosses[0].damage»; empty for the record itself. */
  path: string;
  /** What the field must be, as a sentence part: «должно быть числом». */
  expected: string;
  /** The value taken instead, when reading settings. */
  replacedBy?: unknown;
}

interface Context {
  readonly strict: boolean;
  /** Unknown keys of closed records are dropped instead of refused (a newer writer's record). */
  readonly tolerateUnknown: boolean;
  readonly issues: Issue[];
}

export interface Schema<T> {
  /** The value of a missing field, and of a field that cannot be read. */
  readonly fallback: T;
  /** A missing field is fine even when checking (takes `fallback`). */
  readonly optional: boolean;
  readField(value: unknown, path: string, ctx: Context): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function makeSchema<T>(fallback: T, readField: (value: unknown, path: string, ctx: Context) => T, optional = false): Schema<T> {
  return { fallback, optional, readField };
}

function fault<T>(ctx: Context, path: string, expected: string, fallback: T): T {
  ctx.issues.push(ctx.strict ? { path, expected } : { path, expected, replacedBy: fallback });
  return fallback;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads settings: missing or null fields take their defaults, faulty ones too and are reported. */
export function read<T>(schema: Schema<T>, value: unknown): { value: T; issues: Issue[] } {
  const ctx: Context = { strict: false, tolerateUnknown: true, issues: [] };
  return { value: readValue(schema, value, '', ctx), issues: ctx.issues };
}

/** Checks a record that must be whole and right; `issues` is empty when it is. */
export function check<T>(schema: Schema<T>, value: unknown, options: { tolerateUnknown?: boolean } = {}):
{ value: T; issues: Issue[] } {
  const ctx: Context = { strict: true, tolerateUnknown: options.tolerateUnknown === true, issues: [] };
  return { value: readValue(schema, value, '', ctx), issues: ctx.issues };
}

function readValue<T>(schema: Schema<T>, value: unknown, path: string, ctx: Context): T {
  if (value === undefined || (!ctx.strict && value === null)) return clone(schema.fallback);
  return schema.readField(value, path, ctx);
}

function clone<T>(value: T): T {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/** «поле «area.x» должно быть числом; взято 317» — one line per replaced field. */
export function describeIssue(issue: Issue): string {
  const field = issue.path ? `поле «${issue.path}»` : 'запись';
  if (!('replacedBy' in issue)) return `${field} ${issue.expected}`;
  return `${field} ${issue.expected}; взято ${JSON.stringify(issue.replacedBy)}`;
}

// ---- leaves ------------------------------------------------------------------------------

export interface NumberOptions {
  min?: number;
  max?: number;
  integer?: boolean;
  /**
   * Settings read numbers as people type them: a numeric text gives its value, true 1, false
   * and the empty text 0. Checking takes JSON numbers only.
   */
  loose?: boolean;
}

function readLooseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false || value === '') return 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

function numberWords(options: NumberOptions): string {
  const kind = options.integer ? 'целым числом' : 'числом';
  const { min, max } = options;
  if (min !== undefined && max !== undefined) return `должно быть ${kind} от ${min} до ${max}`;
  if (min !== undefined) return `должно быть ${kind} не меньше ${min}`;
  if (max !== undefined) return `должно быть ${kind} не больше ${max}`;
  return `должно быть ${kind}`;
}

export function number(fallback: number, options: NumberOptions = {}): Schema<number> {
  const expected = numberWords(options);
  return makeSchema(fallback, (value, path, ctx) => {
    const n = ctx.strict || !options.loose ? (typeof value === 'number' ? value : undefined) : readLooseNumber(value);
    if (n === undefined || !Number.isFinite(n)) return fault(ctx, path, expected, fallback);
    if (ctx.strict) {
      const outside = (options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max);
      if (outside || (options.integer && !Number.isSafeInteger(n))) return fault(ctx, path, expected, fallback);
      return n;
    }
    // Rounding is how a typed number is read; leaving the bounds is worth a word.
    const rounded = options.integer ? Math.round(n) : n;
    let kept = rounded;
    if (options.min !== undefined) kept = Math.max(options.min, kept);
    if (options.max !== undefined) kept = Math.min(options.max, kept);
    if (kept !== rounded) fault(ctx, path, expected, kept);
    return kept;
  });
}

export interface TextOptions {
  /** Most characters; a longer text is refused when checking, cut when reading. */
  max?: number;
  /** The empty text (blanks only) is a fault: refused when checking, the default when reading. */
  nonEmpty?: boolean;
  /** Control characters are refused (texts shown on pages). */
  noControl?: boolean;
}

export function text(fallback: string, options: TextOptions = {}): Schema<string> {
  return makeSchema(fallback, (value, path, ctx) => {
    if (typeof value !== 'string') return fault(ctx, path, 'должно быть строкой', fallback);
    if (options.nonEmpty && !value.trim()) return fault(ctx, path, 'не должно быть пустым', fallback);
    if (options.max !== undefined && value.length > options.max) {
      if (ctx.strict) return fault(ctx, path, `длиннее ${options.max} знаков`, fallback);
      return fault(ctx, path, `длиннее ${options.max} знаков`, value.slice(0, options.max));
    }
    if (options.noControl && /[\x00-\x1f\x7f]/.test(value)) return fault(ctx, path, 'содержит управляющие символы', fallback);
    return value;
  });
}

/** One of a few texts. */
export function oneOf<const T extends readonly string[]>(values: T, fallback: T[number]): Schema<T[number]> {
  const expected = `должно быть ${values.map((v) => `"${v}"`).join(' или ')}`;
  return makeSchema<T[number]>(fallback, (value, path, ctx) =>
    (typeof value === 'string' && values.includes(value) ? value : fault(ctx, path, expected, fallback)));
}

/**
 * true or false. `truthy` reads settings whose rule is «any value that is not false, 0, the
 * empty text or null»; otherwise anything but a boolean is a fault.
 */
export function boolean(fallback: boolean, options: { truthy?: boolean } = {}): Schema<boolean> {
  return makeSchema(fallback, (value, path, ctx) => {
    if (typeof value === 'boolean') return value;
    if (options.truthy && !ctx.strict) return Boolean(value);
    return fault(ctx, path, 'должно быть true или false', fallback);
  });
}

/** JSON null or the inner value; null is also the default. */
export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return makeSchema<T | null>(null, (value, path, ctx) => (value === null ? null : inner.readField(value, path, ctx)));
}

/** A field that may be missing; then the record goes without it too. */
export function maybe<T>(inner: Schema<T>): Schema<T | undefined> {
  return { fallback: undefined, optional: true, readField: inner.readField };
}

/** A field that may be missing even when checking (takes the default). */
export function optional<T>(inner: Schema<T>): Schema<T> {
  return { ...inner, optional: true };
}

/** A value of any kind the caller vouches for (carried, never looked into). */
export function any<T>(fallback: T): Schema<T> {
  return makeSchema(fallback, (value) => value as T);
}

/** A further test after the inner schema has read the value. */
export function refine<T>(inner: Schema<T>, holds: (value: T) => boolean, expected: string): Schema<T> {
  return makeSchema(inner.fallback, (value, path, ctx) => {
    const before = ctx.issues.length;
    const read = inner.readField(value, path, ctx);
    if (ctx.issues.length > before || holds(read)) return read;
    return fault(ctx, path, expected, inner.fallback);
  }, inner.optional);
}

export function list<T>(item: Schema<T>, options: { max?: number } = {}): Schema<T[]> {
  return makeSchema<T[]>([], (value, path, ctx) => {
    if (!Array.isArray(value)) return fault(ctx, path, 'должно быть списком', []);
    if (options.max !== undefined && value.length > options.max) {
      return fault(ctx, path, `содержит больше ${options.max} записей`, []);
    }
    return value.map((entry, i) => readValue(item, entry, `${path}[${i}]`, ctx));
  });
}

// ---- records -----------------------------------------------------------------------------

type Shape = Record<string, Schema<unknown>>;
type Fields<S extends Shape> = { -readonly [K in keyof S]: Infer<S[K]> };

export interface ObjectOptions {
  /**
   * Keys the shape does not name: refused when checking (dropped from a newer writer's record),
   * dropped when reading settings; `keep` carries them through (records that others extend).
   */
  unknownKeys?: 'keep';
}

export type ObjectSchema<S extends Shape, Extra = unknown> = Schema<Fields<S> & Extra> & { readonly shape: S };

export function object<S extends Shape>(shape: S): ObjectSchema<S>;
export function object<S extends Shape>(shape: S, options: { unknownKeys: 'keep' }): ObjectSchema<S, Record<string, unknown>>;
export function object<S extends Shape>(shape: S, options: ObjectOptions = {}): ObjectSchema<S, unknown> {
  const fallback = Object.fromEntries(Object.entries(shape).map(([key, field]) => [key, clone(field.fallback)])) as Fields<S>;
  const join = (path: string, key: string) => (path ? `${path}.${key}` : key);
  const schema = makeSchema<Fields<S>>(fallback, (value, path, ctx) => {
    if (!isRecord(value)) return fault(ctx, path, 'должно быть объектом', clone(fallback));
    const result: Record<string, unknown> = {};
    if (options.unknownKeys === 'keep') {
      for (const [key, inner] of Object.entries(value)) if (!Object.hasOwn(shape, key)) result[key] = inner;
    } else if (ctx.strict && !ctx.tolerateUnknown) {
      for (const key of Object.keys(value)) if (!Object.hasOwn(shape, key)) fault(ctx, join(path, key), 'неизвестно', undefined);
    }
    for (const [key, field] of Object.entries(shape)) {
      const given = Object.hasOwn(value, key) ? value[key] : undefined;
      if (given === undefined && ctx.strict && !field.optional) {
        result[key] = fault(ctx, join(path, key), 'отсутствует', clone(field.fallback));
        continue;
      }
      const kept = readValue(field, given, join(path, key), ctx);
      if (kept !== undefined) result[key] = kept;
    }
    return result as Fields<S>;
  });
  return { ...schema, shape };
}
