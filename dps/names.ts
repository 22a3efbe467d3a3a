/**
 * Name forms used to compare mob names read by OCR with the names in the mob lists.
 *
 * Recognition garbles names in predictable ways: apostrophes come in many shapes or
 * vanish, Cyrillic letters are read as their Latin look-alikes, and a few Cyrillic
 * letters are confused with each other. Each form below erases one class of those
 * errors so that two readings of one name compare equal.
 */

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

/**
 * Squashed form: letter case, apostrophes, "ё" and punctuation do not matter, while
 * word breaks survive as single spaces ("П атаг" stays two words).
 */
export function squashName(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(APOSTROPHE_FORMS, '')
    .replace(/ё/g, 'е')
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
