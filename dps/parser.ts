/**
 * Damage line parser: recognised combat-log lines in, damage records out, plus the
 * string distance shared by name and item matching. Pure computations without input or
 * output of their own; counting each line once is the line tracker's (dps/tracker.ts).
 */
export { levenshtein, normalizedLevenshtein } from './parser/distance.ts';
export { APOSTROPHE_FORMS, DAMAGE_WORDS, GARBAGE_WORDS, NOISE_WORDS, TARGET_MARKERS } from './parser/words.ts';
export { cleanTargetName, lowerAligned, parseDamageNumber, stripTimestamp } from './parser/text.ts';
export { DEFAULT_TARGET_NAME, MAX_NAME_LENGTH, parseLine, parseLines } from './parser/line.ts';
export type { DamageRecord, KeyedDamageRecord } from './parser/line.ts';
