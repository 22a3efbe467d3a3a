/** One boss or elite of a run as the run summary lists it, described once for writer and site. */
import { number, object, oneOf, optional, nullable, text, type Infer } from '../schema.ts';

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
