/**
 * Targets and their lifecycle: what a target is, how a name finds the open target it continues,
 * how a hit is added and charted. The damage model keeps the lists; these are the rules.
 */
import { compactName, FUZZY, lengthsAllow, squashName } from '../names.ts';
import { normalizedLevenshtein } from '../parser/distance.ts';

export const CATEGORY = Object.freeze({ boss: 'boss', elite: 'elite', common: 'common' } as const);
export type Category = (typeof CATEGORY)[keyof typeof CATEGORY];

/** Name of the pooled target of every mob that is not in the lists. */
export const COMMON_TARGET_NAME = '[Обычный]';

const MAX_CHART_POINTS = 600;
const CHART_POINT_SPACING_MS = 1000;

export interface ChartPoint {
  t: number;
  /** Cumulative damage. */
  damage: number;
  dps: number;
}

export interface Target {
  name: string;
  category: Category;
  /** Starts with `name`; further names as read that were counted on a boss or elite. */
  rawNames: string[];
  damage: number;
  hits: number;
  maxHitDamage: number;
  firstSeen: number;
  lastSeen: number;
  /** Time of the last hit; closing the target does not move it. */
  endTime: number;
  points: ChartPoint[];
}

/** Result of matching a name against the open targets. */
export interface ActiveTargetMatch {
  target: Target;
  exact: boolean;
  /** Normalised distance of an approximate match (0 for exact ones). */
  distance: number;
  /** The similarity limit it was judged by (0 for exact ones). */
  limit: number;
}

/** Time span of a target; never negative. */
export function targetDurationMs(target: Pick<Target, 'firstSeen' | 'endTime'>): number {
  return Math.max(0, target.endTime - target.firstSeen);
}

/** DPS over at least one second. */
export function targetDps(target: Pick<Target, 'damage' | 'firstSeen' | 'endTime'>): number {
  return (target.damage / Math.max(1000, targetDurationMs(target))) * 1000;
}

/**
 * Limit for the approximate comparison of two names: strict for short names, where one
 * letter is a large share, looser for long ones; the barrier raises the longer names' limits.
 */
export function similarityLimit(a: string, b: string, barrier: number | null | undefined = FUZZY.openTargetBarrier): number {
  const base = Number(barrier ?? 0);
  const value = Number.isFinite(base) ? base : 0;
  const n = Math.min(String(a).length, String(b).length);
  const byLength = FUZZY.byLength(n);
  return n < FUZZY.shortName ? Math.min(value, byLength) : Math.max(value, byLength);
}

/**
 * The open target a name continues: exact forms first (the name or one of its readings
 * ignoring case, then the squashed and compact forms), then, unless `exactOnly`, the closest
 * approximate one within its limit (the older at equal distance).
 */
export function matchOpenTarget(open: readonly Target[], name: string, barrier: number, exactOnly: boolean): ActiveTargetMatch | undefined {
  const wanted = String(name ?? '');
  const lower = wanted.toLowerCase();
  const exact = (target: Target): ActiveTargetMatch => ({ target, exact: true, distance: 0, limit: 0 });
  for (const target of open) {
    if (target.name.toLowerCase() === lower || target.rawNames.some((raw) => raw.toLowerCase() === lower)) return exact(target);
  }
  const squashed = squashName(wanted);
  if (squashed) {
    const target = open.find((t) => squashName(t.name) === squashed);
    if (target) return exact(target);
  }
  const compact = compactName(wanted);
  if (compact) {
    const target = open.find((t) => compactName(t.name) === compact);
    if (target) return exact(target);
  }
  if (exactOnly) return undefined;
  let best: ActiveTargetMatch | undefined;
  for (const target of open) {
    const limit = similarityLimit(wanted, target.name, barrier);
    if (limit <= 0 || !lengthsAllow(wanted, target.name, limit)) continue;
    const distance = normalizedLevenshtein(wanted, target.name);
    if (distance <= limit && (!best || distance < best.distance)) best = { target, exact: false, distance, limit };
  }
  return best;
}

/** A match this close is continued (when still fresh); a looser one starts a new target. */
export function isConfident(match: ActiveTargetMatch): boolean {
  return match.exact || match.distance <= FUZZY.confidentShare * match.limit;
}

export function newTarget(name: string, category: Category, at: number): Target {
  return {
    name,
    category,
    rawNames: [name],
    damage: 0,
    hits: 0,
    maxHitDamage: 0,
    firstSeen: at,
    lastSeen: at,
    endTime: at,
    points: [{ t: at, damage: 0, dps: 0 }],
  };
}

/** Adds one hit; a boss or elite also keeps the name it was read under. */
export function addHit(target: Target, damage: number, at: number, rawName: string): void {
  target.damage += damage;
  target.hits += 1;
  target.maxHitDamage = Math.max(target.maxHitDamage, damage);
  target.lastSeen = at;
  target.endTime = at;
  if (target.category !== CATEGORY.common && !target.rawNames.includes(rawName)) target.rawNames.push(rawName);
}

/** One chart point per second at most: a hit within the second updates the last point. */
export function recordPoint(target: Target, at: number, dps: number): void {
  const last = target.points[target.points.length - 1];
  if (last && at - last.t < CHART_POINT_SPACING_MS) {
    last.damage = target.damage;
    last.dps = dps;
    return;
  }
  target.points.push({ t: at, damage: target.damage, dps });
  if (target.points.length > MAX_CHART_POINTS) target.points.splice(0, target.points.length - MAX_CHART_POINTS);
}
