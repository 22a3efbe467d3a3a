/**
 * Reading what a page sends. Everything that crosses the bridge from a page is untrusted: a
 * page could be broken, or show content it did not mean to. Each request is screened as a
 * whole (depth, size, prototype keys) and then read field by field; a refusal is a Russian
 * sentence that names the field, never its value (a password may be in it).
 */
import type { Failure } from '../../renderer/contract.ts';

export const LIMITS = Object.freeze({
  /** Nesting of records and lists. */
  depth: 8,
  /** Keys of one record, entries of one list. */
  entries: 500,
  /** Characters of one text. */
  text: 4000,
});

/** Keys that would reach an object's prototype when a record is copied or merged. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export type Checked<T> = { ok: true; value: T } | Failure;

export type Rec = Record<string, unknown>;

export function refuse(reason: string): Failure {
  return { ok: false, error: `Запрос отклонён: ${reason}.` };
}

const accept = <T>(value: T): Checked<T> => ({ ok: true, value });

const label = (path: string) => `«${path || 'запрос'}»`;

/** Null when `value` may be read further, else why not. */
export function screen(value: unknown, path = '', depth = 0): Failure | null {
  if (typeof value === 'string') {
    return value.length > LIMITS.text ? refuse(`поле ${label(path)} длиннее ${LIMITS.text} знаков`) : null;
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    return refuse(`поле ${label(path)} недопустимого вида`);
  }
  if (typeof value !== 'object' || value === null) return null;
  if (depth >= LIMITS.depth) return refuse('запись вложена слишком глубоко');
  if (Array.isArray(value)) {
    if (value.length > LIMITS.entries) return refuse(`в поле ${label(path)} больше ${LIMITS.entries} записей`);
    for (let i = 0; i < value.length; i++) {
      const fault = screen(value[i], `${path}[${i}]`, depth + 1);
      if (fault) return fault;
    }
    return null;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return refuse(`поле ${label(path)} недопустимого вида`);
  const keys = Object.keys(value);
  if (keys.length > LIMITS.entries) return refuse(`в поле ${label(path)} больше ${LIMITS.entries} полей`);
  for (const key of keys) {
    const at = path ? `${path}.${key}` : key;
    if (FORBIDDEN_KEYS.has(key)) return refuse(`недопустимое имя поля «${at.length > 80 ? key : at}»`);
    if (key.length > 200) return refuse('слишком длинное имя поля');
    const fault = screen((value as Rec)[key], at, depth + 1);
    if (fault) return fault;
  }
  return null;
}

/** A record, or nothing sent: then an empty one. */
export function record(value: unknown, path = ''): Checked<Rec> {
  if (value === undefined || value === null) return accept({});
  if (typeof value !== 'object' || Array.isArray(value)) return refuse(`${label(path)} должно быть записью с полями`);
  return accept(value as Rec);
}

/** A record that must be there. */
export function requiredRecord(value: unknown, path: string): Checked<Rec> {
  if (value === undefined || value === null) return refuse(`нет поля ${label(path)}`);
  return record(value, path);
}

/** A finite number, or `fallback` when missing or null. */
export function optionalNumber(source: Rec, key: string, fallback: number, path = key): Checked<number> {
  const value = source[key];
  if (value === undefined || value === null) return accept(fallback);
  if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(`поле ${label(path)} должно быть числом`);
  return accept(value);
}

export function requiredNumber(source: Rec, key: string, path = key): Checked<number> {
  if (source[key] === undefined || source[key] === null) return refuse(`нет поля ${label(path)}`);
  return optionalNumber(source, key, 0, path);
}

export function optionalBoolean(source: Rec, key: string, path = key): Checked<boolean | undefined> {
  const value = source[key];
  if (value === undefined || value === null) return accept(undefined);
  if (typeof value !== 'boolean') return refuse(`поле ${label(path)} должно быть true или false`);
  return accept(value);
}

/** A text of at most `max` characters, or undefined when missing or null. */
export function optionalText(value: unknown, path: string, max: number): Checked<string | undefined> {
  if (value === undefined || value === null) return accept(undefined);
  if (typeof value !== 'string') return refuse(`поле ${label(path)} должно быть строкой`);
  if (value.length > max) return refuse(`поле ${label(path)} длиннее ${max} знаков`);
  return accept(value);
}

/**
 * An identifier that names something inside the program's folders: no separators, no parent
 * steps, no drive letters, no control characters, so it can never lead outside them.
 */
export function identifier(value: unknown, path: string): Checked<string | undefined> {
  const text = optionalText(value, path, 200);
  if (!text.ok || text.value === undefined) return text;
  if (/[\\/:\u0000-\u001f]/.test(text.value) || text.value.split('.').every((part) => part === '') || text.value.includes('..')) {
    return refuse(`${label(path)} ведёт за пределы папки данных`);
  }
  return text;
}

/** A point {x, y} of finite numbers. */
export function point(value: unknown, path: string): Checked<{ x: number; y: number }> {
  const rec = requiredRecord(value, path);
  if (!rec.ok) return rec;
  const x = requiredNumber(rec.value, 'x', `${path}.x`);
  if (!x.ok) return x;
  const y = requiredNumber(rec.value, 'y', `${path}.y`);
  if (!y.ok) return y;
  return accept({ x: x.value, y: y.value });
}

/** An area {x, y, width, height} of finite numbers. */
export function area(value: unknown, path: string): Checked<{ x: number; y: number; width: number; height: number }> {
  const rec = requiredRecord(value, path);
  if (!rec.ok) return rec;
  const fields: Record<string, number> = {};
  for (const key of ['x', 'y', 'width', 'height']) {
    const n = requiredNumber(rec.value, key, path ? `${path}.${key}` : key);
    if (!n.ok) return n;
    fields[key] = n.value;
  }
  return accept({ x: fields.x, y: fields.y, width: fields.width, height: fields.height });
}
