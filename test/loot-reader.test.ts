/*
 * Checks how one line of chat becomes a loot event and how an item name is then classified.
 * Reading cleans the line, rejects other players' finds and yields a gold or item event;
 * classifying looks the name up in the catalogue and returns rune, card, seal or unknown with a
 * reason. The small text helpers behind both steps are tested on their own. The last group covers
 * loading the catalogue and the boss lists, including broken and missing files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  LootModel,
  OWN_PREFIX_TAILS,
  cleanItemName,
  isForeignLoot,
  isSealName,
  lineTimestamp,
  normalizeItemName,
  parseGoldAmount,
  parseLootLine,
  type LootEvent,
} from '../dps/loot.ts';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'loot');
const MOBS = path.join(FIXTURES, 'mobs');
const SMALL_ITEMS = path.join(FIXTURES, 'items-small.json');

/** The shipped catalogue with a small boss list of our own. */
const shipped = new LootModel({ mobsDir: MOBS });
/**
 * A small catalogue with entries chosen for edge cases, such as a missing name or level. Both
 * models can be shared by all tests because only reading and lookup methods are called on them,
 * never applyLines.
 */
const small = new LootModel({ mobsDir: MOBS, itemsFile: SMALL_ITEMS });

const tmp = mkdtempSync(path.join(tmpdir(), 'loot-reader-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The source tells picked-up gold («Поднято») from gold given as a reward («Получено золото»).
 */
const gold = (amount: number, source: 'pickup' | 'reward'): LootEvent => ({ type: 'gold', amount, source });
/**
 * An item event carries only the name; its kind is decided later by classify.
 */
const item = (name: string): LootEvent => ({ type: 'item', name });

describe('reading a loot line', () => {
  // With a complete own marker the cleaned name is returned without asking the catalogue, so a
  // recipe is still an item. A cut-off marker such as «ен:» is weak evidence: it needs at least
  // two letters and a name that is a seal or in the catalogue, so «ен: Трава» is null. Such a
  // fragment also returns the catalogue spelling, «холодной» for «холоднои». In gold lines a space
  // or a dot may group digits, only the first number counts (203, not 47), and an amount of 0
  // gives null.
  it.each<[string, LootEvent | null]>([
    ['Поднято 15 золота', gold(15, 'pickup')],
    ['Поднято 1 234 золота', gold(1234, 'pickup')],
    ['Поднято 1.234 золота', gold(1234, 'pickup')],
    ['Поднято 0 золота', null],
    ['Поднято  золота', null],
    ['Получено золото: 203. Из них 47 за максимальный уровень персонажа.', gold(203, 'reward')],
    ['Получено золото - 5 000', gold(5000, 'reward')],
    ['Получено золото: нет', null],
    ['Получен предмет: +11 Шлем ледяной воли', item('Шлем ледяной воли')],
    ['Получено предмет - Кристаллический меч', item('Кристаллический меч')],
    ['ПОЛУЧЕН ПРЕДМЕТ: Карта Хьюго', item('Карта Хьюго')],
    ['[19:32:33] Получен предмет: Карта Хьюго (2шт.)', item('Карта Хьюго')],
    ['Получен предмет: Карта Хьюго х2', item('Карта Хьюго')],
    ['Получен предмет: 🃏 Карта Хьюго 3 шт.', item('Карта Хьюго')],
    ['Получен предмет: Рецепт: Поножи ледяной воли', item('Рецепт: Поножи ледяной воли')],
    // An item line that cleans to nothing is not read as gold either.
    ['Поднято 15 золота. Получен предмет: ...', null],
    ['Получен предмет', null],
    ['Игрок Тъма получил предмет: Кристаллический меч', null],
    ['получип предмет: Кристаллический меч', null],
    ['Тъма получіл: Поднято 15 золота', null],
    ['ен: Кристаллический меч', item('Кристаллический меч')],
    ['едмет: Карта Хьюго', item('Карта Хьюго')],
    ['[19.32] ен: Печать ужаса', item('Печать ужаса')],
    ['чен предмет: Капюшон холоднои ночи', item('Капюшон холодной ночи')],
    ['Тъма: Кристаллический меч', null],
    [': Кристаллический меч', null],
    ['л предмет: Кристаллический меч', null],
    ['н: Кристаллический меч', null],
    ['ен: Трава', null],
    ['Кристаллический меч', null],
    ['Куплен предмет: Капюшон холодной ночи за 144000', null],
    ['ен предмет: Капюшон холодной ночи за 144000', null],
    ['ен предмет: Капюшон холодной ночи продано', null],
    // The colon after the marker read as «;», «.» or «,».
    ['Получено золото; 516', gold(516, 'reward')],
    ['Получено золото. 516', gold(516, 'reward')],
    ['Получен предмет; Карта Хьюго', item('Карта Хьюго')],
    ['Получен предмет. Карта Хьюго', item('Карта Хьюго')],
    ['ен предмет; Карта Хьюго', item('Карта Хьюго')],
    // Other players' finds that read almost like own ones never count.
    ['Снежана получила предмет; Карта Королевы Крыс', null],
    ['Игрок Тъма получил предмет; Печать ужаса', null],
    ['Игрок Тъма получен предмет: Печать ужаса', null],
    ['Тъма лучил предмет; Кристаллический меч', null],
    ['Тъма Карта Королевы Крыс', null],
    ['Игрок Лисица поднял 69 золота', null],
    ['', null],
  ])('%s', (line, expected) => {
    expect(shipped.readLine(line)).toEqual(expected);
  });

  it('answers complete lines alike through the free parser and the model', () => {
    expect(parseLootLine('Поднято 15 золота')).toEqual(gold(15, 'pickup'));
    // The free parser has no catalogue to confirm a cut-off marker, so it rejects the line that
    // the model reads as an item.
    expect(parseLootLine('ен: Кристаллический меч')).toBeNull();
  });

  it('builds the own prefix fragments of two letters or more', () => {
    expect(OWN_PREFIX_TAILS).toHaveLength(19);
    // A fragment may begin with a single letter of a word as long as it has two letters or more in
    // total.
    expect(OWN_PREFIX_TAILS).toContain('н предмет');
    expect(OWN_PREFIX_TAILS).toContain('ен');
    expect(OWN_PREFIX_TAILS).not.toContain('н');
    // The set must be as large as the list, so no fragment occurs twice.
    expect(new Set(OWN_PREFIX_TAILS).size).toBe(19);
  });
});

describe('text helpers', () => {
  // Cleaning removes the enhancement level in front, the amount at the end, symbols, quotes and
  // trailing punctuation, but keeps the apostrophe inside a name. An amount written as «х2» needs
  // a space before it; in «Хьюгох2» it cannot be told from the name and stays. A name made only of
  // symbols becomes empty, which readLine reports as no item.
  it.each([
    ['+11 Шлем ледяной воли', 'Шлем ледяной воли'],
    ['Карта Хьюго (2шт.)', 'Карта Хьюго'],
    ['Карта Хьюго ( 12 шт )', 'Карта Хьюго'],
    ['Карта Хьюго 5шт', 'Карта Хьюго'],
    ['Карта Хьюго x 3', 'Карта Хьюго'],
    ['✦★ Рецепт: Поножи', 'Рецепт: Поножи'],
    ['Клык  «волка»!!', 'Клык волка'],
    ['Кольцо Д’Арна.,;:-', 'Кольцо Д’Арна'],
    ['Карта Хьюгох2', 'Карта Хьюгох2'],
    ['🙂', ''],
  ])('cleans %s', (raw, cleaned) => {
    expect(cleanItemName(raw)).toBe(cleaned);
  });

  it('normalises item names to the catalogue key form', () => {
    // Letters are lowered, ё becomes е and runs of white space shrink to one space. Quotes and
    // apostrophes are deleted, not replaced by a space, so «Д’Арна» becomes one word.
    expect(normalizeItemName('  Чёрный  "Клык"\tД’Арна ')).toBe('черный клык дарна');
  });

  // Zero stands for "no usable amount": it is returned for text without digits and also for forty
  // digits, a number too large to hold exactly.
  it.each([
    ['1 234', 1234],
    ['1.234', 1234],
    ['нет', 0],
    ['1'.repeat(40), 0],
  ])('reads gold amount %s', (text, amount) => {
    expect(parseGoldAmount(text)).toBe(amount);
  });

  // The time counts only at the start of the line, with or without brackets, and a dot is turned
  // into a colon. «123:45» does not start with a valid hour, so it gives an empty string, as does
  // a line with no time.
  it.each([
    ['[19:32:33] Получен предмет', '19:32:33'],
    ['  19.32 Поднято', '19:32'],
    ['[ 7:05 ] ен: Трава', '7:05'],
    ['Получен 19:32', ''],
    ['123:45', ''],
  ])('reads the line time of %s', (line, time) => {
    expect(lineTimestamp(line)).toBe(time);
  });

  // The seal name must end at a word end. A digit right after it is accepted as an end, a further
  // letter is not: «ужаса2» is a seal, «ужасающего» is not.
  it.each([
    ['Печать ужаса', true],
    ['ПЕЧАТЬ УЖАСА древняя', true],
    ['Печать ужаса2', true],
    ['Печать ужасающего', false],
    ['Печать', false],
    ['', false],
  ])('seal by name: %s', (name, seal) => {
    expect(isSealName(name)).toBe(seal);
  });

  // What marks a foreign line is «игрок», or «получ» followed by a vowel and л or п, since the
  // last letter is easily misread. Own lines have «получен», where н follows the vowel, and so
  // stay clear of it.
  it.each([
    ['Игрок Тъма получил предмет', true],
    ['ИГРОКИ', true],
    ['получіл: Меч', true],
    ['получип предмет', true],
    ['получыл', true],
    ['Получен предмет: Меч', false],
    ['получено золото', false],
  ])('foreign loot: %s', (line, foreign) => {
    expect(isForeignLoot(line)).toBe(foreign);
  });
});

describe('classifying an item name', () => {
  // A recipe is recognised before the catalogue is asked, and only as a whole word: «Рецептура» is
  // not one. A long name may have a misread letter («зверобои»), a short one may not («Кирко»).
  // Runes below the minimum level are rejected, but a rune with no known level counts. An entry
  // without a name is reported under its lower-case key.
  it.each([
    ['shipped', 'Рецепт: Поножи ледяной воли', { kind: 'unknown', reason: 'рецепт' }],
    ['shipped', '✦ Рецепт Поножи ледяной воли', { kind: 'unknown', reason: 'рецепт' }],
    ['shipped', 'Рецептура Кристаллический меч', { kind: 'unknown', reason: 'нет в справочнике' }],
    ['shipped', 'Печать ужаса', { kind: 'seal', name: 'Печать ужаса' }],
    ['shipped', 'Печать ужасающего', { kind: 'unknown', reason: 'нет в справочнике' }],
    ['shipped', 'Алаитский зверобои', { kind: 'rune', name: 'Алаитский зверобой', level: 65, source: 'weapon' }],
    ['shipped', 'Капюшон холодной ночи', { kind: 'rune', name: 'Капюшон холодной ночи', level: 63, source: 'equipment' }],
    ['shipped', 'Карта Хьюго', { kind: 'card', name: 'Карта Хьюго', boss: false }],
    ['shipped', 'Трава', { kind: 'unknown', reason: 'нет в справочнике' }],
    ['small', 'Ржавый тесак', { kind: 'unknown', reason: 'ниже 63 уровня' }],
    ['small', 'Посох странника', { kind: 'rune', name: 'Посох странника', level: null, source: 'weapon' }],
    ['small', 'Безымянный клинок', { kind: 'rune', name: 'безымянный клинок', level: 63, source: 'equipment' }],
    ['small', 'Кирка', { kind: 'rune', name: 'Кирка', level: 65, source: 'weapon' }],
    ['small', 'Кирко', { kind: 'unknown', reason: 'нет в справочнике' }],
    ['small', 'Осколок печати', { kind: 'seal', name: 'Осколок печати' }],
    ['small', 'Сумеречная трава', { kind: 'unknown', reason: 'не то, что считаем' }],
  ] as const)('%s catalogue: %s', (which, name, expected) => {
    expect((which === 'shipped' ? shipped : small).classify(name)).toEqual(expected);
  });

  it('judges boss cards by the monster name after «карта»', () => {
    // The adjective before «карта» belongs to the card and not to the monster. «Золотая карта
    // мага» is therefore no golden boss, and «Карта Таракана» lacks the word that makes the
    // cockroach one.
    const judged = Object.fromEntries(
      ['Карта Королевы Крыс', 'Древняя карта Золотого Таракана', 'Карта Таракана', 'Древняя карта Таракана', 'Золотая карта мага']
        .map((name) => [name, shipped.findItem(name)?.boss]),
    );
    expect(judged).toEqual({
      'Карта Королевы Крыс': true,
      'Древняя карта Золотого Таракана': true,
      'Карта Таракана': false,
      'Древняя карта Таракана': false,
      'Золотая карта мага': false,
    });
    // Exact name, stem of a whole word of five letters, and the near misses.
    expect(['карта аркон', 'карта кабана', 'карта каба', 'карта кабаку'].map((k) => small.cardIsBoss(k)))
      .toEqual([true, true, false, false]);
  });
});

describe('loading the catalogue and the boss lists', () => {
  it('keeps members with a kind, their key as the fallback name and the file minimum level', () => {
    const file = path.join(tmp, 'level.json');
    // The sword has no name and sits one level below the file's own minimum; the shield has a name
    // but no kind.
    writeFileSync(file, JSON.stringify({ minLevel: 65, items: { 'меч': { kind: 'weapon', level: 64 }, 'щит': { name: 'Щит' } } }));
    const model = new LootModel({ mobsDir: MOBS, itemsFile: file });
    expect([...model.items.keys()]).toEqual(['меч']);
    // The reason quotes 65 from the file and not the default of 63.
    expect(model.classify('меч')).toEqual({ kind: 'unknown', reason: 'ниже 65 уровня' });
    expect(small.items.has('без вида')).toBe(false);
  });

  it('accepts a byte-order mark and treats a broken or missing file as an empty catalogue', () => {
    const bom = path.join(tmp, 'bom.json');
    // JSON.parse rejects a leading byte-order mark, so the loader has to strip it first.
    writeFileSync(bom, `\uFEFF${readFileSync(SMALL_ITEMS, 'utf8')}`);
    const broken = path.join(tmp, 'broken.json');
    // Cut off after a readable minimum level of 70. The default of 63 expected below shows that
    // nothing is taken from a file that fails to parse.
    writeFileSync(broken, '{"minLevel": 70, "items": {');
    expect(new LootModel({ mobsDir: MOBS, itemsFile: bom }).items.size).toBe(small.items.size);
    for (const file of [broken, path.join(tmp, 'missing.json')]) {
      const model = new LootModel({ mobsDir: MOBS, itemsFile: file });
      expect(model.items.size).toBe(0);
      expect(model.minLevel).toBe(63);
      // Gold and seals still count without a catalogue; items do not.
      expect(model.readLine('Поднято 5 золота')).toEqual(gold(5, 'pickup'));
      // Seals are recognised by their name alone, so they do not depend on the catalogue.
      expect(model.classify('Печать ужаса').kind).toBe('seal');
      expect(model.classify('Кристаллический меч')).toEqual({ kind: 'unknown', reason: 'нет в справочнике' });
    }
  });

  it('reads only well-formed lines of the Russian lists', () => {
    // Names are stored in normalised form, for example «патаг» without its apostrophe. Both sides
    // are sorted because the order of loading is not part of the rule.
    expect([...small.bossNames].sort()).toEqual(
      ['альфа самец', 'аркон', 'золотой таракан', 'кабан вожак', 'каменный страж', 'королева крыс', 'патаг'].sort(),
    );
    const none = new LootModel({ mobsDir: path.join(tmp, 'no-such-folder'), itemsFile: SMALL_ITEMS });
    expect(none.bossNames.size).toBe(0);
    // Without boss lists the card is still found in the catalogue; it is just not a boss card.
    expect(none.findItem('Карта Аркон')?.boss).toBe(false);
  });
});
