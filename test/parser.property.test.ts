/*
 * Feeds generated lines to the parser and the line tracker and checks rules that hold for any
 * input, not fixed results. Three generators supply them: arbitrary Unicode, glued tokens that
 * resemble damage lines, and 100,000-character repeats of a short pattern. The parser properties
 * share checkRecord, which states what a returned record guarantees. The timed tests guard against
 * work that grows with the square of the line length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanTargetName, levenshtein, normalizedLevenshtein, parseDamageNumber, parseLine,
  stripTimestamp, type DamageRecord, type KeyedDamageRecord,
} from '../dps/parser.ts';
import { LineTracker } from '../dps/tracker.ts';
import { damageLineReader } from '../dps/tracker/damage.ts';

/** Pieces that steer the parser into its corner cases when glued together. */
const TOKENS = [
  'урона', 'урон', 'урону', 'damage', 'цель', 'цели', 'целью', 'target', 'ю', 'Цель:', 'по', 'вы', 'нанесли',
  '0', '7', '12', '345', '999999999', ' ', ' ', '  ', '.', ',', '|', '\u00A0', ':', '-', '—', '»', '«', '"', "'", '’', '`',
  '21:04:24 ', '2104:15 ', '9.05 ', 'Палач', 'Голем', 'К', 'Ш', 'ab', 'нный', 'вший', '\u0130', '𝔘', '\uD800', '\t', '\n', '\u0000',
];

const tokenLine = (maxTokens: number) =>
  fc.array(fc.constantFrom(...TOKENS), { maxLength: maxTokens }).map((t) => t.join(''));

const anyLine = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: 'grapheme', maxLength: 300 }),
  tokenLine(80),
);

/** A 100,000-character line: a short random pattern repeated. */
const hugeLine = tokenLine(12)
  .filter((p) => p.length > 0)
  .map((p) => p.repeat(Math.ceil(100_000 / p.length)).slice(0, 100_000));

function checkRecord(line: string, rec: DamageRecord | null): void {
  // Refusing a line is a valid outcome; the rules below bind only records.
  if (rec === null) return;
  expect(Number.isSafeInteger(rec.damage)).toBe(true);
  expect(rec.damage).toBeGreaterThan(0);
  expect(rec.name.length).toBeGreaterThan(0);
  expect(rec.name.length).toBeLessThanOrEqual(60);
  // Cutting a name at 60 code units could split a surrogate pair and leave its first half at the
  // end.
  expect(rec.name).not.toMatch(/[\uD800-\uDBFF]$/);
  expect(rec.raw).toBe(stripTimestamp(line.replace(/\u00A0/g, ' ').trim()));
}

describe('parser on hostile input', () => {
  it('never throws and keeps the record invariants on random and adversarial lines', () => {
    fc.assert(
      fc.property(anyLine, (line) => {
        checkRecord(line, parseLine(line));
        cleanTargetName(line);
        stripTimestamp(line);
        parseDamageNumber(line);
        const [x, y] = [line.slice(0, 40), line.slice(-40)];
        const d = normalizedLevenshtein(x, y);
        expect(d >= 0 && d <= 1).toBe(true);
        expect(levenshtein(x, y)).toBe(levenshtein(y, x));
        expect(levenshtein(x, x.toLowerCase())).toBe(0);
      }),
      { numRuns: 3000 },
    );
  });

  it('handles 100,000-character lines of damage words, digits and separators in well under a second', () => {
    let slowest = 0;
    // hugeLine filters out the empty pattern because dividing by its length gives Infinity, which
    // repeat refuses with a RangeError.
    fc.assert(
      fc.property(hugeLine, (line) => {
        const t = performance.now();
        const rec = parseLine(line);
        cleanTargetName(line);
        stripTimestamp(line);
        parseDamageNumber(line);
        // Taken before checkRecord, so the cost of the assertions stays out of the figure.
        slowest = Math.max(slowest, performance.now() - t);
        checkRecord(line, rec);
      }),
      { numRuns: 40 },
    );
    expect(slowest).toBeLessThan(500);
  });

  it.each([
    '0 урона ', 'урон 0 ', '1 ', '1.', 'цель 1 ', '0 урон цель 0 ю ', "'-", 'в ш 0 урона ', 'ab 0 урона вы ', '𝔘 0 урона ',
  ])('stays linear on a 100,000-character line of %j', (pattern) => {
    // Rounding up and then cutting gives exactly 100,000 code units: an 11-unit pattern repeated
    // 9,091 times makes 100,001 and loses one.
    const line = pattern.repeat(Math.ceil(100_000 / pattern.length)).slice(0, 100_000);
    const t = performance.now();
    parseLine(line);
    cleanTargetName(line);
    // generous against a loaded machine: a linear scan takes some tens of ms here
    expect(performance.now() - t).toBeLessThan(250);
  });

  it('the line tracker takes any frames and counts only damage lines it was given, each at most once', () => {
    fc.assert(
      fc.property(fc.array(fc.array(anyLine, { maxLength: 12 }), { maxLength: 6 }), (frames) => {
        const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
        const given = frames.flat();
        // Frames come 300 ms apart; flush then hands over what the tracker still holds after the
        // last one.
        const counted = frames.flatMap((lines, i) => tracker.observe(lines, i * 300)).concat(tracker.flush());
        for (const c of counted) {
          expect(given).toContain(c.line);
          expect(parseLine(c.line)?.damage).toBe(c.value.damage);
        }
        // Every new row counts at most once, and the first frame never does.
        expect(counted.length).toBeLessThanOrEqual(given.length - (frames[0]?.length ?? 0));
      }),
      { numRuns: 300 },
    );
  });
});
