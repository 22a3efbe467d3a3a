/*
 * Feeds single chat lines to parseLootLine and checks that loot wording counts only when it is the
 * game's own message. Lines spoken in a channel must give null, with or without brackets, a time
 * or a speaker's name.
 */
import { describe, expect, it } from 'vitest';
import { parseLootLine } from '../dps/loot/text.ts';

describe('loot chat: a player\'s words in a chat channel are not own loot', () => {
  it.each([
    '[Гильдия] Вася: Получен предмет: Печать ужаса',
    '[19:32] [Мир] Получен предмет: Кристаллический меч',
    'Мир Тёмный Лорд: получен предмет: Карта Королевы Крыс',
    '19:32 Гильдия Ворон: поднято 500 золота',
    'Группа Снежана: Получено золото: 203',
  ])('%s', (line) => {
    expect(parseLootLine(line)).toBeNull();
  });

  it.each([
    ['Получен предмет: Печать ужаса', { type: 'item', name: 'Печать ужаса' }],
    ['[19:32] Получен предмет: Кристаллический меч', { type: 'item', name: 'Кристаллический меч' }],
    ['19.32 Поднято 15 золота', { type: 'gold', amount: 15 }],
    ['Получено золото: 203. Из них 47 за задание', { type: 'gold', amount: 203 }],
    // a find whose name holds a channel word
    ['Получен предмет: Карта Мира', { type: 'item', name: 'Карта Мира' }],
  ])('own line %s still counts', (line, event) => {
    // toMatchObject compares only the fields listed, so the parser may return more than these.
    expect(parseLootLine(line)).toMatchObject(event);
  });
});
