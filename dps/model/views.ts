/**
 * Read-only projections of the damage model: target views, the shown targets, history entries
 * and chart data. Nothing here changes a target.
 */
import { hpPercentLimit } from '../checklist.ts';
import type { GameLang } from '../mobs.ts';
import type { ViewSettings } from './settings.ts';
import { CATEGORY, targetDps, targetDurationMs, type Category, type ChartPoint, type Target } from './targets.ts';

const CHART_DATA_POINTS = 300;
const CATEGORY_RANK: Record<Category, number> = { boss: 0, elite: 1, common: 2 };

/** A target as the snapshot lists it. */
export interface TargetView {
  index: number;
  name: string;
  category: Category;
  hits: number;
  damage: number;
  dps: number;
  maxHitDamage: number;
  timeMs: number;
  startTime: number;
  endTime: number;
  damagePercent: number;
  hp: number | null;
  hpPercent: number | null;
}

export type HistoryEntry = Omit<TargetView, 'index'>;

export interface ChartData {
  name: string | null;
  points: ChartPoint[];
}

/** What a view needs besides the target: the percentage base, the HP lookup and the language. */
export interface ViewContext {
  /** Damage the share is of; the share is 0 while it is 0. */
  base: number;
  hpOf: (name: string) => number | null;
  lang: GameLang;
}

export function targetView(target: Target, index: number, ctx: ViewContext): TargetView {
  const hp = ctx.hpOf(target.name);
  return {
    index,
    name: target.name,
    category: target.category,
    hits: target.hits,
    damage: Math.round(target.damage),
    dps: Math.round(targetDps(target)),
    maxHitDamage: Math.round(target.maxHitDamage),
    timeMs: targetDurationMs(target),
    startTime: target.firstSeen,
    endTime: target.endTime,
    damagePercent: ctx.base > 0 ? (target.damage / ctx.base) * 100 : 0,
    hp,
    hpPercent: hp !== null && hp > 0 ? Math.min((target.damage / hp) * 100, hpPercentLimit(target.name, ctx.lang)) : null,
  };
}

/**
 * The open targets the view shows. "priority": the single first by category, damage and age.
 * Any other mode: the bosses and then the elites with most damage, as many as allowed, then all
 * common targets when shown.
 */
export function shownTargets(open: readonly Target[], view: ViewSettings): Target[] {
  const byDamage = (list: Target[]): Target[] =>
    list.map((target, order) => ({ target, order })).sort((a, b) => b.target.damage - a.target.damage || a.order - b.order).map((x) => x.target);
  if (view.mode === 'priority') {
    const ranked = open
      .map((target, order) => ({ target, order }))
      .sort((a, b) => CATEGORY_RANK[a.target.category] - CATEGORY_RANK[b.target.category] || b.target.damage - a.target.damage || a.order - b.order);
    return ranked.slice(0, 1).map((x) => x.target);
  }
  const take = (category: Category, max: number | undefined): Target[] => {
    const limit = Math.floor(Number(max));
    if (!(limit >= 1)) return [];
    return byDamage(open.filter((t) => t.category === category)).slice(0, limit);
  };
  const shown = [...take(CATEGORY.boss, view.maxBosses), ...take(CATEGORY.elite, view.maxElites)];
  if (view.showCommon) shown.push(...byDamage(open.filter((t) => t.category === CATEGORY.common)));
  return shown;
}

/** The first `limit` closed bosses and elites, newest first; shares are of the listed entries' total. */
export function historyEntries(closed: readonly Target[], limit: number, hpOf: ViewContext['hpOf'], lang: GameLang): HistoryEntry[] {
  const count = Math.max(0, Math.floor(Number(limit)) || 0);
  const listed = closed.filter((t) => t.category !== CATEGORY.common).slice(0, count);
  const total = listed.reduce((sum, t) => sum + t.damage, 0) || 1;
  return listed.map((target) => {
    const { index: _index, ...entry } = targetView(target, 0, { base: total, hpOf, lang });
    return entry;
  });
}

/** The oldest open target or, with none open, the most recently closed one, with its last points. */
export function chartOf(open: readonly Target[], closed: readonly Target[]): ChartData {
  const target = open[0] ?? closed[0];
  if (!target) return { name: null, points: [] };
  return { name: target.name, points: target.points.slice(-CHART_DATA_POINTS).map((p) => ({ ...p })) };
}
