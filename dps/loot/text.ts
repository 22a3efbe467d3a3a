/**
 * Text rules of the loot chat: how a line of the player's own loot looks, how
 * item names are cleaned and normalised, how gold amounts and line times are
 * read. Every function here answers for any input and stays linear in the
 * length of the line: recognition can produce arbitrarily long garbage, so
 * patterns whose backtracking could grow quadratically are matched by hand.
 */
import { isChannelChatLine, lowerAligned } from '../parser.ts';
import { foldCase, itemForm } from '../names.ts';
import type { LootEvent } from './types.ts';

/** Seals of terror are recognised by name: the catalogue does not hold them. */
export const SEAL_NAMES: readonly string[] = Object.freeze(['печать ужаса']);

/** How a line of the player's own item begins. */
export const OWN_ITEM_PREFIXES: readonly string[] = Object.freeze(['получен предмет', 'получен']);

/**
 * Endings of the own prefixes that may stand before a colon when recognition
 * lost the line's beginning. A single letter is never enough: it cannot tell
 * the player's own line from another player's.
 */
export const OWN_PREFIX_TAILS: readonly string[] = Object.freeze(buildPrefixTails(OWN_ITEM_PREFIXES));

function buildPrefixTails(prefixes: readonly string[]): string[] {
  const tails: string[] = [];
  for (const prefix of prefixes) {
    for (let i = 0; i < prefix.length - 1; i++) {
      const tail = prefix.slice(i).trim();
      if (tail.length >= 2 && !tails.includes(tail)) tails.push(tail);
    }
  }
  return tails;
}

const OWN_PREFIX_TAIL_SET: ReadonlySet<string> = new Set(OWN_PREFIX_TAILS);

const SPACE = /\s/;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const ANY_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function isSpace(ch: string): boolean {
  return SPACE.test(ch);
}

function isCyrillicLetter(ch: string): boolean {
  return CYRILLIC.test(ch) && ANY_LETTER_OR_DIGIT.test(ch);
}

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

/** Characters a gold amount may be written with. */
function isAmountChar(ch: string): boolean {
  return isDigit(ch) || ch === ' ' || ch === '\u00a0' || ch === '.' || ch === ',';
}

/** First index at or after `from` whose character fails `pred`. */
function skip(text: string, from: number, pred: (ch: string) => boolean): number {
  let i = from;
  while (i < text.length && pred(text[i]!)) i++;
  return i;
}

/** First index at or before `from` (exclusive end) scanning backwards while `pred` holds. */
function skipBack(text: string, end: number, pred: (ch: string) => boolean): number {
  let i = end;
  while (i > 0 && pred(text[i - 1]!)) i--;
  return i;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** Lower case, "ё" as "е", no apostrophes or quotes, single spaces: the catalogue key form. */
export function normalizeItemName(name: string): string {
  return itemForm(asText(name));
}

/** Removes a trailing " 12 шт." quantity, leaving a space in its place. */
function dropTrailingQuantity(text: string): string {
  let i = skipBack(text, text.length, isSpace);
  if (i > 0 && text[i - 1] === '.') i--;
  if (i < 2 || lowerAligned(text.slice(i - 2, i)) !== 'шт') return text;
  i = skipBack(text, i - 2, isSpace);
  const digitsStart = skipBack(text, i, isDigit);
  if (digitsStart === i) return text;
  const spaceStart = skipBack(text, digitsStart, isSpace);
  if (spaceStart === digitsStart) return text;
  return `${text.slice(0, spaceStart)} `;
}

/** Removes a trailing " x3" multiplier (Latin or Cyrillic x), leaving a space. */
function dropTrailingMultiplier(text: string): string {
  const digitsStart = skipBack(text, text.length, isDigit);
  if (digitsStart === text.length) return text;
  const i = skipBack(text, digitsStart, isSpace);
  if (i === 0 || !'xхXХ'.includes(text[i - 1]!)) return text;
  const spaceStart = skipBack(text, i - 1, isSpace);
  if (spaceStart === i - 1) return text;
  return `${text.slice(0, spaceStart)} `;
}

/**
 * Cleans the text after the item marker: enhancement level, quantities,
 * multipliers, icons and recognition debris go; the colon stays because it
 * belongs to names such as «Рецепт: …».
 */
export function cleanItemName(text: string): string {
  let s = asText(text);
  s = s.replace(/^\s*\+\s*\d+\s*/, '');
  s = s.replace(/\(\s*\d+\s*шт\s*\.?\s*\)/gi, ' ');
  s = dropTrailingQuantity(s);
  s = dropTrailingMultiplier(s);
  s = s.replace(/^[^\p{L}\p{N}]+/u, '');
  s = s.replace(/[^\p{L}\p{N}'’:\-. ]+/gu, ' ');
  s = s.slice(0, skipBack(s, s.length, (ch) => isSpace(ch) || '.,;:-'.includes(ch)));
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * The whole-number value of the digits in a gold text («1 234» and «1.234» are
 * 1234); 0 when there are none or when the digits are too many to be a real
 * amount, so that a garbled line can never put an inexact number into the run.
 */
export function parseGoldAmount(text: string): number {
  const digits = asText(text).replace(/\D+/g, '');
  if (digits === '') return 0;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : 0;
}

const TIME_BODY = /\d{1,2}[:.]\d{2}(?:[:.]\d{2})?/y;

/** A time at the very start of a line, and where the time (with its brackets) ends. */
export function matchLineTime(line: string): { time: string; end: number } | null {
  const s = asText(line);
  let i = skip(s, 0, isSpace);
  if (s[i] === '[') i = skip(s, i + 1, isSpace);
  TIME_BODY.lastIndex = i;
  const m = TIME_BODY.exec(s);
  if (!m) return null;
  let end = skip(s, i + m[0].length, isSpace);
  if (s[end] === ']') end++;
  return { time: m[0].replace(/\./g, ':'), end };
}

/** The line's leading time with "." written as ":" («19.32» gives «19:32»), or "". */
export function lineTimestamp(line: string): string {
  return matchLineTime(line)?.time ?? '';
}

/** A seal of terror by its name; recognition may add words after it. */
export function isSealName(name: string): boolean {
  const s = foldCase(asText(name)).trim();
  if (s === '') return false;
  return SEAL_NAMES.some((seal) => {
    if (!s.startsWith(seal)) return false;
    const next = s.charAt(seal.length);
    return next === '' || !/[а-яa-z]/.test(next);
  });
}

const FOREIGN_VERB = /получ[аеёиіїоуыэюя][лп]/;

/**
 * Another player's loot or words: "игрок" anywhere, «получил» and its misreadings
 * («получіл», «получип»), or a player's line in a chat channel by its form («[Гильдия] …»,
 * «Мир Вася: получен предмет: …»), which quotes loot but finds nothing. The own word
 * «получен» never matches.
 */
export function isForeignLoot(line: string): boolean {
  const s = lowerAligned(asText(line));
  return s.includes('игрок') || FOREIGN_VERB.test(s) || isChannelChatLine(s, matchLineTime(s)?.end ?? -1);
}

/**
 * Calls `visit` with the end of the Cyrillic word run of each occurrence of
 * `word`, leftmost first, until it answers something other than undefined.
 * Occurrences inside the same word run share everything that follows, so
 * each run is visited once and the scan stays linear.
 */
function eachWordEnd<T>(low: string, word: string, visit: (wordEnd: number) => T | undefined): T | undefined {
  let from = 0;
  for (;;) {
    const at = low.indexOf(word, from);
    if (at < 0) return undefined;
    const wordEnd = skip(low, at + word.length, isCyrillicLetter);
    const answer = visit(wordEnd);
    if (answer !== undefined) return answer;
    from = wordEnd;
  }
}

/**
 * «Получен предмет: …» and its variants. Undefined when the form is absent;
 * null when it is present but the item text cleans to nothing.
 */
function matchItemForm(raw: string, low: string): LootEvent | null | undefined {
  return eachWordEnd<LootEvent | null>(low, 'получен', (wordEnd) => {
    const marker = skip(low, wordEnd, isSpace);
    if (marker === wordEnd || !low.startsWith('предмет', marker)) return undefined;
    let p = skip(low, marker + 'предмет'.length, isCyrillicLetter);
    if (p >= low.length) return undefined;
    p = skip(low, p, isSpace);
    if (isMarkerColon(low[p])) p++;
    p = skip(low, p, isSpace);
    const name = cleanItemName(raw.slice(p));
    return name ? { type: 'item', name } : null;
  });
}

/** The colon after a marker, or what recognition reads it as («;», «.», «,») or the dash some lines use. */
function isMarkerColon(ch: string | undefined): boolean {
  return ch === ':' || ch === '-' || ch === ';' || ch === '.' || ch === ',';
}

function goldEvent(amount: number, source: 'pickup' | 'reward'): LootEvent | null {
  return amount > 0 ? { type: 'gold', amount, source } : null;
}

/** Digits inside low[from, to) as an amount. */
function amountIn(low: string, from: number, to: number): number {
  return parseGoldAmount(low.slice(from, to));
}

/**
 * «Поднято 15 золота»: the shortest amount run followed by "золот". The run
 * may borrow spaces from the white space after the verb, so an amount-less
 * «Поднято  золота» is still the pick-up form (and gives nothing).
 */
function matchPickup(low: string): LootEvent | null | undefined {
  return eachWordEnd<LootEvent | null>(low, 'поднят', (wordEnd) => {
    const runStart = skip(low, wordEnd, isSpace);
    if (runStart === wordEnd) return undefined;
    const runEnd = skip(low, runStart, isAmountChar);
    // Past the last digit, "." or "," of the run only white space can lead to the gold word.
    const goldAt = skip(low, runEnd, isSpace);
    if (!low.startsWith('золот', goldAt)) return undefined;
    const borrowsSpace = runStart - wordEnd >= 2 && isAmountChar(low[runStart - 1]!);
    if (runEnd === runStart && !borrowsSpace) return undefined;
    return goldEvent(amountIn(low, runStart, runEnd), 'pickup');
  });
}

/**
 * «Получено золото: 203. Из них 47 …»: only the first amount run counts; the
 * second number explains the same gold.
 */
function matchReward(low: string): LootEvent | null | undefined {
  return eachWordEnd<LootEvent | null>(low, 'получен', (wordEnd) => {
    const word = skip(low, wordEnd, isSpace);
    if (word === wordEnd || !low.startsWith('золот', word)) return undefined;
    const afterGold = skip(low, word + 'золот'.length, isCyrillicLetter);
    let p = skip(low, afterGold, isSpace);
    if (isMarkerColon(low[p])) p++;
    const runStart = skip(low, p, isSpace);
    const runEnd = skip(low, runStart, isAmountChar);
    if (runEnd > runStart) return goldEvent(amountIn(low, runStart, runEnd), 'reward');
    // A space before the separator or after it can still make up an amount run, of 0.
    for (let i = afterGold; i < runStart; i++) if (isAmountChar(low[i]!)) return null;
    return undefined;
  });
}

/** Reads a complete line of the player's own loot; null for anything else. */
export function parseLootLine(line: string): LootEvent | null {
  const raw = asText(line);
  const low = lowerAligned(raw);
  if (!low.includes('получен') && !low.includes('поднят')) return null;
  if (isForeignLoot(low)) return null;
  const item = matchItemForm(raw, low);
  if (item !== undefined) return item;
  const pickup = matchPickup(low);
  if (pickup !== undefined) return pickup;
  return matchReward(low) ?? null;
}

/** Purchases and sales are not loot, even with their beginning lost. */
export function isTradeLine(line: string): boolean {
  const s = lowerAligned(asText(line));
  return /куплен|продано|продал|продажа|за\s*\d/.test(s);
}

/** The line split at its last colon, the tail trimmed; null without a colon or tail. */
export function splitAtLastColon(line: string): { prefix: string; tail: string } | null {
  // Recognition reads the colon as «;» now and then; item names hold no semicolon.
  const s = asText(line).replace(/;/g, ':');
  const at = s.lastIndexOf(':');
  if (at < 0) return null;
  const tail = s.slice(at + 1).trim();
  return tail ? { prefix: s.slice(0, at), tail } : null;
}

/** The prefix before the colon without line time, case, "ё" and punctuation. */
export function normalizeLinePrefix(prefix: string): string {
  const s = asText(prefix);
  const time = matchLineTime(s);
  return lowerAligned(time ? s.slice(time.end) : s)
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The tail of a line whose prefix is a fragment of the own item prefix, else null. */
export function ownFragmentTail(line: string): string | null {
  const parts = splitAtLastColon(line);
  if (!parts) return null;
  return OWN_PREFIX_TAIL_SET.has(normalizeLinePrefix(parts.prefix)) ? parts.tail : null;
}

/** Whether a name is a recipe: "рецепт" not followed by another Cyrillic letter. */
export function isRecipeName(name: string): boolean {
  const s = asText(name).trim().toLowerCase();
  return s.startsWith('рецепт') && !/[а-яё]/.test(s.charAt('рецепт'.length));
}

const WELL_FORMED = /^(?:\[?\d{1,2}[:.]\d{2}(?:[:.]\d{2})?\]?\s*)?(?:получен предмет: \S|поднято \d[\d ]* золота|получено золото: \d)/;

/** A line read whole, as the game writes it: its own marker, the colon, then the find. */
export function isWellFormedLootLine(line: string): boolean {
  return WELL_FORMED.test(lowerAligned(asText(line)).replace(/ё/g, 'е').replace(/\s+/g, ' ').trim());
}
