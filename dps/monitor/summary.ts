import type { ChecklistItem } from '../checklist.ts';
import type { DamageModel, RunTarget } from '../model.ts';
import type { LootCounts, RunSnapshot, RunState } from './types.ts';

/** The application that produced a run; sent with every summary. */
export interface AppInfo {
  name: string;
  version: string;
}

export const DEFAULT_APP: Readonly<AppInfo> = Object.freeze({ name: 'ДПС-метр Vell Marrow', version: '' });

/** The record of one run, as stored after Stop and sent to the companion site. Names no player. */
export interface RunSummary {
  /** ISO 8601 in UTC with milliseconds. */
  startedAt: string;
  endedAt: string;
  durationMs: number;
  /** The session's time from its first hit to its last; 0 without hits. */
  combatMs: number;
  totalDamage: number;
  totalHits: number;
  /** Damage over the whole run time, pauses included. */
  totalDps: number;
  maxDps: number;
  title: string;
  app: AppInfo;
  bosses: RunTarget[];
  checklist: ChecklistItem[];
  /** null when loot tracking is off. */
  loot: LootCounts | null;
}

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
