/** Which targets the counter lists, in which order, and what each row says. Pure. */
import { fmt, fmtCompact, fmtTime } from '../shared/format.ts';
import type { PageSnapshot, TargetInfo } from './snapshot.ts';

export const CATEGORY_LABEL: Readonly<Record<string, string>> = Object.freeze({
  boss: 'босс',
  elite: 'элитный',
  common: 'обычный',
});

export const categoryLabel = (category: string): string =>
  Object.hasOwn(CATEGORY_LABEL, category) ? CATEGORY_LABEL[category] : '';

const isNamed = (t: TargetInfo) => t.category === 'boss' || t.category === 'elite';
export const targetKey = (t: TargetInfo) => `${t.name.toLowerCase()}|${t.startTime}`;

/**
 * Newest open boss or elite first, then those already left (history order), then the pooled
 * common target; each target once.
 */
export function buildRoster(snapshot: PageSnapshot | null): TargetInfo[] {
  if (!snapshot) return [];
  const open = snapshot.open;
  const named = open
    .map((t, i) => ({ t, i }))
    .filter(({ t }) => isNamed(t))
    .sort((a, b) => b.t.startTime - a.t.startTime || a.i - b.i)
    .map(({ t }) => t);
  const roster: TargetInfo[] = [];
  const seen = new Set<string>();
  for (const t of [...named, ...snapshot.history.filter(isNamed), ...open.filter((t) => !isNamed(t))]) {
    const key = targetKey(t);
    if (seen.has(key)) continue;
    seen.add(key);
    roster.push(t);
  }
  return roster;
}

export interface Figure {
  label: string;
  value: string;
}

/** Everything a target row shows, as text. */
export interface RowModel {
  key: string;
  name: string;
  category: string;
  label: string;
  percent: string;
  percentTip: string;
  figures: Figure[];
}

const OWN_SHARE = 'Доля в собственном уроне';

export function rowModel(t: TargetInfo): RowModel {
  let percent: string;
  let percentTip = OWN_SHARE;
  if (t.hpPercent !== null) {
    percent = `${t.hpPercent.toFixed(1)}% HP`;
    if (t.hp !== null && t.hp !== 0) percentTip = `Снято ${t.hpPercent.toFixed(1)}% здоровья цели (${fmt(t.hp)} HP)`;
  } else if (t.damagePercent !== 0) {
    percent = `${t.damagePercent.toFixed(1)}%`;
  } else {
    percent = '—';
  }
  const figures: Figure[] = [
    { label: 'dmg', value: fmtCompact(t.damage) },
    { label: 'dps', value: fmtCompact(t.dps) },
    { label: 'hits', value: fmt(t.hits) },
    { label: 't', value: fmtTime(t.timeMs) },
  ];
  if (t.maxHitDamage !== 0) figures.push({ label: 'max', value: fmtCompact(t.maxHitDamage) });
  return { key: targetKey(t), name: t.name, category: t.category, label: categoryLabel(t.category), percent, percentTip, figures };
}

/** Equal models draw equal rows; a row whose model is unchanged is left alone. */
export function sameRow(a: RowModel, b: RowModel): boolean {
  if (a.name !== b.name || a.category !== b.category || a.percent !== b.percent || a.percentTip !== b.percentTip) return false;
  if (a.figures.length !== b.figures.length) return false;
  return a.figures.every((f, i) => f.label === b.figures[i].label && f.value === b.figures[i].value);
}
