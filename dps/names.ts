/**
 * Name forms used to compare mob names read by OCR with the names in the mob lists.
 *
 * Recognition garbles names in predictable ways: apostrophes come in many shapes or
 * vanish, Cyrillic letters are read as their Latin look-alikes, and a few Cyrillic
 * letters are confused with each other. Each form below erases one class of those
 * errors so that two readings of one name compare equal.
 */

import { normalizedLevenshtein } from './parser/distance.ts';

/** Characters that recognition produces for the apostrophe inside names. */
const APOSTROPHE_FORMS = /[\u2018\u2019\u02BC\u2032\u00B4`"'«»]/g;

/** Latin letters and digits that OCR reads in place of a Cyrillic letter. */
export const latinFold: Readonly<Record<string, string>> = Object.freeze({
  a: 'а', b: 'в', c: 'с', d: 'д', e: 'е', f: 'ф', g: 'г', h: 'н', i: 'и', k: 'к',
  l: 'л', m: 'м', n: 'п', o: 'о', p: 'р', r: 'г', s: 'с', t: 'т', u: 'и', v: 'в',
  x: 'х', y: 'у', z: 'з',
  0: 'о', 1: 'п', 3: 'з', 4: 'ч', 6: 'б', 8: 'в',
});

/** Cyrillic letters that OCR confuses with each other; applied after `latinFold`. */
export const cyrillicFold: Readonly<Record<string, string>> = Object.freeze({
  м: 'п',
  г: 'т',
});

const LATIN_FOLD_RE = new RegExp(`[${Object.keys(latinFold).join('')}]`, 'g');
const CYRILLIC_FOLD_RE = new RegExp(`[${Object.keys(cyrillicFold).join('')}]`, 'g');

/** Lower case with «ё» as «е»: the ground of every form below. */
export function foldCase(text: string): string {
  return String(text ?? '').toLowerCase().replace(/ё/g, 'е');
}

/**
 * Squashed form: letter case, apostrophes, "ё" and punctuation do not matter, while
 * word breaks survive as single spaces ("П атаг" stays two words).
 */
export function squashName(text: string): string {
  return foldCase(text)
    .replace(APOSTROPHE_FORMS, '')
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .replace(/[\s-]+/g, ' ')
    .trim();
}

/**
 * Compact form: the squashed form with look-alike letters folded onto one Cyrillic
 * letter each and everything but letters and digits removed, so that "Matar", "Матаг"
 * and "П'атаг" all read "патат".
 */
export function compactName(text: string): string {
  return squashName(text)
    .replace(LATIN_FOLD_RE, (ch) => latinFold[ch] ?? ch)
    .replace(CYRILLIC_FOLD_RE, (ch) => cyrillicFold[ch] ?? ch)
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** True when the text holds a Latin letter: such list entries belong to the English client. */
export function isLatinName(text: string): boolean {
  return /[a-z]/i.test(text);
}

/**
 * Word form, as the checklist compares names: the folded case, everything but letters, digits,
 * apostrophes and blanks as a space, single spaces. Unlike the squashed form it keeps the
 * apostrophe («п'атаг») and reads a hyphen as a word break.
 */
export function wordForm(text: string): string {
  return foldCase(text)
    .replace(/[^\p{L}\p{N}'\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Letters and digits only, in the folded case: «Хексар — Осквернитель!» is «хексаросквернитель». */
export function letterKey(text: string): string {
  return foldCase(text).replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * Item form, the key of the item catalogue: the folded case, no apostrophes or quotes, single
 * spaces; other punctuation stays, since item names carry it.
 */
export function itemForm(text: string): string {
  return foldCase(text)
    .replace(/['’`´"]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The folded case with single spaces: the form in which two readings of a text count as one. */
export function spacedForm(text: string): string {
  return foldCase(text).replace(/\s+/g, ' ');
}

/**
 * How far a reading may be from a name and still be that name, as a share of the longer text's
 * length (the normalised edit distance). One wrong letter is a large share of a short name, so
 * short names get the strictest limits. Each use keeps the limits it was tuned with:
 */
export const FUZZY = Object.freeze({
  /** Names shorter than this are short. */
  shortName: 6,
  /**
   * The limit by the length of the shorter text: catalogue items, and open targets (where the
   * configured barrier lowers a short name's limit and raises a longer one's).
   */
  byLength(length: number): number {
    if (length < 6) return 0.12;
    if (length < 10) return 0.2;
    return 0.25;
  },
  /** The default barrier of open targets (the model setting `similarityBarrier`). */
  openTargetBarrier: 0.2,
  /** An approximate open-target match within this share of its limit is continued. */
  confidentShare: 0.4,
  /**
   * Mob lists, compared in the compact form, where look-alike letters are already folded: a
   * reading is a list entry within these limits when no other entry comes within `mobGap` of it.
   */
  mobList(length: number): number {
    return length >= 6 ? 0.25 : 0.2;
  },
  mobGap: 0.12,
  /** The same mob in the other client language's list: equal health and compact forms this close. */
  mobTwin: 0.25,
  /** Checklist names of at least `checklistMinLength` letters tick within this limit. */
  checklist: 0.2,
  checklistMinLength: 6,
});

/** The edit distance is at least the length difference: a cheap test that rules out long readings. */
export function lengthsAllow(a: string, b: string, limit: number): boolean {
  const longer = Math.max(a.length, b.length);
  return longer === 0 || Math.abs(a.length - b.length) / longer <= limit;
}

/** Whether two texts lie within `limit` of each other (normalised edit distance, ignoring case). */
export function withinDistance(a: string, b: string, limit: number): boolean {
  return lengthsAllow(a, b, limit) && normalizedLevenshtein(a, b) <= limit;
}
