/**
 * Mob lists (bosses and elites with their maximum health), the alias table, and the
 * resolution of a name read from the combat log to one list entry.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gameLanguage, normalizedLevenshtein, type GameLanguageCode } from './parser.ts';
import { compactName, FUZZY, isLatinName, squashName } from './names.ts';

export type MobCategory = 'boss' | 'elite';
/** The game client's language: the language files of assets/lang/ name what its log writes. */
export type GameLang = GameLanguageCode;

/** One line of a mob list. */
export interface MobEntry {
  /** The name as written in the list file. */
  readonly name: string;
  /** Maximum health. */
  readonly hp: number;
  readonly category: MobCategory;
}

/** Merged lists: Russian entries first, then English entries whose key is new. */
export interface MobLists {
  readonly bosses: readonly MobEntry[];
  readonly elites: readonly MobEntry[];
  /** Lower-cased name as read → replacement name. */
  readonly aliases: ReadonlyMap<string, string>;
}

export const MOB_FILES = {
  bosses: ['bosses_ru.txt', 'bosses_en.txt'],
  elites: ['elites_ru.txt', 'elites_en.txt'],
  aliases: 'aliases.txt',
} as const;

/** The shipped mob lists, found relative to this module so that any working folder works. */
export const DEFAULT_MOBS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'mobs');

/** Reads a text file as UTF-8 without its byte-order mark; a missing or unreadable file reads as empty. */
function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return '';
  }
}

const LIST_LINE = /^(\d+)\s+(.+)$/su;

/**
 * Parses one list file: "HP name" per line; blank lines, "#" comments, lines of any
 * other shape and lines whose HP cannot be held exactly are skipped. A later line with the same lower-cased name replaces the earlier.
 */
export function parseMobList(text: string, category: MobCategory): MobEntry[] {
  const byKey = new Map<string, MobEntry>();
  for (const rawLine of String(text).split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LIST_LINE.exec(line);
    if (!match) continue;
    const hp = Number(match[1]);
    const name = (match[2] ?? '').trim();
    // A health figure too long to hold exactly is a broken line, not a mob.
    if (!Number.isSafeInteger(hp) || name === '') continue;
    byKey.set(name.toLowerCase(), { name, hp, category });
  }
  return [...byKey.values()];
}

/** Parses the alias file: "read = replacement" per line, key trimmed and lower-cased. */
export function parseAliases(text: string): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const line of String(text).split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 1 || at >= line.length - 1) continue;
    const key = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    if (key !== '' && value !== '') aliases.set(key, value);
  }
  return aliases;
}

function mergeLists(primary: readonly MobEntry[], secondary: readonly MobEntry[]): MobEntry[] {
  const keys = new Set(primary.map((entry) => entry.name.toLowerCase()));
  return [...primary, ...secondary.filter((entry) => !keys.has(entry.name.toLowerCase()))];
}

/**
 * Loads the four list files and the alias file from a folder. Never fails: a missing
 * folder or file gives empty lists, a bad line is skipped.
 */
export function loadMobLists(dir?: string | null): MobLists {
  if (!dir) return { bosses: [], elites: [], aliases: new Map() };
  const read = (file: string): string => readText(join(dir, file));
  return {
    bosses: mergeLists(parseMobList(read(MOB_FILES.bosses[0]), 'boss'), parseMobList(read(MOB_FILES.bosses[1]), 'boss')),
    elites: mergeLists(parseMobList(read(MOB_FILES.elites[0]), 'elite'), parseMobList(read(MOB_FILES.elites[1]), 'elite')),
    aliases: parseAliases(read(MOB_FILES.aliases)),
  };
}

let shipped: MobLists | undefined;

/** The shipped lists, loaded on first use; the default of the free resolution helpers. */
export function shippedMobLists(): MobLists {
  shipped ??= loadMobLists(DEFAULT_MOBS_DIR);
  return shipped;
}

/**
 * The list entry that a language-neutral id of the game-language data («boss.hexar») names in
 * `lang`, or nothing when the language names no such mob or the lists do not hold it.
 */
export function mobById(id: string, lang: GameLang, lists: MobLists = shippedMobLists()): MobEntry | undefined {
  const mobs = gameLanguage(lang).mobs;
  if (!Object.hasOwn(mobs, id)) return undefined;
  const key = mobs[id]!.toLowerCase();
  return [...lists.bosses, ...lists.elites].find((entry) => entry.name.toLowerCase() === key);
}

interface IndexedEntry {
  readonly entry: MobEntry;
  readonly compact: string;
}

interface CategoryIndex {
  readonly byKey: Map<string, MobEntry>;
  readonly bySquashed: Map<string, MobEntry>;
  readonly byCompact: Map<string, MobEntry>;
}

function buildIndex(entries: readonly MobEntry[]): CategoryIndex {
  const index: CategoryIndex = { byKey: new Map(), bySquashed: new Map(), byCompact: new Map() };
  for (const entry of entries) {
    index.byKey.set(entry.name.toLowerCase(), entry);
    const squashed = squashName(entry.name);
    if (squashed) index.bySquashed.set(squashed, entry);
    const compact = compactName(entry.name);
    if (compact) index.byCompact.set(compact, entry);
  }
  return index;
}

/** Compact forms of the merged lists, bosses then elites, computed once per list object. */
const compactCache = new WeakMap<MobLists, readonly IndexedEntry[]>();

function indexedEntries(lists: MobLists): readonly IndexedEntry[] {
  let cached = compactCache.get(lists);
  if (!cached) {
    cached = [...lists.bosses, ...lists.elites].map((entry) => ({ entry, compact: compactName(entry.name) }));
    compactCache.set(lists, cached);
  }
  return cached;
}

/**
 * The one list entry whose compact form lies close to `compact`, or nothing when none
 * does or when a second entry is nearly as close (then the reading could be either).
 */
export function findUnambiguousMatch(compact: string, lists: MobLists = shippedMobLists()): MobEntry | undefined {
  const c = String(compact);
  if (c === '') return undefined;
  const limit = FUZZY.mobList(c.length);
  const noted: { entry: MobEntry; distance: number }[] = [];
  for (const { entry, compact: other } of indexedEntries(lists)) {
    if (other === '' || Math.abs(other.length - c.length) > 2) continue;
    const distance = normalizedLevenshtein(c, other);
    if (distance === 0) return entry;
    if (distance <= limit) noted.push({ entry, distance });
  }
  if (noted.length === 0) return undefined;
  noted.sort((a, b) => a.distance - b.distance);
  const [best, second] = noted;
  if (second && second.distance - best!.distance < FUZZY.mobGap) return undefined;
  return best!.entry;
}

/**
 * The entry in the script of the game language: a Russian client's line that lands on
 * an English entry (a Cyrillic letter read as Latin) is answered with its Russian twin,
 * the entry with the same HP and a close compact form.
 */
export function preferLang(entry: MobEntry, lang: GameLang, lists: MobLists = shippedMobLists()): MobEntry {
  const wantLatin = lang === 'en';
  if (isLatinName(entry.name) === wantLatin) return entry;
  const compact = compactName(entry.name);
  for (const other of indexedEntries(lists)) {
    if (other.entry === entry || other.entry.hp !== entry.hp) continue;
    if (isLatinName(other.entry.name) !== wantLatin) continue;
    if (normalizedLevenshtein(compact, other.compact) <= FUZZY.mobTwin) return other.entry;
  }
  return entry;
}

/** Resolves names against loaded lists; built once per damage model. */
export class MobCatalog {
  readonly lists: MobLists;
  private readonly bosses: CategoryIndex;
  private readonly elites: CategoryIndex;

  constructor(lists: MobLists) {
    this.lists = lists;
    this.bosses = buildIndex(lists.bosses);
    this.elites = buildIndex(lists.elites);
  }

  /** The alias replacement of a name as read, or nothing. */
  alias(name: string): string | undefined {
    return this.lists.aliases.get(String(name).trim().toLowerCase());
  }

  /** Maps a name as read to one list entry: exact, squashed, compact, then unambiguous approximate. */
  resolve(name: string, lang: GameLang): MobEntry | undefined {
    const key = String(name ?? '').toLowerCase().trim();
    if (key === '') return undefined;
    const found = this.lookup(key);
    return found ? preferLang(found, lang, this.lists) : undefined;
  }

  private lookup(key: string): MobEntry | undefined {
    const exact = this.bosses.byKey.get(key) ?? this.elites.byKey.get(key);
    if (exact) return exact;
    const squashed = squashName(key);
    if (squashed) {
      const hit = this.bosses.bySquashed.get(squashed) ?? this.elites.bySquashed.get(squashed);
      if (hit) return hit;
    }
    const compact = compactName(key);
    if (!compact) return undefined;
    return this.bosses.byCompact.get(compact) ?? this.elites.byCompact.get(compact) ?? findUnambiguousMatch(compact, this.lists);
  }
}
