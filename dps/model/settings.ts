/**
 * The damage model's settings and the view settings of its snapshot, each described once:
 * the schema gives the type, the defaults and the reading of a given record.
 */
import { FUZZY } from '../names.ts';
import { boolean, number, object, text, type Infer } from '../schema.ts';

/** How settings read numbers typed by people: «15» is 15. */
const loose = { loose: true } as const;

/** A pause in hits on a target at least this long (ms) closes it, per category. */
export const SEPARATION_DELAYS = object({
  boss: number(20000, loose),
  elite: number(15000, loose),
  common: number(5000, loose),
});
export type SeparationDelays = Infer<typeof SEPARATION_DELAYS>;

/** The damage model's part of the monitor settings. */
export const DPS_MODEL_SETTINGS = object({
  separationDelay: SEPARATION_DELAYS,
  /** Stored and handed on; names are always compared by the normalised edit distance. */
  similarityMethod: text('lev', { nonEmpty: true }),
  /** Base of the approximate comparison of open target names. */
  similarityBarrier: number(FUZZY.openTargetBarrier, loose),
  /** When true, open targets are matched by their exact forms only. Any truthy value turns it on. */
  enableAliases: boolean(false, { truthy: true }),
});
export type DpsModelSettings = Infer<typeof DPS_MODEL_SETTINGS>;

/**
 * Which open targets the snapshot lists. "priority" shows the single most important target,
 * any other mode shows them per category. Other keys (the shell's panel state) pass through.
 */
export const VIEW_SETTINGS = object({
  mode: text('priority'),
  maxBosses: number(2, { ...loose, integer: true }),
  maxElites: number(2, { ...loose, integer: true }),
  showCommon: boolean(true),
}, { unknownKeys: 'keep' });
export type ViewSettings = Infer<typeof VIEW_SETTINGS>;
