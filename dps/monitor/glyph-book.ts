/**
 * The pane's own digits as a third opinion on a number the two models read differently.
 *
 * Each trained model has digits it confuses in some fonts (a small «3» taken for «5» with
 * full confidence), and reads the same pixels the same way however often it is asked: where
 * the two models disagree at every read, nothing in their readings says which one is right.
 * The pane itself does: it shows the same few digits in one font and size all the time. The
 * book keeps, per digit, the mean picture of that digit as it appears in lines both models
 * read alike, and judges a digit the models disagree on by which of the two pictures it
 * resembles more.
 */
import type { DecodedFrame, Glyph } from '../ocr.ts';
import { digitsOf, numberSpan } from './second-reading.ts';

/** A frame as one grey plane, as `decodeFrame` gives it. */
export type GreyPlane = DecodedFrame;

/** Side of the square a digit is drawn into to be compared. */
const SIDE = 16;
/** Samples of a digit before its picture is trusted. */
const MIN_SAMPLES = 3;
/**
 * How much more a digit must resemble one of the two pictures than the other (correlation,
 * -1 to 1) for the book to take a side.
 */
const MARGIN = 0.04;
/** Digits two readings of one number may differ in. */
const MAX_DIFFERING = 2;
/** Least spread of grey in a digit's box for it to be a digit at all, not a smudge. */
const MIN_CONTRAST = 24;
/** Samples after which a digit's picture moves on as a running mean of the latest ones. */
const MEMORY = 60;

interface Picture {
  sum: Float32Array;
  count: number;
}

export class GlyphBook {
  private readonly pictures = new Map<string, Picture>();

  reset(): void {
    this.pictures.clear();
  }

  /** How many samples of a digit the book holds. */
  samples(digit: string): number {
    return this.pictures.get(digit)?.count ?? 0;
  }

  /** Learns the digits of a line whose number both models read alike. */
  learn(plane: GreyPlane, line: string, glyphs: readonly Glyph[]): void {
    if (!matches(line, glyphs)) return;
    for (const glyph of glyphs) {
      const v = glyphVector(plane, glyph);
      if (!v) continue;
      let picture = this.pictures.get(glyph.text);
      if (!picture) {
        picture = { sum: new Float32Array(SIDE * SIDE), count: 0 };
        this.pictures.set(glyph.text, picture);
      }
      if (picture.count >= MEMORY) {
        const keep = (MEMORY - 1) / picture.count;
        for (let i = 0; i < v.length; i++) picture.sum[i] = picture.sum[i]! * keep;
        picture.count = MEMORY - 1;
      }
      for (let i = 0; i < v.length; i++) picture.sum[i] = picture.sum[i]! + v[i]!;
      picture.count++;
    }
  }

  /**
   * Which of two readings of one line the pane's digits side with: `main` as the pane's model
   * read it (its digits are the ones `glyphs` place), `other` the same line with the other
   * model's number. Null when the numbers differ in length, the book has too few samples of
   * a digit in question, or the pictures do not tell clearly.
   */
  judge(plane: GreyPlane, main: string, glyphs: readonly Glyph[], other: string): string | null {
    if (!matches(main, glyphs)) return null;
    const a = numberSpan(main);
    const b = numberSpan(other);
    if (!a || !b) return null;
    const mine = digitsOf(main.slice(a.start, a.end));
    const theirs = digitsOf(other.slice(b.start, b.end));
    if (mine.length !== theirs.length || mine === theirs) return null;
    // A misread changes a digit or two; numbers further apart are different runs of digits
    // (a time stamp taken for the number by one model), not two readings of one.
    let differing = 0;
    for (let p = 0; p < mine.length; p++) if (mine[p] !== theirs[p]) differing++;
    if (differing > MAX_DIFFERING) return null;
    const first = digitsOf(main.slice(0, a.start)).length;
    let side: 'main' | 'other' | null = null;
    for (let p = 0; p < mine.length; p++) {
      if (mine[p] === theirs[p]) continue;
      const v = glyphVector(plane, glyphs[first + p]!);
      const pa = this.picture(mine[p]!);
      const pb = this.picture(theirs[p]!);
      if (!v || !pa || !pb) return null;
      const d = correlation(v, pb) - correlation(v, pa);
      const says = d > MARGIN ? 'other' : d < -MARGIN ? 'main' : null;
      if (says === null || (side !== null && says !== side)) return null;
      // The digit must look most like the one it is taken for of all the digits the book
      // knows, not merely more like it than like the other reading's.
      if (this.nearest(v) !== (says === 'other' ? theirs[p] : mine[p])) return null;
      side = says;
    }
    return side === 'main' ? main : side === 'other' ? other : null;
  }

  /** The digit the book knows whose picture this one resembles most. */
  private nearest(v: Float32Array): string | null {
    let best: string | null = null;
    let score = -Infinity;
    for (const digit of this.pictures.keys()) {
      const picture = this.picture(digit);
      if (!picture) continue;
      const c = correlation(v, picture);
      if (c > score) [best, score] = [digit, c];
    }
    return best;
  }

  private picture(digit: string): Float32Array | null {
    const picture = this.pictures.get(digit);
    if (!picture || picture.count < MIN_SAMPLES) return null;
    return normalised(Float32Array.from(picture.sum, (x) => x / picture.count));
  }
}

/** Whether the glyphs are the line's digits, one for one. */
function matches(line: string, glyphs: readonly Glyph[]): boolean {
  const digits = digitsOf(line);
  return digits.length === glyphs.length && glyphs.every((g, i) => g.text === digits[i]);
}

/**
 * A digit's picture: its ink cut to the ink's own bounds, centred in a square as large as its
 * larger side (so a «1» stays narrow), drawn at {@link SIDE} by {@link SIDE} and brought to a
 * mean of 0 and a spread of 1, so that a dim time stamp and a bright number compare alike.
 */
export function glyphVector(plane: GreyPlane, glyph: Glyph): Float32Array | null {
  const { grey, width, height, inverted } = plane;
  const x0 = Math.max(0, Math.floor(glyph.left));
  const x1 = Math.min(width, Math.ceil(glyph.right));
  const y0 = Math.max(0, Math.floor(glyph.top));
  const y1 = Math.min(height, Math.ceil(glyph.bottom));
  if (x1 - x0 < 2 || y1 - y0 < 4) return null;
  const ink = (x: number, y: number) => (inverted ? grey[y * width + x]! : 255 - grey[y * width + x]!);
  let lo = 255;
  let hi = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const v = ink(x, y);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (hi - lo < MIN_CONTRAST) return null;
  const cut = (lo + hi) / 2;
  let [tx0, tx1, ty0, ty1] = [x1, x0, y1, y0];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (ink(x, y) <= cut) continue;
      if (x < tx0) tx0 = x;
      if (x >= tx1) tx1 = x + 1;
      if (y < ty0) ty0 = y;
      if (y >= ty1) ty1 = y + 1;
    }
  }
  const w = tx1 - tx0;
  const h = ty1 - ty0;
  if (w < 1 || h < 2) return null;
  const side = Math.max(w, h);
  const left = tx0 - (side - w) / 2;
  const top = ty0 - (side - h) / 2;
  const out = new Float32Array(SIDE * SIDE);
  // Each cell is the mean of four samples inside it; samples off the ink's bounds are ground.
  for (let i = 0; i < SIDE; i++) {
    for (let j = 0; j < SIDE; j++) {
      let sum = 0;
      for (const dy of [0.25, 0.75]) {
        for (const dx of [0.25, 0.75]) {
          const x = Math.floor(left + ((j + dx) * side) / SIDE);
          const y = Math.floor(top + ((i + dy) * side) / SIDE);
          if (x >= tx0 && x < tx1 && y >= ty0 && y < ty1) sum += Math.max(0, ink(x, y) - lo);
        }
      }
      out[i * SIDE + j] = sum / 4;
    }
  }
  return normalised(out);
}

function normalised(v: Float32Array): Float32Array {
  let mean = 0;
  for (const x of v) mean += x;
  mean /= v.length;
  let spread = 0;
  for (const x of v) spread += (x - mean) ** 2;
  spread = Math.sqrt(spread / v.length);
  if (spread === 0) return v.fill(0);
  for (let i = 0; i < v.length; i++) v[i] = (v[i]! - mean) / spread;
  return v;
}

/** Correlation of two normalised pictures. */
function correlation(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i]! * b[i]!;
  return sum / a.length;
}
