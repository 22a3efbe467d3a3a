/** Word lists of the damage line parser. Every comparison is made on the lower-cased line. */

/**
 * A line containing any of these anywhere, also inside a longer word, is not a damage
 * line. «получил» and "received" mark damage taken, not dealt: «Вы получили 874 урона»,
 * "You received 1,969 damage from Arcon". On the English side only "received", the
 * word of the client's own damage taken line, is listed: a looser stem or "took" and
 * "taken" could match names and chat scraps glued to a hit and would lose real hits.
 */
export const GARBAGE_WORDS: readonly string[] = Object.freeze([
  'гильдия', 'guild', 'канал', 'channel', 'торговля', 'trade', 'мир', 'world',
  'локальный', 'local', 'общий', 'general', 'система', 'system', 'рейд', 'raid',
  'группа', 'party', 'привет', 'продам', 'куплю', 'лвл', 'level', 'опыт', 'exp',
  'получил', 'received', 'получено', 'выпало', 'задание', 'квест',
]);

/**
 * Words next to which the damage number stands, tried in this order. "урон" also
 * matches inside "урона" and "урону", so the later entries only add new places.
 * The short forms "dmg" and "дмг" are deliberately absent.
 */
export const DAMAGE_WORDS: readonly string[] = Object.freeze(['урона', 'урон', 'урону', 'damage']);

/** Whole words that can never be (part of) a target's name. */
export const NOISE_WORDS: readonly string[] = Object.freeze([
  // pronouns
  'вы', 'ты', 'он', 'она', 'мы', 'они', 'я',
  // verbs
  'нанес', 'нанесли', 'наносит', 'получил', 'получила', 'причинил',
  // markers and prepositions
  'цели', 'цель', 'целью', 'по', 'в', 'на', 'и', 'с', 'из', 'для', 'от',
  // damage words
  'урон', 'урона', 'урону', 'damage', 'дмг', 'dmg',
  // units
  'единиц', 'единицу', 'единицы', 'ед', 'очков', 'очка', 'hp', 'хп',
  // critical hits
  'критический', 'критического', 'крит', 'crit', 'critical',
  // other effects
  'поглощено', 'блокировано', 'отражено', 'восстановлено',
  // time
  'seconds', 'second', 'sec', 'секунд', 'секунды', 'секунду',
  // English
  'the', 'of', 'to', 'you', 'your', 'dealt', 'hit', 'hits',
]);

/** Markers after which the target's name follows, tried in this order. */
export const TARGET_MARKERS: readonly string[] = Object.freeze(['цель', 'цели', 'целью', 'target']);

/**
 * Characters that recognition produces for the apostrophe in names:
 * U+2018, U+2019, U+02BC, U+2032, U+00B4, the grave accent, the double quote,
 * the ASCII apostrophe and the guillemets.
 */
export const APOSTROPHE_FORMS: readonly string[] = Object.freeze([
  '\u2018', '\u2019', '\u02BC', '\u2032', '\u00B4', '`', '"', "'", '\u00AB', '\u00BB',
]);

export const NOISE_WORD_SET: ReadonlySet<string> = new Set(NOISE_WORDS);
export const APOSTROPHE_SET: ReadonlySet<string> = new Set(APOSTROPHE_FORMS);
