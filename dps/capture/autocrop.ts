import sharp from 'sharp';

/** Pixels added on every side of the found text block, so that glyph edges are not cut. */
export const AUTO_CROP_PADDING = 8;
/** A grey level strictly above this counts as a text pixel (after the contrast stretch). */
export const AUTO_CROP_BRIGHT = 150;

const LIMIT_FACTOR = 0.15;
const LIMIT_MIN = 4;
const COLUMN_GAP = 30;
const ROW_GAP = 20;
/** Dark columns bridged when a band edge is widened over line ends: about a word space. */
const WIDEN_GAP = 8;
const MIN_CROP_WIDTH = 60;
const MIN_CROP_HEIGHT = 40;
const NO_GAIN_RATIO = 0.98;

/** Inclusive index range found by {@link longestRun}. */
export interface Run {
  from: number;
  to: number;
}

/**
 * The longest stretch of `counts` at or above `limit`, bridging up to `maxGap` consecutive
 * entries below it. Trailing misses are not part of a run; among equally long runs the first
 * wins. Null when no entry reaches the limit.
 */
export function longestRun(counts: ArrayLike<number>, limit: number, maxGap: number): Run | null {
  let best: Run | null = null;
  let start = -1;
  let last = -1;
  let misses = 0;
  const close = (): void => {
    if (start >= 0 && (best === null || last - start > best.to - best.from)) best = { from: start, to: last };
    start = -1;
  };
  for (let i = 0; i < counts.length; i++) {
    if (counts[i] >= limit) {
      if (start < 0) start = i;
      last = i;
      misses = 0;
    } else if (start >= 0) {
      misses += 1;
      if (misses > maxGap) close();
    }
  }
  close();
  return best;
}

/** A crop rectangle in pixels: left and top inclusive, width and height. */
export interface CropBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Finds the block of bright text in 8-bit grey pixels (one byte per pixel, row by row).
 * Null when the frame has no text, no band, or the crop would be too small or gain nothing.
 *
 * Rows are counted only inside the column band: a bright strip of the game world elsewhere in
 * the frame would otherwise raise the row limit above the text rows.
 */
export function findTextBlock(grey: Uint8Array, width: number, height: number): CropBox | null {
  if (width <= 0 || height <= 0 || grey.length < width * height) return null;
  const columns = new Int32Array(width);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o++) if (grey[o] > AUTO_CROP_BRIGHT) columns[x] += 1;
  }
  const columnMax = maxOf(columns);
  if (columnMax === 0) return null;
  const band = longestRun(columns, Math.max(LIMIT_MIN, LIMIT_FACTOR * columnMax), COLUMN_GAP);
  if (!band) return null;

  const rows = new Int32Array(height);
  for (let y = 0; y < height; y++) {
    let n = 0;
    for (let o = y * width + band.from, end = y * width + band.to; o <= end; o++) if (grey[o] > AUTO_CROP_BRIGHT) n += 1;
    rows[y] = n;
  }
  const rowMax = maxOf(rows);
  if (rowMax === 0) return null;
  const rowBand = longestRun(rows, Math.max(LIMIT_MIN, LIMIT_FACTOR * rowMax), ROW_GAP);
  if (!rowBand) return null;

  const first = widenBand(grey, width, rowBand, band.from, -1);
  const last = widenBand(grey, width, rowBand, band.to, 1);
  const left = Math.max(0, first - AUTO_CROP_PADDING);
  const top = Math.max(0, rowBand.from - AUTO_CROP_PADDING);
  const right = Math.min(width, last + AUTO_CROP_PADDING + 1);
  const bottom = Math.min(height, rowBand.to + AUTO_CROP_PADDING + 1);
  const box = { left, top, width: right - left, height: bottom - top };
  if (box.width < MIN_CROP_WIDTH || box.height < MIN_CROP_HEIGHT) return null;
  if (box.width > NO_GAIN_RATIO * width && box.height > NO_GAIN_RATIO * height) return null;
  return box;
}

/** A cropped PNG with its size. */
export interface CroppedFrame {
  buffer: Buffer;
  width: number;
  height: number;
}

/**
 * Cuts a prepared PNG frame down to its block of text, grey values unchanged. The contrast is
 * not stretched again: that would dim the text below the brightness test. Null when no crop is
 * to be made; never throws.
 */
export async function autoCropFrame(png: Buffer): Promise<CroppedFrame | null> {
  try {
    const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    const box = findTextBlock(data, info.width, info.height);
    if (!box) return null;
    const buffer = await sharp(png).extract(box).png().toBuffer();
    return { buffer, width: box.width, height: box.height };
  } catch {
    return null;
  }
}

/**
 * Moves a band edge outwards over columns that still hold text pixels within the text rows.
 *
 * The column limit is relative to the densest column, so the end of a line that is longer
 * than its neighbours (in a combat log: the target's name) falls below it and would be cut
 * away. Columns beyond the edge count only inside the row band, where the pane holds text and
 * no game world; gaps up to a word space are bridged.
 */
function widenBand(grey: Uint8Array, width: number, rows: Run, edge: number, step: 1 | -1): number {
  let result = edge;
  let misses = 0;
  for (let x = edge + step; x >= 0 && x < width; x += step) {
    let lit = false;
    for (let o = rows.from * width + x, end = rows.to * width + x; o <= end; o += width) {
      if (grey[o] > AUTO_CROP_BRIGHT) {
        lit = true;
        break;
      }
    }
    if (lit) {
      result = x;
      misses = 0;
    } else if (++misses > WIDEN_GAP) {
      break;
    }
  }
  return result;
}

function maxOf(values: Int32Array): number {
  let max = 0;
  for (const v of values) if (v > max) max = v;
  return max;
}
