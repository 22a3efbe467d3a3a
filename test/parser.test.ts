/*
 * Pins the parser's behaviour on single lines through tables of input and expected result.
 * parseLine gets the largest table, since it combines the other steps: it strips the time stamp,
 * refuses chat, system and damage-taken lines, reads the number beside a damage word and picks and
 * cleans a target name. The helpers for stamps, names, numbers and string distance then have
 * tables of their own, so a failure there points to the step that broke. The functions are called
 * without any shared state, so the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DAMAGE_WORDS, GARBAGE_WORDS, NOISE_WORDS, TARGET_MARKERS,
  cleanTargetName, levenshtein, normalizedLevenshtein, parseDamageNumber, parseLine, parseLines, stripTimestamp,
} from '../dps/parser.ts';

/**
 * Null means the line must be refused. A row gives raw where the kept text matters: it is the line
 * without a recognised stamp, so '21:04:24 40 471 урона. Цель: Палач' keeps '40 471 урона. Цель:
 * Палач'. Without raw, that field goes unchecked.
 */
type Expect = { name: string; damage: number; raw?: string } | null;

/**
 * Left of the damage word, groups of three digits are gathered from right to left until a group of
 * one or two digits leads the number. In '9 44 598 урона' 598 and 44 join to 44598 and the 9 is
 * left out; in '12 34 урона' 34 is no full group, so it stands alone. A stamp run together with
 * the damage is split only if it is a possible time: '2055262 145' reads as 20:55:26 and 2 145,
 * but hour 99 in '9955262 145' is impossible and leaves 145. 'Цель' is the name when none is
 * found.
 */
const lines: [string, Expect][] = [
  // the game's own form
  ['874 урона. Цель: Голем Хаоса', { name: 'Голем Хаоса', damage: 874 }],
  ['2 310 урона. Цель: Кабан Вожак', { name: 'Кабан Вожак', damage: 2310 }],
  ['1.672.920 урона. Цель: Палач', { name: 'Палач', damage: 1672920 }],
  ['1,672,920 урона. Цель: Палач', { name: 'Палач', damage: 1672920 }],
  ['1\u00A0672\u00A0920 урона. Цель: Палач', { name: 'Палач', damage: 1672920 }],
  ['1198 299 урона', { name: 'Цель', damage: 1198299 }],
  ['12.345 урона', { name: 'Цель', damage: 12345, raw: '12.345 урона' }],
  ['2 310 урона. Цели — «Палач»', { name: 'Палач', damage: 2310 }],
  ['Нанесено 2 310 урона целью Палач', { name: 'Палач', damage: 2310 }],
  ['You dealt 5 000 damage. Target: Stone Guardian', { name: 'Stone Guardian', damage: 5000 }],
  // names holding a chat or system word are targets like any other
  ['874 урона. Цель: Мирный житель', { name: 'Мирный житель', damage: 874 }],
  ['21:04:30 12,345 damage. Target: General Mortis', { name: 'General Mortis', damage: 12345 }],
  ['Критический удар! 40 471 урона. Цель: Страж Мира', { name: 'Страж Мира', damage: 40471 }],
  ['Critical hit! 3,100 damage. Target: Expedition Leader', { name: 'Expedition Leader', damage: 3100 }],
  ['Вы нанесли 912 урона Страж Мира', { name: 'Страж Мира', damage: 912 }],
  ['General Mortis 9 44 598 damage', { name: 'General Mortis', damage: 44598 }],
  ['500 урона. Цель: Гильдейский страж', { name: 'Гильдейский страж', damage: 500 }],
  ['500 damage. Target: Raider of the World', { name: 'Raider of the World', damage: 500 }],
  // nearest words when no marker gives a name
  ['21:04:37 Вы нанесли 912 урона Вожак стаи', { name: 'Вожак стаи', damage: 912, raw: 'Вы нанесли 912 урона Вожак стаи' }],
  ['Вы нанесли 2 717 280 единиц урона по Грэйвус', { name: 'Грэйвус', damage: 2717280 }],
  ['урон 5 189 760 Палач', { name: 'Палач', damage: 5189760 }],
  ['Вы нанесли 500 урона', { name: 'Цель', damage: 500 }],
  ['500 урона по Ю', { name: 'Ю', damage: 500 }],
  ['500 Ю урона', { name: 'Цель', damage: 500 }],
  ['Крит! 700 урона по Великий К’талу', { name: 'Великий К\'талу', damage: 700 }],
  // the number before the damage word is read leftwards: a 1-2 digit group leads it
  ['Критический удар1 3 463 268 урона', { name: 'удар1', damage: 3463268 }],
  ['Критический удар1 3 463 268 урона. Цель: Палач', { name: 'Палач', damage: 3463268 }],
  ['21:04 15 46 720 урона. Цель: Палач', { name: 'Палач', damage: 46720 }],
  ['9 44 598 урона по Палач', { name: 'Палач', damage: 44598 }],
  ['Палач 9 44 598 урона', { name: 'Палач', damage: 44598 }],
  ['1.370999 урона', { name: 'Цель', damage: 1370999 }],
  ['1 198 299 урона', { name: 'Цель', damage: 1198299 }],
  ['41,456 урона', { name: 'Цель', damage: 41456 }],
  ['12 34 урона', { name: 'Цель', damage: 34 }],
  // a number grouped by commas with a digit lost has no value
  ['79,71 damage. Target: Archon', null],
  ['1.37 урона', null],
  // «|» read inside a number separates its groups
  ['41|456 урона', { name: 'Цель', damage: 41456 }],
  ['1|672|920 урона. Цель: Палач', { name: 'Палач', damage: 1672920 }],
  ['9|44 598 урона', { name: 'Цель', damage: 44598 }],
  ['41||456 урона', { name: 'Цель', damage: 456 }],
  ['Палач| 500 урона', { name: 'Палач', damage: 500 }],
  // so does an apostrophe, but not a quote or a name's apostrophe after the number
  ["Вы нанесли 230'233 урона. Цель: Некромант Урзаил", { name: 'Некромант Урзаил', damage: 230233 }],
  ['1\u2019380\u2019631 урона', { name: 'Цель', damage: 1380631 }],
  ['230"233 урона', { name: 'Цель', damage: 233 }],
  ["5 000 урона. Цель: П'атаг", { name: "П'атаг", damage: 5000 }],
  ['урон 12 34 Палач', { name: 'Палач', damage: 1234 }],
  // a time stamp set off by white space never joins the damage chain
  ['21:04:24 40 471 урона. Цель: Палач', { name: 'Палач', damage: 40471, raw: '40 471 урона. Цель: Палач' }],
  ['21.04.24 40 471 урона. Цель: Палач', { name: 'Палач', damage: 40471 }],
  ['  9:05 7 урона. Цель: Палач', { name: 'Палач', damage: 7, raw: '7 урона. Цель: Палач' }],
  ['21:04:24 урона. Цель: Палач', null],
  // a stamp whose first colon recognition dropped
  ['2104:15 46 720 урона', { name: 'Цель', damage: 46720, raw: '46 720 урона' }],
  ['Вы нанесли 135-276 урона. Цель: Палач', { name: 'Палач', damage: 135276, raw: 'Вы нанесли 135-276 урона. Цель: Палач' }],
  ['20 5262 180 394 урона. Цель: Палач', { name: 'Палач', damage: 180394, raw: '20 5262 180 394 урона. Цель: Палач' }],
  ['1 1198 299 урона', { name: 'Цель', damage: 1198299, raw: '1 1198 299 урона' }],
  // a stamp that lost its separators swallows the damage's short first group: «20:55:26 2 145»
  ['2055262 145 урона. Цель: Альфа Самец', { name: 'Альфа Самец', damage: 2145, raw: '2055262 145 урона. Цель: Альфа Самец' }],
  ['9955262 145 урона. Цель: Альфа Самец', { name: 'Альфа Самец', damage: 145, raw: '9955262 145 урона. Цель: Альфа Самец' }],
  ['2055.25 135 571 урона. Цель: Альфа Самец', { name: 'Альфа Самец', damage: 135571, raw: '135 571 урона. Цель: Альфа Самец' }],
  ['20-55-24 1 250 урона. Цель: Палач', { name: 'Палач', damage: 1250, raw: '1 250 урона. Цель: Палач' }],
  ['20 55 24 116 346 урона. Цель: Альфа Самец', { name: 'Альфа Самец', damage: 116346, raw: '116 346 урона. Цель: Альфа Самец' }],
  ['2104:15 720 урона. Цель: Палач', { name: 'Палач', damage: 720, raw: '720 урона. Цель: Палач' }],
  ['0905:59 7 урона. Цель: Палач', { name: 'Палач', damage: 7, raw: '7 урона. Цель: Палач' }],
  ['1234 урона', { name: 'Цель', damage: 1234, raw: '1234 урона' }],
  // not damage lines
  ['0 урона. Цель: Палач', null],
  ['874 Голем Хаоса', null],
  ['874 dmg Голем Хаоса', null],
  // damage taken, not dealt
  ['Вы получили 874 урона от Палач', null],
  ['You received 1,969 damage from Arcon', null],
  ['You received 1 969 damage. Target: Arcon', null],
  ['You dealt 1,969 damage. Target: Arcon', { name: 'Arcon', damage: 1969 }],
  ['[Гильдия] 500 урона кто даст', null],
  ['урона. Цель: Палач', null],
  ['12', null],
  ['', null],
];

describe('parseLine', () => {
  it.each(lines)('%s', (line, want) => {
    const got = parseLine(line);
    if (want === null) {
      expect(got).toBeNull();
      // Nothing is left to compare once a refusal is confirmed, and the checks below need a
      // record.
      return;
    }
    // Matches only these two fields, so rows without raw do not fail on it.
    expect(got).toMatchObject({ name: want.name, damage: want.damage });
    if (want.raw !== undefined) expect(got!.raw).toBe(want.raw);
  });

  it('takes the left number over the right one and the first damage word place that has a number', () => {
    // Both 300 and 400 touch the first damage word; the one on its left wins.
    expect(parseLine('300 урона 400 урона Палач')?.damage).toBe(300);
    // Zero is no damage, so the left number is passed over and the right one is taken.
    expect(parseLine('0 урона 400 Палач')?.damage).toBe(400);
    // The first damage word has only a zero beside it, so the search moves on to the second.
    expect(parseLine('урона 0, урон 55 Палач')?.damage).toBe(55);
  });

  it('cuts a long name to 60 characters', () => {
    const got = parseLine(`10 урона. Цель: ${'Оченьдлинноеимя '.repeat(10)}`);
    // Three repeats of 16 characters plus 12 letters make 60. The cut falls inside a word, so no
    // trailing space blurs the expected value.
    expect(got?.name).toBe(`${'Оченьдлинноеимя '.repeat(10)}`.slice(0, 60));
  });

  it('rejects a number too long to be held exactly rather than counting a wrong value', () => {
    // Forty nines lie far above Number.MAX_SAFE_INTEGER, where a number would be silently rounded.
    expect(parseLine(`${'9'.repeat(40)} урона. Цель: Палач`)).toBeNull();
  });

  it('parseLines keeps line order and gives two records for two equal lines', () => {
    const got = parseLines(['10 урона. Цель: А-ба', 'мусор', '10 урона. Цель: А-ба', '20 урона. Цель: Палач']);
    // The line that is no hit leaves no gap in the result. Equal lines both stay because a single
    // list cannot tell a repeat on screen from a second hit; that takes a comparison of frames.
    // The hyphen inside the name survives cleaning.
    expect(got.map((r) => [r.name, r.damage])).toEqual([['А-ба', 10], ['А-ба', 10], ['Палач', 20]]);
  });
});

describe('chat and system lines are told by their form', () => {
  // What refuses a line is where a word stands, not that it occurs: 'Цель: Мирный житель' is a
  // target in the table above, while 'Мир' in a leading tag or before a speaker and colon means
  // chat. The tag outweighs an otherwise perfect hit, as in '(Рейд) 2 310 урона. Цель: Палач', and
  // so does a mention of gained experience after 'Вы нанесли 500 урона'. A speaker is recognised
  // even without a channel, by the name and colon that open the line.
  it.each([
    // a leading channel tag, also after a time stamp and as recognition reads the brackets
    '[Гильдия] Вася: продам меч 1000 урона',
    '[Мир] 500 урона кто даст',
    '21:04:30 [Trade] Bob: WTS sword of 1,000 damage',
    '[21:04:30] [Гильдия] 500 урона',
    '(Рейд) 2 310 урона. Цель: Палач',
    '[Канал 2] 500 урона',
    // a channel name, a speaker and a colon at the start, as the log writes chat
    'Мир Тёмный Лорд: продам кольцо на 500 урона',
    'Гильдия Ворон: кто на рейд, у меня 900 урона',
    'Party Raven: 12,000 damage on the boss',
    'System: 500 damage absorbed',
    // a speaker whose channel tag recognition lost
    'Вася: продам меч 1000 урона',
    '| Вася: продам меч 1000 урона',
    '21:04:30 Мастер Клинка: 5 000 урона по Палачу, кто больше',
    // system, experience and level messages
    'Получено опыта: 450 за 500 урона',
    'Выпало: Кольцо урона 500',
    'Задание: нанесите 10 000 урона',
    'Вы нанесли 500 урона. Получено 20 опыта',
    'You gained 450 exp for 500 damage',
    'Level up! Level 12: +500 damage',
    // damage taken
    'Вы получили 874 урона от Палач',
    'You received 1,969 damage from Arcon',
  ])('%s is no hit', (line) => {
    expect(parseLine(line)).toBeNull();
  });

  // Counterparts to the refusals above, so that a stricter chat rule cannot swallow real hits. A
  // colon alone does not make a speaker: it also follows the target marker, the critical-hit words
  // and the parts of a garbled stamp. 'Опытный' and 'Experienced' merely begin like the words for
  // experience, so those must be matched as whole words. Only acceptance is checked here, not the
  // name or the damage.
  it.each([
    // the log's own lines: the only word before a colon is the target marker
    'Цель: Палач 500 урона',
    'Критический удар: 700 урона. Цель: Палач',
    'Critical hit: 700 damage. Target: Arcon',
    // a stamp recognition garbled into letters is no speaker
    'Ol:O4:37 500 урона. Цель: Палач',
    '12Цель: 500 урона Палач',
    // an unknown tag with no speaker after it, and words that only look like experience
    '[Палач] 500 урона',
    '500 урона. Цель: Опытный боец',
    'Experienced Guard 500 damage',
  ])('%s is a hit', (line) => {
    expect(parseLine(line)).not.toBeNull();
  });
});

describe('cleanTargetName', () => {
  // Short scraps at the end are dropped, one after another: 'Палач ab x' loses both 'x' and 'ab'.
  // A short word that is the whole name stays, as 'Ог' does. Quotes, dashes and other marks go
  // from the edges only, while a curly or backtick apostrophe inside a name becomes a plain one,
  // so different readings of one name agree. Text made of marks alone gives an empty string.
  it.each([
    ['Мотогром Ш', 'Мотогром'],
    ['Великий К’талу', "Великий К'талу"],
    ['Великий К`талу', "Великий К'талу"],
    ['Ог', 'Ог'],
    ['Палач ab x', 'Палач'],
    ['  -\'Голем   Хаоса!\'- ', 'Голем Хаоса'],
    ['«Палач»', 'Палач'],
    ['Кабан\tВожак|', 'Кабан Вожак'],
    ['!!!', ''],
  ])('%s → %s', (input, want) => {
    expect(cleanTargetName(input)).toBe(want);
  });
});

describe('stripTimestamp', () => {
  // A stamp is removed only at the start of the line and only if it is a possible time: hours up
  // to 23, minutes and seconds up to 59. So '2104:15' goes, while '2404:15', '2160:15' and
  // '2104:60' stay. The size of the groups protects damage numbers: '20 55 24' has three pairs and
  // is a stamp, but '12 34 567' ends in three digits and is kept. Digits with no separator at all,
  // such as '205524', are kept too, since nothing marks them as a time.
  it.each([
    ['21:04:37 Вы нанесли', 'Вы нанесли'],
    [' 9.05 текст', 'текст'],
    ['21:04 текст', 'текст'],
    ['21:04:37', ''],
    ['12.345 урона', '12.345 урона'],
    ['1.672.920 урона', '1.672.920 урона'],
    ['21:04:245 урона', '21:04:245 урона'],
    ['123:45 текст', '123:45 текст'],
    ['2104:15 текст', 'текст'],
    ['\u00A02359:59', ''],
    ['2404:15 текст', '2404:15 текст'],
    ['2160:15 текст', '2160:15 текст'],
    ['2104:60 текст', '2104:60 текст'],
    ['2104:155 урона', '2104:155 урона'],
    ['2104:15:30 текст', '2104:15:30 текст'],
    // Dim stamps as recognition garbles them: any mark for a colon, or one of them lost.
    ['2104.15 урона', 'урона'],
    ['20-55-24 23 370 урона', '23 370 урона'],
    ['20.5524 Вы нанесли', 'Вы нанесли'],
    ['20:55-25 Вы нанесли', 'Вы нанесли'],
    ['20,55;24 текст', 'текст'],
    // colons read as spaces: three two-digit groups never open a damage number
    ['20 55 24 116 346 урона', '116 346 урона'],
    ['12 34 567 урона', '12 34 567 урона'],
    // one colon read as a space, the other kept or lost
    ['20 55:26 452 978 урона', '452 978 урона'],
    ['2055 28 495 187 урона', '495 187 урона'],
    ['20 55.26 текст', 'текст'],
    ['25 55:26 452 978 урона', '25 55:26 452 978 урона'],
    ['2061 28 495 урона', '2061 28 495 урона'],
    ['1198 299 урона', '1198 299 урона'],
    ['25 55 24 116 346 урона', '25 55 24 116 346 урона'],
    ['205524 урона', '205524 урона'],
    ['20.5561 текст', '20.5561 текст'],
    ['25-55-24 текст', '25-55-24 текст'],
    ['1.198.299 урона', '1.198.299 урона'],
    ['21045:15 текст', '21045:15 текст'],
    ['1234 урона', '1234 урона'],
    ['текст 21:04', 'текст 21:04'],
  ])('%s → %s', (input, want) => {
    expect(stripTimestamp(input)).toBe(want);
  });
});

describe('parseDamageNumber', () => {
  // All digits are joined whatever stands between them, so 'x12y3' gives 123; choosing which
  // digits belong together is the caller's task. Null means no digits or a value too large to hold
  // exactly. Zero is returned as a number here, although parseLine refuses it as damage.
  it.each([
    ['1 672 920', 1672920],
    ['1.672,920', 1672920],
    ['x12y3', 123],
    ['0', 0],
    ['007', 7],
    ['урона', null],
    ['9'.repeat(20), null],
  ])('%s → %s', (input, want) => {
    expect(parseDamageNumber(input)).toBe(want);
  });
});

describe('string distance', () => {
  // Case is ignored, so 'Палач' and 'ПАЛАЧ' are 0 apart. Swapping two neighbours has no edit of
  // its own: 'ab' to 'ba' costs 2.
  it.each([
    ['kitten', 'sitting', 3],
    ['Палач', 'ПАЛАЧ', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['Голем', 'Голен', 1],
    ['ab', 'ba', 2],
  ])('levenshtein(%s, %s) = %i', (a, b, d) => {
    expect(levenshtein(a, b)).toBe(d);
    // The reversed call also covers the shorter string in either position, including the empty
    // one.
    expect(levenshtein(b, a)).toBe(d);
  });

  it('normalizes by the longer length', () => {
    expect(normalizedLevenshtein('Палач', 'пАЛАЧ')).toBe(0);
    // One changed letter out of five gives 1 / 5; the comparison is approximate because 0.2 has no
    // exact binary form.
    expect(normalizedLevenshtein('Палач', 'Палыч')).toBeCloseTo(0.2);
    expect(normalizedLevenshtein('abc', 'xyz')).toBe(1);
    // Two empty strings have a longer length of 0, and a plain division would give NaN.
    expect(normalizedLevenshtein('', '')).toBe(0);
  });
});

describe('word lists', () => {
  it('hold the documented entries', () => {
    // The sizes are pinned, so adding or removing a word must be matched by a change here.
    expect([GARBAGE_WORDS.length, DAMAGE_WORDS.length, NOISE_WORDS.length, TARGET_MARKERS.length]).toEqual([35, 4, 61, 4]);
    // With 'dmg' in the list, '874 dmg Голем Хаоса' would count as a hit, which the parseLine
    // table forbids.
    expect(DAMAGE_WORDS).not.toContain('dmg');
    // A set drops duplicates, so equal sizes prove that no word is listed twice.
    expect(new Set(NOISE_WORDS).size).toBe(NOISE_WORDS.length);
  });
});
