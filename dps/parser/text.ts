/** Text helpers of the damage line parser: name cleaning, time stamps, numbers. */

const APOSTROPHE_RE = /[\u2018\u2019\u02BC\u2032\u00B4`"'\u00AB\u00BB]/g;
const NOT_NAME_CHAR_RE = /[^\p{L}0-9\s'-]/gu;
const WHITE_RUN_RE = /\s+/g;

/*
 * A leading time stamp: 1-2 digits, a colon or point, 2 digits, optionally a
 * further field. The look-ahead keeps the stamp from ending inside a longer
 * number, so «12.345 урона» or «1.672.920 урона» are not read as «12.34» or
 * «1.67» followed by the rest.
 */
const TIMESTAMP_RE = /^[ \u00A0]*[0-9]{1,2}[:.][0-9]{2}(?:[:.][0-9]{2})?(?![:.;,-]?[0-9])/;

/*
 * A full stamp whose first colon recognition dropped: «2104:15» for «21:04:15». A colon
 * never stands inside a damage number, and hours and minutes must be a time of day,
 * so «1234 урона», «12.345 урона» or «9999:15» stay what they are. The hour needs its
 * two digits: «123:45» is no stamp.
 */
const GLUED_TIMESTAMP_RE = /^[ \u00A0]*([0-9]{2})[0-5][0-9]:[0-5][0-9](?![:.]?[0-9])/;
const MAX_HOUR = 23;
/*
 * A dim stamp as recognition garbles it: any of «:.-;,» for a colon, or one separator lost
 * («20-55-24», «20.55:24», «2055.25», «20:5524»). Only taken when white space follows, and
 * only as a time of day: no damage number is grouped two-two-two, so «1.670.920», «12.345» or
 * «1 198 299» are never read as stamps.
 */
const GARBLED_TIMESTAMP_RE = /^[ \u00A0]*([0-9]{1,2})[:.;,-]?([0-9]{2})[:.;,-]?([0-9]{2})(?=[ \u00A0])/;
/**
 * A stamp whose colons were read as spaces: «20 55 24». Three groups of two digits never open
 * a damage number, whose groups after the first have three.
 */
const SPACED_TIMESTAMP_RE = /^[ \u00A0]*([0-9]{2})[ \u00A0]([0-9]{2})[ \u00A0]([0-9]{2})(?=[ \u00A0])/;
/**
 * A stamp with one colon read as a space and the other kept or lost: «20 55:26», «2055 28».
 * A damage number has no colon, and no group of two digits after its first.
 */
const MIXED_TIMESTAMP_RE = /^[ \u00A0]*([0-9]{2})(?:[ \u00A0]([0-9]{2})[:.;,-]|([0-9]{2})[ \u00A0])([0-9]{2})(?=[ \u00A0])/;

/** Largest digit count that can still be a safe integer (after leading zeros). */
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER).length;

function isTrimChar(ch: string): boolean {
  return ch === ' ' || ch === "'" || ch === '-';
}

/**
 * Cleans a target's name as read: apostrophe forms become the ASCII apostrophe,
 * everything but letters, digits, white space, apostrophes and hyphens becomes a
 * space, white space is collapsed, leading and trailing spaces, apostrophes and
 * hyphens go, and trailing words of at most 2 characters are dropped while more
 * than one word remains (recognition glues such scraps to names from the
 * neighbouring interface). A one-word name is never shortened.
 */
export function cleanTargetName(text: string): string {
  if (typeof text !== 'string' || text.length === 0) return '';
  const s = text
    .replace(APOSTROPHE_RE, "'")
    .replace(NOT_NAME_CHAR_RE, ' ')
    .replace(WHITE_RUN_RE, ' ');
  // Index loops rather than anchored regexes: `[ '-]+$` backtracks quadratically.
  let start = 0;
  let end = s.length;
  while (start < end && isTrimChar(s[start]!)) start++;
  while (end > start && isTrimChar(s[end - 1]!)) end--;
  if (start >= end) return '';
  const words = s.slice(start, end).split(' ');
  while (words.length > 1 && codePointLength(words[words.length - 1]!) <= 2) words.pop();
  return words.join(' ');
}

/**
 * End of a leading time stamp (index just after its last digit), or -1 when the
 * line does not begin with one.
 */
export function timestampEnd(line: string): number {
  const m = TIMESTAMP_RE.exec(line);
  if (m) return m[0].length;
  const g = GLUED_TIMESTAMP_RE.exec(line);
  if (g && Number(g[1]) <= MAX_HOUR) return g[0].length;
  const spaced = SPACED_TIMESTAMP_RE.exec(line);
  if (spaced && Number(spaced[1]) <= MAX_HOUR && Number(spaced[2]) <= 59 && Number(spaced[3]) <= 59) return spaced[0].length;
  const mixed = MIXED_TIMESTAMP_RE.exec(line);
  if (mixed && Number(mixed[1]) <= MAX_HOUR && Number(mixed[2] ?? mixed[3]) <= 59 && Number(mixed[4]) <= 59) return mixed[0].length;
  const b = GARBLED_TIMESTAMP_RE.exec(line);
  if (!b || Number(b[1]) > MAX_HOUR || Number(b[2]) > 59 || Number(b[3]) > 59) return -1;
  // Both separators lost leaves six digits in a row: that is a number, not a stamp.
  const separators = b[0].trimStart().length - b[1]!.length - 4;
  // With a separator lost the hour needs both digits: «123:45» is no stamp.
  return separators === 2 || (separators === 1 && b[1]!.length === 2) ? b[0].length : -1;
}

/** The line without a leading time stamp and the spaces after it. */
export function stripTimestamp(line: string): string {
  if (typeof line !== 'string') return '';
  let end = timestampEnd(line);
  if (end < 0) return line;
  while (end < line.length && (line[end] === ' ' || line[end] === '\u00A0')) end++;
  return line.slice(end);
}

/**
 * Value of the digit string `digits`, or null when it has no digits or is too
 * long to be held exactly (such a run is recognition garbage, never a hit).
 */
export function digitsValue(digits: string): number | null {
  if (digits.length === 0) return null;
  let i = 0;
  while (i < digits.length - 1 && digits.charCodeAt(i) === 48) i++;
  if (digits.length - i > MAX_SAFE_DIGITS) return null;
  const n = Number(digits.slice(i));
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The integer made of all digits 0-9 of `text`, separators and anything else
 * dropped; null when the text has no digit or the value cannot be held exactly.
 */
export function parseDamageNumber(text: string): number | null {
  if (typeof text !== 'string') return null;
  return digitsValue(text.replace(/[^0-9]+/g, ''));
}

export function codePointLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** First `max` UTF-16 units of `s`, never splitting a surrogate pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

/**
 * Lower-cased text whose indices match the original's. A few characters grow when
 * lower-cased (U+0130 becomes two units); those keep their case so that positions
 * found in the lower-cased text can be used on the original.
 */
export function lowerAligned(s: string): string {
  const lower = s.toLowerCase();
  if (lower.length === s.length) return lower;
  let out = '';
  for (const ch of s) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}
