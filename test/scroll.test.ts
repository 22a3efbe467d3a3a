/*
 * Checks the estimate of how far text has moved between two captures, on drawn panes instead of
 * screenshots. pane turns a list of seeds into grey pixels, profile reduces them to what the
 * estimator compares, and moving the seed list on by one imitates one line scrolling in. A
 * positive shift means the rows moved up, a negative one down, and null means there is no answer.
 */
import { describe, expect, it } from 'vitest';
import { estimateScroll, inkBetween, profileOf } from '../dps/ocr/scroll.ts';

const WIDTH = 96;
const PITCH = 10;

/**
 * A light-on-dark pane of text-like rows: each row is 6 pixels of ink runs whose lengths and
 * places come from its seed, then 4 blank pixels. Equal seeds draw equal rows.
 */
function pane(seeds: readonly number[], options: { top?: number; noise?: number } = {}): Uint8Array {
  const top = options.top ?? 0;
  const height = top + seeds.length * PITCH;
  const grey = new Uint8Array(WIDTH * height).fill(20);
  seeds.forEach((seed, r) => {
    let x = 2;
    let state = seed * 2654435761 >>> 0;
    while (x < WIDTH - 4) {
      state = (state * 1103515245 + 12345) >>> 0;
      // The state is kept unsigned, so the remainders cannot be negative: a run is 2 to 8 pixels
      // long and a gap 1 to 4.
      const run = 2 + (state % 7);
      const gap = 1 + ((state >>> 8) % 4);
      // Ink covers y 1 to 6 of each 10-pixel row. A run may start at x 91 and be 8 long, so the
      // bound on dx keeps it from spilling into the next pixel row.
      for (let y = 1; y < 7; y++) for (let dx = 0; dx < run && x + dx < WIDTH; dx++) grey[(top + r * PITCH + y) * WIDTH + x + dx] = 230;
      x += run + gap;
    }
  });
  if (options.noise) {
    // The game world showing through the pane: dim specks that never reach the ink level.
    for (let i = 0; i < grey.length; i += 7) grey[i] = Math.min(grey[i]!, 20 + options.noise);
  }
  return grey;
}

/**
 * The height is derived from the length, so this takes only panes of the full WIDTH; narrower ones
 * call profileOf themselves.
 */
const profile = (grey: Uint8Array) => profileOf(grey, WIDTH, grey.length / WIDTH, true);

describe('scroll estimate', () => {
  // In the third case seeds 4 to 8 stand three rows higher, which makes 3 × 10 = 30 pixels. Six
  // rows of seed 7 would fit at several multiples of the pitch, so no shift can be chosen.
  it.each<[string, number[], number[], number | null, { top?: number }?]>([
    ['a still pane', [1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6], 0],
    ['one line scrolled in', [1, 2, 3, 4, 5, 6], [2, 3, 4, 5, 6, 7], PITCH],
    ['three lines scrolled in at once', [1, 2, 3, 4, 5, 6, 7, 8], [4, 5, 6, 7, 8, 9, 10, 11], 3 * PITCH],
    ['a pane still filling: a line added below, nothing moves', [1, 2, 3], [1, 2, 3, 4], 0],
    ['the crop grew by four rows at the top', [1, 2, 3, 4, 5], [1, 2, 3, 4, 5], -4, { top: 4 }],
    ['another pane altogether', [1, 2, 3, 4, 5, 6], [11, 12, 13, 14, 15, 16], null],
    ['rows that all look alike give no answer', [7, 7, 7, 7, 7, 7], [7, 7, 7, 7, 7, 7], null],
  ])('%s', (_, before, after, shift, options) => {
    const estimate = estimateScroll(profile(pane(before)), profile(pane(after, options)));
    if (shift === null) expect(estimate).toBeNull();
    else expect(estimate).toMatchObject({ shift });
  });

  it('sees through a dim world behind the pane, and refuses frames of another width', () => {
    const before = profile(pane([1, 2, 3, 4, 5, 6], { noise: 60 }));
    expect(estimateScroll(before, profile(pane([3, 4, 5, 6, 7, 8], { noise: 90 })))).toMatchObject({ shift: 2 * PITCH });
    const narrow = profileOf(new Uint8Array(40 * 60).fill(230), 40, 60, true);
    expect(estimateScroll(before, narrow)).toBeNull();
  });

  it('places a frame whose crop ends a few columns earlier, comparing the columns both have', () => {
    const wide = pane([1, 2, 3, 4, 5, 6]);
    const cut = (grey: Uint8Array, width: number) => {
      const height = grey.length / WIDTH;
      const out = new Uint8Array(width * height);
      // Keeps the left columns of each pixel row: the source advances by WIDTH, the copy by its
      // own width.
      for (let y = 0; y < height; y++) out.set(grey.subarray(y * WIDTH, y * WIDTH + width), y * width);
      return profileOf(out, width, height, true);
    };
    const scrolled = pane([3, 4, 5, 6, 7, 8]);
    // Either frame may be the narrower one: 93 columns against 96 here, 96 against 92 below.
    expect(estimateScroll(profile(wide), cut(scrolled, WIDTH - 3))).toMatchObject({ shift: 2 * PITCH });
    expect(estimateScroll(cut(wide, WIDTH - 4), profile(scrolled))).toMatchObject({ shift: 2 * PITCH });
    // More than a few columns apart is another crop of the area, not the same pane.
    expect(estimateScroll(profile(wide), cut(scrolled, WIDTH - 12))).toBeNull();
  });

  it('counts ink per row span', () => {
    const p = profile(pane([1, 2]));
    // A span may reach past the pane: -5 to 100 covers all 20 pixel rows and so equals the sum of
    // both text rows.
    expect(inkBetween(p, 0, PITCH) + inkBetween(p, PITCH, 2 * PITCH)).toBe(inkBetween(p, -5, 100));
    // Pixel rows 7 to 9 are the blank ones below the first text row.
    expect(inkBetween(p, 7, PITCH)).toBe(0);
  });
});
