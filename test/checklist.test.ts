/*
 * Checks how boss names from a damage log tick a checklist, and how a damage model turns hits into
 * that checklist and into run targets. The matching tests pass single names through the functions,
 * in Russian unless English is asked for. The model tests each build a fresh model, feed it hits
 * at times counted from T0 and read the results. The checklist counts targets that are still open,
 * while run targets appear only after finishAll.
 */
import { describe, expect, it } from 'vitest';
import { buildChecklist } from '../dps/checklist.ts';
import {
  BOSS_CHECKLIST,
  DamageModel,
  canonicalBossName,
  hpPercentLimit,
  loadMobLists,
  matchesAnyChecklistBoss,
  matchesChecklistBoss,
  normalizeName,
} from '../dps/model.ts';

const T0 = 1_700_000_000_000;
const { bosses } = loadMobLists(new URL('../assets/mobs', import.meta.url).pathname);

/**
 * Tries the name against each item in checklist order and keeps every match, so a name that
 * wrongly ticked two items would show up as a longer array.
 */
function ticked(logName: string): string[] {
  return BOSS_CHECKLIST.filter((item) => matchesChecklistBoss(item, canonicalBossName(item), logName));
}

describe('checklist matching', () => {
  // Палач ticks nothing although the model files it as a boss: only bosses on the checklist count.
  it.each([
    ['Хексар осквернитель', ['Хексар']],
    ['Хексар', ['Хексар']],
    ['Царь Скорпионов', ['Царь скорпионов']],
    ['Ледяной гог', ['Дом Хишмалифа']],
    ['Матаг', ["П'атаг"]],
    ["П'атаг", ["П'атаг"]],
    ['Тиранизатар', ['Тиранизатор']],
    ['Дух', ['Дух моземия']],
    ['Мотогром Ш', ['Мотогром']],
    ['Мясорубочн', ['Мясорубочник']],
    ["P'atag", []],
    ['Stone Guardian', []],
    ['Палач', []],
    ['', []],
    ['!!!', []],
  ])('%s ticks %j', (logName, items) => {
    expect(ticked(logName)).toEqual(items);
    expect(matchesAnyChecklistBoss(logName, bosses)).toBe(items.length > 0);
    expect(matchesAnyChecklistBoss(logName)).toBe(items.length > 0);
  });

  it('normalises names for the comparison', () => {
    // Punctuation turns into a space, runs of spaces shrink to one and the ends are trimmed; the
    // apostrophe below survives, and ё becomes е.
    expect(normalizeName('  Хексар — ОСКВЕРНИТЕЛЬ!  ')).toBe('хексар осквернитель');
    expect(normalizeName("Ёж  П'атаг")).toBe("еж п'атаг");
  });

  // Case, a double space or a hyphen doesn't change the limit, but without a language argument the
  // English name gets the ordinary 100.
  it.each([
    ['Каменный страж', 200],
    ['КАМЕННЫЙ  СТРАЖ', 200],
    ['каменный-страж', 200],
    ['Stone Guardian', 100],
    ['Палач', 100],
    ['', 100],
  ])('health-percent limit of %s is %d', (name, limit) => {
    expect(hpPercentLimit(name)).toBe(limit);
  });
});

describe('checklist of the English client', () => {
  // Goes through buildChecklist with a single boss hit, so it covers the ticking and the English
  // item names together.
  const tickedEn = (logName: string): string[] =>
    buildChecklist([{ name: logName, damage: 1, hits: 1, category: 'boss' }], bosses, 'en').filter((i) => i.hit).map((i) => i.name);

  it.each([
    ['Hexar the Defiler', ['Hexar']],
    ['Hexar', ['Hexar']],
    ['Scorpion king', ['Scorpion King']],
    ['Ice Gog', ['House of Hishmalif']],
    ["P'atag", ["P'atag"]],
    ['Patag', ["P'atag"]],
    ['Tyranizatar', ['Tyranizator']],
    ['Spirit', ['Spirit of Mozemia']],
    ['Stone Guardian', ['Stone Guardian']],
    ['Хексар осквернитель', []],
    ['Arcon', []],
  ])('%s ticks %j', (logName, items) => {
    expect(tickedEn(logName)).toEqual(items);
    expect(matchesAnyChecklistBoss(logName, bosses, 'en')).toBe(items.length > 0);
  });

  it('counts the English bosses, shows them as the English log writes them and marks the quest item', () => {
    const model = new DamageModel();
    model.setOcrLang('en');
    model.apply({ name: 'Hexar the Defiler', damage: 100 }, T0);
    model.apply({ name: 'Stone Guardian', damage: 2_406_600 }, T0 + 1);
    model.apply({ name: 'Ice Gog', damage: 7 }, T0 + 2);
    const checklist = model.bossChecklist();
    expect(checklist.map((i) => i.name)).toEqual([
      'Spirit of Mozemia', 'Motogrom', 'Tyranizator', "P'atag", 'Meatgrinder', 'Inserfanta', 'Elka', 'Stone Guardian', 'Hexar',
      'Scorpion King', 'House of Hishmalif',
    ]);
    // Ticked items keep checklist order, not hit order: Hexar was struck first but follows Stone
    // Guardian.
    expect(checklist.filter((i) => i.hit).map((i) => [i.name, i.damage, i.quest])).toEqual([
      ['Stone Guardian', 2_406_600, false], ['Hexar', 100, false], ['House of Hishmalif', 7, true],
    ]);
    model.finishAll();
    // The quest step is no run target; the two-opponent boss may take up to 200 % of its health.
    expect(model.runTargets().map((t) => [t.name, t.hpPercent])).toEqual([['Stone Guardian', 150], ['Hexar the Defiler', 0.01]]);
    expect(hpPercentLimit('Stone Guardian', 'en')).toBe(200);
    expect(hpPercentLimit('Каменный страж', 'en')).toBe(100);
  });
});

describe('checklist state', () => {
  it('ticks items from the session names with their damage, and marks the quest item', () => {
    const model = new DamageModel();
    model.apply({ name: 'Хексар осквернитель', damage: 100 }, T0);
    model.apply({ name: 'Хексар', damage: 50 }, T0 + 1);
    model.apply({ name: 'Гог', damage: 7 }, T0 + 2);
    model.apply({ name: 'Волк', damage: 1000 }, T0 + 3);
    const items = Object.fromEntries(model.bossChecklist().map((i) => [i.name, i]));
    expect(model.bossChecklist().map((i) => i.name)).toEqual(BOSS_CHECKLIST);
    // Both spellings tick this item, so it adds up 100 + 50 = 150 damage from 2 hits.
    expect(items['Хексар']).toEqual({ name: 'Хексар', hit: true, damage: 150, hits: 2, quest: false });
    expect(items['Дом Хишмалифа']).toEqual({ name: 'Дом Хишмалифа', hit: true, damage: 7, hits: 1, quest: true });
    expect(items['Мотогром']).toMatchObject({ hit: false, damage: 0, hits: 0 });
    // Гог is filed under its full name, the two Хексар spellings stay separate until the checklist
    // sums them, and Волк is absent despite its 1000 damage.
    expect([...model.sessionNames.keys()]).toEqual(['хексар осквернитель', 'хексар', 'ледяной гог']);
    expect(model.snapshot().bossChecklist).toEqual(model.bossChecklist());
  });

  it('ticks the common target\'s name as read when it is not in the lists', () => {
    const model = new DamageModel(null);
    model.apply({ name: 'Тиранизатар', damage: 5 }, T0);
    expect(model.bossChecklist().find((i) => i.name === 'Тиранизатор')).toMatchObject({ hit: true, damage: 5 });
  });
});

describe('run targets', () => {
  it('sums a boss fought in two stretches into one run target', () => {
    const model = new DamageModel();
    model.apply({ name: 'Палач', damage: 1000 }, T0);
    model.apply({ name: 'Палач', damage: 3000 }, T0 + 3000);
    model.apply({ name: 'Палач', damage: 500 }, T0 + 60_000);
    model.apply({ name: 'Голем Хаоса', damage: 200 }, T0 + 60_100);
    model.apply({ name: 'Волк', damage: 300 }, T0 + 60_200);
    model.finishAll();
    // The dps divides by fighting time, not by the 60 s from first to last hit: 3 s for the first
    // stretch plus 1 s for the lone later hit gives 4500 / 4 = 1125. Волк gets no entry, yet its
    // 300 counts in the total, so Палач has 4500 / 5000 = 90 %. Health shares are rounded to two
    // decimals: 4500 / 5400000 is 0.083 %, shown as 0.08.
    expect(model.runTargets()).toEqual([
      {
        name: 'Палач',
        category: 'boss',
        damage: 4500,
        dps: 1125,
        hits: 3,
        maxHitDamage: 3000,
        timeMs: 60_000,
        damagePercent: 90,
        hp: 5400000,
        hpPercent: 0.08,
      },
      {
        name: 'Голем Хаоса',
        category: 'elite',
        damage: 200,
        dps: 200,
        hits: 1,
        maxHitDamage: 200,
        timeMs: 0,
        damagePercent: 4,
        hp: 1320000,
        hpPercent: 0.02,
      },
    ]);
  });

  it('leaves quest-marker targets out and caps the health share', () => {
    const model = new DamageModel();
    model.apply({ name: 'Ледяной гог', damage: 50 }, T0);
    model.apply({ name: 'Аркон', damage: 1_500_000 }, T0 + 1);
    model.apply({ name: 'Каменный страж', damage: 2_406_600 }, T0 + 2);
    model.finishAll();
    // The larger damage comes first although it was dealt later. Аркон stops at 100, while
    // Каменный страж may show 150 because its limit is 200.
    expect(model.runTargets().map((t) => [t.name, t.hpPercent])).toEqual([
      ['Каменный страж', 150],
      ['Аркон', 100],
    ]);
  });

  it('is empty without closed targets', () => {
    const model = new DamageModel();
    model.apply({ name: 'Палач', damage: 5 }, T0);
    expect(model.runTargets()).toEqual([]);
  });
});
