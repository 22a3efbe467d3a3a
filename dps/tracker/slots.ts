/** The slots of a tracked pane: one per row, with every reading of it, and how a row is decided. */

import type { LineShape } from './similarity.ts';

/** What the tracker needs to know about the lines of one kind of pane. */
export interface LineReader<V> {
  /** What one reading of a line counts as, or null when it counts as nothing. */
  read(line: string): V | null;
  /** Readings that agree on what counts share a vote (for damage lines: the damage). */
  vote(value: V): string;
  /**
   * Among readings with the winning vote, those of the most frequent group win (for damage
   * lines: the resolved target name). Everything is one group when absent.
   */
  group?(value: V): string;
  /** Breaks ties between votes: larger is more trustworthy (for example, correct digit grouping). */
  quality?(line: string, value: V): number;
  /**
   * The vote this reading would have if the start of what it read belonged to the row's lead
   * (for damage lines: the last digits of a time stamp read as the first digits of the
   * damage), or null when it cannot be so. It is taken only in a row that some reading shows
   * with its lead ({@link LineReader.led}), and only when another reading has that vote.
   */
  unled?(line: string, value: V): string | null;
  /** Whether this reading shows the row's lead whole (for damage lines: a time stamp). */
  led?(line: string, value: V): boolean;
}

export interface Reading<V> {
  line: string;
  value: V | null;
  quality: number;
  /** How sure recognition was of this reading; 0 when it did not say. */
  confidence: number;
  /** A second opinion read by another model alongside a reading of the same frame. */
  second?: boolean;
  /**
   * The side the pane's own digits took between two readings: no vote of its own, it breaks a
   * tie between them (a blurred «5» can look like a «9» to it too).
   */
  judged?: boolean;
}

/**
 * `open`: may still count; `counted`: counted once; `old`: on screen before counting began,
 * never counts; `void`: decided to count nothing.
 */
export type SlotState = 'open' | 'counted' | 'old' | 'void';

export interface Slot<V> {
  shape: LineShape;
  readings: Reading<V>[];
  /** Frames that showed the rows around this one but had no reading for it. */
  misses: number;
  firstSeen: number;
  state: SlotState;
  /** The vote the row counted, once it has. */
  counted?: string;
}

/** A line counted once, with what it was read as. */
export interface Commit<V> {
  value: V;
  /** The reading that won. */
  line: string;
  /** When the line was first read, ms. */
  firstSeen: number;
  /** How many readings the slot had. */
  readings: number;
}

/** A row visible for long gathers many readings; the latest ones are enough to vote. */
export const MAX_READINGS = 24;
/** A frame that missed the row weighs three quarters of a reading that counts nothing. */
const MISS_WEIGHT = 0.75;

interface Vote<V> {
  count: number;
  quality: number;
  /**
   * How much of the row's readings of other values this vote's value shares, character by
   * character from the end (digits keep their places from the right: «743740» shares five of
   * six with «143740» and six with «1743740»).
   */
  support: number;
  /** Summed confidence of the vote's readings. */
  confidence: number;
  /** A row close by in the pane counted this very value. */
  near: boolean;
  /** The pane's digits sided with this value. */
  judged: boolean;
  first: number;
  readings: Reading<V>[];
}

/**
 * More readings win; on a tie, correct digit grouping, then the value a row close by counted,
 * then the value the pane's digits sided with, then the value the other readings support
 * most, then recognition's confidence, then the earlier reading.
 *
 * Rows close by often carry the same number (an area attack hits several targets for one
 * amount, damage over time ticks alike), while a misread that happens to give a neighbour's
 * number is rare: where one model reads «22 310» and the other «22 510» as often, the row
 * above that both read «22 310» tells which.
 */
function beats<V>(a: Vote<V>, b: Vote<V>): boolean {
  if (a.count !== b.count) return a.count > b.count;
  if (a.quality !== b.quality) return a.quality > b.quality;
  if (a.near !== b.near) return a.near;
  if (a.judged !== b.judged) return a.judged;
  if (a.support !== b.support) return a.support > b.support;
  if (a.confidence !== b.confidence) return a.confidence > b.confidence;
  return a.first < b.first;
}

/** The vote of each reading, with readings that took their lead for part of the value moved. */
function votesOf<V>(reader: LineReader<V>, readings: readonly Reading<V>[]): { key: string | null; moved: boolean }[] {
  const keys = readings.map((r) => ({ key: r.value === null ? null : reader.vote(r.value), moved: false }));
  if (!reader.unled || !reader.led || !readings.some((r) => r.value !== null && reader.led!(r.line, r.value))) return keys;
  // Only the pane's own reads vouch for a value a lead was taken off: a second opinion that
  // dropped a digit must not pull the whole number after it.
  const own = new Set(keys.filter((_, i) => readings[i]!.second !== true).map((k) => k.key));
  readings.forEach((r, i) => {
    if (r.value === null) return;
    const other = reader.unled!(r.line, r.value);
    if (other !== null && other !== keys[i]!.key && own.has(other)) keys[i] = { key: other, moved: true };
  });
  return keys;
}

/**
 * The values the two models hold to, when they contest a row: each model's readings that count
 * for something all read one value, the two values differ, and only in their digits (as many
 * of them). A model reads the same pixels alike at every size, so its misreads repeat: where
 * the pane's model reads «574 227» in every frame and the other model «374 227» whenever it
 * reads the row, the count says only which model read the row more often. Numbers of other
 * lengths are a glued stamp or a lost digit, which the count and the grouping tell apart.
 */
function contest<V>(readings: readonly Reading<V>[], keys: readonly { key: string | null }[]): [string, string] | null {
  const held = { own: new Set<string>(), second: new Set<string>() };
  readings.forEach((r, i) => {
    const key = keys[i]!.key;
    if (key !== null) (r.second === true ? held.second : held.own).add(key);
  });
  if (held.own.size !== 1 || held.second.size !== 1) return null;
  const [own] = held.own;
  const [second] = held.second;
  return own !== second && own!.length === second!.length ? [own!, second!] : null;
}

function tally<V>(reader: LineReader<V>, all: readonly Reading<V>[], nearby: ReadonlySet<string> = NOTHING_NEARBY): { top: Vote<V> | null; empty: number; total: number; contested: boolean } {
  const votes = new Map<string, Vote<V>>();
  const sided = new Set(all.filter((r) => r.judged === true && r.value !== null).map((r) => reader.vote(r.value as V)));
  const readings = all.filter((r) => r.judged !== true);
  const keys = votesOf(reader, readings);
  let empty = 0;
  readings.forEach((r, index) => {
    const { key, moved } = keys[index]!;
    if (key === null) {
      empty++;
      return;
    }
    const v = votes.get(key);
    // A moved reading supports the vote but does not hold its value, so it never stands for it.
    const held = moved ? [] : [r];
    if (v) {
      v.count++;
      v.quality = Math.max(v.quality, moved ? 0 : r.quality);
      v.confidence += r.confidence;
      v.readings.push(...held);
    } else {
      votes.set(key, { count: 1, quality: moved ? 0 : r.quality, support: 0, confidence: r.confidence, near: nearby.has(key), judged: sided.has(key), first: index, readings: held });
    }
  });
  for (const [key, vote] of votes) {
    for (const other of keys) if (other.key !== null && other.key !== key) vote.support += sharedFromEnd(key, other.key);
  }
  // Where the models contest the row, neither wins by having read it more often: the two stand
  // level in number, and each is as sure as its readings are on the mean. What the other
  // readings share with a value says nothing here (each shares the same with the other), nor
  // does the grouping: the other model writes the number's gaps its own way («44723» for
  // «44 723»), whatever its digits.
  const contested = contest(readings, keys);
  if (contested) {
    const [a, b] = [votes.get(contested[0])!, votes.get(contested[1])!];
    a.confidence /= a.count;
    b.confidence /= b.count;
    a.count = b.count = Math.max(a.count, b.count);
    a.quality = b.quality = Math.max(a.quality, b.quality);
    a.support = b.support = 0;
  }
  let top: Vote<V> | null = null;
  for (const v of votes.values()) if (!top || beats(v, top)) top = v;
  return { top, empty, total: readings.length, contested: contested !== null };
}

const NOTHING_NEARBY: ReadonlySet<string> = new Set();

/** Characters two texts share at the same places counted from their ends. */
function sharedFromEnd(a: string, b: string): number {
  let n = 0;
  for (let i = a.length - 1, j = b.length - 1; i >= 0 && j >= 0; i--, j--) if (a[i] === b[j]) n++;
  return n;
}

/** The reading that stands for a vote: of its most frequent group, the best and then the latest. */
function representative<V>(reader: LineReader<V>, vote: Vote<V>): Reading<V> {
  const groups = new Map<string, number>();
  for (const r of vote.readings) {
    const g = reader.group ? reader.group(r.value as V) : '';
    groups.set(g, (groups.get(g) ?? 0) + 1);
  }
  let bestGroup = '';
  let bestCount = -1;
  for (const [g, n] of groups) if (n > bestCount) [bestGroup, bestCount] = [g, n];
  let chosen: Reading<V> | null = null;
  for (const r of vote.readings) {
    if (reader.group && reader.group(r.value as V) !== bestGroup) continue;
    if (!chosen || r.quality > chosen.quality || (r.quality === chosen.quality && r.confidence >= chosen.confidence)) chosen = r;
  }
  return chosen ?? vote.readings[vote.readings.length - 1]!;
}

/**
 * Counts a slot while it is on screen: `needed` readings (two, from a live screen) agree on
 * what counts, with a strict majority of all its readings, and the two models do not contest
 * it (each holding to a number of its own).
 */
export function agreed<V>(reader: LineReader<V>, slot: Slot<V>, needed = 2): Reading<V> | null {
  const { top, total, contested } = tally(reader, slot.readings);
  if (!top || contested || top.count < needed || top.count * 2 <= total) return null;
  return representative(reader, top);
}

/**
 * Decides a slot that will get no better readings (it scrolled out, the screen stood still,
 * or measuring stops): the most frequent vote counts unless the readings that count nothing
 * and the frames that missed the row outweigh it. A one-off reading that the following
 * frames never read again is noise; a line read once before it scrolled away is not.
 *
 * @param nearby the votes rows close by in the pane counted; they break ties
 */
export function decided<V>(reader: LineReader<V>, slot: Slot<V>, nearby?: ReadonlySet<string>): Reading<V> | null {
  const { top, empty } = tally(reader, slot.readings, nearby);
  if (!top) return null;
  return top.count >= empty + MISS_WEIGHT * slot.misses ? representative(reader, top) : null;
}

export function commitOf<V>(slot: Slot<V>, reading: Reading<V>): Commit<V> {
  return { value: reading.value as V, line: reading.line, firstSeen: slot.firstSeen, readings: slot.readings.length };
}
