import type { ChecklistItem } from '../checklist.ts';
import type { DamageModel } from '../model.ts';
import { MAX_TARGET_NAME, RUN_TARGET } from '../model/run-target.ts';
import { any, boolean, list, maybe, nullable, number, object, refine, text, type Infer, type Schema } from '../schema.ts';
import type { RunSnapshot, RunState } from './types.ts';

/** Layout of the run summary; a summary without `version` is of the first layout. */
export const RUN_SUMMARY_VERSION = 1;

const MAX_TITLE = 200;
/** The damage model keeps at most 200 closed targets, so no run names more. */
const MAX_TARGETS = 200;
const MAX_CHECKLIST = 50;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Whether a text in the form YYYY-MM-DDTHH:mm:ss.sssZ names a moment that exists. The engine's
 * own date parser moves 2025-02-30 on to 2 March and takes 24:00, so the text must come back
 * unchanged from the moment it names.
 */
export function isRealUtcDateTime(value: string): boolean {
  if (!ISO_UTC.test(value)) return false;
  const time = Date.parse(value);
  return !Number.isNaN(time) && new Date(time).toISOString() === value;
}

const dateTime = refine(any<string>(''), (v) => typeof v === 'string' && isRealUtcDateTime(v),
  'должно быть существующей датой вида 2025-01-31T12:00:00.000Z');
const count = number(0, { integer: true, min: 0 });

const APP_INFO = object({
  name: text('', { max: 64, noControl: true }),
  version: text('', { max: 32, noControl: true }),
});
/** The application that produced a run; sent with every summary. */
export type AppInfo = Infer<typeof APP_INFO>;

export const DEFAULT_APP: Readonly<AppInfo> = Object.freeze({ name: 'ДПС-метр Vell Marrow', version: '' });

const CHECKLIST_ITEM = object({
  name: text('', { max: MAX_TARGET_NAME, nonEmpty: true, noControl: true }),
  hit: boolean(false),
  damage: count,
  hits: count,
  quest: boolean(false),
});
// The checklist's own record and this description must name the same fields.
const _checklistFits: [Schema<ChecklistItem>, (item: ChecklistItem) => Infer<typeof CHECKLIST_ITEM>] = [CHECKLIST_ITEM, (item) => item];
void _checklistFits;

const LOOT_COUNTS = object({ gold: count, runes: count, cards: count, seals: count });
/** The run's loot as the summary carries it. */
export type LootCounts = Infer<typeof LOOT_COUNTS>;

/**
 * The record of one run, as stored after Stop and sent to the companion site. Names no player.
 * Times are ISO 8601 in UTC with milliseconds; `combatMs` is the session's time from its first
 * hit to its last; `totalDps` divides by the whole run time, pauses included; `loot` is null
 * when loot tracking is off.
 */
export const RUN_SUMMARY = object({
  /** Missing in summaries written before layouts were numbered. */
  version: maybe(number(RUN_SUMMARY_VERSION, { integer: true, min: 1 })),
  startedAt: dateTime,
  endedAt: dateTime,
  durationMs: count,
  combatMs: count,
  totalDamage: count,
  totalHits: count,
  totalDps: count,
  maxDps: count,
  title: text('', { max: MAX_TITLE, noControl: true }),
  app: APP_INFO,
  bosses: list(RUN_TARGET, { max: MAX_TARGETS }),
  checklist: list(CHECKLIST_ITEM, { max: MAX_CHECKLIST }),
  loot: nullable(LOOT_COUNTS),
});
export type RunSummary = Infer<typeof RUN_SUMMARY>;

export function runSnapshotOf(run: RunState, now: number, hasDamage: boolean): RunSnapshot {
  const elapsed = run.active ? now - run.startedAt : run.endedAt - run.startedAt;
  return {
    active: run.active,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    elapsedMs: Math.max(0, Math.round(elapsed)),
    finished: !run.active && run.startedAt > 0,
    hasDamage,
  };
}

/** Builds the summary from the run state and the model; changes nothing. */
export function buildRunSummary(
  run: RunState, now: number, model: DamageModel, app: AppInfo, loot: LootCounts | null,
): RunSummary {
  const end = run.endedAt || now;
  const start = run.startedAt || end;
  const durationMs = Math.max(0, Math.round(end - start));
  const totalDamage = Math.round(model.sessionDamage);
  const combatMs = model.sessionStart > 0 ? Math.max(0, Math.round(model.sessionEnd - model.sessionStart)) : 0;
  return {
    version: RUN_SUMMARY_VERSION,
    startedAt: new Date(start).toISOString(),
    endedAt: new Date(end).toISOString(),
    durationMs,
    combatMs,
    totalDamage,
    totalHits: model.sessionHits,
    totalDps: durationMs > 0 ? Math.round((totalDamage / durationMs) * 1000) : 0,
    maxDps: Math.round(model.maxDpsSeen),
    title: '',
    app: { name: app.name, version: app.version },
    bosses: model.runTargets(),
    checklist: model.bossChecklist(),
    loot: loot ? { gold: loot.gold, runes: loot.runes, cards: loot.cards, seals: loot.seals } : null,
  };
}
