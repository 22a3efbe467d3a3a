/*
 * Checks that dropMarginScraps removes stray short words standing left of the column where the
 * text lines begin. Each case builds layout lines with word positions, passes their texts and the
 * layouts as parallel arrays, and compares the texts that come back.
 */
import { describe, expect, it } from 'vitest';
import { dropMarginScraps } from '../dps/ocr/margin.ts';
import type { OcrLine } from '../dps/ocr.ts';

/** A layout line of 20-pixel rows whose words start at the given columns, 10 pixels a character. */
function laid(text: string, starts: number[], row: number): OcrLine {
  // Words pair with starts by index, so starts needs an entry for each space-separated word. A «1»
  // placed at 4 spans 4 to 14 and so ends left of a column at 40.
  const words = text.split(' ').map((w, i) => ({ text: w, left: starts[i]!, right: starts[i]! + 10 * w.length }));
  return { text, confidence: 90, top: row * 20, bottom: row * 20 + 16, words };
}

describe('scraps left of the text column', () => {
  // Word starts run 40, 100, 160, so these lines share the left edge 40 whatever their first word
  // is.
  const column = (text: string, row: number) => laid(text, text.split(' ').map((_, i) => 40 + 60 * i), row);

  it.each<[string, OcrLine[], string[]]>([
    [
      'a short word wholly left of the margin goes, so a «1» read off the world no longer glues onto the damage',
      [column('115 909 урона.', 0), column('308 592 урона.', 1), laid('1 308 592 урона.', [4, 40, 100, 160], 2)],
      ['115 909 урона.', '308 592 урона.', '308 592 урона.'],
    ],
    [
      'a word at the margin stays, however short',
      [column('115 909 урона.', 0), column('1 308 592 урона.', 1), column('4 979 урона.', 2)],
      ['115 909 урона.', '1 308 592 урона.', '4 979 урона.'],
    ],
    [
      'a long word left of the margin is no scrap',
      [column('115 909 урона.', 0), column('308 592 урона.', 1), laid('Гильдия Ворон: тяни', [-200, 40, 100], 2)],
      ['115 909 урона.', '308 592 урона.', 'Гильдия Ворон: тяни'],
    ],
    [
      'two placed lines give no margin to trust',
      [column('308 592 урона.', 0), laid('1 308 592 урона.', [4, 40, 100, 160], 1)],
      ['308 592 урона.', '1 308 592 урона.'],
    ],
  ])('%s', (_, layout, expected) => {
    expect(dropMarginScraps(layout.map((l) => l.text), layout)).toEqual(expected);
  });

  it('leaves lines without a layout as they are', () => {
    expect(dropMarginScraps(['к 308 592 урона.'], [null])).toEqual(['к 308 592 урона.']);
  });
});
