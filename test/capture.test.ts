/*
 * Checks the path of a captured frame up to the picture that is handed on: the area is made valid,
 * the text block or dark pane is found and cut out, levels and size are adjusted, and the result
 * is cached. The pictures are drawn in memory from rectangles, so expected boxes and levels can be
 * worked out by hand. Detection works on raw grey bytes while cropping and preparing take encoded
 * images, which is why greyPixels fills the bytes and greyPng encodes them. The cache tests pass
 * in a copying preparer where only buffer identity matters. No test changes data that another one
 * reads, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  autoCropFrame,
  AUTO_CROP_PADDING,
  createPreparedFrameCache,
  findTextBlock,
  longestRun,
  normalizeArea,
  prepareFrame,
  scaleFactor,
  thresholdLevel,
} from '../dps/capture.ts';
import { blankWorldMargins, textLinePitch } from '../dps/capture/autocrop.ts';
import { DEFAULT_RECIPE, prepareFrameWith } from '../dps/capture/prepare.ts';

const display = () => ({ width: 1920, height: 1080 });

/** A rectangle [x, y, w, h] with an optional grey level (255 by default). */
type Rect = [number, number, number, number, number?];

/** One byte per pixel of the given ground, with the rectangles filled in. */
function greyPixels(width: number, height: number, rects: Rect[], ground = 0): Buffer {
  const pixels = Buffer.alloc(width * height, ground);
  for (const [x, y, w, h, level = 255] of rects) {
    // Rectangles are painted in the order given, so a later one covers an earlier one. Nothing is
    // clipped: a rectangle reaching past the right edge would run on into the next row.
    for (let row = y; row < y + h; row++) pixels.fill(level, row * width + x, row * width + x + w);
  }
  return pixels;
}

/** A grey PNG of the given size and ground with the rectangles filled in. */
async function greyPng(width: number, height: number, rects: Rect[] = [], ground = 0): Promise<Buffer> {
  return sharp(greyPixels(width, height, rects, ground), { raw: { width, height, channels: 1 } }).png().toBuffer();
}

/**
 * Text as the crop sees it, glyph stems 2 pixels wide every 4 pixels, the last one ending at
 * the right edge of [x, y, w, h]. A solid bright block is sunlit world, not text.
 */
function strokes([x, y, w, h, level = 255]: Rect): Rect[] {
  const stems: Rect[] = [];
  for (let sx = x; sx < x + w - 2; sx += 4) stems.push([sx, y, 2, h, level]);
  // The closing stem is set from the right edge, whatever the step of 4 gives. For x = 100 and w =
  // 44 the loop ends with a stem at 140 and this one starts at 142, so the two touch; for w = 50
  // it falls on the regular step, at 148.
  stems.push([x + w - 2, y, 2, h, level]);
  return stems;
}

async function size(png: Buffer): Promise<[number, number]> {
  const meta = await sharp(png).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

describe('normalizeArea', () => {
  // The rows fix how bad input is treated. A zero or unreadable size takes the default 100, a
  // negative one becomes the minimum 10, and a numeric string counts as its number. The minimum
  // outranks the display: at x = 1916 only 4 pixels remain, yet the width is 10.
  it.each([
    ['nothing', undefined, { x: 0, y: 0, width: 100, height: 100 }],
    ['a non-object', 'area', { x: 0, y: 0, width: 100, height: 100 }],
    ['width 0', { x: 5, y: 6, width: 0, height: 50 }, { x: 5, y: 6, width: 100, height: 50 }],
    ['width -5', { width: -5, height: 20 }, { x: 0, y: 0, width: 10, height: 20 }],
    ['negative and fractional position', { x: -30, y: 10.6, width: 200.4, height: '80' }, { x: 0, y: 11, width: 200, height: 80 }],
    ['non-numeric fields', { x: 'left', y: null, width: 'wide', height: {} }, { x: 0, y: 0, width: 100, height: 100 }],
    ['non-finite fields', { x: Infinity, width: NaN, height: -Infinity }, { x: 0, y: 0, width: 100, height: 100 }],
    ['x at display width - 4', { x: 1916, y: 0, width: 300, height: 100 }, { x: 1916, y: 0, width: 10, height: 100 }],
    ['beyond the bottom edge', { x: 0, y: 2000, width: 50, height: 50 }, { x: 0, y: 2000, width: 50, height: 10 }],
    ['wider than the display', { x: 1000, y: 900, width: 5000, height: 5000 }, { x: 1000, y: 900, width: 920, height: 180 }],
  ])('%s', (_label, area, expected) => {
    // The display size is part of each result, so that the area can be read later without asking
    // for the display again.
    expect(normalizeArea(area, display)).toEqual({ ...expected, screenWidth: 1920, screenHeight: 1080 });
  });

  it('limits the default size by a display smaller than it', () => {
    expect(normalizeArea(undefined, () => ({ width: 60, height: 40 }))).toMatchObject({ width: 60, height: 40 });
  });
});

describe('longestRun', () => {
  // Just above the limit of 4.5 used in the table, where the zeros between hits are the misses.
  const hit = 5;
  // Two hits, the gap, one more hit. With gap 3 the last hit has index 5, so a bridged run is 0 to
  // 5; unbridged, the pair at 0 and 1 wins over the single hit.
  const gapped = (gap: number) => [hit, hit, ...Array(gap).fill(0), hit];
  it.each([
    ['no entry reaches the limit', [1, 2, 3], null],
    ['two equally long runs: the first wins', [hit, hit, 0, 0, 0, 0, hit, hit], { from: 0, to: 1 }],
    ['the longer later run wins', [hit, 0, 0, 0, 0, hit, hit, hit], { from: 5, to: 7 }],
    ['trailing misses are not part of the run', [0, hit, hit, 0, 0], { from: 1, to: 2 }],
    ['a gap of exactly maxGap is bridged', gapped(3), { from: 0, to: 5 }],
    ['a gap of maxGap + 1 ends the run', gapped(4), { from: 0, to: 1 }],
  ])('%s', (_label, counts, expected) => {
    expect(longestRun(counts, 4.5, 3)).toEqual(expected);
  });

  it('bridges 30 columns but not 31, as auto-crop uses it', () => {
    // The 30 misses take indices 2 to 31, which puts the last hit at 32.
    expect(longestRun(gapped(30), 4, 30)).toEqual({ from: 0, to: 32 });
    expect(longestRun(gapped(31), 4, 30)).toEqual({ from: 0, to: 1 });
  });
});

describe('autoCropFrame', () => {
  it('crops a text block with 8 pixels of padding', async () => {
    const crop = await autoCropFrame(await greyPng(300, 200, strokes([100, 60, 50, 40])));
    // The text covers columns 100 to 149 and rows 60 to 99. With 8 pixels added on each side that
    // is 50 + 16 = 66 by 40 + 16 = 56.
    expect(crop).toMatchObject({ width: 66, height: 56 });
    // The buffer is decoded again because the reported size could be right while the cut itself is
    // not.
    expect(await size(crop!.buffer)).toEqual([66, 56]);
  });

  // The limit applies to the padded box: 44 + 16 = 60 and 24 + 16 = 40 just pass, while 43 and 23
  // end one pixel short.
  it.each([
    ['a box of exactly 60 x 40 is applied', [100, 60, 44, 24], { width: 60, height: 40 }],
    ['a box 59 wide is not', [100, 60, 43, 24], null],
    ['a box 39 high is not', [100, 60, 44, 23], null],
  ] as const)('%s', async (_label, box, expected) => {
    // The spread makes a mutable copy, since the table's tuples are read-only and strokes takes a
    // plain Rect.
    expect(await autoCropFrame(await greyPng(300, 200, strokes([...box])))).toEqual(expected === null ? null : expect.objectContaining(expected));
  });

  // The frames in the table are promises, created while the tests are collected and awaited inside
  // each one. The first row sits exactly at 150, so the limit itself does not count as bright; the
  // last shows that undecodable bytes give null here, not an error.
  it.each([
    ['no pixel brighter than 150', greyPng(200, 100, [], 150)],
    ['text over more than 98 % of both sides', greyPng(200, 100, strokes([0, 0, 200, 100]))],
    ['bytes that are no image', Promise.resolve(Buffer.from('not an image'))],
  ])('leaves a frame uncropped: %s', async (_label, png) => {
    expect(await autoCropFrame(await png)).toBeNull();
  });

  it('keeps the end of a line longer than its neighbours', async () => {
    // Ten lines 150 wide and one reaching 60 columns further, in short strokes with word gaps.
    const lines: Rect[] = Array.from({ length: 10 }, (_, i) => [20, 20 + i * 14, 150, 7]);
    // Five pieces of 6 pixels starting at 176, 188, 200, 212 and 224, so the last lit column is
    // 229. They stand on one row of text only, which leaves few bright pixels in each of their
    // columns.
    const tail: Rect[] = [0, 1, 2, 3, 4].map((i) => [170 + 6 + i * 12, 20 + 10 * 14, 6, 7]);
    const crop = await autoCropFrame(await greyPng(400, 200, [...lines, [20, 160, 150, 7], ...tail]));
    // From column 20 − 8 to the last tail column 229 + 8; the column limit alone would stop at 169.
    expect(crop?.width).toBe(229 + 8 + 1 - (20 - 8));
  });

  // Each case draws lines of text (as stems, grey 255 unless given) over a world of solid
  // rectangles, and must get either no crop or one that keeps every line whole with the
  // padding around it.
  const lines = (count: number, x: number, y: number, width: number, level = 255): Rect[] =>
    Array.from({ length: count }, (_, i): Rect => [x, y + i * 16, width, 10, level]);
  // Each row gives the text first and the world second. The text rectangles are turned into stems
  // later, whereas the world is drawn just as it stands, solid or not.
  it.each<[string, Rect[], Rect[]]>([
    ['a last line three times longer than the others', [...lines(8, 20, 20, 120), [20, 148, 360, 10]], []],
    ['the name tail of one line, in short words', [...lines(10, 20, 20, 150), ...[0, 1, 2, 3, 4].map((i): Rect => [176 + i * 12, 84, 6, 10])], []],
    ['a short line far right', [...lines(8, 20, 20, 120), [350, 68, 24, 10]], []],
    ['rows separated by a wide gap', [...lines(3, 20, 10, 150), ...lines(3, 20, 150, 150)], []],
    ['a dim line above the bright ones (a red line in grey)', [[20, 20, 200, 10, 120], ...lines(6, 20, 36, 150)], []],
    ['dim time stamps left of bright lines', [...lines(8, 20, 20, 40, 120), ...lines(8, 66, 20, 150)], []],
    ['faint blurred stamps, 50 levels above the ground', [...lines(8, 20, 20, 40, 62), ...lines(8, 66, 20, 150)], []],
    ['a line of glyphs 4 pixels high under the others', [...lines(8, 20, 20, 120), [20, 160, 200, 4]], []],
    ['a bright world strip in the right margin', lines(8, 20, 20, 150), [[370, 0, 30, 200]]],
    ['a bright world block in the top margin', lines(8, 20, 40, 150), [[100, 0, 80, 30]]],
    ['bright world texture of thin pieces beside the text', lines(8, 40, 30, 150), [...strokes([300, 0, 100, 200])]],
    ['sparks in the world around the text', lines(8, 40, 30, 150), [[5, 5, 2, 2], [390, 100, 2, 2], [200, 190, 2, 2], [300, 15, 2, 2]]],
  ])('never cuts text: %s', (_label, text, world) => {
    const width = 400;
    const height = 200;
    // The world comes first in the list, so text is painted over it. The ground of 12 is what the
    // faint stamps of level 62 stand 50 levels above.
    const grey = greyPixels(width, height, [...world, ...text.flatMap(strokes)], 12);
    const box = findTextBlock(grey, width, height);
    // No crop is a correct answer too, because it loses no text. The cases therefore limit only
    // what a crop may cut off, not how tight it must be.
    if (box === null) return;
    for (const [x, y, w, h] of text) {
      // Padding stops at the frame's border: a line starting at x = 5 would need a left edge of 0,
      // not -3.
      expect(box.left).toBeLessThanOrEqual(Math.max(0, x - AUTO_CROP_PADDING));
      expect(box.top).toBeLessThanOrEqual(Math.max(0, y - AUTO_CROP_PADDING));
      expect(box.left + box.width).toBeGreaterThanOrEqual(Math.min(width, x + w + AUTO_CROP_PADDING));
      expect(box.top + box.height).toBeGreaterThanOrEqual(Math.min(height, y + h + AUTO_CROP_PADDING));
    }
  });

  it('cuts margins that hold only sparks or solid bright world (sunlit ground, snow)', () => {
    // Two sparks, a bright strip on the right, a bright band across the top and a dimmer block at
    // the bottom left: one kind of world in each margin, and none of it may widen the box.
    const world: Rect[] = [[5, 5, 2, 2], [380, 180, 2, 2], [330, 0, 70, 200], [0, 0, 400, 14], [0, 170, 200, 30, 120]];
    const grey = greyPixels(400, 200, [...world, ...lines(6, 40, 40, 150).flatMap(strokes)]);
    expect(findTextBlock(grey, 400, 200)).toEqual({ left: 32, top: 32, width: 166, height: 106 });
  });
});

describe('blankWorldMargins', () => {
  // A 400 x 240 frame: bright world (200) with thin dark cracks, a pane (30) at 20..369 x
  // 16..223, and text lines inside it from x = 30.
  const width = 400;
  const height = 240;
  const pane: Rect = [20, 16, 350, 208, 30];
  // The cracks are one pixel wide and 33 apart. They give the bright world some texture, so that
  // it is not one flat level.
  const world: Rect[] = [[0, 0, width, height, 200], ...Array.from({ length: 12 }, (_, i): Rect => [i * 33, 0, 1, height, 120])];
  const text = (extra: Rect[] = []): Rect[] => [...Array.from({ length: 10 }, (_, i): Rect => [30, 28 + i * 18, 200, 10]), ...extra];
  // The order matters: the pane covers the world with its cracks, the extra rectangles may change
  // the pane or the world around it, and the text lies on top of everything.
  const frame = (inside: Rect[], lines: Rect[]): Buffer => greyPixels(width, height, [...world, pane, ...inside, ...lines.flatMap(strokes)]);
  // Compares the given rectangles row by row between the copy and the worked-on frame; pixels
  // outside them may differ.
  const unchanged = (before: Buffer, after: Buffer, lines: Rect[]): void => {
    for (const [x, y, w, h] of lines) {
      for (let row = y; row < y + h; row++) expect(after.subarray(row * width + x, row * width + x + w)).toEqual(before.subarray(row * width + x, row * width + x + w));
    }
  };

  it('blanks the bright world around a dark pane and leaves the pane as it was', () => {
    const grey = frame([], text());
    // blankWorldMargins writes into the buffer it is given, so a copy has to be taken before the
    // call.
    const before = Buffer.from(grey);
    const kept = blankWorldMargins(grey, width, height);
    expect(kept).toEqual({ left: 20, top: 16, width: 350, height: 208 });
    // Blanked to the pane's ground, so that the picture's range of levels stays the pane's.
    expect([grey[5 * width + 5], grey[100 * width + 390], grey[230 * width + 100]]).toEqual([30, 30, 30]);
    unchanged(before, grey, [[20, 16, 350, 208]]);
  });

  // A world edge seen through the pane can step like a pane edge, and where the world beyond
  // the pane is as dark as the pane, it is the strongest step on its side.
  it.each<[string, Rect[], Rect[]]>([
    ['a world edge left of which the lines start', [[0, 0, 20, height, 30], [20, 16, 60, 208, 90]], text()],
    ['a world edge near the right that a long line reaches over', [[370, 0, 30, height, 30], [330, 16, 40, 208, 90]], text([[30, 118, 320, 10]])],
    ['a world edge near the top with lines above it', [[0, 0, width, 16, 30], [20, 16, 350, 40, 90]], text()],
    ['a world edge near the bottom with lines below it', [[0, 224, width, 16, 30], [20, 190, 350, 34, 90]], text()],
  ])('never blanks text at %s', (_label, inside, lines) => {
    // Each case darkens the world on one side to the pane's level of 30 and puts a step to 90
    // inside the pane, so the stronger edge is the misleading one. The text must survive whichever
    // edge is picked.
    const grey = frame(inside, lines);
    const before = Buffer.from(grey);
    blankWorldMargins(grey, width, height);
    unchanged(before, grey, lines);
  });

  it('leaves a frame without a pane alone', () => {
    const grey = greyPixels(width, height, text().flatMap(strokes), 20);
    const before = Buffer.from(grey);
    // With no pane found the answer is the whole frame, so a caller can use the box without a
    // special case, and the pixels stay as they were.
    expect(blankWorldMargins(grey, width, height)).toEqual({ left: 0, top: 0, width, height });
    expect(grey.equals(before)).toBe(true);
  });
});

describe('textLinePitch', () => {
  it.each([16, 18, 25, 40])('finds lines %i pixels apart', (pitch) => {
    // As many lines as fit in 380 rows: 23 for a pitch of 16, the last starting at 362. Their
    // widths cycle through 150, 210 and 270, so the pitch has to be found with lines of unequal
    // length.
    const lines = Array.from({ length: Math.floor(380 / pitch) }, (_, i): Rect => [20, 10 + i * pitch, 150 + (i % 3) * 60, Math.round(pitch * 0.6)]);
    expect(textLinePitch(greyPixels(400, 400, lines.flatMap(strokes)), 400, 400)).toBe(pitch);
  });

  it('finds none in a frame without lines', () => {
    // An even frame has no pitch; the answer is null rather than 0 or some guessed number.
    expect(textLinePitch(greyPixels(400, 200, [], 20), 400, 200)).toBeNull();
  });
});

describe('prepareFrame', () => {
  it('fails on an empty frame with the capture message, and on undecodable bytes', async () => {
    await expect(prepareFrame(Buffer.alloc(0))).rejects.toThrow('пустой кадр области захвата');
    await expect(prepareFrame(Buffer.from('garbage'))).rejects.toThrow();
  });

  it('stretches the contrast to the full range and returns one grey channel', async () => {
    // The frame holds just two levels, 32 and 160. Stretched to the full range they must become 0
    // and 255, the minimum and maximum checked below.
    const raw = await sharp({ create: { width: 300, height: 240, channels: 3, background: '#202020' } })
      .composite([{ input: { create: { width: 100, height: 50, channels: 3, background: '#a0a0a0' } }, left: 10, top: 10 }])
      .png()
      .toBuffer();
    const prepared = await prepareFrame(raw, { autoCrop: false });
    const stats = await sharp(prepared).stats();
    expect((await sharp(prepared).metadata()).channels).toBe(1);
    expect([stats.channels[0].min, stats.channels[0].max]).toEqual([0, 255]);
  });

  it('ignores the brightness barrier while the filter is off, and binarises with it when on', async () => {
    const raw = await sharp(Buffer.from([0, 40, 80, 120, 160, 200, 240, 255]), { raw: { width: 8, height: 1, channels: 1 } }).png().toBuffer();
    // With scaling 1 and no crop, eight pixels go in and eight come out, so the lists can be
    // compared place by place.
    const pixels = async (settings: object) => [...(await sharp(await prepareFrame(raw, { autoCrop: false, scaling: 1, ...settings })).extractChannel(0).raw().toBuffer())];
    // Two barriers far apart must give the same pixels, which shows that the value is not used at
    // all while the filter is off.
    expect(await pixels({ bwFilter: false, brightnessBarrier: 0.9 })).toEqual(await pixels({ bwFilter: false, brightnessBarrier: 0.1 }));
    // 0.24 * 255 is 61.2, so the threshold is 61: the inputs 0 and 40 fall below it and turn
    // black, 80 and above turn white. The next line shows that the extreme settings 0 and 1 give 3
    // and 252, short of both ends of the range.
    expect(await pixels({ bwFilter: true, brightnessBarrier: 0.24 })).toEqual([0, 0, 255, 255, 255, 255, 255, 255]);
    expect([thresholdLevel(0.24), thresholdLevel(0), thresholdLevel(1)]).toEqual([61, 3, 252]);
  });

  it.each([
    ['auto enlarges a 1000 x 200 frame twice', 'auto', 1000, 200, 2],
    ['auto leaves 1900 x 219 alone (pixel budget)', 'auto', 1900, 219, 1],
    ['auto leaves 1000 x 220 alone', 'auto', 1000, 220, 1],
    ['5 on 100 x 50 is limited to 3', 5, 100, 50, 3],
    ['a value that is no number counts as auto', 'big', 100, 50, 2],
  ])('scaling: %s', (_label, scaling, width, height, factor) => {
    expect(scaleFactor(scaling, width, height)).toBe(factor);
  });

  /** An RGB frame of one world colour, optionally with the dark pane laid over part of it, and lines of stems in colours. */
  async function rgbFrame(width: number, height: number, world: number[], pane: Rect | null, lines: [Rect, number[]][]): Promise<Buffer> {
    const pixels = Buffer.alloc(width * height * 3);
    for (let i = 0; i < width * height; i++) pixels.set(world, i * 3);
    // Takes the new colour as a function of the old one, which lets the same loop serve the
    // half-transparent pane and the opaque text.
    const paint = ([x, y, w, h]: Rect, colour: (old: number[]) => number[]): void => {
      for (let row = y; row < y + h; row++) {
        for (let col = x; col < x + w; col++) {
          const o = (row * width + col) * 3;
          pixels.set(colour([pixels[o], pixels[o + 1], pixels[o + 2]]), o);
        }
      }
    };
    // The pane lets 26 % of the world through and adds 74 % of a near-black. A world red of 224
    // becomes 0.26 * 224 + 7.4, rounded to 66, so the pane's level depends on what lies behind it.
    if (pane) paint(pane, (old) => old.map((v, c) => Math.round(0.26 * v + 0.74 * [10, 10, 16][c])));
    for (const [rect, colour] of lines) for (const stem of strokes(rect)) paint(stem, () => colour);
    return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
  }
  // Line widths cycle through 200, 250 and 300 and the height is 0.55 of the pitch: 14 pixels for
  // a pitch of 26, 9 for 16. Lines start at x = 30, inside the pane used below.
  const paneLines = (count: number, pitch: number, colour = [242, 234, 216]): [Rect, number[]][] =>
    Array.from({ length: count }, (_, i): [Rect, number[]] => [[30, 24 + i * pitch, 200 + (i % 3) * 50, Math.round(pitch * 0.55)], colour]);

  it('keeps orange and red lines as bright as white ones', async () => {
    const colours = [[242, 234, 216], [255, 154, 46], [255, 74, 61]];
    const lines = colours.map((colour, i): [Rect, number[]] => [[30, 30 + i * 30, 200, 12], colour]);
    const prepared = await prepareFrame(await rgbFrame(300, 240, [20, 20, 26], null, lines), { autoCrop: false, scaling: 1 });
    const grey = await sharp(prepared).extractChannel(0).raw().toBuffer();
    // Takes the brightest of the first 40 pixels in each line's top row. Stems begin at the line's
    // left edge, so this stretch is sure to hold some.
    const brightest = lines.map(([[x, y]]) => Math.max(...grey.subarray(y * 300 + x, y * 300 + x + 40)));
    // As luminance, the red line would come out at about half the white one.
    expect(Math.min(...brightest)).toBeGreaterThanOrEqual(235);
  });

  it('cuts the frame to the pane when a bright world lies around it', async () => {
    const raw = await rgbFrame(480, 300, [224, 230, 238], [20, 15, 420, 270], paneLines(9, 26));
    // The result has exactly the pane's size, 420 x 270, although the text inside it is narrower:
    // here the cut follows the pane and not the text block.
    expect(await size(await prepareFrame(raw))).toEqual([420, 270]);
    // With auto-crop off the frame keeps its world.
    expect(await size(await prepareFrame(raw, { autoCrop: false }))).toEqual([480, 300]);
  });

  it.each([
    ['lines 16 px apart are enlarged twice', 16, 'auto', [960, 600]],
    ['lines 19 px apart are enlarged twice', 19, 'auto', [960, 600]],
    ['lines 26 px apart are not', 26, 'auto', [480, 300]],
    ['a fixed scaling of 1 enlarges nothing', 16, 1, [480, 300]],
  ] as const)('scaling by the text, when asked for: %s', async (_label, pitch, scaling, expected) => {
    // The number of lines follows from the pitch so that they stay inside the frame: 16 lines at
    // 16 pixels, the last starting at 264 of 300 rows.
    const raw = await rgbFrame(480, 300, [20, 20, 26], null, paneLines(Math.floor(260 / pitch), pitch));
    // Only the enlarge field differs from the default recipe, so a change in size can be put down
    // to it.
    const byText = { ...DEFAULT_RECIPE, enlarge: 'text' } as const;
    expect(await size(await prepareFrameWith(raw, byText, { autoCrop: false, scaling }))).toEqual(expected);
  });

  it('does not enlarge small text by default: twice the pixels cost twice the recognition time per scan', async () => {
    const raw = await rgbFrame(480, 300, [20, 20, 26], null, paneLines(16, 16));
    // At 144,000 pixels this frame is smaller than the 1000 x 200 one that auto does enlarge, so
    // pixel count alone does not decide.
    expect(await size(await prepareFrame(raw, { autoCrop: false }))).toEqual([480, 300]);
  });

  it('enlarges a small frame and crops unless the call switches auto-crop off', async () => {
    const raw = await greyPng(1000, 200, strokes([100, 40, 300, 60]), 20);
    expect(await size(await prepareFrame(raw, { autoCrop: false }))).toEqual([2000, 400]);
    // The option given with the call outranks the setting: auto-crop is on in the settings, yet
    // the frame keeps its full extent and is merely doubled.
    expect(await size(await prepareFrame(raw, { autoCrop: true }, { autoCrop: false }))).toEqual([2000, 400]);
    // Scaling 1 leaves the bare crop to be measured: 300 + 16 by 60 + 16.
    expect(await size(await prepareFrame(raw, { autoCrop: true, scaling: 1 }))).toEqual([316, 76]);
  });
});

describe('lifting dim text', () => {
  it('brightens dim text far more than bright text and keeps the ground black; the cache keeps lifted and plain apart', async () => {
    // Ground 30, a dim line opening 90 and a bright item name 230, as a loot chat shows them.
    const width = 60;
    const height = 20;
    const px = Buffer.alloc(width * height * 3, 30);
    // Writes the same value to all three channels of a pixel, so the patches are pure grey and
    // their levels can be read as given.
    for (let x = 5; x < 15; x++) for (let y = 5; y < 10; y++) px.fill(90, (y * width + x) * 3, (y * width + x) * 3 + 3);
    for (let x = 30; x < 40; x++) for (let y = 5; y < 10; y++) px.fill(230, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const raw = await sharp(px, { raw: { width, height, channels: 3 } }).png().toBuffer();
    const level = async (png: Buffer, x: number, y: number) => (await sharp(png).extractChannel(0).raw().toBuffer())[y * width + x]!;
    const plain = await prepareFrame(raw, { autoCrop: false, scaling: 1 });
    const lifted = await prepareFrame(raw, { autoCrop: false, scaling: 1 }, { lift: true });
    // A plain stretch from 30..230 to 0..255 moves 90 to about 76, so without lifting the dim line
    // ends up darker than it was in the raw frame.
    expect(await level(plain, 8, 7)).toBeLessThan(90);
    expect(await level(lifted, 8, 7)).toBeGreaterThan(130);
    // The first point lies in the bright patch, the second on bare ground: lifting must keep both
    // ends of the range where they are.
    expect([await level(lifted, 35, 7), await level(lifted, 50, 15)]).toEqual([255, 0]);
    const cache = createPreparedFrameCache();
    const a = await cache.prepare(raw, { autoCrop: false, scaling: 1 }, { lift: true });
    // The bytes and settings are equal and only the lift option is missing, so a cache keyed
    // without that option would hand back the lifted picture.
    expect(await cache.prepare(raw, { autoCrop: false, scaling: 1 })).not.toBe(a);
  });
});

describe('createPreparedFrameCache', () => {
  const settings = { bwFilter: false, brightnessBarrier: 0.24, autoCrop: true, scaling: 'auto' as const };

  it('answers the identical buffer for equal raw bytes and settings without preparing again', async () => {
    let calls = 0;
    const cache = createPreparedFrameCache(async (raw) => { calls += 1; return Buffer.from(raw); });
    const raw = Buffer.from('frame-a');
    const first = await cache.prepare(raw, settings);
    // Both the bytes and the settings are fresh copies, so the match must rest on content and not
    // on object identity.
    const second = await cache.prepare(Buffer.from('frame-a'), { ...settings });
    expect(second).toBe(first);
    expect(calls).toBe(1);
    // Overwrites the caller's buffer in place, with the same object and length. A cache that kept
    // a reference to it would compare the buffer with itself and wrongly see no change.
    raw.write('frame-b');
    expect(await cache.prepare(raw, settings)).not.toBe(first);
  });

  it('answers the identical buffer to captures of one picture made while its preparation runs', async () => {
    let calls = 0;
    const cache = createPreparedFrameCache(async (raw) => {
      calls += 1;
      // Holds the preparation open for a turn of the event loop, so the second request arrives
      // while the first is still running and has to share its result.
      await new Promise<void>((resolve) => setImmediate(resolve));
      return Buffer.from(raw);
    });
    const [a, b] = await Promise.all([cache.prepare(Buffer.from('frame-a'), settings), cache.prepare(Buffer.from('frame-a'), settings)]);
    expect(b).toBe(a);
    expect(calls).toBe(1);
  });

  it.each([
    ['bwFilter', { bwFilter: true }, {}],
    ['brightnessBarrier', { brightnessBarrier: 0.5 }, {}],
    ['autoCrop setting', { autoCrop: false }, {}],
    ['scaling', { scaling: 2 }, {}],
    ['autoCrop false for the call', {}, { autoCrop: false }],
    ['another rectangle', {}, { area: { x: 1, y: 2, width: 300, height: 200 } }],
  ])('prepares afresh when %s changes', async (_label, change, options) => {
    const cache = createPreparedFrameCache(async (raw) => Buffer.from(raw));
    const raw = Buffer.from('frame');
    const first = await cache.prepare(raw, settings, { area: { x: 0, y: 0, width: 300, height: 200 } });
    // The options are spread after the area, so a case that brings its own rectangle replaces the
    // first one and the others keep it. The raw bytes are the same throughout, which leaves the
    // named change as the only difference.
    const again = await cache.prepare(raw, { ...settings, ...change }, { area: { x: 0, y: 0, width: 300, height: 200 }, ...options });
    expect(again).not.toBe(first);
  });

  it('keeps its entry when a preparation fails', async () => {
    // No preparer is passed in, so the real one runs and its own error for an empty frame reaches
    // the caller.
    const cache = createPreparedFrameCache();
    const good = await greyPng(100, 60, [[10, 10, 20, 20]]);
    const first = await cache.prepare(good, settings);
    await expect(cache.prepare(Buffer.alloc(0), settings)).rejects.toThrow('пустой кадр области захвата');
    // The failed call came between two requests for the same picture. Getting the identical buffer
    // back shows that the failure neither replaced nor cleared the stored entry.
    expect(await cache.prepare(Buffer.from(good), settings)).toBe(first);
  });
});
