/*
 * Checks how LootModel turns successive scans of a chat pane into running totals, and how manual
 * corrections sit on top of them. Scans go in through applyLines and a run is closed with flush.
 * The first scan after a start or a flush only records what is on screen, and later scans count
 * rows that are new against it. A displayed number is the chat count plus a manual difference,
 * which is why many cases check both. The last group covers explain, which judges lines without
 * touching that state.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LootModel, type LootKind } from '../dps/loot.ts';

const MOBS = path.join(import.meta.dirname, 'fixtures', 'loot', 'mobs');

/**
 * Counts, corrections and the remembered pane all live in the model, so each case starts from a
 * fresh one.
 */
function model(): LootModel {
  return new LootModel({ mobsDir: MOBS });
}

/** One scan of the loot area: its lines, or Stop. */
type Step = string[] | 'stop';

/** Feeds scans as the monitor does (lines plus their whole text) and reports "gold/runes/cards/seals" after each. */
function feed(m: LootModel, steps: Step[]): string[] {
  return steps.map((step) => {
    // The second argument is the text compared with the previous scan to decide whether the pane
    // changed; the lines are what gets read.
    const r = step === 'stop' ? m.flush() : m.applyLines(step, step.join('\n'));
    return `${r.gold}/${r.runes}/${r.cards}/${r.seals}`;
  });
}

/** Brings lines into the run: a pane showing only chat, then the lines below it, then Stop. */
function pickUp(m: LootModel, lines: string[]) {
  // This scan primes the pane. Without it the lines would be taken as already on screen and never
  // count.
  m.applyLines([CHAT], CHAT);
  m.applyLines([CHAT, ...lines], [CHAT, ...lines].join('\n'));
  // The lines have had one reading so far, and flush counts such pending rows. It also forgets the
  // pane, so the helper can be called again on the same model and primes it anew.
  return m.flush();
}

/**
 * Matches no loot form, so it adds nothing to a counter and serves as a fixed row for aligning one
 * scan with the next.
 */
const CHAT = 'Гильдия Ворон: кто на босса?';
/** The same chat line with a letter misread: a frame that reads every row anew. */
const CHAT2 = 'Гильдия Ворон: кто на бооса?';
const G = 'Поднято 23 золота';
const HUGO = 'Получен предмет: Карта Хьюго';
const HOOD = 'Получен предмет: Капюшон холодной ночи';
const QUEEN = 'Получен предмет: Карта Королевы Крыс';
/**
 * Looks like the start of a gold line but has no amount. A different n gives a different row, so
 * successive calls replace the whole pane.
 */
const noise = (n: number) => `Поднят${'а'.repeat(n)} шум`;

describe('counting loot frames', () => {
  // Each case gives the scans and the totals expected after each one. For "a new line counts once
  // two readings agree", the first scan primes, the second gives G one reading (0), and the third
  // has changed text, so G is read again and 23 is added. With unchanged text nothing is read
  // anew, and the row counts at the second still scan instead. In the flipping digit case the
  // readings are 73, 78, 73, and the total becomes 73 when the third agrees with the first.
  it.each<[string, Step[], string[]]>([
    ['lines on screen at the first frame never count',
      [[G, HUGO], [G, HUGO, CHAT], [G, HUGO, CHAT, CHAT2], 'stop'], ['0/0/0/0', '0/0/0/0', '0/0/0/0', '0/0/0/0']],
    ['a new line counts once two readings agree',
      [[CHAT], [CHAT, G], [CHAT2, G]], ['0/0/0/0', '0/0/0/0', '23/0/0/0']],
    ['a new line read once counts after the pane stood still for two scans, and only once',
      [[CHAT], [CHAT, G], [CHAT, G], [CHAT, G], [CHAT, G], [CHAT2, G]], ['0/0/0/0', '0/0/0/0', '0/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0']],
    ['identical pickups in a row are two pickups',
      [[CHAT], [CHAT, G], [CHAT, G, G], [CHAT2, G, G], 'stop'], ['0/0/0/0', '0/0/0/0', '23/0/0/0', '46/0/0/0', '46/0/0/0']],
    ['an identical pickup scrolling in under a counted one counts once more',
      [[CHAT], [CHAT, G], [CHAT2, G], [CHAT2, G, G], [CHAT, G, G], [G, G, HUGO], 'stop'], ['0/0/0/0', '0/0/0/0', '23/0/0/0', '23/0/0/0', '46/0/0/0', '46/0/0/0', '46/0/1/0']],
    ['a line missed for two frames is the same row when it is read again',
      [[CHAT], [CHAT, G, HUGO], [CHAT2, G, HUGO], [CHAT, HUGO], [CHAT2, HUGO], [CHAT, G, HUGO], 'stop'],
      ['0/0/0/0', '0/0/0/0', '23/0/1/0', '23/0/1/0', '23/0/1/0', '23/0/1/0', '23/0/1/0']],
    ['a line missed for two frames before it agreed still counts once',
      [[CHAT, HOOD], [CHAT, HOOD, G], [CHAT2, HOOD], [CHAT, HOOD], [CHAT2, HOOD, G], 'stop'], ['0/0/0/0', '0/0/0/0', '0/0/0/0', '0/0/0/0', '23/0/0/0', '23/0/0/0']],
    ['a digit that flips between frames is one more reading of the same row',
      [[CHAT, HOOD], [CHAT, HOOD, 'Поднято 73 золота'], [CHAT2, HOOD, 'Поднято 78 золота'], [CHAT, HOOD, 'Поднято 73 золота'], [CHAT2, HOOD, 'Поднято 78 золота'], 'stop'],
      ['0/0/0/0', '0/0/0/0', '0/0/0/0', '73/0/0/0', '73/0/0/0', '73/0/0/0']],
    ['two readings of one item differing in a letter agree on the catalogue name',
      [[CHAT], [CHAT, HOOD], [CHAT2, 'Получен предмет: Капюшон холоднои ночи']], ['0/0/0/0', '0/0/0/0', '0/1/0/0']],
    ['identical lines with different times are different drops',
      [[CHAT], [CHAT, `[19:32] ${G}`, `[19:33] ${G}`], [CHAT2, `[19:32] ${G}`, `[19:33] ${G}`]], ['0/0/0/0', '0/0/0/0', '46/0/0/0']],
    ['an empty frame reads nothing and is never the text compared with: the frame after it is unchanged',
      [[CHAT], [CHAT, G], [], [CHAT, G], [], [CHAT2, G]], ['0/0/0/0', '0/0/0/0', '0/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0']],
    ['foreign and unknown lines count nothing, even read like own ones in some frames',
      [[CHAT], [CHAT, 'Игрок Тъма получил предмет: Кристаллический меч', 'Получен предмет: Трава', 'ен: Трава'],
        [CHAT2, 'Игрок Тъма получен предмет: Кристаллический меч', 'Получен предмет: Трава', 'ен: Трава'],
        [CHAT, 'Тъма получип предмет: Кристаллический меч', 'Получен предмет: Трава', 'ен; Трава'], 'stop'],
      ['0/0/0/0', '0/0/0/0', '0/0/0/0', '0/0/0/0', '0/0/0/0']],
    ['seals and rescued fragments count in their counters',
      [[CHAT], [CHAT, 'Получен предмет: Печать ужаса', 'ен: Кристаллический меч', 'едмет: Карта Хьюго'], 'stop'], ['0/0/0/0', '0/0/0/0', '0/1/1/1']],
    ['after Stop the next frame only records what is on screen',
      [[CHAT], [CHAT, G], 'stop', [CHAT, G, HUGO], [CHAT2, G, HUGO], 'stop'], ['0/0/0/0', '0/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0', '23/0/0/0']],
  ])('%s', (_name, steps, expected) => {
    // Comparing the whole list pins the scan at which a row counts, so counting too early or twice
    // fails even when the final total is right.
    expect(feed(model(), steps)).toEqual(expected);
  });

  it('reports an unchanged frame, and the events it counts once the pane stood still', () => {
    const m = model();
    m.applyLines([CHAT], CHAT);
    const lines = [CHAT, G, HUGO, 'Получен предмет: Трава'];
    expect(m.applyLines(lines, lines.join('\n'))).toMatchObject({ unchanged: false, events: [], gold: 0 });
    // The text differs from the previous one only in its spacing, which must not make the frame
    // look changed.
    expect(m.applyLines(lines, `  ${lines.join('   ')}`)).toMatchObject({ unchanged: true, events: [], gold: 0 });
    // Second still scan: the pending rows count now. The unknown item is reported as skipped in
    // the same result although it raises no counter.
    expect(m.applyLines(lines, lines.join(' '))).toMatchObject({
      unchanged: true,
      gold: 23,
      cards: 1,
      events: [
        { type: 'gold', amount: 23, source: 'pickup' },
        { type: 'card', name: 'Карта Хьюго', boss: false },
        { type: 'skipped', name: 'Трава', reason: 'нет в справочнике' },
      ],
    });
  });

  it('counts boss cards among the counted rows on screen, not the run total', () => {
    const m = model();
    // Rows two to four of the second scan are new and agree in the third, which gives two QUEEN
    // and one HUGO: three cards, two of them boss cards.
    feed(m, [[CHAT, HUGO], [CHAT, HUGO, QUEEN, QUEEN, HUGO], [CHAT2, HUGO, QUEEN, QUEEN, HUGO]]);
    // The first HUGO was on screen before the run: it is no find of this run.
    expect(m.snapshot()).toMatchObject({ cards: 3, bossCards: 2 });
    // A row survives being missed for two scans, so it takes three scans of different noise to
    // drop the old rows. The card total stays, the on-screen boss count falls to 0.
    feed(m, [[noise(1)], [noise(2)], [noise(3)]]);
    expect(m.snapshot()).toMatchObject({ cards: 3, bossCards: 0 });
    // Stop forgets the pane; the window still shows what it held until the next frame.
    feed(m, [[CHAT], [CHAT, QUEEN], 'stop']);
    // The single reading of QUEEN is counted by the stop, so the total goes from 3 to 4.
    expect(m.snapshot()).toMatchObject({ cards: 4, bossCards: 1 });
  });
});

describe('manual corrections', () => {
  /** Puts gold into the states of the transition table, with 120 gold read from the chat. */
  function inState(from: 'plain' | 'corrected' | 'stopped'): LootModel {
    const m = model();
    pickUp(m, ['Поднято 120 золота']);
    // The model stores the difference and not the number typed in: 500 shown over 120 read gives a
    // delta of 380.
    if (from !== 'plain') m.setManual('gold', 500);
    // Stopping keeps the delta of 380 and only sets the stopped flag.
    if (from === 'stopped') m.setLootStopped('gold', true);
    return m;
  }

  // The delta is the wanted number minus the 120 read from chat: 200 gives 80 and 100 gives -20. A
  // new correction also lifts a stop. Stop and resume leave the delta alone but mark the counter
  // as edited, even when it was never corrected. Only reset brings all three fields back.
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
    pickUp(m, ['Поднято 120 золота']);
    expect(m.setManual('gold', 500)).toBe(500);
    pickUp(m, ['Поднято 30 золота']);
    // The chat count grows from 120 to 150 while the delta stays 380, so 530 is shown.
    expect(m.snapshot()).toMatchObject({ gold: 530, scanned: { gold: 150 }, manual: { gold: true } });
    // A correction below the chat count is a negative difference that still grows.
    expect(m.setManual('gold', 100)).toBe(100);
    // 100 shown over 150 read.
    expect(m.manual.gold.delta).toBe(-50);
    pickUp(m, ['Поднято 7 золота']);
    // 157 read minus 50.
    expect(m.effective('gold')).toBe(107);
  });

  // The model holds 23 gold before each correction. Numbers are clamped between 0 and a ceiling
  // that differs by kind (a million runes, a million million gold), fractions are rounded, and
  // numeric strings are trimmed and accepted. Text, an empty string, NaN and null leave the 23 as
  // it was. An unknown kind gives 0 instead of throwing.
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
    pickUp(m, [G]);
    expect(m.setManual(kind as LootKind, value)).toBe(expected);
    // The returned value must be the one in force afterwards, so a caller can display it without
    // asking again.
    expect(m.effective(kind as LootKind)).toBe(expected);
  });

  it('freezes a stopped counter and resumes it as edited', () => {
    const m = model();
    // Real catalogue names are needed, since only known items count as runes. At least nine must
    // exist: seven for the first pickup, one while stopped and one after resuming.
    const runes = [...m.items.values()].filter((e) => e.kind === 'weapon' || e.kind === 'equipment').map((e) => e.name);
    pickUp(m, runes.slice(0, 7).map((n) => `Получен предмет: ${n}`));
    // Stopping returns the number at which the counter froze.
    expect(m.setLootStopped('runes', true)).toBe(7);
    const frame = pickUp(m, [`Получен предмет: ${runes[7]}`]);
    // The line was read and reported; the user chose not to count it.
    expect(frame.events).toEqual([expect.objectContaining({ type: 'rune', name: runes[7] })]);
    // The chat count stands still as well, at 7 and not 8, so the rune found during the stop is
    // lost for good and does not reappear on resuming.
    expect(m.snapshot()).toMatchObject({ runes: 7, scanned: { runes: 7 }, stopped: { runes: true } });
    expect(m.setLootStopped('runes', false)).toBe(7);
    pickUp(m, [`Получен предмет: ${runes[8]}`]);
    // 7 plus the one rune found after resuming. The counter stays marked as manual even though no
    // number was ever typed in.
    expect(m.snapshot()).toMatchObject({ runes: 8, manual: { runes: true }, stopped: { runes: false } });
    expect(m.isManual('runes')).toBe(true);
    expect(m.isStopped('runes')).toBe(false);
    expect(m.setLootStopped('mana' as LootKind, true)).toBe(0);
  });

  it('starts every run without the corrections of the last one', () => {
    const m = model();
    pickUp(m, [G]);
    m.setManual('gold', 999);
    m.setLootStopped('cards', true);
    m.reset();
    // The same pickup as before the reset must count again: the total is 23, neither 46 nor
    // anything based on the 999.
    pickUp(m, [G]);
    // An exact comparison of the whole snapshot, so a leftover flag on any counter fails,
    // including the stop set on cards.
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
    // The lines cover the possible verdicts: gold, seal, rune, card, skipped with a reason, and
    // not ours. The first has outer spaces, which the reported text must lose.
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
    // A cut-off own prefix such as «ен:» still gets an item verdict, whereas «Тъма:» before the
    // same kind of text is a player name and not ours. The price «за 144000» stays part of the
    // item name, which is why that name is not found in the catalogue.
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
    // Nothing was recorded either: the next frame is still the one that primes the pane.
    expect(pickUp(m, ['Поднято 15 золота']).gold).toBe(15);
  });
});
