import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DamageLineBuffer, cleanTargetName, levenshtein, normalizedLevenshtein, parseDamageNumber, parseLine, parseLines,
  stripTimestamp, type DamageRecord,
} from '../dps/parser.ts';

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
  if (rec === null) return;
  expect(Number.isSafeInteger(rec.damage)).toBe(true);
  expect(rec.damage).toBeGreaterThan(0);
  expect(rec.name.length).toBeGreaterThan(0);
  expect(rec.name.length).toBeLessThanOrEqual(60);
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
    fc.assert(
      fc.property(hugeLine, (line) => {
        const t = performance.now();
        const rec = parseLine(line);
        cleanTargetName(line);
        stripTimestamp(line);
        parseDamageNumber(line);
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
    const line = pattern.repeat(Math.ceil(100_000 / pattern.length)).slice(0, 100_000);
    const t = performance.now();
    parseLine(line);
    cleanTargetName(line);
    // generous against a loaded machine: a linear scan takes some tens of ms here
    expect(performance.now() - t).toBeLessThan(250);
  });

  it('parseLines and the buffer accept whatever the parser lets through', () => {
    fc.assert(
      fc.property(fc.array(anyLine, { maxLength: 20 }), fc.array(anyLine, { maxLength: 20 }), (f1, f2) => {
        const buf = new DamageLineBuffer(25000, () => 0);
        const r1 = parseLines(f1);
        const r2 = parseLines(f2);
        expect(buf.push(r1, 0)).toEqual([]);
        const fresh = buf.push(r2, 10);
        expect(fresh.length).toBeLessThanOrEqual(r2.length);
        for (const r of fresh) expect(r2).toContain(r);
      }),
      { numRuns: 300 },
    );
  });
});

describe('parser on game lines', () => {
  const NAMES = ['Палач', 'Голем Хаоса', 'Кабан Вожак', "П'атаг", 'Хексар осквернитель', 'Stone Guardian'];
  const SEPARATORS = [' ', '\u00A0', '.', ',', '|'];

  /** The damage written the way the game or recognition groups its digits. */
  const formatted = fc.tuple(fc.integer({ min: 1, max: 2_000_000_000 }), fc.constantFrom(...SEPARATORS), fc.boolean())
    .map(([n, sep, grouped]) => ({ n, text: grouped ? n.toString().replace(/\B(?=(\d{3})+(?!\d))/g, sep) : String(n) }));
  const two = (x: number) => String(x).padStart(2, '0');
  const clock = fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }), fc.integer({ min: 0, max: 59 }));
  const fullStamp = fc.tuple(clock, fc.constantFrom(':', '.'), fc.boolean())
    .map(([[h, m, s], sep, secs]) => [String(h), two(m), ...(secs ? [two(s)] : [])].join(sep));
  /** «2104:15»: recognition dropped the first colon of «21:04:15». */
  const gluedStamp = clock.map(([h, m, s]) => `${two(h)}${two(m)}:${two(s)}`);
  const stamp = fc.oneof(fullStamp, gluedStamp);

  it('reads the damage and the name of the game\'s own line form', () => {
    fc.assert(
      fc.property(formatted, fc.constantFrom(...NAMES), ({ n, text }, name) => {
        const line = `${text} урона. Цель: ${name}`;
        expect(parseLine(line)).toEqual({ name, damage: n, raw: line.replace(/\u00A0/g, ' ') });
      }),
    );
  });

  it('never lets a leading time stamp change the damage or the name', () => {
    fc.assert(
      fc.property(stamp, fc.constantFrom(' ', '  ', '\t'), formatted, fc.constantFrom(...NAMES), (ts, gap, { n, text }, name) => {
        const body = `${text} урона. Цель: ${name}`;
        const got = parseLine(`${ts}${gap}${body}`);
        expect(got).toMatchObject({ damage: n, name });
        if (gap !== '\t') expect(got!.raw).toBe(body.replace(/\u00A0/g, ' '));
      }),
    );
  });
});
