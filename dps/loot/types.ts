/** Where picked-up or received gold came from. */
export type GoldSource = 'pickup' | 'reward';

/** What one recognised loot-chat line says the player received. */
export type LootEvent =
  | { type: 'gold'; amount: number; source: GoldSource }
  | { type: 'item'; name: string };

/** Kinds the catalogue knows; a file may carry others, which never count. */
export type ItemKind = 'weapon' | 'equipment' | 'card' | 'seal';

/** One catalogue item, stored under its normalised name. */
export interface ItemEntry {
  /** The name as the game writes it. */
  name: string;
  /** Usually an {@link ItemKind}; any other text read from the file is kept and never counted. */
  kind: string;
  /** Required level, or null when the file gives none. */
  level: number | null;
  /** True only for a card that drops from a listed boss or elite. */
  boss: boolean;
}

/** What an item name counts as. */
export type Classification =
  | { kind: 'rune'; name: string; level: number | null; source: 'weapon' | 'equipment' }
  | { kind: 'card'; name: string; boss: boolean }
  | { kind: 'seal'; name: string }
  | { kind: 'unknown'; reason: string };

/** The four counters of a run, in display order. */
export type LootKind = 'gold' | 'runes' | 'cards' | 'seals';

/** The user's correction of one counter in the current run. */
export interface ManualState {
  /** Effective count minus the chat count; may be negative. */
  delta: number;
  /** The user corrected, stopped or resumed this counter in this run. */
  edited: boolean;
  /** New finds from the chat are not added. */
  stopped: boolean;
}

/** A counted (or deliberately skipped) loot event, as `applyLines` reports it. */
export type AdoptedEvent =
  | { type: 'gold'; amount: number; source: GoldSource }
  | { type: 'rune'; name: string; level: number | null; source: 'weapon' | 'equipment' }
  | { type: 'card'; name: string; boss: boolean }
  | { type: 'seal'; name: string }
  | { type: 'skipped'; name: string; reason: string };

/** One whole number from 0 per loot counter. */
export type LootCounts = Record<LootKind, number>;

/** The loot state the rest of the system receives. */
export interface LootSnapshot extends LootCounts {
  /** The counters as the chat gave them, before corrections. */
  scanned: LootCounts;
  /** Boss cards among the item lines still remembered as visible. */
  bossCards: number;
  /** The user corrected or stopped this counter in this run. */
  manual: Record<LootKind, boolean>;
  /** Counting of this kind is stopped. */
  stopped: Record<LootKind, boolean>;
}

/** Result of counting one loot frame. */
export interface ApplyResult extends LootCounts {
  events: AdoptedEvent[];
  /** The frame's text equalled the previous frame's; nothing was read. */
  unchanged: boolean;
}

/** What `explain` says about one line. */
export interface LineVerdict {
  text: string;
  verdict: string;
}
