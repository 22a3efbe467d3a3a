import { decodeFrame } from './frame.ts';

/**
 * How far a pane scrolled between two frames, found from the pictures alone, so that rows
 * already read can be taken over without reading them again.
 *
 * The ink per pixel row picks the shifts under which text rows lie on text rows; those are
 * compared pixel by pixel, and the scroll is the one under which the ink of the two frames
 * coincides best.
 * Ink is what is brighter than the middle in a light-on-dark frame (darker in a dark-on-light
 * one): the game world shows through the pane only dimly, so it hardly moves the figure.
 */
export interface RowProfile {
  width: number;
  height: number;
  /** Ink pixels per row. */
  rowInk: Uint32Array;
  /** Ink as bits, {@link words} 32-bit words per row (bit x % 32 of word x / 32), row after row. */
  bits: Uint32Array;
  words: number;
}

export interface ScrollEstimate {
  /** Pixel rows the content moved up (negative: down). */
  shift: number;
  /** Difference of the two frames under that shift, 0 (same ink) to 1 (nothing alike). */
  cost: number;
}

/** Shifts, best by the ink per row, that are compared pixel by pixel (each with its neighbours). */
const ROW_CANDIDATES = 16;
/**
 * Beyond this share of ink that does not coincide the frames do not show the same pane at any
 * shift. The same pane under the right shift differs only by the world behind it and a line
 * or two coming in; a shift by a line or another pane leaves most ink apart.
 */
const MAX_COST = 0.35;
/** The best shift must leave this much less ink apart than any other that is not next to it. */
const MIN_MARGIN = 0.08;
/** Share of a frame's rows two frames must share for their shift to be trusted. */
const MIN_OVERLAP = 0.3;
/**
 * A pane's content only moves up; it moves down only as far as the crop around the text may
 * grow at the top between two frames.
 */
const MAX_DOWN = 0.25;

export async function frameProfile(png: Buffer): Promise<RowProfile> {
  const { grey, width, height, inverted } = await decodeFrame(png);
  return profileOf(grey, width, height, inverted);
}

/** The profile of a grey plane; `lightText` says the text is lighter than its ground. */
export function profileOf(grey: Uint8Array, width: number, height: number, lightText: boolean): RowProfile {
  const rowInk = new Uint32Array(height);
  const words = Math.ceil(width / 32);
  const bits = new Uint32Array(words * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let total = 0;
    for (let x = 0; x < width; x++) {
      const v = grey[row + x]!;
      if (lightText ? v >= 128 : v < 128) {
        bits[y * words + (x >>> 5)]! |= 1 << (x & 31);
        total++;
      }
    }
    rowInk[y] = total;
  }
  return { width, height, rowInk, bits, words };
}

/**
 * The shift that turns `prev` into `next`, or null when the frames do not show the same pane
 * at one shift (another enlargement, a moved crop, a different picture) or when the answer is
 * ambiguous (no shift clearly better than the others).
 */
export function estimateScroll(prev: RowProfile, next: RowProfile): ScrollEstimate | null {
  if (Math.abs(prev.width - next.width) > widthSlack(prev.width)) return null;
  const minOverlap = Math.max(1, Math.ceil(MIN_OVERLAP * Math.min(prev.height, next.height)));
  const lowest = -Math.floor(MAX_DOWN * next.height);
  const highest = prev.height - minOverlap;
  // Coarse to fine, so that a frame costs a millisecond or two: the ink per row picks the
  // shifts that line up text rows with text rows, and the pixels decide among them.
  const byRow: ScrollEstimate[] = [];
  for (let shift = lowest; shift <= highest; shift++) {
    const cost = rowCost(prev, next, shift);
    if (cost !== null) byRow.push({ shift, cost });
  }
  const exact: ScrollEstimate[] = [];
  for (const c of localMinima(byRow).slice(0, ROW_CANDIDATES)) {
    for (let shift = c.shift - 2; shift <= c.shift + 2; shift++) {
      if (shift < lowest || shift > highest || exact.some((e) => e.shift === shift)) continue;
      const cost = pixelCost(prev, next, shift);
      if (cost !== null) exact.push({ shift, cost });
    }
  }
  if (exact.length === 0) return null;
  let best = exact[0]!;
  for (const c of exact) if (c.cost < best.cost || (c.cost === best.cost && Math.abs(c.shift) < Math.abs(best.shift))) best = c;
  if (best.cost > MAX_COST) return null;
  // Neighbouring shifts look alike by nature; a distant one nearly as good means repeated rows.
  for (const c of exact) {
    if (Math.abs(c.shift - best.shift) <= 2) continue;
    if (c.cost - best.cost < MIN_MARGIN) return null;
  }
  return best;
}

/** The entries not worse than their neighbours, best first. */
function localMinima(costs: readonly ScrollEstimate[]): ScrollEstimate[] {
  const out = costs.filter((c, i) => (i === 0 || costs[i - 1]!.cost >= c.cost) && (i === costs.length - 1 || costs[i + 1]!.cost >= c.cost));
  return out.sort((a, b) => a.cost - b.cost);
}

/** Difference of the ink per row of the overlap under a shift, 0 to 1. */
function rowCost(prev: RowProfile, next: RowProfile, shift: number): number | null {
  const from = Math.max(0, -shift);
  const to = Math.min(next.height, prev.height - shift);
  if (to - from < 1) return null;
  let diff = 0;
  let total = 0;
  for (let r = from; r < to; r++) {
    const x = next.rowInk[r]!;
    const y = prev.rowInk[r + shift]!;
    diff += x > y ? x - y : y - x;
    total += x + y;
  }
  return total === 0 ? null : diff / total;
}

/**
 * Pixel columns by which two frames of one pane may differ in width: the crop around the text
 * ends where the longest line ends, which moves by a pixel or two from frame to frame. Such
 * frames are compared over the columns they share, from the left, where every line begins.
 */
function widthSlack(width: number): number {
  return Math.max(4, Math.round(0.01 * width));
}

/** Share of the ink in the overlap of two frames under a shift that does not coincide. */
function pixelCost(prev: RowProfile, next: RowProfile, shift: number): number | null {
  const from = Math.max(0, -shift);
  const to = Math.min(next.height, prev.height - shift);
  if (to - from < 1) return null;
  const width = Math.min(prev.width, next.width);
  const words = Math.ceil(width / 32);
  // The last shared word holds only the columns both frames have.
  const tail = width % 32 === 0 ? 0xffffffff : 0xffffffff >>> (32 - (width % 32));
  const a = next.bits;
  const b = prev.bits;
  let apart = 0;
  let any = 0;
  for (let r = from; r < to; r++) {
    const rowA = r * next.words;
    const rowB = (r + shift) * prev.words;
    for (let w = 0; w < words; w++) {
      const mask = w === words - 1 ? tail : 0xffffffff;
      const x = a[rowA + w]! & mask;
      const y = b[rowB + w]! & mask;
      apart += popcount(x ^ y);
      any += popcount(x | y);
    }
  }
  return any === 0 ? null : apart / any;
}

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Ink pixels in rows `top` to `bottom` of a frame. */
export function inkBetween(profile: RowProfile, top: number, bottom: number): number {
  let sum = 0;
  for (let y = Math.max(0, top); y < Math.min(profile.height, bottom); y++) sum += profile.rowInk[y]!;
  return sum;
}
