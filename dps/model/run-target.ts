/**
 * One boss or elite of a run as the run summary lists it (described once, for the program that
 * writes it and the site that checks it), and the grouping of a run's closed targets into them.
 */
import { hpPercentLimit } from '../checklist.ts';
import { number, object, oneOf, optional, nullable, text, type Infer } from '../schema.ts';
import type { NameResolver } from './resolution.ts';
import { CATEGORY, targetDurationMs, type Target } from './targets.ts';

/** Longest mob name a summary carries. */
export const MAX_TARGET_NAME = 200;

const count = (fallback = 0) => number(fallback, { integer: true, min: 0 });
const share = (max: number) => number(0, { min: 0, max });

/** A boss or elite summed over its closed targets of the run. */
export const RUN_TARGET = object({
  name: text('', { max: MAX_TARGET_NAME, nonEmpty: true, noControl: true }),
  category: oneOf(['boss', 'elite'] as const, 'boss'),
  damage: count(),
  dps: count(),
  hits: count(),
  maxHitDamage: count(),
  timeMs: count(),
  /** Share of the session damage, in percent. */
  damagePercent: share(100),
  /** The mob's maximum health from the lists, or null. */
  hp: optional(nullable(count())),
  /** Share of that health, in percent: up to 200 for a two-opponent boss. */
  hpPercent: optional(nullable(share(200))),
});
export type RunTarget = Infer<typeof RUN_TARGET>;

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The run's bosses and elites: the closed targets grouped by name, most damage first, quest
 * markers left out. A group's DPS divides its damage by the sum of its fights (each at least a
 * second); its time runs from its first hit to its last.
 */
export function groupRunTargets(
  closed: readonly Target[], sessionDamage: number, names: Pick<NameResolver, 'isQuestMarker' | 'hpLookup' | 'gameLang'>,
): RunTarget[] {
  interface Group {
    name: string;
    category: 'boss' | 'elite';
    damage: number;
    hits: number;
    fightMs: number;
    maxHitDamage: number;
    first: number;
    last: number;
  }
  const groups = new Map<string, Group>();
  const quest = new Map<string, boolean>();
  for (const target of closed) {
    if (target.category === CATEGORY.common) continue;
    let isQuest = quest.get(target.name);
    if (isQuest === undefined) {
      isQuest = names.isQuestMarker(target.name);
      quest.set(target.name, isQuest);
    }
    if (isQuest) continue;
    const fightMs = Math.max(1000, targetDurationMs(target));
    const group = groups.get(target.name);
    if (!group) {
      groups.set(target.name, {
        name: target.name,
        category: target.category,
        damage: target.damage,
        hits: target.hits,
        fightMs,
        maxHitDamage: target.maxHitDamage,
        first: target.firstSeen,
        last: target.endTime,
      });
      continue;
    }
    group.damage += target.damage;
    group.hits += target.hits;
    group.fightMs += fightMs;
    group.maxHitDamage = Math.max(group.maxHitDamage, target.maxHitDamage);
    group.first = Math.min(group.first, target.firstSeen);
    group.last = Math.max(group.last, target.endTime);
  }
  const base = sessionDamage || 1;
  const hpOf = names.hpLookup();
  return [...groups.values()]
    .map((group, order) => ({ group, order }))
    .sort((a, b) => b.group.damage - a.group.damage || a.order - b.order)
    .map(({ group }) => {
      const hp = hpOf(group.name);
      return {
        name: group.name,
        category: group.category,
        damage: Math.round(group.damage),
        dps: Math.round((group.damage / Math.max(1000, group.fightMs)) * 1000),
        hits: group.hits,
        maxHitDamage: Math.round(group.maxHitDamage),
        timeMs: Math.round(group.last - group.first),
        damagePercent: round2((group.damage / base) * 100),
        hp,
        hpPercent: hp !== null && hp > 0 ? Math.min(round2((group.damage / hp) * 100), hpPercentLimit(group.name, names.gameLang)) : null,
      };
    });
}
