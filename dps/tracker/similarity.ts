/** How alike two readings of pane lines are, for aligning frames of a scrolling pane. */

import { lowerAligned, stripTimestamp } from '../parser.ts';

/** A line reduced to what alignment compares: its letters and its digits, apart. */
export interface LineShape {
  letters: string;
  digits: string;
}

const LETTER_RE = /\p{L}/u;
/**
 * Single letters or marks standing alone at the start of a line: the pane's frame or the world
 * at its edge read as «Ч», «д», «|» in some frames and not in others.
 */
const LEADING_SCRAPS_RE = /^(?:[^\s0-9]\s+)+/u;
/**
 * The same at the end of a line: spell flashes and the world beside the text read as «с | Я ь»
 * or «: 3» after the last word. A lone digit ends a line legitimately («золото: 5»), so it is a
 * scrap only after a lone mark.
 */
const TRAILING_SCRAPS_RE = /(?:\s+(?:[^\s0-9]|[^\s\p{L}0-9]+\s+[0-9]{1,2}))+\s*$/u;
/** A pane line is a few dozen characters; longer readings are garbage and only need to compare cheaply. */
const MAX_LETTERS = 160;
const MAX_DIGITS = 40;

/** The letters and digits of a line after its time stamp, lower-cased; everything else dropped. */
export function lineShape(line: string): LineShape {
  const s = lowerAligned(stripTimestamp(line).replace(LEADING_SCRAPS_RE, '').replace(TRAILING_SCRAPS_RE, '')).replace(/ё/g, 'е');
  let letters = '';
  let digits = '';
  for (const ch of s) {
    if (ch >= '0' && ch <= '9') {
      if (digits.length < MAX_DIGITS) digits += ch;
    } else if (letters.length < MAX_LETTERS && LETTER_RE.test(ch)) {
      letters += ch;
    }
  }
  return { letters, digits };
}

/** Weight of the letters against the digits: log lines share their words and differ in their numbers. */
const LETTER_WEIGHT = 2;
const DIGIT_WEIGHT = 1;

/**
 * Similarity of two line shapes in 0..1. Letters and digits are compared apart, each by
 * edit distance over the longer length, and the digit part weighs half as much: a digit
 * misread in one frame leaves a line close to itself, while two hits on the same target,
 * which differ only in their numbers, stay clearly apart.
 */
export function shapeSimilarity(a: LineShape, b: LineShape): number {
  let total = 0;
  let weight = 0;
  if (a.letters.length > 0 || b.letters.length > 0) {
    total += LETTER_WEIGHT * ratio(a.letters, b.letters);
    weight += LETTER_WEIGHT;
  }
  if (a.digits.length > 0 || b.digits.length > 0) {
    total += DIGIT_WEIGHT * ratio(a.digits, b.digits);
    weight += DIGIT_WEIGHT;
  }
  return weight === 0 ? 1 : total / weight;
}

function ratio(a: string, b: string): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 1;
  if (a === b) return 1;
  return 1 - editDistance(a, b) / longer;
}

/** Plain edit distance with two rows; the strings are short (one pane line). */
function editDistance(a: string, b: string): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Uint16Array(b.length + 1);
  let cur = new Uint16Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const sub = prev[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j]! + 1;
      const ins = cur[j - 1]! + 1;
      cur[j] = sub < del ? (sub < ins ? sub : ins) : del < ins ? del : ins;
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length]!;
}
