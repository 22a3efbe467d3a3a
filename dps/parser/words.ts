/**
 * Word lists of the damage line parser, gathered from the game-language data of every client
 * language (assets/lang/*.json), Russian first. Every comparison is made on the lower-cased line.
 */
import { gameLanguages, type GameLanguage } from './lang.ts';

function gather(pick: (lang: GameLanguage) => readonly string[]): readonly string[] {
  return Object.freeze([...new Set(gameLanguages().flatMap(pick))]);
}

/**
 * A line holding any of these anywhere, also inside a longer word, is damage taken, not dealt:
 * «Вы получили 874 урона», "You received 1,969 damage from Arcon". On the English side only
 * "received", the word of the client's own damage taken line, is listed: a looser stem or
 * "took" and "taken" could match names and chat scraps glued to a hit and would lose real hits.
 */
export const RECEIVED_WORDS: readonly string[] = gather((l) => l.receivedWords);

/** Chat channel names; they mark a chat line only where a channel stands (see chat.ts). */
export const CHANNEL_WORDS: readonly string[] = gather((l) => l.chat.channels);
/** What a system message begins with. */
export const SYSTEM_STARTS: readonly string[] = gather((l) => l.chat.systemStarts);
/** What an experience or level message begins with. */
export const EXPERIENCE_STARTS: readonly string[] = gather((l) => l.chat.experienceStarts);
/** Experience and level words, which mark a system line when they stand next to a number. */
export const EXPERIENCE_WORDS: readonly string[] = gather((l) => l.chat.experienceWords);

/**
 * The words that mark chat and system lines, for callers that list them. None of them refuses
 * a line by merely occurring in it: a boss named «General Mortis» or «Страж Мира» is counted.
 */
export const GARBAGE_WORDS: readonly string[] = Object.freeze([
  ...new Set([...CHANNEL_WORDS, ...SYSTEM_STARTS, ...EXPERIENCE_WORDS, ...RECEIVED_WORDS]),
]);

/**
 * Words next to which the damage number stands, tried in this order. "урон" also
 * matches inside "урона" and "урону", so the later entries only add new places.
 * The short forms "dmg" and "дмг" are deliberately absent.
 */
export const DAMAGE_WORDS: readonly string[] = gather((l) => l.damageWords);

/** Whole words that can never be (part of) a target's name. */
export const NOISE_WORDS: readonly string[] = gather((l) => l.noiseWords);

/** Markers after which the target's name follows, tried in this order. */
export const TARGET_MARKERS: readonly string[] = gather((l) => l.targetMarkers);

/** Beginnings of words that are never part of a name read from the words nearest the number («нанесено»). */
export const NAME_STOP_PREFIXES: readonly string[] = gather((l) => l.nameStops.prefixes);
/** Endings of such words: the participles «нанесший», «полученный». */
export const NAME_STOP_SUFFIXES: readonly string[] = gather((l) => l.nameStops.suffixes);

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
