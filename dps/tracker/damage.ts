/** How the line tracker reads combat-log lines: a hit per line, agreeing on its damage. */

import { parseLine, type KeyedDamageRecord } from '../parser.ts';
import type { LineReader } from './slots.ts';

const SEPARATORS_RE = /[\s\u00A0.,|]+/g;

/** The damage written with groups of three, as the game writes it («2 310», «2,310»). */
function grouped(damage: number): string {
  return String(damage).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/**
 * Reader of damage lines for the tracker. Readings agree on the damage; among them the most
 * frequent resolved target name (`keyOf`) wins, and a reading whose number is grouped as the
 * game groups it is trusted over one whose groups were merged or split by recognition.
 */
export function damageLineReader(keyOf: (name: string) => string): LineReader<KeyedDamageRecord> {
  return {
    read(line) {
      const record = parseLine(line);
      return record ? { ...record, key: keyOf(record.name) } : null;
    },
    vote: (record) => String(record.damage),
    group: (record) => record.key ?? record.name,
    quality(line, record) {
      return line.replace(SEPARATORS_RE, ' ').includes(grouped(record.damage)) ? 1 : 0;
    },
  };
}
