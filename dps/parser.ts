/**
 * Damage line parser: recognised combat-log lines in, damage records out, plus the
 * string distance shared by name and item matching and the game-language data the
 * parser and the checklist read. Pure computations without input or output of their own
 * (the language files are read once on import); counting each line once is the line
 * tracker's (dps/tracker.ts).
 */
export { levenshtein, normalizedLevenshtein } from './parser/distance.ts';
export {
  APOSTROPHE_FORMS, CHANNEL_WORDS, DAMAGE_WORDS, EXPERIENCE_STARTS, EXPERIENCE_WORDS, GARBAGE_WORDS, NOISE_WORDS,
  RECEIVED_WORDS, SYSTEM_STARTS, TARGET_MARKERS,
} from './parser/words.ts';
export {
  DEFAULT_LANG_DIR, GAME_LANGUAGE_CODES, LangDataError, gameLanguage, gameLanguages, loadGameLanguages, parseGameLanguage,
} from './parser/lang.ts';
export type { ChecklistItemData, GameLanguage, GameLanguageCode } from './parser/lang.ts';
export { isChannelChatLine, isChatOrSystemLine } from './parser/chat.ts';
export { cleanTargetName, lowerAligned, parseDamageNumber, stripTimestamp } from './parser/text.ts';
export { mendStampRemnants, stampSeconds } from './parser/remnants.ts';
export { DEFAULT_TARGET_NAME, MAX_NAME_LENGTH, parseLine, parseLines } from './parser/line.ts';
export type { DamageRecord, KeyedDamageRecord } from './parser/line.ts';
