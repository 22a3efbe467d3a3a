/**
 * Loot tracking: reading the loot chat (own gold, runes, cards and seals of
 * terror, nothing of other players) and counting the run's loot with the
 * user's corrections.
 */
export {
  SEAL_NAMES,
  OWN_ITEM_PREFIXES,
  OWN_PREFIX_TAILS,
  parseLootLine,
  cleanItemName,
  normalizeItemName,
  parseGoldAmount,
  lineTimestamp,
  isSealName,
  isForeignLoot,
  isWellFormedLootLine,
} from './loot/text.ts';
export { DEFAULT_MIN_LEVEL, LootReader } from './loot/reader.ts';
export { lootLineReader, type LootReading } from './loot/lines.ts';
export { LootModel, LOOT_KINDS, MANUAL_LIMITS, LOOT_SCAN_MS, LOOT_STILL_MS, type LootModelOptions } from './loot/model.ts';
export type {
  AdoptedEvent,
  ApplyResult,
  Classification,
  GoldSource,
  ItemEntry,
  ItemKind,
  LineVerdict,
  LootCounts,
  LootEvent,
  LootKind,
  LootSnapshot,
  ManualState,
} from './loot/types.ts';
