/**
 * A second opinion on a line's number: the same pixel rows read by another trained model,
 * written into the line as the pane's own model read it, so that the two readings differ only
 * where the models disagree on the digits.
 */
import { stripTimestamp } from '../parser.ts';
import type { RowSpan } from '../ocr.ts';
import type { Recognition } from './ports.ts';

/**
 * The damage as a line writes it: the first run of digit groups after the time stamp that words
 * follow, a stray mark between them allowed («343. урона»). Groups parted by anything else
 * are no number of the line here: the other model reads a blurred «2 145» as «20'55» too.
 */
const CHAIN_RE = /\d+(?:[ \u00A0.,|]\d+)*(?=[ \u00A0.,]*[^\d \u00A0.,|])/u;

/** Where the number of a line lies, after its time stamp; null without one. */
export function numberSpan(line: string): { start: number; end: number } | null {
  const rest = stripTimestamp(line);
  const offset = line.length - rest.length;
  const m = CHAIN_RE.exec(rest);
  if (!m) return null;
  return { start: offset + m.index, end: offset + m.index + m[0].length };
}

/**
 * The line with its number as another reading wrote it; null when either has none, or when
 * the two numbers are more than a digit apart in length: then the other reading took some
 * other run of digits (a time stamp it did not recognise as one) for the number.
 */
export function spliceNumber(main: string, other: string): string | null {
  const a = numberSpan(main);
  const b = numberSpan(other);
  if (!a || !b) return null;
  const number = other.slice(b.start, b.end);
  if (Math.abs(digitCount(number) - digitCount(main.slice(a.start, a.end))) > 1) return null;
  return main.slice(0, a.start) + number + main.slice(a.end);
}

function digitCount(text: string): number {
  return digitsOf(text).length;
}

/** The digits of a text, in order. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A row's line with the number another model read there, and how sure that model was of it. */
export interface SecondReading {
  line: string;
  /** The other model's confidence in its line (0..100, its number's words); 0 when it gave none. */
  confidence: number;
}

/**
 * Per row, the row's line with the number the other reading gives for the line lying at the
 * same place (their middles less than half a row apart); null where it read none there.
 */
export function secondReadings(rows: readonly { text: string; box: RowSpan | null }[], cross: Recognition): (SecondReading | null)[] {
  const boxes = cross.lineBoxes ?? [];
  return rows.map(({ text, box }) => {
    if (!box) return null;
    const mid = (box.top + box.bottom) / 2;
    const half = (box.bottom - box.top) / 2;
    let best = -1;
    let dist = Infinity;
    boxes.forEach((b, i) => {
      if (!b) return;
      const d = Math.abs((b.top + b.bottom) / 2 - mid);
      if (d < half && d < dist) [best, dist] = [i, d];
    });
    const line = best < 0 ? null : spliceNumber(text, cross.lines[best]!);
    const confidence = cross.lineConfidences?.[best];
    return line === null ? null : { line, confidence: typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 0 };
  });
}
