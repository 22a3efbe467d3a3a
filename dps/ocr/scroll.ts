import { decodeFrame } from './frame.ts';

/**
 * How far a pane scrolled between two frames, found from the pictures alone, so that rows
 * already read can be taken over without reading them again.
 *
 * A row of the frame is summarised as the amount of ink in each strip of {@link STRIP} columns;
 * the shifts under which these summaries are most alike are then compared pixel by pixel, and
 * the scroll is the one under which the ink of the two frames coincides best.
 * Ink is what is brighter than the middle in a light-on-dark frame (darker in a dark-on-light
 * one): the game world shows through the pane only dimly, so it hardly moves the figure.
 */
export interface RowProfile {
  width: number;
  height: number;
  /** Strips per row. */
  strips: number;
  /** Ink pixels per row and strip, row after row. */
  ink: Uint16Array;
  /** Ink pixels per row. */
  rowInk: Uint32Array;
  /** 1 where a pixel is ink, row after row. */
  mask: Uint8Array;
}

export interface ScrollEstimate {
  /** Pixel rows the content moved up (negative: down). */
  shift: number;
  /** Difference of the two frames under that shift, 0 (same ink) to 1 (nothing alike). */
  cost: number;
}

const STRIP = 8;
/** Shifts, best by their row summaries, that are compared pixel by pixel. */
const CANDIDATES = 6;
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
  const strips = Math.max(1, Math.ceil(width / STRIP));
  const ink = new Uint16Array(strips * height);
  const rowInk = new Uint32Array(height);
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const out = y * strips;
    let total = 0;
    for (let x = 0; x < width; x++) {
      const v = grey[row + x]!;
      if (lightText ? v >= 128 : v < 128) {
        mask[row + x] = 1;
        ink[out + ((x / STRIP) | 0)]!++;
        total++;
      }
    }
    rowInk[y] = total;
  }
  return { width, height, strips, ink, rowInk, mask };
}

/**
 * The shift that turns `prev` into `next`, or null when the frames do not show the same pane
 * at one shift (another enlargement, a moved crop, a different picture) or when the answer is
 * ambiguous (no shift clearly better than the others).
 */
export function estimateScroll(prev: RowProfile, next: RowProfile): ScrollEstimate | null {
  if (prev.width !== next.width || prev.strips !== next.strips) return null;
  const minOverlap = Math.max(1, Math.ceil(MIN_OVERLAP * Math.min(prev.height, next.height)));
  const rough: ScrollEstimate[] = [];
  // next row r shows prev row r + shift.
  for (let shift = -Math.floor(MAX_DOWN * next.height); shift <= prev.height - minOverlap; shift++) {
    const cost = shiftCost(prev, next, shift);
    if (cost !== null) rough.push({ shift, cost });
  }
  if (rough.length === 0) return null;
  // The best local minima of the summaries, each then weighed pixel by pixel.
  const minima = rough.filter((c, i) => (i === 0 || rough[i - 1]!.cost >= c.cost) && (i === rough.length - 1 || rough[i + 1]!.cost >= c.cost));
  minima.sort((a, b) => a.cost - b.cost);
  const exact: ScrollEstimate[] = [];
  for (const c of minima.slice(0, CANDIDATES)) {
    for (const shift of [c.shift - 1, c.shift, c.shift + 1]) {
      if (exact.some((e) => e.shift === shift)) continue;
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

/** Share of the ink in the overlap of two frames under a shift that does not coincide. */
function pixelCost(prev: RowProfile, next: RowProfile, shift: number): number | null {
  const from = Math.max(0, -shift);
  const to = Math.min(next.height, prev.height - shift);
  if (to - from < 1) return null;
  const width = next.width;
  const a = next.mask.subarray(from * width, to * width);
  const b = prev.mask.subarray((from + shift) * width, (to + shift) * width);
  let apart = 0;
  let any = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    apart += x ^ y;
    any += x | y;
  }
  return any === 0 ? null : apart / any;
}

function shiftCost(prev: RowProfile, next: RowProfile, shift: number): number | null {
  const from = Math.max(0, -shift);
  const to = Math.min(next.height, prev.height - shift);
  if (to - from < 1) return null;
  const strips = next.strips;
  let diff = 0;
  let total = 0;
  for (let r = from; r < to; r++) {
    const a = r * strips;
    const b = (r + shift) * strips;
    for (let s = 0; s < strips; s++) {
      const x = next.ink[a + s]!;
      const y = prev.ink[b + s]!;
      diff += x > y ? x - y : y - x;
      total += x + y;
    }
  }
  // Blank overlaps say nothing.
  if (total === 0) return null;
  return diff / total;
}

/** Ink pixels in rows `top` to `bottom` of a frame. */
export function inkBetween(profile: RowProfile, top: number, bottom: number): number {
  let sum = 0;
  for (let y = Math.max(0, top); y < Math.min(profile.height, bottom); y++) sum += profile.rowInk[y]!;
  return sum;
}
