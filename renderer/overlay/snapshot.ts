/**
 * The monitor snapshot as the page uses it, read once per event from the untrusted payload
 * into plain records with every field present.
 */
import type { MonitorSnapshot } from '../../dps/monitor/snapshot.ts';
import { bool, list, num, numOrNull, rec, str, type Rec } from '../shared/read.ts';

/** A target of the snapshot; its category as sent, since an unknown one must still draw. */
export type TargetInfo = Omit<MonitorSnapshot['targets'][number], 'index' | 'endTime' | 'category'> & { category: string };

export interface ChecklistLine {
  name: string;
  hit: boolean;
  damage: number;
  hits: number;
}

export interface RunInfo {
  active: boolean;
  startedAt: number;
  endedAt: number;
}

/**
 * Kept apart from LootInfo so that readCounts can also be used on a record holding nothing but the
 * counts.
 */
export interface LootCounts {
  gold: number;
  runes: number;
  cards: number;
  seals: number;
}

export interface LootInfo extends LootCounts {
  tracked: boolean;
  bossCards: number;
}

export interface ParsedLine {
  name: string;
  damage: number;
}

export interface PageSnapshot {
  running: boolean;
  /** activeTargets when given, else targets. */
  open: TargetInfo[];
  history: TargetInfo[];
  totalDamage: number;
  totalHits: number;
  totalDps: number;
  /**
   * Handed on without conversion, so code using it must check the type itself. Null or a missing
   * value becomes 0.
   */
  activeCount: unknown;
  bossChecklist: ChecklistLine[];
  run: RunInfo | null;
  loot: LootInfo | null;
  recognition: { rps: number; art: number; failures: number };
  scan: { scans: number; lastLines: string[]; lastParse: ParsedLine[] };
}

/** The payload keys read here are the monitor snapshot's own. */
type SnapshotKey = keyof MonitorSnapshot;
/**
 * Limiting key to MonitorSnapshot's own keys makes a misspelt or renamed key a compile error,
 * although the value stays unknown until it is converted.
 */
const field = (r: Rec, key: SnapshotKey): unknown => r[key];

/**
 * Does not reject an entry: each field goes through its own reader, so one bad target cannot drop
 * the whole snapshot. Only hp and hpPercent may be null, which keeps an unknown value apart from
 * 0.
 */
export function readTarget(raw: unknown): TargetInfo {
  const t = rec(raw);
  return {
    name: str(t.name),
    category: str(t.category),
    hits: num(t.hits),
    damage: num(t.damage),
    dps: num(t.dps),
    maxHitDamage: num(t.maxHitDamage),
    timeMs: num(t.timeMs),
    startTime: num(t.startTime),
    damagePercent: num(t.damagePercent),
    hp: numOrNull(t.hp),
    hpPercent: numOrNull(t.hpPercent),
  };
}

export function readRun(raw: unknown): RunInfo | null {
  // typeof null is 'object', so null needs its own test. A null result means there is no run, as
  // opposed to a run whose active is false.
  if (raw === null || typeof raw !== 'object') return null;
  const r = rec(raw);
  return { active: bool(r.active), startedAt: num(r.startedAt), endedAt: num(r.endedAt) };
}

export function readCounts(raw: unknown): LootCounts {
  const r = rec(raw);
  return { gold: num(r.gold), runes: num(r.runes), cards: num(r.cards), seals: num(r.seals) };
}

/**
 * Null comes back only when the payload is not a plain object. An empty object still gives a
 * complete snapshot, so callers need just one null check.
 */
export function readSnapshot(raw: unknown): PageSnapshot | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const s = rec(raw);
  const active = field(s, 'activeTargets');
  // An empty activeTargets array still counts as given: with activeTargets [] and three targets,
  // open is empty.
  const open = Array.isArray(active) ? active : list(field(s, 'targets'));
  const lootRaw = field(s, 'loot');
  // Stays null when no loot record was sent, so the page can tell that from loot with zero counts.
  const loot = lootRaw && typeof lootRaw === 'object'
    ? { tracked: bool(rec(lootRaw).tracked), bossCards: num(rec(lootRaw).bossCards), ...readCounts(lootRaw) }
    : null;
  const recognition = rec(field(s, 'recognition'));
  const scan = rec(field(s, 'scan'));
  // Both scan lists are cut to their first 40 entries before conversion, so 55 recognised lines
  // give 40.
  return {
    running: bool(field(s, 'running')),
    open: open.map(readTarget),
    history: list(field(s, 'history')).map(readTarget),
    totalDamage: num(field(s, 'totalDamage')),
    totalHits: num(field(s, 'totalHits')),
    totalDps: num(field(s, 'totalDps')),
    activeCount: field(s, 'activeCount') ?? 0,
    bossChecklist: list(field(s, 'bossChecklist')).map((item) => {
      const c = rec(item);
      return { name: str(c.name), hit: bool(c.hit), damage: num(c.damage), hits: num(c.hits) };
    }),
    run: readRun(field(s, 'run')),
    loot,
    recognition: { rps: num(recognition.rps), art: num(recognition.art), failures: num(recognition.failures) },
    scan: {
      scans: num(scan.scans),
      lastLines: list(scan.lastLines).slice(0, 40).map((l) => str(l)),
      lastParse: list(scan.lastParse).slice(0, 40).map((p) => ({ name: str(rec(p).name), damage: num(rec(p).damage) })),
    },
  };
}
