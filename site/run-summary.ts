/**
 * Checks an uploaded run summary before it is stored: the fields the program sends, each of its
 * type and within plain limits, as the program's own description of the record
 * (`RUN_SUMMARY`) sets them. A fault is refused with a sentence naming the first field at fault.
 * A summary of a newer layout than this site knows may carry fields it does not: those are
 * left out of what is stored instead of refusing the run.
 */
import type { ChecklistItem } from '../dps/checklist.ts';
import type { RunTarget } from '../dps/model.ts';
import type { LootCounts as RunLoot } from '../dps/monitor/types.ts';
import { isRealUtcDateTime, RUN_SUMMARY, RUN_SUMMARY_VERSION, type RunSummary } from '../dps/monitor/summary.ts';
import { check } from '../dps/schema.ts';

// The program's own records are the wire format; the checks below hold uploads to them.
export type { ChecklistItem, RunLoot, RunSummary, RunTarget };
export { isRealUtcDateTime };

export type RunCheck = { ok: true; summary: RunSummary } | { ok: false; error: string };

const refusal = (error: string): RunCheck => ({ ok: false, error });

/** Checks an uploaded run summary and returns a clean copy of it. */
export function checkRunSummary(value: unknown): RunCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refusal('Забег не принят: данные забега должны быть объектом JSON.');
  }
  const version = (value as Record<string, unknown>).version;
  const newer = typeof version === 'number' && Number.isSafeInteger(version) && version > RUN_SUMMARY_VERSION;
  const { value: summary, issues } = check(RUN_SUMMARY, value, { tolerateUnknown: newer });
  const first = issues[0];
  if (first) return refusal(`Забег не принят: поле «${first.path}» ${first.expected}.`);
  if (Date.parse(summary.endedAt) < Date.parse(summary.startedAt)) {
    return refusal('Забег не принят: поле «endedAt» раньше начала забега.');
  }
  return { ok: true, summary };
}
