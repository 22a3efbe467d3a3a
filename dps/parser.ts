/**
 * Damage line parser: recognised combat-log lines in, damage records out,
 * plus the frame de-duplication buffer and the string distance shared by
 * name and item matching.
 */
export { levenshtein, normalizedLevenshtein } from './parser/distance.ts';
