/**
 * Chat and system lines told by their form, not by a word anywhere in them: a boss named
 * «General Mortis», «Страж Мира» or «Expedition Leader» is a target, while «[Гильдия] Вася:
 * продам меч 1000 урона» is chat. The forms:
 *
 * - a leading channel tag: «[Мир] …», «[Trade] …», also after a time stamp;
 * - a speaker and a colon at the start: «Мир Тёмный Лорд: …», «System: you gained 450 exp»,
 *   or the «Вася: …» that is left when recognition lost the channel tag; one or two words of a
 *   player's name, or a channel name and up to three more words;
 * - a system message's first word: «Получено …», «Выпало …», «Задание …»;
 * - an experience or level message: one that begins «Получено опыта», «Опыт», «Level up», or
 *   an experience word next to a number, «450 опыта», «you gained 450 exp», «level 12».
 *
 * The combat log's own lines never begin with a word and a colon other than the target
 * marker, never hold a bracketed tag and never put an experience word next to a number.
 */
import { CHANNEL_WORDS, DAMAGE_WORDS, EXPERIENCE_STARTS, EXPERIENCE_WORDS, NAME_STOP_PREFIXES, NOISE_WORD_SET, SYSTEM_STARTS, TARGET_MARKERS } from './words.ts';

const CHANNELS: ReadonlySet<string> = new Set(CHANNEL_WORDS);
/** Words that start the combat log's own lines, never a speaker. */
const NOT_SPEAKERS: ReadonlySet<string> = new Set([...NOISE_WORD_SET, ...TARGET_MARKERS, ...DAMAGE_WORDS]);
const OPENERS = '[({|';
const CLOSERS = '])}|';
/** Longest tag content looked at: channel names are short, the rest of the line is no tag. */
const MAX_TAG = 32;
/** Words of a player's name before the colon. */
const MAX_NAME_WORDS = 2;
/** Words after a channel name before the colon: the player's name, or a channel number. */
const MAX_AFTER_CHANNEL = 3;
const BRACKET_STAMP_RE = /^\[ *[0-9]{1,2}[:.][0-9]{2}(?:[:.][0-9]{2})? *\]/;

function isLetter(ch: string | undefined): boolean {
  return ch !== undefined && /\p{L}/u.test(ch);
}

function isDigitAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  return c >= 48 && c <= 57;
}

function isSpaceAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  return c === 32 || c === 9 || c === 0xa0;
}

function skipSpaces(s: string, from: number): number {
  let i = from;
  while (i < s.length && isSpaceAt(s, i)) i++;
  return i;
}

/** A word of a name: letters, digits and the marks names use, from `from` on; its end. */
function wordEnd(s: string, from: number): number {
  let i = from;
  while (i < s.length && (isLetter(s[i]) || isDigitAt(s, i) || s[i] === '-' || s[i] === '_' || s[i] === "'")) i++;
  return i;
}

function letterCount(word: string): number {
  let n = 0;
  for (const ch of word) if (isLetter(ch)) n++;
  return n;
}

/** The first whole word of `s` from `from` equals `phrase` (which may hold spaces). */
function startsWithPhrase(s: string, from: number, phrase: string): boolean {
  return s.startsWith(phrase, from) && !isLetter(s[from + phrase.length]);
}

/** A bracketed tag at `from` («[Мир]», «(Рейд)», «|Trade|»): where it ends, and whether its first word is a channel name. */
function tagEnd(lower: string, from: number): { end: number; channel: boolean } | null {
  if (!OPENERS.includes(lower[from] ?? '\u0000')) return null;
  const limit = Math.min(lower.length, from + 1 + MAX_TAG);
  let i = from + 1;
  while (i < limit && !CLOSERS.includes(lower[i]!)) {
    if (!isLetter(lower[i]) && !isDigitAt(lower, i) && !isSpaceAt(lower, i) && lower[i] !== '-') return null;
    i++;
  }
  if (i >= limit) return null;
  const content = lower.slice(from + 1, i).trim();
  if (letterCount(content) < 2) return null;
  const first = content.slice(0, wordEnd(content, 0));
  return { end: i + 1, channel: CHANNELS.has(first) };
}

/**
 * Words and a colon at `from`: «Вася: …», «Мир Тёмный Лорд: …». The first word begins with
 * a letter and has two or more (a garbled stamp such as «2l:04» is no speaker), none of the words starts
 * the combat log's own lines, and white space follows the colon: inside a time stamp, even
 * one recognition read as letters («Ol:O4:37»), the colon stands between characters.
 */
function speakerAt(lower: string, from: number): 'channel' | 'player' | null {
  let i = from;
  let words = 0;
  let channel = false;
  for (;;) {
    const end = wordEnd(lower, i);
    if (end === i) return null;
    const word = lower.slice(i, end);
    if (NOT_SPEAKERS.has(word) || NAME_STOP_PREFIXES.some((p) => word.startsWith(p))) return null;
    if (words === 0) {
      if (!isLetter(word[0]) || letterCount(word) < 2) return null;
      channel = CHANNELS.has(word);
    }
    words++;
    if (words > (channel ? 1 + MAX_AFTER_CHANNEL : MAX_NAME_WORDS)) return null;
    i = skipSpaces(lower, end);
    if (lower[i] === ':') return i + 1 >= lower.length || isSpaceAt(lower, i + 1) ? (channel ? 'channel' : 'player') : null;
    if (i === end) return null;
  }
}

/** An experience word standing next to a number, apart from spaces, «:» and «+». */
function hasExperienceNumber(lower: string): boolean {
  for (const word of EXPERIENCE_WORDS) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + word.length)) {
      const end = at + word.length;
      if (isLetter(lower[at - 1]) || isLetter(lower[end])) continue;
      let before = at;
      while (before > 0 && isSpaceAt(lower, before - 1)) before--;
      if (before > 0 && isDigitAt(lower, before - 1)) return true;
      let after = end;
      while (after < lower.length && (isSpaceAt(lower, after) || lower[after] === ':' || lower[after] === '+')) after++;
      if (after < lower.length && isDigitAt(lower, after)) return true;
    }
  }
  return false;
}

/** Where the line's text begins: after a time stamp ending at `stampEnd` (or -1) and a bracketed one, «[21:04:30]». */
function afterStamp(lower: string, stampEnd: number): number {
  const p = skipSpaces(lower, Math.max(0, stampEnd));
  const bracketStamp = BRACKET_STAMP_RE.exec(lower.slice(p, p + 16));
  return bracketStamp ? skipSpaces(lower, p + bracketStamp[0].length) : p;
}

/**
 * A player's words in a chat channel: a leading channel tag, or a channel name, a speaker and
 * a colon at the start. Narrower than {@link isChatOrSystemLine}: the game's own messages
 * («Получен предмет: …», «Получено опыта: …») are no such line.
 */
export function isChannelChatLine(lower: string, stampEnd: number): boolean {
  const p = afterStamp(lower, stampEnd);
  const tag = tagEnd(lower, p);
  if (tag) return tag.channel;
  return speakerAt(lower, p) === 'channel';
}

/**
 * Is the line chat or a system message? `lower` is the lower-cased line, `stampEnd` the end
 * of its leading time stamp or -1.
 */
export function isChatOrSystemLine(lower: string, stampEnd: number): boolean {
  let p = afterStamp(lower, stampEnd);
  const tag = tagEnd(lower, p);
  if (tag) {
    if (tag.channel) return true;
    p = skipSpaces(lower, tag.end);
  } else if (lower[p] === '|') {
    // The pane's edge read as «|» in front of the speaker.
    p = skipSpaces(lower, p + 1);
  }
  if (speakerAt(lower, p) !== null) return true;
  for (const start of SYSTEM_STARTS) if (startsWithPhrase(lower, p, start)) return true;
  for (const start of EXPERIENCE_STARTS) if (startsWithPhrase(lower, p, start)) return true;
  return hasExperienceNumber(lower);
}
