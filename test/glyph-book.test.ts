import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { GlyphBook, type GreyPlane } from '../dps/monitor/glyph-book.ts';
import { PaneReader } from '../dps/monitor/pane-reader.ts';
import type { Recognition, RecognizerPort } from '../dps/monitor/ports.ts';
import type { Glyph, RowSpan } from '../dps/ocr.ts';

/** Digits drawn on a 5 by 7 grid: «3» and «5» differ in two strokes, as in many fonts. */
const FONT: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['.###.', '#...#', '....#', '..##.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
};
const CELL = 3;
const PITCH = 36;
const WIDTH = 400;

/**
 * A light-on-dark pane whose rows show these digit strings (a space leaves a gap), drawn a
 * little apart from row to row, with the digits' boxes as a recogniser would give them.
 */
function drawPane(rows: readonly string[]): { plane: GreyPlane; glyphs: Glyph[][] } {
  const height = rows.length * PITCH;
  const grey = new Uint8Array(WIDTH * height).fill(20);
  const glyphs = rows.map((digits, r) => {
    const out: Glyph[] = [];
    let x = 8 + (r % 3);
    const top = r * PITCH + 6 + (r % 2);
    for (const ch of digits) {
      const shape = FONT[ch];
      if (shape) {
        shape.forEach((bits, gy) => {
          [...bits].forEach((bit, gx) => {
            if (bit !== '#') return;
            for (let dy = 0; dy < CELL; dy++) for (let dx = 0; dx < CELL; dx++) grey[(top + gy * CELL + dy) * WIDTH + x + gx * CELL + dx] = 200 + ((gx + gy + r) % 5) * 10;
          });
        });
        // A recogniser's box is a little loose around the ink.
        out.push({ text: ch, left: x - 1, right: x + 5 * CELL + 1, top: top - 1, bottom: top + 7 * CELL + 1 });
      }
      x += 6 * CELL;
    }
    return out;
  });
  return { plane: { grey, width: WIDTH, height, inverted: true }, glyphs };
}

const hit = (digits: string) => `${digits} урона. Цель: Палач`;
/** Rows both models read alike, which teach the book the pane's digits. */
const AGREED = ['12 345', '35 553', '53 035', '20 358', '18 808'];

describe('glyph book', () => {
  it('sides with the reading whose digits the pane shows, once it has seen those digits in lines both models read alike', () => {
    const book = new GlyphBook();
    const { plane, glyphs } = drawPane([...AGREED, '14 320', '14 520', '14 820']);
    AGREED.forEach((digits, r) => book.learn(plane, hit(digits), glyphs[r]!));
    const readAs = (row: number, digit: string) => glyphs[row]!.map((g, i) => (i === 2 ? { ...g, text: digit } : g));
    const n = AGREED.length;
    // The pane shows «14 320»: the pane's model read «14 520», the other model «14 320».
    expect(book.judge(plane, hit('14 520'), readAs(n, '5'), hit('14 320'))).toBe(hit('14 320'));
    // The pane shows «14 520»: the other model is the one that misread.
    expect(book.judge(plane, hit('14 520'), glyphs[n + 1]!, hit('14 320'))).toBe(hit('14 520'));
    // The pane shows «14 820», which looks more like a «3» than a «5» but most like an «8».
    expect(book.judge(plane, hit('14 520'), readAs(n + 2, '5'), hit('14 320'))).toBeNull();
  });

  it.each<[string, string, string]>([
    ['a digit it has not seen often enough', '14 720', '14 120'],
    ['numbers of different lengths', '14 520', '4 520'],
    ['numbers that differ in more than two digits', '14 520', '97 320'],
  ])('takes no side on %s', (_, main, other) => {
    const book = new GlyphBook();
    const { plane, glyphs } = drawPane([...AGREED, main]);
    AGREED.forEach((digits, r) => book.learn(plane, hit(digits), glyphs[r]!));
    expect(book.judge(plane, hit(main), glyphs[AGREED.length]!, hit(other))).toBeNull();
  });

  it('learns nothing from a line whose digits the boxes do not match one for one', () => {
    const book = new GlyphBook();
    const { plane, glyphs } = drawPane(['12 345']);
    book.learn(plane, hit('12 3456'), glyphs[0]!);
    book.learn(plane, `20:55:21 ${hit('12 345')}`, glyphs[0]!);
    expect(['1', '2', '3', '4', '5'].map((d) => book.samples(d))).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('pane reader with the pane\'s digits', () => {
  it('adds, to a row the models read differently, the reading the pane\'s digits side with', async () => {
    const rows = [...AGREED, '14 320'];
    const { plane, glyphs } = drawPane(rows);
    const png = await sharp(Buffer.from(plane.grey), { raw: { width: plane.width, height: plane.height, channels: 1 } }).png().toBuffer();
    // The pane's model takes the last row's «3» for «5»; the other model reads it right.
    const read = (model: 'main' | 'second'): Recognition => {
      const lines = rows.map((digits, r) => hit(model === 'main' && r === rows.length - 1 ? '14 520' : digits));
      const lineBoxes: RowSpan[] = rows.map((_, r) => ({ top: r * PITCH + 4, bottom: r * PITCH + 30 }));
      const lineGlyphs = glyphs.map((g, r) => (model === 'main' && r === rows.length - 1 ? g.map((x, i) => (i === 2 ? { ...x, text: '5' } : x)) : g));
      return { text: lines.join('\n'), lines, ms: 5, confidence: 90, lineConfidences: lines.map(() => 90), lineBoxes, lineGlyphs };
    };
    const recognizer: RecognizerPort = {
      recognize: async () => read('main'),
      recognizeRows: async () => read('main'),
      crossRows: async () => read('second'),
      reset: async () => {},
    };
    const result = await new PaneReader(recognizer).read(png, {}, () => false);
    expect(result.lines.at(-1)).toBe(hit('14 520'));
    expect(result.second.at(-1)).toBe(hit('14 320'));
    expect(result.judged).toEqual([...AGREED.map(() => null), hit('14 320')]);
  });
});
