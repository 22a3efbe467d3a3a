/** How the line tracker reads combat-log lines: a hit per line, agreeing on its damage. */

import { parseLine, type KeyedDamageRecord } from '../parser.ts';
import type { LineReader } from './slots.ts';

const SEPARATORS_RE = /[\s\u00A0.,|]+/g;
/** Runs of digit groups as a line writes them. */
const CHAINS_RE = /\d+(?:[\s\u00A0.,|]+\d+)*/g;
const GROUP_SPLIT_RE = /[\s\u00A0.,|]+/;

/** The damage written with groups of three, as the game writes it («2 310», «2,310»). */
function grouped(damage: number): string {
  return String(damage).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

export interface DamageReaderOptions {
  /** Largest damage one hit can do; readings above it count as nothing. No bound by default. */
  maxDamage?: number;
}

/** How many times the largest health in the mob lists one hit may still deal. */
export const HIT_HEALTH_FACTOR = 10;

/** The bound for {@link DamageReaderOptions.maxDamage}: ten times the largest listed health, or none without lists. */
export function plausibleHitLimit(healths: Iterable<number>): number {
  let most = 0;
  for (const hp of healths) if (Number.isFinite(hp) && hp > most) most = hp;
  return most > 0 ? most * HIT_HEALTH_FACTOR : Infinity;
}

/**
 * Reader of damage lines for the tracker. Readings agree on the damage; among them the most
 * frequent resolved target name (`keyOf`) wins, and a reading whose number is grouped as the
 * game groups it is trusted over one whose groups were merged or split by recognition.
 */
export function damageLineReader(keyOf: (name: string) => string, options: DamageReaderOptions = {}): LineReader<KeyedDamageRecord> {
  const most = options.maxDamage;
  const limit = typeof most === 'number' && Number.isFinite(most) && most > 0 ? most : Infinity;
  return {
    read(line) {
      const record = parseLine(line);
      // A time stamp or a neighbouring number glued on makes a number no hit can have; such
      // a reading says nothing, and the row's other readings decide.
      if (!record || record.damage > limit) return null;
      return { ...record, key: keyOf(record.name) };
    },
    vote: (record) => String(record.damage),
    group: (record) => record.key ?? record.name,
    quality: (_line, record) => (wellGrouped(record.raw, record.damage) ? 1 : 0),
    unled: (line, record) => withoutStampRemnant(line, record.damage),
    // The parser takes a leading time stamp off `raw`: a reading that is longer than its raw
    // text showed one.
    led: (line, record) => record.raw.trim().length < line.trim().length,
  };
}

/**
 * Whether the line (its time stamp off) writes the damage grouped as the game groups it, as a
 * whole number: digits just before it mean recognition split a longer number or glued a stamp
 * on, and the reading is not trusted over one that shows the number whole.
 */
function wellGrouped(raw: string, damage: number): boolean {
  const text = raw.replace(SEPARATORS_RE, ' ');
  const want = grouped(damage);
  for (let at = text.indexOf(want); at >= 0; at = text.indexOf(want, at + 1)) {
    const before = text.slice(0, at);
    const after = text.slice(at + want.length);
    if (!/[0-9] ?$/.test(before) && !/^[0-9]/.test(after)) return true;
  }
  return false;
}

/**
 * The damage without its first group when that group may be what is left of a time stamp:
 * the number opens the line (nothing but digits before it), its first group has one or two
 * digits, and a group of three follows («24 116 346 урона» of «20:55:24 116 346 урона»).
 * Null otherwise.
 */
export function withoutStampRemnant(line: string, damage: number): string | null {
  const digits = String(damage);
  for (const match of line.matchAll(CHAINS_RE)) {
    const before = line.slice(0, match.index);
    if (/\p{L}/u.test(before)) return null;
    const groups = match[0].split(GROUP_SPLIT_RE);
    // The damage is the tail of this run of groups, starting at a group boundary.
    for (let start = 0; start < groups.length; start++) {
      if (groups.slice(start).join('') !== digits) continue;
      const lead = groups[start]!;
      const rest = groups.slice(start + 1);
      if (lead.length > 2 || rest.length === 0 || rest[0]!.length !== 3) return null;
      return String(Number(rest.join('')));
    }
  }
  return null;
}
