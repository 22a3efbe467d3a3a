/*
 * Feeds generated lines to the loot parser, its text helpers and the model, and checks properties
 * that must hold for any input: nothing throws, a line with a foreign marker yields no loot, and
 * very long lines finish in time. The generators mix fragments of real loot lines with random text
 * to reach the parsing branches more often.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  LootModel,
  cleanItemName,
  isForeignLoot,
  isSealName,
  lineTimestamp,
  normalizeItemName,
  parseGoldAmount,
  parseLootLine,
} from '../dps/loot.ts';

const model = new LootModel({ mobsDir: path.join(import.meta.dirname, 'fixtures', 'loot', 'mobs') });

/** Pieces of real loot lines, so that random lines come close to every form. */
const PIECES = [
  'Получен', 'получено', 'предмет', 'Поднято', 'поднят', 'золота', 'золото', ':', ' - ', ' ', '  ', '\t', '\u00a0',
  '[19:32]', '19.32', '+11', '(2шт.)', ' х2', ' 3 шт', 'Карта Хьюго', 'Кристаллический меч', 'Печать ужаса',
  'Рецепт:', 'ен', 'едмет', 'л предмет', 'за 144000', 'Куплен', '1 234', '203.', '0', '.', ',', '🃏', 'ё', 'Ё',
];

/**
 * Pieces are joined without a separator, so words run together and markers get cut, as in badly
 * recognised text.
 */
const lineArb = fc.array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 6 })), { maxLength: 12 })
  .map((parts) => parts.join(''));

/** "игрок" or "получ" + vowel + л/п, in any letter case. */
const foreignMarkerArb = fc.oneof(
  fc.constant('игрок'),
  fc.tuple(fc.constantFrom(...'аеёиіїоуыэюя'), fc.constantFrom('л', 'п')).map(([v, c]) => `получ${v}${c}`),
).chain((marker) => fc.array(fc.boolean(), { minLength: marker.length, maxLength: marker.length })
  .map((upper) => [...marker].map((ch, i) => (upper[i] ? ch.toUpperCase() : ch)).join('')));

/**
 * The results are dropped on purpose: callers only care that no call throws and how long all of
 * them take.
 */
function everything(line: string): void {
  parseLootLine(line);
  cleanItemName(line);
  normalizeItemName(line);
  parseGoldAmount(line);
  lineTimestamp(line);
  isSealName(line);
  isForeignLoot(line);
  model.readLine(line);
  model.classify(line);
  model.findItem(line);
  model.explain([line]);
}

describe('loot reading on any input', () => {
  it('never throws', () => {
    fc.assert(fc.property(fc.oneof(lineArb, fc.string({ unit: 'binary', maxLength: 200 })), (line) => {
      everything(line);
    }));
  });

  it('never counts foreign loot, wherever the marker stands', () => {
    fc.assert(fc.property(lineArb, foreignMarkerArb, fc.nat(), lineArb, (line, marker, at, after) => {
      // The modulus is the length plus one, so the marker can also land at the very end, and an
      // empty line gives 0 instead of a division by zero.
      const cut = at % (line.length + 1);
      const foreign = `${line.slice(0, cut)}${marker}${line.slice(cut)}${after}`;
      expect(model.readLine(foreign)).toBeNull();
      // The model is shared by all runs, so it is reset to keep one example from influencing the
      // next.
      model.reset();
      const result = model.applyLines([foreign, foreign], foreign);
      expect(result.events).toEqual([]);
      expect(model.explain([foreign])[0]!.verdict).toBe('не наша строка');
    }), { numRuns: 200 });
  });

  it('handles a 100,000-character line well under a second', () => {
    fc.assert(fc.property(fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 4 }), (parts) => {
      const unit = parts.join('');
      // Repeats past the target and trims to exactly 100,000: a 7-character unit is repeated
      // 14,286 times to 100,002 and loses two. No piece is empty, so the division is sound.
      const line = unit.repeat(Math.ceil(100_000 / unit.length)).slice(0, 100_000);
      const started = performance.now();
      everything(line);
      model.applyLines([line], line);
      // The limit covers all the calls together, not each one.
      expect(performance.now() - started).toBeLessThan(1000);
    }), { numRuns: 25 });
  });
});
