/**
 * Readers for answers and event payloads. The shell is trusted, but a page takes nothing on
 * faith: every field is read through one of these, with its default when missing or of the
 * wrong kind.
 */

export type Rec = Readonly<Record<string, unknown>>;

const EMPTY: Rec = Object.freeze({});

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const rec = (v: unknown): Rec => (isRec(v) ? v : EMPTY);
export const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
export const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
export const bool = (v: unknown): boolean => v === true;
export const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);
export const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The error text of an answer that is a record with ok false, else null. */
export function failure(answer: unknown): string | null {
  const a = rec(answer);
  return a.ok === false ? str(a.error) : null;
}

/** Leading digits of a field's text as a whole number ("12px" → 12), NaN when there are none. */
export function leadingInt(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
