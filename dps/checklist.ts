/**
 * The dungeon's boss checklist, its matching rules, the health-percent cap and the
 * per-run list of bosses and elites. The items, their markers and the two-opponent bosses
 * come from the game-language data (assets/lang/*.json): each client language ticks and
 * shows the bosses under the names its own log writes.
 */
import { gameLanguage, gameLanguages, type ChecklistItemData, type GameLanguage } from './parser.ts';
import { compactName, FUZZY, isLatinName, letterKey, withinDistance, wordForm } from './names.ts';
import { shippedMobLists, type GameLang, type MobEntry } from './mobs.ts';

const RU = gameLanguage('ru');

/** The names an item's `also` ids stand for in its language. */
function alsoNames(lang: GameLanguage, item: ChecklistItemData): readonly string[] {
  return Object.freeze(item.also.map((id) => lang.mobs[id]!));
}

/** Short checklist names of the Russian client, in display order. */
export const BOSS_CHECKLIST: readonly string[] = Object.freeze(RU.checklist.map((item) => item.name));

/** Further names that tick a checklist item, by checklist name (Russian client). */
export const BOSS_CHECKLIST_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(RU.checklist.filter((item) => item.also.length > 0).map((item) => [item.name, alsoNames(RU, item)])),
);

/** Checklist items that are quest steps: ticked, but never a damage target of a run (Russian client). */
export const QUEST_MARKERS: readonly string[] = Object.freeze(RU.checklist.filter((item) => item.quest).map((item) => item.name));

/** Bosses that the log shows as two opponents under one name, lower case (Russian client). */
export const DUAL_TARGET_BOSSES: readonly string[] = Object.freeze(RU.dualTargets.map((id) => RU.mobs[id]!.toLowerCase()));

/** Further names by checklist name, of every language: a short name says which language it is. */
const ALIASES_BY_NAME: ReadonlyMap<string, readonly string[]> = new Map(
  gameLanguages().flatMap((lang) => lang.checklist.filter((item) => item.also.length > 0).map((item) => [item.name, alsoNames(lang, item)] as const)),
);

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
export const normalizeName: (text: string) => string = wordForm;

const targetNameKey = letterKey;

const DUAL_KEYS: ReadonlyMap<GameLang, ReadonlySet<string>> = new Map(
  gameLanguages().map((lang) => [lang.lang, new Set(lang.dualTargets.map((id) => targetNameKey(lang.mobs[id]!)))] as const),
);

/** Most share of one mob's health a player can take: 200 for a two-opponent boss of the game language, else 100. */
export function hpPercentLimit(name: string, lang: GameLang = 'ru'): number {
  return DUAL_KEYS.get(lang === 'en' ? 'en' : 'ru')!.has(targetNameKey(name)) ? 200 : 100;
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

/** The forms of a name from the log that the checklist compares; computed once per name. */
interface LogNameForms {
  normalized: string;
  compact: string;
}

function logNameForms(logName: string): LogNameForms {
  return { normalized: normalizeName(logName), compact: compactName(logName) };
}

function variantsOf(
  checklistName: string,
  fullName: string | undefined | null,
  aliases: readonly string[] = ALIASES_BY_NAME.get(checklistName) ?? [],
): string[] {
  const short = normalizeName(checklistName);
  if (short === '') return [];
  const variants = [short, fullName ? normalizeName(fullName) || short : short];
  for (const alias of aliases) {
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
    if (v.length >= FUZZY.checklistMinLength && withinDistance(s, v, FUZZY.checklist)) return true;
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

/**
 * The list name of an item: the entry of `bosses` that the item's id names in its language,
 * else the first boss of that language's script whose name the short name begins.
 */
function fullNameOf(lang: GameLanguage, item: ChecklistItemData, bosses: readonly MobEntry[]): string | undefined {
  const named = lang.mobs[item.id];
  const latin = lang.lang === 'en';
  if (named !== undefined) {
    const key = named.toLowerCase();
    const entry = bosses.find((boss) => boss.name.toLowerCase() === key);
    if (entry) return entry.name;
  }
  return canonicalBossName(item.name, bosses.filter((boss) => isLatinName(boss.name) === latin));
}

/** The checklist items with their full list names and compared forms, computed once per boss list and language. */
const entriesCache = new WeakMap<readonly MobEntry[], Map<GameLang, readonly ChecklistEntry[]>>();

function checklistEntries(bosses: readonly MobEntry[], langCode: GameLang): readonly ChecklistEntry[] {
  const code: GameLang = langCode === 'en' ? 'en' : 'ru';
  let byLang = entriesCache.get(bosses);
  if (!byLang) {
    byLang = new Map();
    entriesCache.set(bosses, byLang);
  }
  let entries = byLang.get(code);
  if (!entries) {
    const lang = gameLanguage(code);
    entries = lang.checklist.map((item) => {
      const fullName = fullNameOf(lang, item, bosses);
      return { name: item.name, fullName, variants: variantsOf(item.name, fullName, alsoNames(lang, item)), quest: item.quest };
    });
    byLang.set(code, entries);
  }
  return entries;
}

/** Does a name from the log tick at least one checklist item of the game language? */
export function matchesAnyChecklistBoss(logName: string, bosses: readonly MobEntry[] = shippedMobLists().bosses, lang: GameLang = 'ru'): boolean {
  const forms = logNameForms(logName);
  return checklistEntries(bosses, lang).some((entry) => ticks(entry.variants, forms));
}

/** Does a name tick one of the quest markers of the game language? */
export function matchesQuestMarker(name: string, bosses: readonly MobEntry[] = shippedMobLists().bosses, lang: GameLang = 'ru'): boolean {
  const forms = logNameForms(name);
  return checklistEntries(bosses, lang).some((entry) => entry.quest && ticks(entry.variants, forms));
}

/** Checklist state from the session names of the damage model; items named as the game language writes them. */
export function buildChecklist(sessionNames: Iterable<SessionName>, bosses: readonly MobEntry[] = shippedMobLists().bosses, lang: GameLang = 'ru'): ChecklistItem[] {
  const names = [...sessionNames].map((seen) => ({ seen, forms: logNameForms(seen.name) }));
  return checklistEntries(bosses, lang).map((entry) => {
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
