/*
 * Checks the overlay's text and list building without a browser, by calling its functions
 * directly. Raw records, mostly from the fixtures, go through the same readers the overlay exports
 * (readSnapshot, readTarget, readUpdate), and the result is handed to the function under test, so
 * a case covers both the reading and the showing. Where the whole state matters, a test starts
 * from initialState and sets only the fields it needs. Times are passed in as plain numbers, so no
 * case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { statItems } from '../renderer/overlay/counter.ts';
import { currentLootValues, lootNote } from '../renderer/overlay/loot-block.ts';
import type { LootStateInfo } from '../renderer/overlay/records.ts';
import { buildRoster, rowModel } from '../renderer/overlay/roster.ts';
import { readSnapshot, readTarget } from '../renderer/overlay/snapshot.ts';
import { initialState } from '../renderer/overlay/state.ts';
import { updateStateLine } from '../renderer/overlay/update.ts';
import { readUpdate } from '../renderer/overlay/records.ts';
import { fmt, fmtClock, fmtCompact, fmtTime, runElapsedMs } from '../renderer/shared/format.ts';
import { snapshot, updateState } from './page-fixtures.ts';

describe('number and time formats', () => {
  // The edges are the point of these rows. fmtCompact picks its unit before rounding, so 999999
  // reads 1000.0K and 999.6 reads 1000 without a K. The time formats drop part seconds: 59999 ms
  // is still 59 seconds. fmtTime has no hours (3725000 ms is 62:05), while fmtClock adds them from
  // 3600000 ms on.
  it.each([
    [fmt, 1234567, '1 234 567'], [fmt, 950, '950'], [fmt, 1234.5678, '1 234,568'], [fmt, -1500, '-1 500'],
    [fmt, undefined, '0'], [fmt, Number.NaN, '0'],
    [fmtCompact, 999, '999'], [fmtCompact, 1000, '1.0K'], [fmtCompact, 12345, '12.3K'], [fmtCompact, 999999, '1000.0K'],
    [fmtCompact, 1000000, '1.00M'], [fmtCompact, 1234567, '1.23M'], [fmtCompact, 999.6, '1000'], [fmtCompact, 0, '0'],
    [fmtCompact, null, '0'],
    [fmtTime, 75000, '1:15'], [fmtTime, 9000, '9 с'], [fmtTime, 3725000, '62:05'], [fmtTime, 0, '0 с'],
    [fmtTime, 60000, '1:00'], [fmtTime, 59999, '59 с'], [fmtTime, -5000, '0 с'],
    [fmtClock, 0, '00:00'], [fmtClock, 754000, '12:34'], [fmtClock, 3723000, '1:02:03'], [fmtClock, 59999, '00:59'],
    [fmtClock, 3600000, '1:00:00'],
  ] as const)('%o(%o) → %s', (f, value, text) => {
    // The rows mix numbers, null and undefined, so the function is called through a type that
    // takes unknown.
    expect((f as (n: unknown) => string)(value)).toBe(text);
  });

  it('run time counts to now while active, to the end otherwise, never below 0', () => {
    expect(runElapsedMs({ active: true, startedAt: 1000, endedAt: 0 }, 6000)).toBe(5000);
    expect(runElapsedMs({ active: false, startedAt: 1000, endedAt: 4000 }, 9000)).toBe(3000);
    // An end of 0 before a start of 5000 would give -5000; the result stops at 0.
    expect(runElapsedMs({ active: false, startedAt: 5000, endedAt: 0 }, 9000)).toBe(0);
    // A start of 0 means there is no start, so even an active run gives 0 and not 9000.
    expect(runElapsedMs({ active: true, startedAt: 0, endedAt: 0 }, 9000)).toBe(0);
    expect(runElapsedMs(null, 9000)).toBe(0);
  });
});

describe('roster', () => {
  const names = (s: ReturnType<typeof snapshot>) => buildRoster(readSnapshot(s)).map((t) => t.name);

  // The common target comes last although its start, 30, is the newest. Of the history only the
  // elite is listed; the common one there is dropped.
  it('lists the newest open boss or elite first, then those left, then the common target', () => {
    const s = snapshot({
      targets: [
        { name: '[Обычный]', category: 'common', startTime: 30 },
        { name: 'Босс А', category: 'boss', startTime: 10 },
        { name: 'Босс Б', category: 'boss', startTime: 20 },
      ],
      history: [{ name: 'Элита', category: 'elite', startTime: 5 }, { name: 'Моб', category: 'common', startTime: 3 }],
    });
    expect(names(s)).toEqual(['Босс Б', 'Босс А', 'Элита', '[Обычный]']);
  });

  // The two spellings with start 7 are one entry, shown as the open target spells it. The same
  // name with start 2 is another fight and keeps its own row.
  it('lists a target once by name in any case and start time', () => {
    const s = snapshot({
      targets: [{ name: 'Кабан Вожак', category: 'elite', startTime: 7 }],
      history: [{ name: 'КАБАН ВОЖАК', category: 'elite', startTime: 7 }, { name: 'Кабан Вожак', category: 'elite', startTime: 2 }],
    });
    expect(buildRoster(readSnapshot(s)).map((t) => `${t.name}@${t.startTime}`)).toEqual(['Кабан Вожак@7', 'Кабан Вожак@2']);
  });

  it('keeps equal start times in snapshot order and reads a missing start as 0', () => {
    // Written by hand because the target fixture would fill in startTime 0 and hide the missing
    // field. A and B then tie at 0 and keep their order behind C, which started at 1.
    const raw = { activeTargets: [{ name: 'A', category: 'boss' }, { name: 'B', category: 'boss', startTime: 0 }, { name: 'C', category: 'elite', startTime: 1 }] };
    expect(buildRoster(readSnapshot(raw)).map((t) => t.name)).toEqual(['C', 'A', 'B']);
  });

  it('takes targets when activeTargets is missing, and nothing from a broken payload', () => {
    expect(buildRoster(readSnapshot({ targets: [{ name: 'X', category: 'boss' }] })).map((t) => t.name)).toEqual(['X']);
    // A list that is not an array counts as empty, entries that are not objects are skipped, and a
    // name that is not a string becomes an empty one, so one nameless row is left.
    expect(buildRoster(readSnapshot({ activeTargets: 'nope', history: [null, 5, { name: 7, category: 'boss' }] })).map((t) => t.name)).toEqual(['']);
    expect(buildRoster(readSnapshot(null))).toEqual([]);
  });
});

describe('target row', () => {
  // The share of health wins whenever it is known, and 0 counts as known: it reads 0.0% HP, not a
  // dash. The tip speaks of health only when hp is there as well. Without hpPercent the row falls
  // back to damagePercent, where 0 does become a dash.
  it.each([
    [{ hpPercent: 45.34, hp: 120000 }, '45.3% HP', 'Снято 45.3% здоровья цели (120 000 HP)'],
    [{ hpPercent: 0, hp: null }, '0.0% HP', 'Доля в собственном уроне'],
    [{ damagePercent: 12.25 }, '12.3%', 'Доля в собственном уроне'],
    [{ damagePercent: 0 }, '—', 'Доля в собственном уроне'],
  ])('%o shows %s', (fields, percent, tip) => {
    const m = rowModel(readTarget({ name: 'X', category: 'boss', ...fields }));
    expect([m.percent, m.percentTip]).toEqual([percent, tip]);
  });

  // A biggest hit of 0 means unknown, so the figure is left out instead of reading max 0. Hits are
  // written in full (1 234), while damage, dps and max are shortened.
  it('shows dmg, dps, hits, t and max only when a biggest hit is known', () => {
    const t = { name: 'X', damage: 1234567, dps: 12345, hits: 1234, timeMs: 75000 };
    expect(rowModel(readTarget({ ...t, maxHitDamage: 2310 })).figures.map((f) => `${f.label} ${f.value}`))
      .toEqual(['dmg 1.23M', 'dps 12.3K', 'hits 1 234', 't 1:15', 'max 2.3K']);
    expect(rowModel(readTarget({ ...t, maxHitDamage: 0 })).figures.map((f) => f.label)).toEqual(['dmg', 'dps', 'hits', 't']);
  });

  // A bare lookup of __proto__ in an object literal would find the inherited prototype, not
  // undefined; the label has to be empty for it as for any unknown category.
  it('labels only the known categories', () => {
    expect(['boss', 'elite', 'common', 'other', '__proto__'].map((c) => rowModel(readTarget({ category: c })).label))
      .toEqual(['босс', 'элитный', 'обычный', '', '']);
  });
});

describe('statistics footer', () => {
  // The current time is fixed at 100000 ms, which matters only to items that run a clock.
  const texts = (state: ReturnType<typeof initialState>) => statItems(state, 100_000).map((i) => i.text);

  // With no snapshot the duration comes from the upload summary: 95000 ms is 01:35. Comparing the
  // whole list also proves that no other item is shown.
  it('shows only the last run before the first snapshot', () => {
    const state = initialState();
    state.upload = { hasRun: true, site: null, uploadedAt: null, uploadError: '', summary: { durationMs: 95000, totalDamage: 0, totalDps: 0, totalHits: 0, bossCount: 0, checklistDone: 0, checklistTotal: 0, bosses: [] } };
    expect(statItems(state, 0)).toEqual([{ text: 'Забег: 01:35', title: 'Длительность последнего забега' }]);
  });

  it('shows the recognition figures only with showOcrStat and outside the compact view, loot only when tracked', () => {
    const state = initialState();
    state.snapshot = readSnapshot(snapshot({ targets: [{ name: 'A' }] }));
    state.settings = { showOcrStat: true };
    expect(texts(state)).toContain('ART 85 мс');
    // The compact view overrides showOcrStat, which stays true here.
    state.settings = { showOcrStat: true, view: { panelView: 'compact' } };
    expect(texts(state).some((t) => t.startsWith('RPS'))).toBe(false);
    state.settings = { showOcrStat: false };
    expect(texts(state).some((t) => /^(RPS|ART|Ошибки)/.test(t))).toBe(false);
    expect(texts(state).some((t) => t.startsWith('💰'))).toBe(false);
    // A given loot replaces the whole nested object, so the default one is spread in first. The
    // loot items close the list, and with 0 seals nothing follows the cards.
    state.snapshot = readSnapshot(snapshot({ loot: { ...snapshot().loot, tracked: true, gold: 12500, runes: 2, cards: 3 } }));
    expect(texts(state).slice(-3)).toEqual(['💰 12 500', '💠 2', '🃏 3']);
  });

  it('runs the clock of an active run from its start', () => {
    const state = initialState();
    // The time is counted from startedAt, not read from elapsedMs, which stays 0: 100000 - 25000
    // is 75000 ms, or 01:15.
    state.snapshot = readSnapshot(snapshot({ run: { active: true, startedAt: 25_000, endedAt: 0, elapsedMs: 0, finished: false, hasDamage: true } }));
    expect(statItems(state, 100_000)[0]).toMatchObject({ text: 'Забег: 01:15', cls: 'on' });
  });
});

describe('update state line', () => {
  const line = (over: Parameters<typeof updateState>[0]) => updateStateLine(readUpdate(updateState(over))!);
  // The size is shown in units of 1048576 bytes: 93782016 / 1048576 is 89.4375, so 89.4. A size of
  // 0 leaves the brackets out, and an empty current version reads as a dash.
  it.each([
    [{ available: true, downloading: true, progress: 42, version: '0.2.0', size: 93782016 }, 'Ваша версия: 0.1.0 · на сайте: 0.2.0 (89.4 МБ) · скачиваю…'],
    [{ available: true, version: '0.2.0' }, 'Ваша версия: 0.1.0 · на сайте: 0.2.0 · доступно обновление'],
    [{ checked: true }, 'Ваша версия: 0.1.0 · обновление не требуется'],
    [{ checking: true, currentVersion: '' }, 'Ваша версия: — · проверяю…'],
    [{ error: 'сайт недоступен', test: true }, 'Ваша версия: 0.1.0 · сайт не ответил — проверка не удалась · сайт недоступен · адрес проверки задан вручную'],
  ])('%o', (over, text) => {
    expect(line(over)).toBe(text);
  });
});

describe('loot values and note', () => {
  // Gold is 100 in the values but 90 in scanned, so a note shows by its number which of the two it
  // was built from.
  const loot = (over: Partial<LootStateInfo> = {}): LootStateInfo => ({
    tracked: true, auto: false, gold: 100, runes: 2, cards: 3, seals: 1, bossCards: 0,
    scanned: { gold: 90, runes: 2, cards: 3, seals: 1 },
    manual: { gold: false, runes: false, cards: false, seals: false },
    stopped: { gold: false, runes: false, cards: false, seals: false },
    ...over,
  });

  // Without a manual entry the note lists the scanned numbers (90); once one kind is entered by
  // hand it lists the values to be sent (100). The stopped flag changes only the ending, which
  // says whether new finds are still added.
  it.each([
    [{ auto: true }, 'Автоматическая отправка: забег уходит на сайт сразу после «Стоп», поэтому поля правки не показаны.'],
    [{ bossCards: 2 }, 'Насчитано в чате: 💰 90 · 💠 2 · 🃏 3 (из них с боссов: 2) · 🏵 1. Если распознавание ошиблось, впишите верное число — на сайт уйдёт оно.'],
    [{ manual: { gold: true, runes: false, cards: false, seals: false } }, 'На сайт уйдёт: 💰 100 · 💠 2 · 🃏 3 · 🏵 1 — новое из чата прибавляется к вписанному.'],
    [{ manual: { gold: true, runes: false, cards: false, seals: false }, stopped: { gold: true, runes: false, cards: false, seals: false } }, 'На сайт уйдёт: 💰 100 · 💠 2 · 🃏 3 · 🏵 1 — по остановленным счётчикам новое из чата не прибавляется.'],
  ])('%o', (over, text) => {
    expect(lootNote(loot(over))).toBe(text);
  });

  // The snapshot's 7.6 is rounded to 8. Between the two checks only liveRun changes, and that is
  // enough to switch the source to the loot state with its 100.
  it('shows the snapshot while counting has begun and nothing is closed, else the loot state', () => {
    const state = initialState();
    state.loot = loot();
    state.snapshot = readSnapshot(snapshot({ loot: { ...snapshot().loot, tracked: true, gold: 7.6 } }));
    state.upload = { hasRun: false, site: null, uploadedAt: null, uploadError: '', summary: null };
    expect(currentLootValues(state).gold).toBe(8);
    state.liveRun = { active: true, startedAt: 1, endedAt: 0 };
    expect(currentLootValues(state).gold).toBe(100);
  });
});
