/** Turning one recognised combat-log line into a damage record. */

import { APOSTROPHE_FORMS, APOSTROPHE_SET, DAMAGE_WORDS, NAME_STOP_PREFIXES, NAME_STOP_SUFFIXES, NOISE_WORD_SET, RECEIVED_WORDS, TARGET_MARKERS } from './words.ts';
import { isChatOrSystemLine } from './chat.ts';
import { cleanTargetName, cutText, codePointLength, digitsValue, lowerAligned, stripTimestamp, timestampEnd } from './text.ts';

/** One accepted damage line: one hit. */
export interface DamageRecord {
  /** The target's name as read, cleaned, at most 60 characters; "Цель" when none was found. */
  name: string;
  /** The damage of this one hit, a safe integer above 0. */
  damage: number;
  /** The line as read, with a leading time stamp removed. */
  raw: string;
}

/** A damage record with the resolved target name under which its readings are grouped. */
export interface KeyedDamageRecord extends DamageRecord {
  /** The list name of a known mob, else the common target's name. */
  key?: string;
}

export const MAX_NAME_LENGTH = 60;
export const DEFAULT_TARGET_NAME = 'Цель';

const HAS_DIGIT_RE = /[0-9]/;
/** Digits in a run that can no longer stand in front of a digit group of the same number. */
const LONG_GROUP = 5;
const HAS_LETTER_RE = /\p{L}/u;
const WORD_RE = /[\p{L}0-9\u2018\u2019\u02BC\u2032\u00B4`"'\u00AB\u00BB-]+/gu;
/** What may stand between a marker and the name: «Цель: Палач», «цели — "Палач"». */
const MARKER_GAP = new Set([' ', ':', '.', '-', '\u2013', '\u2014', '\u00BB', '"', ...APOSTROPHE_SET].filter((c) => c !== '\u00AB'));

/** The apostrophe forms that stand between digit groups (quotes and guillemets do not). */
const GROUP_APOSTROPHES: ReadonlySet<number> = new Set(APOSTROPHE_FORMS.filter((c) => !'"\u00AB\u00BB'.includes(c)).map((c) => c.charCodeAt(0)));

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Group separators: space, no-break space, point, comma, and what recognition makes of the gap
 * between groups over a bright world: «|», «-» and an apostrophe («230'233»).
 */
function isSeparatorCode(c: number): boolean {
  return c === 32 || c === 0xa0 || c === 46 || c === 44 || c === 124 || c === 45 || GROUP_APOSTROPHES.has(c);
}

/**
 * The digit chains of `s` from index `from` on: digit runs (groups) joined by exactly
 * one separator. Chains are maximal and disjoint.
 */
class Chains {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  private readonly wholeValues: (number | null | undefined)[] = [];
  private readonly tails: (NumberAt | null | undefined)[] = [];

  constructor(private readonly s: string, from: number) {
    const n = s.length;
    let i = from;
    while (i < n) {
      if (!isDigitCode(s.charCodeAt(i))) { i++; continue; }
      const start = i;
      while (i < n && isDigitCode(s.charCodeAt(i))) i++;
      while (i + 1 < n && isSeparatorCode(s.charCodeAt(i)) && isDigitCode(s.charCodeAt(i + 1))) {
        i++;
        while (i < n && isDigitCode(s.charCodeAt(i))) i++;
      }
      this.starts.push(start);
      this.ends.push(i);
    }
  }

  get count(): number {
    return this.starts.length;
  }

  /** Value of the whole chain k read left to right; null when it cannot be held exactly. Computed once. */
  whole(k: number): number | null {
    let v = this.wholeValues[k];
    if (v === undefined) {
      v = digitsValue(this.s.slice(this.starts[k], this.ends[k]).replace(/[^0-9]+/g, ''));
      this.wholeValues[k] = v;
    }
    return v;
  }

  /**
   * The number that chain k ends in, read leftwards from its last group: groups of 3
   * or more digits go on, a group of 1-2 digits can only lead a grouped number, so it
   * is taken and ends the number. Whatever stands further left is another number
   * glued on by recognition: «удар! 3 463 268» read as «удар1 3 463 268», or the
   * seconds of a time stamp in «15 46 720». Null when the value cannot be held
   * exactly, or when a comma or a point stands before a short last group. Computed once.
   */
  tail(k: number): NumberAt | null {
    let t = this.tails[k];
    if (t === undefined) {
      const s = this.s;
      const first = this.starts[k]!;
      let groupEnd = this.ends[k]!;
      let start = groupEnd;
      let taken = 0;
      for (;;) {
        let g = groupEnd;
        while (g > first && isDigitCode(s.charCodeAt(g - 1))) g--;
        const size = groupEnd - g;
        // A run of five or more digits in front of a group is a time stamp or another number
        // glued on («20552 145» for «20:55:2 145»), never part of the damage; so is a run
        // of four in front of two groups («20 5262 180 394»). Four digits before the last group
        // are a number whose first separator was lost («1198 299»): they lead it.
        if (taken > 0 && (size >= LONG_GROUP || (size === 4 && taken >= 2))) {
          // A stamp whose separators were all lost swallows a short first group of the damage
          // written right after it: «2055252 145» for «20:55:25 2 145».
          const lead = size - STAMP_DIGITS;
          if (g === first && (lead === 1 || lead === 2) && isStampDigits(s.slice(g, g + STAMP_DIGITS))) start = groupEnd - lead;
          break;
        }
        // A number grouped by commas or points ends in a group of three: «79,71» is «79,771»
        // with a digit lost, and no value can be read from it. A space before a short last
        // group is another matter: the seconds of a stamp glued on («12 34» of «…:12 34»).
        if (taken === 0 && size <= 2 && g > first && (s.charCodeAt(g - 1) === 44 || s.charCodeAt(g - 1) === 46)) {
          this.tails[k] = null;
          return null;
        }
        start = g;
        taken++;
        if (size <= 2 || g === first || (size === 4 && taken === 2)) break;
        groupEnd = g - 1;
      }
      const v = digitsValue(s.slice(start, this.ends[k]).replace(/[^0-9]+/g, ''));
      t = v === null ? null : { damage: v, pos: start };
      this.tails[k] = t;
    }
    return t;
  }
}

/** Digits of a time stamp written without its separators (HHMMSS). */
const STAMP_DIGITS = 6;

function isStampDigits(d: string): boolean {
  return /^[0-9]{6}$/.test(d) && Number(d.slice(0, 2)) <= 23 && Number(d.slice(2, 4)) <= 59 && Number(d.slice(4, 6)) <= 59;
}

interface NumberAt {
  damage: number;
  /** Index of the number's first digit. */
  pos: number;
}

/**
 * The damage number next to a damage word: at each place of each word (list order,
 * then left to right) the number that the last chain before the word ends in wins
 * over a whole chain directly after it; the first positive value ends the search. Pointers only move forward,
 * so a line full of damage words costs linear time.
 */
function findDamage(lower: string, chains: Chains): NumberAt | null {
  const count = chains.count;
  if (count === 0) return null;
  for (const word of DAMAGE_WORDS) {
    let left = -1;
    let right = 0;
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
      while (left + 1 < count && chains.ends[left + 1]! <= at) left++;
      if (left >= 0) {
        const t = chains.tail(left);
        if (t !== null && t.damage > 0) return t;
      }
      let q = at + word.length;
      while (q < lower.length && lower.charCodeAt(q) === 32) q++;
      while (right < count && chains.starts[right]! < q) right++;
      if (right < count && chains.starts[right] === q) {
        const v = chains.whole(right);
        if (v !== null && v > 0) return { damage: v, pos: q };
      }
    }
  }
  return null;
}

/** Length of the longest marker that starts where `marker` was found: «цель» inside «целью» takes all of «целью». */
function longestMarkerAt(lower: string, at: number, marker: string): number {
  let length = marker.length;
  for (const other of TARGET_MARKERS) {
    if (other.length > length && other.startsWith(marker) && lower.startsWith(other, at)) length = other.length;
  }
  return length;
}

/** The name after a target marker, or null. */
function nameAfterMarker(line: string, lower: string): string | null {
  for (const marker of TARGET_MARKERS) {
    // Every tail but the last one still holds a later marker, a word of 4+ letters
    // that survives cleaning, so at most one tail per marker is cleaned in vain.
    for (let at = lower.indexOf(marker); at >= 0; at = lower.indexOf(marker, at + 1)) {
      let from = at + longestMarkerAt(lower, at, marker);
      while (from < line.length && MARKER_GAP.has(line[from]!)) from++;
      const name = cleanTargetName(line.slice(from));
      if (HAS_LETTER_RE.test(name)) return name;
    }
  }
  return null;
}

interface Word {
  text: string;
  lower: string;
  start: number;
  end: number;
  noise: boolean;
}

function straddles(w: Word, pos: number): boolean {
  return w.start < pos && w.end > pos;
}

function isCandidate(words: readonly Word[], i: number, pos: number, allowSingle: boolean): boolean {
  const w = words[i]!;
  if (w.noise || straddles(w, pos) || !HAS_LETTER_RE.test(w.text)) return false;
  const len = codePointLength(w.text);
  if (len < 2 && !(allowSingle && len === 1 && i > 0 && words[i - 1]!.noise)) return false;
  return !NAME_STOP_PREFIXES.some((p) => w.lower.startsWith(p)) && !NAME_STOP_SUFFIXES.some((e) => w.lower.endsWith(e));
}

/** The name from the words nearest the damage number, or null. */
function nameFromNearestWords(line: string, lower: string, pos: number): string | null {
  const words: Word[] = [];
  for (const m of line.matchAll(WORD_RE)) {
    const start = m.index;
    const end = start + m[0].length;
    const wl = lower.slice(start, end);
    words.push({ text: m[0], lower: wl, start, end, noise: NOISE_WORD_SET.has(wl) });
  }
  let best = -1;
  let bestDist = Infinity;
  let bestAfterNoise = false;
  for (let i = 0; i < words.length; i++) {
    if (!isCandidate(words, i, pos, true)) continue;
    const dist = Math.abs(words[i]!.start - pos);
    const afterNoise = i > 0 && words[i - 1]!.noise;
    if (dist < bestDist || (dist === bestDist && afterNoise && !bestAfterNoise)) {
      best = i;
      bestDist = dist;
      bestAfterNoise = afterNoise;
    }
  }
  if (best < 0) return null;

  const joined = [words[best]!.text];
  for (const step of [-1, 1]) {
    let taken = 0;
    let lastNoise = false;
    for (let j = best + step; j >= 0 && j < words.length && taken < 3; j += step) {
      const w = words[j]!;
      if (straddles(w, pos)) break;
      if (w.noise) {
        if (lastNoise) break;
        lastNoise = true;
        continue;
      }
      if (!isCandidate(words, j, pos, false)) break;
      lastNoise = false;
      taken++;
      if (step < 0) joined.unshift(w.text); else joined.push(w.text);
    }
  }
  const name = cleanTargetName(joined.join(' '));
  return name.length > 0 ? name : words[best]!.text;
}

/**
 * Reads one recognised line. A damage line holds a positive number next to one of
 * the damage words, no received-damage word and is neither chat nor a system message
 * by its form (chat.ts); anything else gives null. Never throws, and costs time linear
 * in the line's length.
 */
export function parseLine(line: string): DamageRecord | null {
  if (typeof line !== 'string') return null;
  const s = line.replace(/\u00A0/g, ' ').trim();
  if (s.length < 3 || !HAS_DIGIT_RE.test(s)) return null;
  const lower = lowerAligned(s);
  for (const word of RECEIVED_WORDS) if (lower.includes(word)) return null;
  const stamp = timestampEnd(s);
  if (isChatOrSystemLine(lower, stamp)) return null;

  // A leading time stamp set off by white space is never part of the damage:
  // «21:04:24 40 471 урона» is 40 471, not 2 440 471.
  const chainFrom = stamp > 0 && stamp < s.length && /\s/.test(s[stamp]!) ? stamp : 0;
  const found = findDamage(lower, new Chains(s, chainFrom));
  if (!found) return null;

  const name = nameAfterMarker(s, lower) ?? nameFromNearestWords(s, lower, found.pos) ?? DEFAULT_TARGET_NAME;
  return { name: cutText(name, MAX_NAME_LENGTH), damage: found.damage, raw: stripTimestamp(s) };
}

/** Reads the lines of one frame: the records of the accepted lines, in line order. */
export function parseLines(lines: readonly string[]): DamageRecord[] {
  const out: DamageRecord[] = [];
  if (!Array.isArray(lines)) return out;
  for (const line of lines) {
    const rec = parseLine(line);
    if (rec) out.push(rec);
  }
  return out;
}
