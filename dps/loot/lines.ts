/** How the line tracker reads loot-chat lines: one own find per line, agreeing on what it counts as. */

import type { LineReader } from '../tracker.ts';
import type { LootReader } from './reader.ts';
import { isWellFormedLootLine } from './text.ts';
import { spacedForm } from '../names.ts';
import type { LootEvent } from './types.ts';

/** One reading of a loot line: the find it reports and the verdict readings agree on. */
export interface LootReading {
  event: LootEvent;
  /** What the line counts as: the gold amount, or the item's kind and catalogue name. */
  verdict: string;
}

/**
 * Reader of loot lines for the tracker. Readings of one row agree when they count as the same
 * (the same gold amount; the same catalogue item, however its letters were misread); a reading
 * of the whole line as the game writes it is trusted over one rescued from a damaged line.
 */
export function lootLineReader(reader: LootReader): LineReader<LootReading> {
  return {
    read(line) {
      const event = reader.readLine(line);
      return event ? { event, verdict: verdictOf(reader, event) } : null;
    },
    vote: (reading) => reading.verdict,
    quality: (line) => (isWellFormedLootLine(line) ? 1 : 0),
  };
}

function verdictOf(reader: LootReader, event: LootEvent): string {
  if (event.type === 'gold') return `gold:${event.amount}`;
  const cls = reader.classify(event.name);
  if (cls.kind === 'unknown') return `other:${spacedForm(event.name)}`;
  return `${cls.kind}:${cls.name.toLowerCase()}`;
}
