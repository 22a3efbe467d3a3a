/**
 * Scraps left of a pane's text column. A log pane writes every line from one left margin; what
 * recognition reads further left (a tree trunk of the world at the pane's edge read as «к» or
 * «1») is no part of the line, and a «1» there glues onto the damage («1 308 592» of «308 592»).
 */

import type { OcrLine } from './worker.ts';

/** Fewer placed lines than this give no margin to trust. */
const MIN_LINES = 3;
/** A scrap is a word of at most this many characters. */
const MAX_SCRAP_LENGTH = 2;
/** A scrap ends this many line heights left of the margin, at least; the word after it starts at the margin. */
const SCRAP_GAP = 0.3;
const MARGIN_TOLERANCE = 0.5;

/**
 * The lines with a short first word dropped where that word lies wholly left of the margin
 * most lines start at and the line's next word starts at that margin. Lines without a layout,
 * and frames of fewer than three placed lines, are left as they are.
 */
export function dropMarginScraps(lines: readonly string[], layout: readonly (OcrLine | null)[]): string[] {
  const starts: number[] = [];
  const heights: number[] = [];
  for (const l of layout) {
    if (!l?.words?.length || l.top === undefined || l.bottom === undefined) continue;
    starts.push(l.words[0]!.left);
    heights.push(l.bottom - l.top);
  }
  if (starts.length < MIN_LINES) return [...lines];
  const margin = median(starts);
  const height = median(heights);
  return lines.map((line, i) => {
    const words = layout[i]?.words;
    if (!words || words.length < 2) return line;
    const [first, next] = [words[0]!, words[1]!];
    const scrap = first.text.trim();
    if (scrap.length === 0 || scrap.length > MAX_SCRAP_LENGTH) return line;
    if (first.right > margin - SCRAP_GAP * height || Math.abs(next.left - margin) > MARGIN_TOLERANCE * height) return line;
    const trimmed = line.trimStart();
    return trimmed.startsWith(scrap) ? trimmed.slice(scrap.length).trimStart() : line;
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
