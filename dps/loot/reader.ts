/**
 * The item catalogue and the boss names, and what one recognised loot line
 * means with them: an own gold or item event, and what an item counts as.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { normalizedLevenshtein } from '../parser.ts';
import { FUZZY } from '../names.ts';
import {
  cleanItemName,
  isForeignLoot,
  isRecipeName,
  isSealName,
  isTradeLine,
  normalizeItemName,
  ownFragmentTail,
  parseLootLine,
} from './text.ts';
import type { Classification, ItemEntry, LootEvent } from './types.ts';

/** Weapons and equipment below this level are not runes, unless the catalogue says otherwise. */
export const DEFAULT_MIN_LEVEL = 63;

const BOSS_LIST_FILES = ['bosses_ru.txt', 'elites_ru.txt'] as const;
const SIMILAR_CACHE_SIZE = 2048;
const MOB_LINE = /^\d+\s+(.+)$/;

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


/**
 * Reads loot lines against the item catalogue and the Russian boss lists.
 * Loading never fails: without a catalogue only gold and seals remain
 * countable, without boss lists no card is a boss card.
 */
export class LootReader {
  /** Catalogue entries by normalised name, in file order. */
  items: Map<string, ItemEntry> = new Map();
  /** Weapons and equipment from this level on are runes. */
  minLevel = DEFAULT_MIN_LEVEL;
  /** Normalised names of all bosses and elites of the Russian lists. */
  bossNames: Set<string> = new Set();
  private bossStems: Set<string> | null = null;
  /** Similarity answers by normalised name: an unchanged chat is read again every second. */
  private similar = new Map<string, ItemEntry | null>();

  /** Reads the Russian boss and elite lists of a mob folder; missing files add nothing. */
  loadBossNames(mobsDir: string): void {
    this.bossNames = new Set();
    this.bossStems = null;
    for (const file of BOSS_LIST_FILES) {
      const text = typeof mobsDir === 'string' && mobsDir ? readText(path.join(mobsDir, file)) : null;
      if (text === null) continue;
      for (const rawLine of text.split(/\r?\n|\r/)) {
        const line = rawLine.trim();
        if (!line || line.startsWith('#')) continue;
        const m = MOB_LINE.exec(line);
        const name = m ? normalizeItemName(m[1]!) : '';
        if (name) this.bossNames.add(name);
      }
    }
  }

  /**
   * Reads the catalogue file. Any failure leaves the catalogue empty and the
   * minimum level at its default.
   */
  loadItems(itemsFile: string): void {
    this.items = new Map();
    this.similar = new Map();
    this.minLevel = DEFAULT_MIN_LEVEL;
    const text = typeof itemsFile === 'string' && itemsFile ? readText(itemsFile) : null;
    if (text === null) return;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(doc)) return;
    const items = new Map<string, ItemEntry>();
    if (isRecord(doc.items)) {
      for (const [key, record] of Object.entries(doc.items)) {
        if (!isRecord(record) || typeof record.kind !== 'string' || !record.kind) continue;
        const kind = record.kind;
        const level = typeof record.level === 'number' && Number.isFinite(record.level) ? record.level : null;
        const name = typeof record.name === 'string' && record.name ? record.name : key;
        items.set(key, { name, kind, level, boss: kind === 'card' ? this.cardIsBoss(key) : false });
      }
    }
    this.items = items;
    this.similar = new Map();
    if (typeof doc.minLevel === 'number' && Number.isFinite(doc.minLevel)) this.minLevel = doc.minLevel;
  }

  private stems(): Set<string> {
    if (!this.bossStems) {
      this.bossStems = new Set();
      for (const name of this.bossNames) {
        const stem = name.slice(0, 5);
        if (stem.length >= 4) this.bossStems.add(stem);
      }
    }
    return this.bossStems;
  }

  /**
   * Whether a card (by catalogue key) drops from a listed boss or elite. The
   * monster's name follows the word «карта», often in another grammatical
   * case than in the list, so besides the exact name a five-letter stem at
   * the start of a word of five letters or more is accepted.
   */
  cardIsBoss(key: string): boolean {
    if (this.bossNames.size === 0) return false;
    const normal = normalizeItemName(key);
    const word = /(?:^|[^\p{L}\p{N}])карта(?![\p{L}\p{N}])/u.exec(normal);
    const rest = (word ? normal.slice(word.index + word[0].length) : normal).trim();
    if (!rest) return false;
    if (this.bossNames.has(rest)) return true;
    const stems = this.stems();
    return rest
      .split(/[^\p{L}\p{N}]+/u)
      .some((w) => w.length >= 5 && stems.has(w.slice(0, 5)));
  }

  /** The catalogue entry for a name: exact first, else the closest similar one. */
  findItem(name: string): ItemEntry | null {
    const key = normalizeItemName(name);
    if (!key) return null;
    const exact = this.items.get(key);
    if (exact) return exact;
    const known = this.similar.get(key);
    if (known !== undefined) return known;
    // The similarity a name may be off by and still find a catalogue item.
    const barrier = FUZZY.byLength(key.length);
    const spread = Math.max(3, 0.4 * key.length);
    let best: ItemEntry | null = null;
    let bestDistance = Infinity;
    for (const [itemKey, entry] of this.items) {
      if (Math.abs(itemKey.length - key.length) > spread) continue;
      const distance = normalizedLevenshtein(key, itemKey);
      if (distance <= barrier && distance < bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
    if (this.similar.size >= SIMILAR_CACHE_SIZE) this.similar.clear();
    this.similar.set(key, best);
    return best;
  }

  /** What an item name counts as: a rune, a card, a seal, or nothing with a reason. */
  classify(name: string): Classification {
    const raw = (typeof name === 'string' ? name : '').trim();
    if (isRecipeName(raw)) return { kind: 'unknown', reason: 'рецепт' };
    const cleaned = cleanItemName(raw) || raw;
    if (isRecipeName(cleaned)) return { kind: 'unknown', reason: 'рецепт' };
    if (isSealName(cleaned)) return { kind: 'seal', name: 'Печать ужаса' };
    const entry = this.findItem(cleaned);
    if (!entry) return { kind: 'unknown', reason: 'нет в справочнике' };
    switch (entry.kind) {
      case 'card':
        return { kind: 'card', name: entry.name, boss: entry.boss };
      case 'seal':
        return { kind: 'seal', name: entry.name };
      case 'weapon':
      case 'equipment':
        if (entry.level !== null && entry.level < this.minLevel) {
          return { kind: 'unknown', reason: `ниже ${this.minLevel} уровня` };
        }
        return { kind: 'rune', name: entry.name, level: entry.level, source: entry.kind };
      default:
        return { kind: 'unknown', reason: 'не то, что считаем' };
    }
  }

  /**
   * A recognised line as own loot, or null. Besides complete lines it rescues
   * lines that lost their beginning, but only when what is left before the
   * colon is a fragment of the own prefix and the item after it counts: a
   * bare item name is as likely to come from another player's line.
   */
  readLine(line: string): LootEvent | null {
    const text = typeof line === 'string' ? line : '';
    const complete = parseLootLine(text);
    if (complete) return complete;
    if (!text.trim() || isForeignLoot(text) || isTradeLine(text)) return null;
    const tail = ownFragmentTail(text);
    if (tail === null) return null;
    const cls = this.classify(tail);
    if (cls.kind === 'rune' || cls.kind === 'card' || cls.kind === 'seal') return { type: 'item', name: cls.name };
    return null;
  }
}
