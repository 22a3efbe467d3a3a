import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LootModel, type LootKind } from '../dps/loot.ts';

const MOBS = path.join(import.meta.dirname, 'fixtures', 'loot', 'mobs');

function model(): LootModel {
  return new LootModel({ mobsDir: MOBS });
}

/** Feeds frames as the monitor does (lines plus their whole text) and reports "gold/runes/cards/seals" after each. */
function feed(m: LootModel, frames: string[][]): string[] {
  return frames.map((lines) => {
    const r = m.applyLines(lines, lines.join('\n'));
    return `${r.gold}/${r.runes}/${r.cards}/${r.seals}`;
  });
}

const G = 'Поднято 23 золота';
const HUGO = 'Получен предмет: Карта Хьюго';
const HOOD = 'Получен предмет: Капюшон холодной ночи';
const noise = (n: number) => `Поднят${'а'.repeat(n)} шум`;

describe('counting loot frames', () => {
  it.each<[string, string[][], string[]]>([
    ['a visible line counts once, and unchanged frames do not age the memory',
      [[G], [G], [G], [G], [G], [G, HUGO]], ['23/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/1/0']],
    ['identical lines count per copy beyond those still visible',
      [[G, G], [G, G, noise(1)], [G], [G, G]], ['46/0/0/0', '46/0/0/0', '46/0/0/0', '69/0/0/0']],
    ['a line missed in one frame is not counted again',
      [[G], [noise(1)], [G]], ['23/0/0/0', '23/0/0/0', '23/0/0/0']],
    ['a line missed in two frames in a row is counted again',
      [[G], [noise(1)], [noise(2)], [G]], ['23/0/0/0', '23/0/0/0', '23/0/0/0', '46/0/0/0']],
    ['an empty frame is never unchanged and never the text compared with, but ages the memory',
      [[G], [], [G], [], [], [G, HUGO]], ['23/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0', '46/0/1/0']],
    ['two readings of one item differing in a letter share the catalogue name',
      [[HOOD], ['Получен предмет: Капюшон холоднои ночи']], ['0/1/0/0', '0/1/0/0']],
    ['identical lines with different times are different drops',
      [[`[19:32] ${G}`, `[19:33] ${G}`], [`[19:32] ${G}`, `[19:33] ${G}`, noise(1)]], ['46/0/0/0', '46/0/0/0']],
    ['foreign and unknown lines count nothing',
      [['Игрок Тъма получил предмет: Кристаллический меч', 'Получен предмет: Трава', 'ен: Трава']], ['0/0/0/0']],
    ['seals and rescued fragments count in their counters',
      [['Получен предмет: Печать ужаса', 'ен: Кристаллический меч', 'едмет: Карта Хьюго']], ['0/1/1/1']],
  ])('%s', (_name, frames, expected) => {
    expect(feed(model(), frames)).toEqual(expected);
  });

  it('reports an unchanged frame and the adopted events of a changed one', () => {
    const m = model();
    const first = m.applyLines([G, HUGO, 'Получен предмет: Трава'], `${G}\n${HUGO}\nПолучен предмет: Трава`);
    expect(first.unchanged).toBe(false);
    expect(first.events).toEqual([
      { type: 'gold', amount: 23, source: 'pickup' },
      { type: 'card', name: 'Карта Хьюго', boss: false },
      { type: 'skipped', name: 'Трава', reason: 'нет в справочнике' },
    ]);
    const again = m.applyLines([G, HUGO], `  ${G}   ${HUGO}`.replace('Карта', '\nКарта'));
    expect(again).toMatchObject({ unchanged: false, events: [] });
    expect(m.applyLines([G, HUGO], `${G} ${HUGO}`)).toMatchObject({ unchanged: true, events: [], gold: 23, cards: 1 });
  });

  it('counts boss cards among the lines still remembered, not the run total', () => {
    const m = model();
    feed(m, [['Получен предмет: Карта Королевы Крыс', 'Получен предмет: Карта Королевы Крыс', HUGO]]);
    expect(m.snapshot()).toMatchObject({ cards: 3, bossCards: 2 });
    feed(m, [[noise(1)], [noise(2)], [noise(3)]]);
    expect(m.snapshot()).toMatchObject({ cards: 3, bossCards: 0 });
  });
});

describe('manual corrections', () => {
  /** Puts gold into the states of the transition table, with 120 gold read from the chat. */
  function inState(from: 'plain' | 'corrected' | 'stopped'): LootModel {
    const m = model();
    feed(m, [['Поднято 120 золота']]);
    if (from !== 'plain') m.setManual('gold', 500);
    if (from === 'stopped') m.setLootStopped('gold', true);
    return m;
  }

  it.each<['plain' | 'corrected' | 'stopped', string, (m: LootModel) => void, { delta: number; edited: boolean; stopped: boolean }]>([
    ['plain', 'correction to 200', (m) => m.setManual('gold', 200), { delta: 80, edited: true, stopped: false }],
    ['plain', 'stop', (m) => m.setLootStopped('gold', true), { delta: 0, edited: true, stopped: true }],
    ['plain', 'resume', (m) => m.setLootStopped('gold', false), { delta: 0, edited: true, stopped: false }],
    ['corrected', 'correction to 200', (m) => m.setManual('gold', 200), { delta: 80, edited: true, stopped: false }],
    ['corrected', 'stop', (m) => m.setLootStopped('gold', true), { delta: 380, edited: true, stopped: true }],
    ['corrected', 'resume', (m) => m.setLootStopped('gold', false), { delta: 380, edited: true, stopped: false }],
    ['stopped', 'correction to 100', (m) => m.setManual('gold', 100), { delta: -20, edited: true, stopped: false }],
    ['stopped', 'resume', (m) => m.setLootStopped('gold', false), { delta: 380, edited: true, stopped: false }],
    ['stopped', 'stop', (m) => m.setLootStopped('gold', true), { delta: 380, edited: true, stopped: true }],
    ['stopped', 'reset', (m) => m.reset(), { delta: 0, edited: false, stopped: false }],
  ])('%s, then %s', (from, _event, act, to) => {
    const m = inState(from);
    act(m);
    expect(m.manual.gold).toEqual(to);
  });

  it('keeps adding chat finds to a corrected number', () => {
    const m = model();
    feed(m, [['Поднято 120 золота']]);
    expect(m.setManual('gold', 500)).toBe(500);
    feed(m, [['Поднято 120 золота', 'Поднято 30 золота']]);
    expect(m.snapshot()).toMatchObject({ gold: 530, scanned: { gold: 150 }, manual: { gold: true } });
    // A correction below the chat count is a negative difference that still grows.
    expect(m.setManual('gold', 100)).toBe(100);
    expect(m.manual.gold.delta).toBe(-50);
    feed(m, [['Поднято 7 золота']]);
    expect(m.effective('gold')).toBe(107);
  });

  it.each<[LootKind | 'mana', unknown, number]>([
    ['gold', -5, 0],
    ['runes', 2_000_000, 1_000_000],
    ['gold', 2e15, 1_000_000_000_000],
    ['cards', '12.6', 13],
    ['seals', ' 4 ', 4],
    ['gold', 'много', 23],
    ['gold', '', 23],
    ['gold', NaN, 23],
    ['gold', null, 23],
    ['mana', 5, 0],
  ])('correcting %s with %j gives %d', (kind, value, expected) => {
    const m = model();
    feed(m, [[G]]);
    expect(m.setManual(kind as LootKind, value)).toBe(expected);
    expect(m.effective(kind as LootKind)).toBe(expected);
  });

  it('freezes a stopped counter and resumes it as edited', () => {
    const m = model();
    const runes = [...m.items.values()].filter((e) => e.kind === 'weapon' || e.kind === 'equipment').map((e) => e.name);
    feed(m, [runes.slice(0, 7).map((n) => `Получен предмет: ${n}`)]);
    expect(m.setLootStopped('runes', true)).toBe(7);
    const frame = m.applyLines([`Получен предмет: ${runes[7]}`], runes[7]);
    // The line was read and reported; the user chose not to count it.
    expect(frame.events).toEqual([expect.objectContaining({ type: 'rune', name: runes[7] })]);
    expect(m.snapshot()).toMatchObject({ runes: 7, scanned: { runes: 7 }, stopped: { runes: true } });
    expect(m.setLootStopped('runes', false)).toBe(7);
    feed(m, [[`Получен предмет: ${runes[8]}`]]);
    expect(m.snapshot()).toMatchObject({ runes: 8, manual: { runes: true }, stopped: { runes: false } });
    expect(m.isManual('runes')).toBe(true);
    expect(m.isStopped('runes')).toBe(false);
    expect(m.setLootStopped('mana' as LootKind, true)).toBe(0);
  });

  it('starts every run without the corrections of the last one', () => {
    const m = model();
    feed(m, [[G]]);
    m.setManual('gold', 999);
    m.setLootStopped('cards', true);
    m.reset();
    feed(m, [[G]]);
    expect(m.snapshot()).toEqual({
      gold: 23, runes: 0, cards: 0, seals: 0,
      scanned: { gold: 23, runes: 0, cards: 0, seals: 0 },
      bossCards: 0,
      manual: { gold: false, runes: false, cards: false, seals: false },
      stopped: { gold: false, runes: false, cards: false, seals: false },
    });
  });
});

describe('explaining lines', () => {
  it('says what each line would count as without counting it', () => {
    const m = model();
    const verdicts = m.explain([
      '  ен: Трава ',
      'Игрок Тъма получил предмет: Кристаллический меч',
      'Поднято 15 золота',
      'Получен предмет: Печать ужаса',
      'Получен предмет: Рецепт: Поножи ледяной воли',
      'Получен предмет: Карта Королевы Крыс',
      'Получено предмет - Кристаллический меч',
      'ен предмет: Капюшон холодной ночи за 144000',
      'Тъма: Кристаллический меч',
    ]);
    expect(verdicts).toEqual([
      { text: 'ен: Трава', verdict: 'пропуск: Трава — нет в справочнике' },
      { text: 'Игрок Тъма получил предмет: Кристаллический меч', verdict: 'не наша строка' },
      { text: 'Поднято 15 золота', verdict: 'золото +15' },
      { text: 'Получен предмет: Печать ужаса', verdict: 'печать: Печать ужаса' },
      { text: 'Получен предмет: Рецепт: Поножи ледяной воли', verdict: 'пропуск: Рецепт: Поножи ледяной воли — рецепт' },
      { text: 'Получен предмет: Карта Королевы Крыс', verdict: 'карта: Карта Королевы Крыс' },
      { text: 'Получено предмет - Кристаллический меч', verdict: 'руна: Кристаллический меч' },
      { text: 'ен предмет: Капюшон холодной ночи за 144000', verdict: 'пропуск: Капюшон холодной ночи за 144000 — нет в справочнике' },
      { text: 'Тъма: Кристаллический меч', verdict: 'не наша строка' },
    ]);
    expect(m.snapshot()).toMatchObject({ gold: 0, runes: 0, cards: 0, seals: 0 });
    // Nothing was remembered either: the same line is counted on its first frame.
    expect(m.applyLines(['Поднято 15 золота'], 'Поднято 15 золота').gold).toBe(15);
  });
});
