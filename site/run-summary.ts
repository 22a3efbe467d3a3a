/**
 * Checks an uploaded run summary before it is stored: exactly the fields the
 * program sends, each of its type and within plain limits. Anything else is
 * refused with a sentence naming the first field at fault.
 */
import type { ChecklistItem } from '../dps/checklist.ts';
import type { RunTarget } from '../dps/model.ts';
import type { LootCounts as RunLoot } from '../dps/monitor/types.ts';
import type { RunSummary } from '../dps/monitor/summary.ts';

// The program's own records are the wire format; the checks below hold uploads to them.
export type { ChecklistItem, RunLoot, RunSummary, RunTarget };

export type RunCheck = { ok: true; summary: RunSummary } | { ok: false; error: string };

/** The damage model keeps at most 200 closed targets, so no run names more. */
const MAX_TARGETS = 200;
const MAX_CHECKLIST = 50;
const MAX_NAME = 200;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

class Refusal extends Error {}

type Path = string;

function refuse(path: Path, what: string): never {
  if (!path) throw new Refusal('Забег не принят: данные забега должны быть объектом JSON.');
  throw new Refusal(`Забег не принят: поле «${path}» ${what}.`);
}

function record(value: unknown, path: Path, required: readonly string[], optional: readonly string[] = []):
Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(path, 'должно быть объектом');
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (!required.includes(key) && !optional.includes(key)) refuse(path ? `${path}.${key}` : key, 'неизвестно');
  }
  for (const key of required) {
    if (!(key in fields)) refuse(path ? `${path}.${key}` : key, 'отсутствует');
  }
  return fields;
}

function count(value: unknown, path: Path): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    refuse(path, 'должно быть целым числом не меньше 0');
  }
  return value;
}

function percent(value: unknown, path: Path, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    refuse(path, `должно быть числом от 0 до ${max}`);
  }
  return value;
}

function text(value: unknown, path: Path, max: number, allowEmpty = true): string {
  if (typeof value !== 'string') refuse(path, 'должно быть строкой');
  if (!allowEmpty && !value.trim()) refuse(path, 'не должно быть пустым');
  if (value.length > max) refuse(path, `длиннее ${max} знаков`);
  if (/[\x00-\x1f\x7f]/.test(value)) refuse(path, 'содержит управляющие символы');
  return value;
}

function flag(value: unknown, path: Path): boolean {
  if (typeof value !== 'boolean') refuse(path, 'должно быть true или false');
  return value;
}

/**
 * Whether a text in the form of ISO_UTC names a moment that exists. The
 * engine's own parser moves 2025-02-30 on to 2 March and takes 24:00, so the
 * text must come back unchanged from the moment it names.
 */
export function isRealUtcDateTime(value: string): boolean {
  if (!ISO_UTC.test(value)) return false;
  const time = Date.parse(value);
  return !Number.isNaN(time) && new Date(time).toISOString() === value;
}

function dateTime(value: unknown, path: Path): string {
  if (typeof value !== 'string' || !isRealUtcDateTime(value)) {
    refuse(path, 'должно быть существующей датой вида 2025-01-31T12:00:00.000Z');
  }
  return value;
}

function list(value: unknown, path: Path, max: number): unknown[] {
  if (!Array.isArray(value)) refuse(path, 'должно быть списком');
  if (value.length > max) refuse(path, `содержит больше ${max} записей`);
  return value;
}

function target(value: unknown, path: Path): RunTarget {
  const f = record(value, path,
    ['name', 'category', 'damage', 'dps', 'hits', 'maxHitDamage', 'timeMs', 'damagePercent'],
    ['hp', 'hpPercent']);
  if (f.category !== 'boss' && f.category !== 'elite') refuse(`${path}.category`, 'должно быть "boss" или "elite"');
  const result: RunTarget = {
    name: text(f.name, `${path}.name`, MAX_NAME, false),
    category: f.category,
    damage: count(f.damage, `${path}.damage`),
    dps: count(f.dps, `${path}.dps`),
    hits: count(f.hits, `${path}.hits`),
    maxHitDamage: count(f.maxHitDamage, `${path}.maxHitDamage`),
    timeMs: count(f.timeMs, `${path}.timeMs`),
    damagePercent: percent(f.damagePercent, `${path}.damagePercent`, 100),
    hp: f.hp === undefined || f.hp === null ? null : count(f.hp, `${path}.hp`),
    hpPercent: f.hpPercent === undefined || f.hpPercent === null ? null : percent(f.hpPercent, `${path}.hpPercent`, 200),
  };
  return result;
}

function checklistItem(value: unknown, path: Path): ChecklistItem {
  const f = record(value, path, ['name', 'hit', 'damage', 'hits', 'quest']);
  return {
    name: text(f.name, `${path}.name`, MAX_NAME, false),
    hit: flag(f.hit, `${path}.hit`),
    damage: count(f.damage, `${path}.damage`),
    hits: count(f.hits, `${path}.hits`),
    quest: flag(f.quest, `${path}.quest`),
  };
}

function loot(value: unknown, path: Path): RunLoot | null {
  if (value === null) return null;
  const f = record(value, path, ['gold', 'runes', 'cards', 'seals']);
  return {
    gold: count(f.gold, `${path}.gold`),
    runes: count(f.runes, `${path}.runes`),
    cards: count(f.cards, `${path}.cards`),
    seals: count(f.seals, `${path}.seals`),
  };
}

/** Checks an uploaded run summary and returns a clean copy of it. */
export function checkRunSummary(value: unknown): RunCheck {
  try {
    const f = record(value, '', [
      'startedAt', 'endedAt', 'durationMs', 'combatMs', 'totalDamage', 'totalHits', 'totalDps', 'maxDps',
      'title', 'app', 'bosses', 'checklist', 'loot',
    ]);
    const app = record(f.app, 'app', ['name', 'version']);
    const summary: RunSummary = {
      startedAt: dateTime(f.startedAt, 'startedAt'),
      endedAt: dateTime(f.endedAt, 'endedAt'),
      durationMs: count(f.durationMs, 'durationMs'),
      combatMs: count(f.combatMs, 'combatMs'),
      totalDamage: count(f.totalDamage, 'totalDamage'),
      totalHits: count(f.totalHits, 'totalHits'),
      totalDps: count(f.totalDps, 'totalDps'),
      maxDps: count(f.maxDps, 'maxDps'),
      title: text(f.title, 'title', MAX_NAME),
      app: { name: text(app.name, 'app.name', 64), version: text(app.version, 'app.version', 32) },
      bosses: list(f.bosses, 'bosses', MAX_TARGETS).map((item, i) => target(item, `bosses[${i}]`)),
      checklist: list(f.checklist, 'checklist', MAX_CHECKLIST).map((item, i) => checklistItem(item, `checklist[${i}]`)),
      loot: loot(f.loot, 'loot'),
    };
    if (Date.parse(summary.endedAt) < Date.parse(summary.startedAt)) {
      refuse('endedAt', 'раньше начала забега');
    }
    return { ok: true, summary };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, error: error.message };
    throw error;
  }
}
