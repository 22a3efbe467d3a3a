/** Number and time formats of the windows. A missing or non-finite value reads as 0. */

const value = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** Russian grouping: a blank between groups of three, decimal comma, at most three decimals. */
export function fmt(n: unknown): string {
  const v = value(n);
  const rounded = Math.round(Math.abs(v) * 1000) / 1000;
  const [whole, frac = ''] = rounded.toFixed(3).split('.');
  const decimals = frac.replace(/0+$/, '');
  const sign = v < 0 && rounded !== 0 ? '-' : '';
  return `${sign}${groupDigits(whole)}${decimals ? `,${decimals}` : ''}`;
}

/** 1.23M, 12.3K, 950: for the narrow figures of the counter. */
export function fmtCompact(n: unknown): string {
  const v = value(n);
  if (v >= 1_000_000) return `${(v / 1_000_000).toFixed(2)}M`;
  if (v >= 1000) return `${(v / 1000).toFixed(1)}K`;
  const r = Math.round(v);
  return String(r === 0 ? 0 : r);
}

const wholeSeconds = (ms: unknown): number => Math.max(0, Math.floor(value(ms) / 1000));
const two = (n: number): string => String(n).padStart(2, '0');

/** 1:15 from a minute on, else "9 с". */
export function fmtTime(ms: unknown): string {
  const s = wholeSeconds(ms);
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}:${two(s % 60)}` : `${s} с`;
}

/** 00:00, 12:34, 1:02:03. */
export function fmtClock(ms: unknown): string {
  const s = wholeSeconds(ms);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export interface RunTimes {
  active: boolean;
  startedAt: number;
  endedAt: number;
}

/** Time of a run: running up to `now` while active, else to its end; 0 without a start. */
export function runElapsedMs(run: RunTimes | null | undefined, now: number): number {
  if (!run || !run.startedAt) return 0;
  const end = run.active ? now : run.endedAt || 0;
  return Math.max(0, end - run.startedAt);
}
