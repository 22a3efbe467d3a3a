/*
 * Checks the shipped boss and elite lists and the code that loads them and matches names read from
 * the screen against them. Lists are loaded from a folder into bosses, elites and aliases;
 * DamageModel then resolves a read name to an entry with its HP and category, using forms that
 * forgive case, punctuation and look-alike letters. One group reads the shipped files themselves,
 * another writes malformed ones to a temporary folder. The game language is state of the model, so
 * tests that change it make their own.
 */
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BOSS_CHECKLIST,
  DEFAULT_MOBS_DIR,
  DamageModel,
  canonicalBossName,
  compactName,
  loadMobLists,
  squashName,
} from '../dps/model.ts';
import { LootReader } from '../dps/loot/reader.ts';

/**
 * A number, one space and a name without outer white space. A carriage return at the end is white
 * space too, so a file with CR LF line ends fails.
 */
const LIST_LINE = /^\d+ \S(.*\S)?$/;

function listLines(file: string): string[] {
  // Drops the empty string after the final newline. In a file without that newline the last name
  // would be dropped instead, and the count check would fail.
  return readFileSync(join(DEFAULT_MOBS_DIR, file), 'utf8').split('\n').slice(0, -1);
}

describe('shipped mob lists', () => {
  // Adding a name to a list means raising the count here and the total of 182 below, which is
  // twice 52 plus 39.
  const files = { bosses: 52, elites: 39 };

  it.each(Object.entries(files))('%s: Russian and English files are line-aligned translations with equal HP', (category, count) => {
    const ru = listLines(`${category}_ru.txt`);
    const en = listLines(`${category}_en.txt`);
    expect(ru).toHaveLength(count);
    expect(en).toHaveLength(count);
    for (const [i, line] of ru.entries()) {
      expect(line).toMatch(LIST_LINE);
      expect(en[i]).toMatch(LIST_LINE);
      // The HP is compared as text, line by line, so a line inserted in only one language shows up
      // as a mismatch.
      expect(line.split(' ')[0]).toBe(en[i]!.split(' ')[0]);
      expect(line).toMatch(/[а-яё]/i);
      expect(en[i]).not.toMatch(/[а-яё]/i);
    }
  });

  it('shares a compact form only between Воко and Voko, and no squashed form at all', () => {
    const names = ['bosses_ru', 'bosses_en', 'elites_ru', 'elites_en'].flatMap((f) => listLines(`${f}.txt`).map((l) => l.replace(/^\d+ /, '')));
    expect(names).toHaveLength(182);
    // Groups the names by the given form and keeps only groups with two or more members, that is,
    // the collisions.
    const groups = (form: (s: string) => string): string[][] => {
      const byForm = new Map<string, string[]>();
      for (const name of names) byForm.set(form(name), [...(byForm.get(form(name)) ?? []), name]);
      return [...byForm.values()].filter((g) => g.length > 1);
    };
    expect(groups(squashName)).toEqual([]);
    // Squashing keeps the script, so the two spellings differ there. The compact form folds
    // letters that look alike across scripts, and they meet.
    expect(groups(compactName)).toEqual([['Воко', 'Voko']]);
  });

  it('holds the names the program relies on, with their HP and category', () => {
    const model = new DamageModel();
    const cases: [string, string, number | undefined, string][] = [
      ['Аркон', 'Аркон', 1000, 'boss'],
      ['Arcon', 'Arcon', 1000, 'boss'],
      ["П'атаг", "П'атаг", 5972763, 'boss'],
      ['Каменный страж', 'Каменный страж', 1604400, 'boss'],
      ['Хексар осквернитель', 'Хексар осквернитель', 1906100, 'boss'],
      ['Альфа Самец', 'Альфа Самец', 6163200, 'elite'],
    ];
    for (const [read, name, hp, category] of cases) {
      expect(model.resolveMob(read), read).toMatchObject({ name, hp, category });
    }
    for (const name of ['Архон', 'Воко', 'Грэйвус', 'Палач', 'Голем Хаоса', 'Кабан Вожак', 'Вожак стаи', 'Ледяной гог', 'Королева Крыс', 'Золотой Таракан']) {
      expect(model.resolveMob(name)?.name, name).toBe(name);
    }
    // A second model, because the language changes which entry wins and would affect lookups on
    // the first.
    const en = new DamageModel();
    en.setOcrLang('en');
    for (const name of ['P\'atag', 'Stone Guardian', 'Hexar the Defiler', 'Alpha male', 'Voko']) {
      expect(en.resolveMob(name)?.name, name).toBe(name);
    }
  });

  it('gives each checklist name its full list name, and none to the quest marker', () => {
    const { bosses } = loadMobLists(DEFAULT_MOBS_DIR);
    const full = Object.fromEntries(BOSS_CHECKLIST.map((n) => [n, canonicalBossName(n, bosses)]));
    expect(full).toMatchObject({ Хексар: 'Хексар осквернитель', 'Царь скорпионов': 'Царь Скорпионов', "П'атаг": "П'атаг" });
    expect(full['Дом Хишмалифа']).toBeUndefined();
    // The last checklist entry is left out, so an entry without a full name is accepted only at
    // the end of that list.
    for (const name of BOSS_CHECKLIST.slice(0, -1)) expect(full[name], name).toBeDefined();
  });

  it('lets the loot reader tell boss cards from monster cards', () => {
    const reader = new LootReader();
    // The reader does not get the boss names by itself here; they must be loaded before cardIsBoss
    // is asked.
    reader.loadBossNames(DEFAULT_MOBS_DIR);
    expect(reader.cardIsBoss('карта королевы крыс')).toBe(true);
    expect(reader.cardIsBoss('древняя карта золотого таракана')).toBe(true);
    for (const key of ['карта таракана', 'древняя карта таракана', 'золотая карта мага']) expect(reader.cardIsBoss(key), key).toBe(false);
  });
});

describe('mob list loading', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vardolin-mobs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the line format leniently and never fails', () => {
    // The HP ends at the first space, so «1 000 Аркон» gives HP 1 and the name «000 Аркон». Lines
    // without a number or a name are dropped, and so is the twenty-digit HP. Within one file a
    // repeated name replaces the earlier one regardless of case: «20 палач» wins over «10 Палач».
    writeFileSync(
      join(dir, 'bosses_ru.txt'),
      '\uFEFF# comment\r\n\r\n1 000 Аркон\r\n  2500  Дух Моземия  \r\nнет числа\r\n42\r\n10 Палач\r\n20 палач\r\n99999999999999999999 Гигант\r\n',
    );
    // «ПАЛАЧ» is already known from the Russian file, so its HP of 9 is ignored; only Arcon is
    // added.
    writeFileSync(join(dir, 'bosses_en.txt'), '7 Arcon\n9 ПАЛАЧ\n');
    // An alias splits at the first equals sign, so «A=B=C» maps a to «B=C». Lines with an empty
    // side or no sign are skipped.
    writeFileSync(join(dir, 'aliases.txt'), 'Гог = Ледяной гог\n=пусто\nбез знака\nключ =\n  A=B=C \n');
    const lists = loadMobLists(dir);
    expect(lists.bosses.map((b) => [b.name, b.hp])).toEqual([
      ['000 Аркон', 1],
      ['Дух Моземия', 2500],
      ['палач', 20],
      ['Arcon', 7],
    ]);
    // No elite files were written to the folder; that gives an empty list and no error.
    expect(lists.elites).toEqual([]);
    expect([...lists.aliases]).toEqual([
      ['гог', 'Ледяной гог'],
      ['a', 'B=C'],
    ]);
  });

  it('treats a missing folder or no folder as empty lists', () => {
    for (const folder of [join(dir, 'missing'), null, undefined]) {
      const lists = loadMobLists(folder);
      expect([lists.bosses.length, lists.elites.length, lists.aliases.size]).toEqual([0, 0, 0]);
    }
    // There is no built-in list to fall back on: even a shipped boss name is unknown.
    expect(new DamageModel(join(dir, 'missing')).resolveMob('Палач')).toBeUndefined();
  });
});

describe('name forms', () => {
  // Squashing lowers case, deletes apostrophes and turns other punctuation into a space.
  // Compacting also drops spaces and folds letters that are confused in reading: in «Matar» the m
  // becomes п and the r becomes т, which gives «патат», the same as for «П'атаг».
  it.each([
    ["П'атаг", 'патаг', 'патат'],
    ['П’атаг', 'патаг', 'патат'],
    ['Патаг', 'патаг', 'патат'],
    ['П атаг', 'п атаг', 'патат'],
    ['Матаг', 'матаг', 'патат'],
    ['Matar', 'matar', 'патат'],
    ["P'atag", 'patag', 'ратат'],
    ["Р'атаг", 'ратаг', 'ратат'],
    ['Чёрный--волк!!', 'черный волк', 'черныйволк'],
  ])('%s squashes to %s and compacts to %s', (name, squashed, compact) => {
    expect(squashName(name)).toBe(squashed);
    expect(compactName(name)).toBe(compact);
  });
});

describe('name resolution', () => {
  const model = new DamageModel();

  // «Грэйвас» is one letter off a single entry and resolves. «Арчон» is one letter away from both
  // «Аркон» and «Архон», so it resolves to neither.
  it.each([
    ['Каменный страж', 'Каменный страж'],
    ['каменный страж', 'Каменный страж'],
    ['П атаг', "П'атаг"],
    ['Патаг', "П'атаг"],
    ['Матаг', "П'атаг"],
    ['Matar', "П'атаг"],
    ["Р'атаг", "П'атаг"],
    ['Грэйвас', 'Грэйвус'],
    ['Арчон', undefined],
    ['Гоблин', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%s resolves to %s', (read, name) => {
    expect(model.resolveMob(read)?.name).toBe(name);
  });

  it('prefers the entry in the script of the game language', () => {
    const en = new DamageModel();
    en.setOcrLang('en');
    expect(en.resolveMob('Воко')?.name).toBe('Voko');
    expect(model.resolveMob('Voko')?.name).toBe('Воко');
    // A language other than English prefers the Russian entry, the same as the default.
    en.setOcrLang('de');
    expect(en.resolveMob('Voko')?.name).toBe('Воко');
  });

  it('categorises, looks up HP and builds key names through the aliases', () => {
    expect(model.categorize('Голем Хаоса')).toBe('elite');
    expect(model.categorize('Палач')).toBe('boss');
    expect(model.categorize('Крыса')).toBe('common');
    // The English name is found although this model was never switched to English.
    expect(model.knownHp('Stone Guardian')).toBe(1604400);
    expect(model.knownHp('Крыса')).toBeUndefined();
    expect(model.damageKeyName('ГОГ')).toBe('Ледяной гог');
    expect(model.damageKeyName('Мотогрон')).toBe('Мотогром');
    // Names in no list share one key, so ordinary monsters are not kept apart by name.
    expect(model.damageKeyName('Крыса')).toBe('[Обычный]');
  });

  it('stays fast and silent on hostile names', () => {
    // 100,000 letters built from a real boss name, so the text looks like a near match from its
    // start.
    const long = 'Аркон'.repeat(20000);
    const start = performance.now();
    for (const name of [long, '\u0000\u200b', '🐉'.repeat(5000), 'ё'.repeat(100000)]) {
      expect(() => model.resolveMob(name)).not.toThrow();
      expect(() => model.damageKeyName(name)).not.toThrow();
    }
    // One limit for both calls on all four names, which a letter-by-letter comparison of such long
    // names with every entry could easily exceed.
    expect(performance.now() - start).toBeLessThan(1000);
  });
});
