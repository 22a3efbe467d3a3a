import sharp from 'sharp';

/** Pixels added on every side of the found text block, so that glyph edges are not cut. */
export const AUTO_CROP_PADDING = 8;
/** A grey level strictly above this counts as a text pixel (after the contrast stretch). */
export const AUTO_CROP_BRIGHT = 150;

/**
 * Grey level above which a pixel may still be text: a dim time stamp, a red line or a blurred
 * stroke. Such pixels never start a crop, but a crop edge is moved out over them.
 */
const DIM = 90;
/**
 * Text pixels a row or column needs to count: a spark in the game world (a couple of pixels)
 * does not hold the crop open, while any stroke of a glyph has more. The padding covers the
 * thinner edge rows and columns of a glyph that fall below it.
 */
const MIN_PIXELS = 3;
/** Dark rows or columns an edge moves over to reach dim content: about a line gap at 19 px. */
const DIM_GAP = 2 * AUTO_CROP_PADDING;
const MIN_CROP_WIDTH = 60;
const MIN_CROP_HEIGHT = 40;
const NO_GAIN_RATIO = 0.98;

/** Inclusive index range, as found by {@link longestRun}. */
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
 * Finds the margins of a frame that hold no text, in 8-bit grey pixels (one byte per pixel,
 * row by row), and answers the rectangle inside them. Null when the frame has no text pixel,
 * or the crop would be smaller than 60 x 40 or gain nothing (wider and higher than 98 % of the
 * frame).
 *
 * The rectangle is the bounding box of the rows that hold text pixels, then of the columns
 * that hold them within those rows, so no line is ever cut: not one far from the others, not
 * the long tail of a single line. Each edge then moves out over dim content next to it (see
 * {@link DIM}), and the box is padded by {@link AUTO_CROP_PADDING}. A bright game world in a
 * margin is kept rather than guessed away; the crop only removes what is plainly blank.
 */
export function findTextBlock(grey: Uint8Array, width: number, height: number): CropBox | null {
  if (width <= 0 || height <= 0 || grey.length < width * height) return null;
  const rows = new Int32Array(height);
  for (let y = 0, o = 0; y < height; y++) {
    let n = 0;
    for (const end = o + width; o < end; o++) if (grey[o] > AUTO_CROP_BRIGHT) n += 1;
    rows[y] = n;
  }
  const rowRange = extent(rows, MIN_PIXELS);
  if (!rowRange) return null;

  const columns = new Int32Array(width);
  for (let y = rowRange.from; y <= rowRange.to; y++) {
    for (let x = 0, o = y * width; x < width; x++, o++) if (grey[o] > AUTO_CROP_BRIGHT) columns[x] += 1;
  }
  const columnRange = extent(columns, MIN_PIXELS);
  if (!columnRange) return null;

  const box = { ...rowRange };
  const across = { ...columnRange };
  // Rows first over the text columns, then columns over the rows found, then rows once more
  // over the columns found: dim content beside the text widens the box, never narrows it.
  box.from = widenOverDim(grey, width, height, 'rows', box.from, -1, across);
  box.to = widenOverDim(grey, width, height, 'rows', box.to, 1, across);
  across.from = widenOverDim(grey, width, height, 'columns', across.from, -1, box);
  across.to = widenOverDim(grey, width, height, 'columns', across.to, 1, box);
  box.from = widenOverDim(grey, width, height, 'rows', box.from, -1, across);
  box.to = widenOverDim(grey, width, height, 'rows', box.to, 1, across);

  const left = Math.max(0, across.from - AUTO_CROP_PADDING);
  const top = Math.max(0, box.from - AUTO_CROP_PADDING);
  const right = Math.min(width, across.to + AUTO_CROP_PADDING + 1);
  const bottom = Math.min(height, box.to + AUTO_CROP_PADDING + 1);
  const crop = { left, top, width: right - left, height: bottom - top };
  if (crop.width < MIN_CROP_WIDTH || crop.height < MIN_CROP_HEIGHT) return null;
  if (crop.width > NO_GAIN_RATIO * width && crop.height > NO_GAIN_RATIO * height) return null;
  return crop;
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

/** First and last index whose count reaches `min`; null when none does. */
function extent(counts: Int32Array, min: number): Run | null {
  let from = -1;
  let to = -1;
  for (let i = 0; i < counts.length; i++) {
    if (counts[i] >= min) {
      if (from < 0) from = i;
      to = i;
    }
  }
  return from < 0 ? null : { from, to };
}

/**
 * Moves an edge of the box outwards while rows (or columns) within {@link DIM_GAP} of it hold
 * at least {@link MIN_PIXELS} pixels brighter than {@link DIM}, counted within `span` across.
 * Returns the new edge.
 */
function widenOverDim(grey: Uint8Array, width: number, height: number, along: 'rows' | 'columns', edge: number, step: 1 | -1, span: Run): number {
  const length = along === 'rows' ? height : width;
  let result = edge;
  let misses = 0;
  for (let i = edge + step; i >= 0 && i < length; i += step) {
    let n = 0;
    if (along === 'rows') {
      for (let o = i * width + span.from, end = i * width + span.to; o <= end && n < MIN_PIXELS; o++) if (grey[o] > DIM) n += 1;
    } else {
      for (let o = span.from * width + i, end = span.to * width + i; o <= end && n < MIN_PIXELS; o += width) if (grey[o] > DIM) n += 1;
    }
    if (n >= MIN_PIXELS) {
      result = i;
      misses = 0;
    } else if (++misses > DIM_GAP) {
      break;
    }
  }
  return result;
}
