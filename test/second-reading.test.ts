/*
 * Checks how the number from a second model's reading is put into the main reading of a combat
 * line. spliceNumber does it for one pair of texts, secondReadings for the rows of a frame,
 * matched by their vertical place. Null means that no second number can be used.
 */
import { describe, expect, it } from 'vitest';
import { secondReadings, spliceNumber } from '../dps/monitor/second-reading.ts';

describe('second reading of a line\'s number', () => {
  // Only the number changes; the stamp, the words and the target stay as the main reading has
  // them. An equal number still gives the line back, as the English case shows. In the fourth case
  // the stamp holds a letter O, so its digits cannot be told from the damage.
  it.each<[string, string, string, string | null]>([
    ['a digit read otherwise', 'Критический удар! 574 227 урона. Цель: Голем Хаоса', 'Kpntuyeckun yaap! 374 227 ypona. Llenb: fonem Xaoca', 'Критический удар! 374 227 урона. Цель: Голем Хаоса'],
    ['after a time stamp, which stays the pane model\'s', '20:52:50 612 7532 урона. Цель: Царь', '20:52:50 612 732 ypona. Llenb: Llapb', '20:52:50 612 732 урона. Цель: Царь'],
    ['an English line read by the Russian model', '20:12:24 25,501 damage. Target: Alpha male', '20:12:24 25,501 дамаде. Тагдеъ: Аlрhа', '20:12:24 25,501 damage. Target: Alpha male'],
    ['a stamp the other model did not know as one is no number of the line', '20:52:50 2 394 641 урона. Цель: Царь', '20 52 5O 2 394 641 ypona', null],
    ['a number read with a mark after it, before the words', '20:12:28 543 урона. Цель: Болотник', '20:12:28 343. ypona. Lle', '20:12:28 343 урона. Цель: Болотник'],
    ['a number the other model read with an apostrophe between groups', '20.55.25 2 145 урона. Цель: Альфа Самец', "20.55.25 20'55 ypona. Llenb: Anbcpa", null],
    ['a line without a number', 'Гильдия Ворон: тяни следующих', 'Fungua Bopon: TaHn', null],
    ['another reading without a number', '20:52:50 6 700 урона. Цель: Голем', 'ypona. Llenb: fonem', null],
  ])('%s', (_, main, other, expected) => {
    expect(spliceNumber(main, other)).toBe(expected);
  });

  it('pairs each row with the other reading of the line lying at its place, or with nothing', () => {
    const rows = [
      { text: '20:52:51 574 227 урона. Цель: Голем', box: { top: 0, bottom: 10 } },
      { text: '20:52:51 81 143 урона. Цель: Голем', box: { top: 12, bottom: 22 } },
      { text: '20:52:51 6 230 урона. Цель: Голем', box: { top: 24, bottom: 34 } },
    ];
    // The three line lists run parallel by index. The line at 13 to 23 belongs to the row at 12 to
    // 22, and the one at 1 to 9 to the row at 0 to 10; nothing overlaps 24 to 34.
    const cross = {
      text: '',
      lines: ['20:52:51 81 143 ypona. Llenb: fonem', '20:52:51 374 227 ypona. Llenb: fonem'],
      ms: 1,
      confidence: 90,
      // Listed out of order; the last row has no line of the other reading at its place.
      lineBoxes: [{ top: 13, bottom: 23 }, { top: 1, bottom: 9 }],
      lineConfidences: [88, 61],
    };
    // Each comes with the other model's own confidence in the line it read.
    expect(secondReadings(rows, cross)).toEqual([
      { line: '20:52:51 374 227 урона. Цель: Голем', confidence: 61 },
      { line: '20:52:51 81 143 урона. Цель: Голем', confidence: 88 },
      null,
    ]);
  });
});
