/**
 * The dungeon's boss checklist, its matching rules, the health-percent cap and the
 * per-run list of bosses and elites.
 */
import { normalizedLevenshtein } from './parser.ts';
import { compactName } from './names.ts';
import { shippedMobLists, type MobEntry } from './mobs.ts';

/** Short checklist names, in display order. */
export const BOSS_CHECKLIST: readonly string[] = Object.freeze([
  'Дух моземия',
  'Мотогром',
  'Тиранизатор',
  "П'атаг",
  'Мясорубочник',
  'Инсерфанта',
  'Элька',
  'Каменный страж',
  'Хексар',
  'Царь скорпионов',
  'Дом Хишмалифа',
]);

/** Further names that tick a checklist item, by checklist name. */
export const BOSS_CHECKLIST_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'Дом Хишмалифа': Object.freeze(['Ледяной гог']),
});

/** Checklist items that are quest steps: ticked, but never a damage target of a run. */
export const QUEST_MARKERS: readonly string[] = Object.freeze(['Дом Хишмалифа']);

/** Bosses that the log shows as two opponents under one name. */
export const DUAL_TARGET_BOSSES: readonly string[] = Object.freeze(['каменный страж']);

/** One line of the checklist. */
export interface ChecklistItem {
  name: string;
  hit: boolean;
  damage: number;
  hits: number;
  /** A quest step: left out of the closed/total count. */
  quest: boolean;
}

/** Damage seen on one name in the session, as the damage model keeps it. */
export interface SessionName {
  name: string;
  damage: number;
  hits: number;
  category: string;
}

/** Lower case, "ё" as "е", everything but letters, digits, apostrophes and spaces as a space, single spaces. */
export function normalizeName(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}'\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function targetNameKey(text: string): string {
  return String(text ?? '').toLowerCase().replace(/ё/g, 'е').replace(/[^\p{L}\p{N}]/gu, '');
}

const DUAL_KEYS = new Set(DUAL_TARGET_BOSSES.map(targetNameKey));

/** Most share of one mob's health a player can take: 200 for a two-opponent boss, else 100. */
export function hpPercentLimit(name: string): number {
  return DUAL_KEYS.has(targetNameKey(name)) ? 200 : 100;
}

/** The full list name a short checklist name stands for (first boss, Russian entries first), or nothing. */
export function canonicalBossName(checklistName: string, bosses: readonly MobEntry[] = shippedMobLists().bosses): string | undefined {
  const wanted = normalizeName(checklistName);
  if (wanted === '') return undefined;
  for (const boss of bosses) {
    const name = normalizeName(boss.name);
    if (name === wanted || name.startsWith(`${wanted} `)) return boss.name;
  }
  return undefined;
}

/** The edit distance is at least the length difference; skip the quadratic work when that alone rules it out. */
function withinDistance(a: string, b: string, limit: number): boolean {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return true;
  if (Math.abs(a.length - b.length) / longer > limit) return false;
  return normalizedLevenshtein(a, b) <= limit;
}

/** The forms of a name from the log that the checklist compares; computed once per name. */
interface LogNameForms {
  normalized: string;
  compact: string;
}

function logNameForms(logName: string): LogNameForms {
  return { normalized: normalizeName(logName), compact: compactName(logName) };
}

function variantsOf(checklistName: string, fullName: string | undefined | null): string[] {
  const short = normalizeName(checklistName);
  if (short === '') return [];
  const variants = [short, fullName ? normalizeName(fullName) || short : short];
  for (const alias of BOSS_CHECKLIST_ALIASES[checklistName] ?? []) {
    const normalized = normalizeName(alias);
    if (normalized) variants.push(normalized);
  }
  return variants;
}

function ticks(variants: readonly string[], forms: LogNameForms): boolean {
  const s = forms.normalized;
  if (s === '' || variants.length === 0) return false;
  for (const v of variants) {
    if (s === v || s.startsWith(`${v} `) || v.startsWith(`${s} `)) return true;
    if (v.length >= 6 && withinDistance(s, v, 0.2)) return true;
  }
  const sc = forms.compact;
  if (sc === '') return false;
  for (const v of variants) {
    const vc = compactName(v);
    if (vc === '') continue;
    if (sc === vc) return true;
    if (sc.length >= 5 && vc.length >= 5 && (sc.startsWith(vc) || vc.startsWith(sc))) return true;
  }
  return false;
}

/** Does a name from the log tick the checklist item `checklistName` (full list name `fullName`)? */
export function matchesChecklistBoss(checklistName: string, fullName: string | undefined | null, logName: string): boolean {
  return ticks(variantsOf(checklistName, fullName), logNameForms(logName));
}

interface ChecklistEntry {
  name: string;
  fullName: string | undefined;
  variants: readonly string[];
  quest: boolean;
}

/** The checklist items with their full list names and compared forms, computed once per boss list. */
const entriesCache = new WeakMap<readonly MobEntry[], readonly ChecklistEntry[]>();

function checklistEntries(bosses: readonly MobEntry[]): readonly ChecklistEntry[] {
  let entries = entriesCache.get(bosses);
  if (!entries) {
    const markers = QUEST_MARKERS.map((marker) => variantsOf(marker, canonicalBossName(marker, bosses)));
    entries = BOSS_CHECKLIST.map((name) => {
      const fullName = canonicalBossName(name, bosses);
      const forms = logNameForms(name);
      return { name, fullName, variants: variantsOf(name, fullName), quest: markers.some((m) => ticks(m, forms)) };
    });
    entriesCache.set(bosses, entries);
  }
  return entries;
}

/** Does a name from the log tick at least one checklist item? */
export function matchesAnyChecklistBoss(logName: string, bosses: readonly MobEntry[] = shippedMobLists().bosses): boolean {
  const forms = logNameForms(logName);
  return checklistEntries(bosses).some((entry) => ticks(entry.variants, forms));
}

/** Does a name tick one of the quest markers? */
export function matchesQuestMarker(name: string, bosses: readonly MobEntry[] = shippedMobLists().bosses): boolean {
  const forms = logNameForms(name);
  return QUEST_MARKERS.some((marker) => ticks(variantsOf(marker, canonicalBossName(marker, bosses)), forms));
}

/** Checklist state from the session names of the damage model. */
export function buildChecklist(sessionNames: Iterable<SessionName>, bosses: readonly MobEntry[] = shippedMobLists().bosses): ChecklistItem[] {
  const names = [...sessionNames].map((seen) => ({ seen, forms: logNameForms(seen.name) }));
  return checklistEntries(bosses).map((entry) => {
    let damage = 0;
    let hits = 0;
    let hit = false;
    for (const { seen, forms } of names) {
      if (!ticks(entry.variants, forms)) continue;
      hit = true;
      damage += seen.damage;
      hits += seen.hits;
    }
    return { name: entry.name, hit, damage: Math.round(damage), hits, quest: entry.quest };
  });
}
