import sharp from 'sharp';

/** Pixels added on every side of the found text block, so that glyph edges are not cut. */
export const AUTO_CROP_PADDING = 8;
/** A grey level strictly above this counts as a text pixel (after the contrast stretch). */
export const AUTO_CROP_BRIGHT = 150;

/**
 * Levels above the frame's median (the pane's ground: it covers most of a capture) from which a
 * pixel may still be text: a dim time stamp, a red line, a blurred stroke. Such pixels never
 * start a crop, but a crop edge is moved out over them, and a pane edge is never taken through
 * them.
 */
const DIM_ABOVE_GROUND = 24;
/** Levels by which a faint stroke stands above the ground on both sides of it. */
const FAINT = 20;
/**
 * Text pixels a row or column needs to count: a spark in the game world (a couple of pixels)
 * does not hold the crop open, while any stroke of a glyph has more. The padding covers the
 * thinner edge rows and columns of a glyph that fall below it.
 */
const MIN_PIXELS = 3;
/**
 * Longest run of bright pixels, across or down, that is still part of a stroke: a glyph's
 * stroke at 19 px on a display scaled twice is about 5 pixels wide.
 */
const STROKE = 8;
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
 * the long tail of a single line. Each edge then moves out over dim strokes next to it (see
 * {@link DIM_ABOVE_GROUND}), and the box is padded by {@link AUTO_CROP_PADDING}.
 *
 * Text is drawn in strokes: a bright pixel counts only when its bright run across or down is
 * at most {@link STROKE} pixels long. Sunlit ground, snow or rock in a margin is bright in
 * both directions and does not hold the crop open; sparks fall below {@link MIN_PIXELS}.
 * Bright texture of the world that is made of thin pieces still counts, and is kept.
 */
export function findTextBlock(grey: Uint8Array, width: number, height: number): CropBox | null {
  const box = textBox(grey, width, height);
  return box && worthCropping(box, width, height) ? box : null;
}

/**
 * {@link findTextBlock} for a frame whose game world {@link blankWorldMargins} painted over:
 * on each side where it found the pane's edge the crop is that edge, so nothing inside the
 * pane is ever cut, however faint; elsewhere the text decides as in findTextBlock. Null when
 * the frame holds no text or the crop is too small or gains nothing.
 */
export function findTextBlockInPane(grey: Uint8Array, width: number, height: number, pane: CropBox): CropBox | null {
  const settled = { left: pane.left > 0, top: pane.top > 0, right: pane.left + pane.width < width, bottom: pane.top + pane.height < height };
  const found = paneStrokes.get(pane);
  const text = textBox(grey, width, height, settled, found && found.grey === grey ? found.bright : undefined);
  if (!text) return null;
  const left = settled.left ? pane.left : text.left;
  const top = settled.top ? pane.top : text.top;
  const right = settled.right ? pane.left + pane.width : text.left + text.width;
  const bottom = settled.bottom ? pane.top + pane.height : text.top + text.height;
  const box = { left, top, width: right - left, height: bottom - top };
  return box.width > 0 && box.height > 0 && worthCropping(box, width, height) ? box : null;
}

function worthCropping(box: CropBox, width: number, height: number): boolean {
  if (box.width < MIN_CROP_WIDTH || box.height < MIN_CROP_HEIGHT) return false;
  return !(box.width > NO_GAIN_RATIO * width && box.height > NO_GAIN_RATIO * height);
}

/** Sides of a crop that are already settled (by the pane's edges) and need no widening. */
interface Settled {
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
}

const NOTHING_SETTLED: Settled = { left: false, top: false, right: false, bottom: false };

/**
 * The padded bounding box of the text, before the size rules; null without text. `bright` is
 * the mask of bright strokes when it is known already.
 */
function textBox(grey: Uint8Array, width: number, height: number, settled: Settled = NOTHING_SETTLED, known?: Uint8Array): CropBox | null {
  if (width <= 0 || height <= 0 || grey.length < width * height) return null;
  const bright = known ?? brightStrokes(grey, width, height);
  const rows = new Int32Array(height);
  for (let y = 0, o = 0; y < height; y++) {
    let n = 0;
    for (const end = o + width; o < end; o++) n += bright[o];
    rows[y] = n;
  }
  const rowRange = extent(rows, MIN_PIXELS);
  if (!rowRange) return null;

  const columns = new Int32Array(width);
  for (let y = rowRange.from; y <= rowRange.to; y++) {
    for (let x = 0, o = y * width; x < width; x++, o++) columns[x] += bright[o];
  }
  const columnRange = extent(columns, MIN_PIXELS);
  if (!columnRange) return null;

  const box = { ...rowRange };
  const across = { ...columnRange };
  if (!(settled.left && settled.top && settled.right && settled.bottom)) {
    const dim = dimLevel(grey, width, height);
    const widenRows = (): void => {
      if (!settled.top) box.from = widenOver(grey, width, height, dim, 'rows', box.from, -1, across);
      if (!settled.bottom) box.to = widenOver(grey, width, height, dim, 'rows', box.to, 1, across);
    };
    // Rows first over the text columns, then columns over the rows found, then rows once more
    // over the columns found: dim strokes beside the text widen the box, never narrow it.
    widenRows();
    if (!settled.left) across.from = widenOver(grey, width, height, dim, 'columns', across.from, -1, box);
    if (!settled.right) across.to = widenOver(grey, width, height, dim, 'columns', across.to, 1, box);
    widenRows();
  }

  const left = Math.max(0, across.from - AUTO_CROP_PADDING);
  const top = Math.max(0, box.from - AUTO_CROP_PADDING);
  const right = Math.min(width, across.to + AUTO_CROP_PADDING + 1);
  const bottom = Math.min(height, box.to + AUTO_CROP_PADDING + 1);
  return { left, top, width: right - left, height: bottom - top };
}

/** 1 for each pixel brighter than {@link AUTO_CROP_BRIGHT} that lies in a stroke, 0 elsewhere. */
function brightStrokes(grey: Uint8Array, width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o++) {
      if (grey[o] > AUTO_CROP_BRIGHT && inStroke(grey, width, height, x, y, AUTO_CROP_BRIGHT)) mask[o] = 1;
    }
  }
  return mask;
}

/**
 * Whether the pixel at (x, y), brighter than `level`, lies in a stroke: its run of pixels
 * brighter than `level` along the row or along the column is at most {@link STROKE} long.
 * Each direction stops looking once the run is longer, so a bright pixel costs a few reads.
 */
function inStroke(grey: Uint8Array, width: number, height: number, x: number, y: number, level: number): boolean {
  const o = y * width + x;
  let run = 1;
  for (let i = x - 1, p = o - 1; i >= 0 && run <= STROKE && grey[p] > level; i--, p--) run++;
  for (let i = x + 1, p = o + 1; i < width && run <= STROKE && grey[p] > level; i++, p++) run++;
  if (run <= STROKE) return true;
  run = 1;
  for (let j = y - 1, p = o - width; j >= 0 && run <= STROKE && grey[p] > level; j--, p -= width) run++;
  for (let j = y + 1, p = o + width; j < height && run <= STROKE && grey[p] > level; j++, p += width) run++;
  return run <= STROKE;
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
 * Whether the pixel at (x, y) is part of a faint stroke on whatever ground lies around it:
 * at least {@link FAINT} levels above the darkest pixel within {@link STROKE} on both sides,
 * across or down. A dim stamp on a pane lit by snow behind it passes where no fixed level
 * tells it from the ground.
 */
function faintStroke(grey: Uint8Array, width: number, height: number, x: number, y: number): boolean {
  const o = y * width + x;
  const v = grey[o];
  if (v < FAINT) return false;
  const below = v - FAINT;
  let before = false;
  let after = false;
  for (let i = 1; i <= STROKE && !(before && after); i++) {
    if (!before && x - i >= 0 && grey[o - i] <= below) before = true;
    if (!after && x + i < width && grey[o + i] <= below) after = true;
  }
  if (before && after) return true;
  before = false;
  after = false;
  for (let i = 1; i <= STROKE && !(before && after); i++) {
    if (!before && y - i >= 0 && grey[o - i * width] <= below) before = true;
    if (!after && y + i < height && grey[o + i * width] <= below) after = true;
  }
  return before && after;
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
 * at least {@link MIN_PIXELS} pixels of dim strokes (brighter than `dim`, in a stroke) or of
 * faint ones (see {@link faintStroke}), counted within `span` across. Returns the new edge.
 */
function widenOver(grey: Uint8Array, width: number, height: number, dim: number, along: 'rows' | 'columns', edge: number, step: 1 | -1, span: Run): number {
  const length = along === 'rows' ? height : width;
  let result = edge;
  let misses = 0;
  for (let i = edge + step; i >= 0 && i < length; i += step) {
    let n = 0;
    for (let k = span.from; k <= span.to && n < MIN_PIXELS; k++) {
      const x = along === 'rows' ? k : i;
      const y = along === 'rows' ? i : k;
      if ((grey[y * width + x] > dim && inStroke(grey, width, height, x, y, dim)) || faintStroke(grey, width, height, x, y)) n += 1;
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

/**
 * The bright strokes {@link blankWorldMargins} found, by the box it answered, for the crop that
 * follows on the same frame; painting over the world leaves no stroke outside the box.
 */
const paneStrokes = new WeakMap<CropBox, { grey: Uint8Array; bright: Uint8Array }>();

/** Grey step, over two pixels, from the game world down to the log pane laid over it. */
const PANE_STEP = 24;
/** Share of the rows (or columns) along which a pane edge has to show that step. */
const PANE_EDGE_SHARE = 0.5;
/** Steps along a pane edge count in runs at least this long, bridging gaps of up to PANE_RUN_GAP. */
const PANE_RUN = 32;
const PANE_RUN_GAP = 2;
/** Share of the frame, from each side, in which a pane edge is looked for. */
const PANE_SEARCH = 0.25;
/**
 * Pixels on either side of a pane edge in which strokes on both sides mean text crossing it.
 * The pane's own padding keeps its text further inside.
 */
const EDGE_REACH = 3;
/** Pixels either side of a right pane edge in which strokes on both sides mean a line's tail crossing it: a word and a space. */
const TAIL_REACH = 12;
/** Share of the text rows that may hold strokes beyond a left pane edge: objects of the world. */
const BEYOND_SHARE = 0.25;
/** Columns either side of where the lines start in which a row beyond a top or bottom edge starts a line. */
const LINE_START_SLACK = 2;

/**
 * Paints the game world around the log pane over with the pane's ground (the median level
 * inside it), in place, so that neither the crop nor the recogniser reads it and the levels
 * the recogniser sees stay those of the pane. Answers the part left untouched.
 *
 * The pane is a dark layer over the world, so each of its edges is a straight line along which
 * the picture steps down from the world into the pane, in long runs over at least half of the
 * frame's height (or width). Where the world is as dark as the pane there is no step, and
 * nothing needs painting over.
 *
 * An edge found inside the text is never taken. Text here is any stroke, bright or
 * {@link DIM_ABOVE_GROUND} above the ground, so dim time stamps count: no edge is used that
 * strokes cross (on the right, strokes within a word of it on both sides), nor a left one
 * beyond which more than a quarter of the text rows reach, nor a top or bottom one beyond
 * which rows start where the lines do.
 */
export function blankWorldMargins(grey: Uint8Array, width: number, height: number): CropBox {
  const whole = { left: 0, top: 0, width, height };
  if (width < 8 || height < 8 || grey.length < width * height) return whole;
  const dim = dimLevel(grey, width, height);
  // Two levels: a bright stroke on a ground lit by the world behind the pane, where the dim
  // level no longer tells strokes from ground, and a dim one on the dark ground.
  const bright = brightStrokes(grey, width, height);
  const strokes = Uint8Array.from(bright);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o++) {
      if (!strokes[o] && grey[o] > dim && inStroke(grey, width, height, x, y, dim)) strokes[o] = 1;
    }
  }
  const any = (x0: number, x1: number, y0: number, y1: number): boolean => {
    const [xa, xb, ya, yb] = [Math.max(0, x0), Math.min(width - 1, x1), Math.max(0, y0), Math.min(height - 1, y1)];
    for (let y = ya; y <= yb; y++) for (let o = y * width + xa, end = y * width + xb; o <= end; o++) if (strokes[o]) return true;
    return false;
  };
  const count = (y: number, x0: number, x1: number): number => {
    let n = 0;
    for (let o = y * width + Math.max(0, x0), end = y * width + Math.min(width - 1, x1); o <= end; o++) n += strokes[o];
    return n;
  };

  const found = {
    left: paneEdge(grey, width, height, 'left', 0, height - 1),
    right: paneEdge(grey, width, height, 'right', 0, height - 1),
    top: paneEdge(grey, width, height, 'top', 0, width - 1),
    bottom: paneEdge(grey, width, height, 'bottom', 0, width - 1),
  };
  const top = found.top ?? 0;
  const bottom = found.bottom ?? height - 1;
  let left = found.left ?? 0;
  let right = found.right ?? width - 1;
  if (bottom - top < 8 || right - left < 8) return whole;

  let textRows = 0;
  let reaching = 0;
  let crossed = { left: false, right: false };
  for (let y = top; y <= bottom; y++) {
    if (count(y, left, right) < MIN_PIXELS) continue;
    textRows += 1;
    if (left > 0 && count(y, 0, left - 1) > 0) reaching += 1;
    // The edge line itself and its neighbours are left out: a border drawn round the pane is a
    // stroke too. Lines end ragged on the right, so a line's tail is looked for a word further.
    crossed = {
      left: crossed.left || (left > 0 && any(left - 1 - EDGE_REACH, left - 2, y, y) && any(left + 2, left + 1 + EDGE_REACH, y, y)),
      right: crossed.right || (right < width - 1 && any(right - 1 - TAIL_REACH, right - 2, y, y) && any(right + 2, right + 1 + TAIL_REACH, y, y)),
    };
  }
  // Lines start together on the left, so a false left edge leaves strokes beyond it in most
  // text rows; on the right they end ragged, and only the tail crossing the edge tells.
  if (crossed.left || reaching > BEYOND_SHARE * textRows) left = 0;
  if (crossed.right) right = width - 1;

  // Lines start at the pane's left padding: the column where most rows start is where a line
  // beyond a false top or bottom edge would start too.
  const firstStroke = (y: number): number => {
    for (let x = left, o = y * width + left; x <= right; x++, o++) if (strokes[o]) return x;
    return -1;
  };
  const starts = new Int32Array(width);
  for (let y = top; y <= bottom; y++) {
    const x = firstStroke(y);
    if (x >= 0) starts[x] += 1;
  }
  let textLeft = -1;
  for (let x = 0; x < width; x++) if (starts[x] > 0 && (textLeft < 0 || starts[x] > starts[textLeft])) textLeft = x;
  const lineStartsIn = (y0: number, y1: number): boolean => {
    let n = 0;
    for (let y = y0; y <= y1; y++) {
      const x = firstStroke(y);
      if (x >= 0 && Math.abs(x - textLeft) <= LINE_START_SLACK) n += 1;
    }
    return textLeft >= 0 && n >= MIN_PIXELS;
  };
  const crossesRow = (y: number, below: boolean): boolean => {
    for (let x = left; x <= right; x++) {
      const outside = below ? any(x, x, y + 2, y + 1 + EDGE_REACH) : any(x, x, y - 1 - EDGE_REACH, y - 2);
      if (outside && (below ? any(x, x, y - 1 - EDGE_REACH, y - 2) : any(x, x, y + 2, y + 1 + EDGE_REACH))) return true;
    }
    return false;
  };
  const topKept = top > 0 && !crossesRow(top, false) && !lineStartsIn(0, top - 1) ? top : 0;
  const bottomKept = bottom < height - 1 && !crossesRow(bottom, true) && !lineStartsIn(bottom + 1, height - 1) ? bottom : height - 1;

  const kept = { left, top: topKept, width: right - left + 1, height: bottomKept - topKept + 1 };
  paneStrokes.set(kept, { grey, bright });
  if (kept.width === width && kept.height === height) return kept;
  const ground = medianLevel(grey, width, kept);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y < kept.top || y > bottomKept) {
      grey.fill(ground, row, row + width);
      bright.fill(0, row, row + width);
    } else {
      if (left > 0) {
        grey.fill(ground, row, row + left);
        bright.fill(0, row, row + left);
      }
      if (right < width - 1) {
        grey.fill(ground, row + right + 1, row + width);
        bright.fill(0, row + right + 1, row + width);
      }
    }
  }
  return kept;
}

/** The level above which a pixel may be dim text: {@link DIM_ABOVE_GROUND} over the frame's median. */
function dimLevel(grey: Uint8Array, width: number, height: number): number {
  return Math.min(254, medianLevel(grey, width, { left: 0, top: 0, width, height }) + DIM_ABOVE_GROUND);
}

/** The median grey level within `box`. */
function medianLevel(grey: Uint8Array, width: number, box: CropBox): number {
  const histogram = new Int32Array(256);
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let o = y * width + box.left, end = o + box.width; o < end; o++) histogram[grey[o]] += 1;
  }
  const half = (box.width * box.height) / 2;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen >= half) return v;
  }
  return 0;
}

/**
 * The outermost line of the pane on one side: the column (or row), within the outer quarter
 * of the frame, along which the picture steps down by {@link PANE_STEP} from outside to inside
 * most often; among lines nearly as strong, the innermost (a border line lies between world
 * and pane). Rows (columns) are counted from `from` to `to` across. Null when no line shows the
 * step along half of that span.
 */
function paneEdge(grey: Uint8Array, width: number, height: number, side: 'left' | 'right' | 'top' | 'bottom', from: number, to: number): number | null {
  const vertical = side === 'left' || side === 'right';
  const length = vertical ? width : height;
  const reach = Math.max(1, Math.floor(length * PANE_SEARCH));
  const lines = side === 'left' || side === 'top' ? { first: 1, last: reach } : { first: length - 1 - reach, last: length - 2 };
  const outward = side === 'left' || side === 'top' ? -1 : 1;
  const counts = new Int32Array(length);
  let best = -1;
  for (let i = lines.first; i <= lines.last; i++) {
    // Only long runs of steps count: the edges of glyphs that line up (the last digit of every
    // time stamp) step as well, but each for one line's height at most.
    let n = 0;
    let run = 0;
    let misses = 0;
    for (let k = from; k <= to + 1; k++) {
      let step = false;
      if (k <= to) {
        const outside = vertical ? k * width + i + outward : (i + outward) * width + k;
        const inside = vertical ? k * width + i - outward : (i - outward) * width + k;
        step = grey[outside] - grey[inside] >= PANE_STEP;
      }
      if (step) {
        run += 1 + misses;
        misses = 0;
      } else if (run > 0 && k <= to && misses < PANE_RUN_GAP) {
        misses += 1;
      } else {
        if (run >= PANE_RUN) n += run;
        run = 0;
        misses = 0;
      }
    }
    counts[i] = n;
    if (best < 0 || n > counts[best]) best = i;
  }
  if (best < 0 || counts[best] < PANE_EDGE_SHARE * (to - from + 1)) return null;
  let edge = best;
  for (let i = best - outward; i >= lines.first && i <= lines.last && counts[i] >= 0.8 * counts[best]; i -= outward) edge = i;
  return edge;
}

/** Shortest and longest line pitch, in pixels, that {@link textLinePitch} looks for. */
const PITCH_MIN = 8;
const PITCH_MAX = 64;

/**
 * The distance in pixels between consecutive lines of text, from the rows' counts of text
 * pixels: the period of that profile (its strongest autocorrelation, or a half or third of it
 * that is nearly as strong, so that a pane of evenly spaced lines is not taken for every other
 * line). Null when the frame shows no regular lines.
 */
export function textLinePitch(grey: Uint8Array, width: number, height: number): number | null {
  if (width <= 0 || height < 3 * PITCH_MIN || grey.length < width * height) return null;
  const profile = new Float64Array(height);
  let mean = 0;
  for (let y = 0, o = 0; y < height; y++) {
    let n = 0;
    for (const end = o + width; o < end; o++) if (grey[o] > AUTO_CROP_BRIGHT) n += 1;
    profile[y] = n;
    mean += n;
  }
  mean /= height;
  for (let y = 0; y < height; y++) profile[y] -= mean;
  const correlation = (lag: number): number => {
    let sum = 0;
    for (let y = 0; y + lag < height; y++) sum += profile[y] * profile[y + lag];
    return sum / (height - lag);
  };
  const zero = correlation(0);
  if (zero <= 0) return null;
  const maxLag = Math.min(PITCH_MAX, Math.floor(height / 3));
  const scores = new Float64Array(maxLag + 1);
  let best = -1;
  for (let lag = PITCH_MIN; lag <= maxLag; lag++) {
    scores[lag] = correlation(lag);
    if (best < 0 || scores[lag] > scores[best]) best = lag;
  }
  if (best < 0 || scores[best] < 0.2 * zero) return null;
  for (const divisor of [3, 2]) {
    const around = Math.round(best / divisor);
    let pick = -1;
    for (const lag of [around - 1, around, around + 1]) {
      if (lag >= PITCH_MIN && lag <= maxLag && scores[lag] >= 0.8 * scores[best] && (pick < 0 || scores[lag] > scores[pick])) pick = lag;
    }
    if (pick >= 0) return pick;
  }
  return best;
}
