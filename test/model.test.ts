/*
 * Feeds hand-made hits with explicit times into DamageModel and checks what it keeps: open
 * targets, closed history, session totals, ranked views and chart points. The times travel with
 * the hits, so pauses of seconds or minutes are played without waiting; an injected clock steps in
 * where a test passes an unusable time. A hit opens or extends a target, a long enough gap closes
 * it at a later hit, and finishAll closes whatever is left. Besides the fixed cases, a property
 * test sends random names, damages and time steps and compares the session totals with its own
 * tally.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL, DamageModel, similarityLimit } from '../dps/model.ts';

/**
 * A base well above zero, because reset puts sessionStart back to 0 and a real start has to differ
 * from that.
 */
const T0 = 1_700_000_000_000;

function hit(name: string, damage: number): { name: string; damage: number; raw: string } {
  return { name, damage, raw: `${damage} урона. Цель: ${name}` };
}

describe('damage model: targets and separation', () => {
  // The common delay is 5000 ms from the last hit. A gap of 4999 still extends the target, while a
  // gap of exactly 5000 opens a new one with damage 10. The old one leaves no trace in the
  // history, unlike a boss or an elite.
  it('pools every hit into one common target when the lists are empty, and drops it after a pause', () => {
    const model = new DamageModel(null);
    model.apply(hit('Волк', 100), T0);
    model.apply(hit('Паук', 50), T0 + 4999);
    expect(model.openTargets.map((t) => [t.name, t.category, t.damage, t.hits])).toEqual([['[Обычный]', 'common', 150, 2]]);
    const second = model.apply(hit('Волк', 10), T0 + 4999 + 5000);
    expect(model.openTargets).toEqual([second]);
    expect(second?.damage).toBe(10);
    expect(model.history()).toEqual([]);
  });

  // The gap is measured between hits, not from the first one: the third hit comes 20 000 ms after
  // the second. The closed entry lasts 19 999 ms, the span of its own hits, without the silence
  // that closed it.
  it('keeps a boss open for 19 999 ms and closes it at 20 000 ms', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 100), T0);
    model.apply(hit('Палач', 100), T0 + 19_999);
    expect(model.openTargets).toHaveLength(1);
    model.apply(hit('Палач', 7), T0 + 19_999 + 20_000);
    expect(model.openTargets.map((t) => t.damage)).toEqual([7]);
    expect(model.history().map((h) => [h.name, h.damage, h.timeMs])).toEqual([['Палач', 200, 19_999]]);
  });

  // At T0 + 6000 the common target has been silent for 6000 ms, over its 5000, and goes. The elite
  // has been silent for 5000 ms, well inside its 15 000, and the same hit extends it.
  it('closes other targets whose delay has run out at the next hit, not by time alone', () => {
    const model = new DamageModel();
    model.apply(hit('Волк', 10), T0);
    model.apply(hit('Голем Хаоса', 10), T0 + 1000);
    expect(model.snapshot({ mode: 'all' }).activeCount).toBe(2);
    model.apply(hit('Голем Хаоса', 10), T0 + 6000);
    expect(model.openTargets.map((t) => t.name)).toEqual(['Голем Хаоса']);
  });

  // Comparing whole snapshots shows that the late hit leaves no side effect behind, neither in the
  // target nor in the session totals or the highest DPS.
  it('drops a hit timed before its target\'s last hit without changing anything', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 100), T0 + 1000);
    const before = model.snapshot();
    expect(model.apply(hit('Палач', 999), T0)).toBeUndefined();
    expect(model.snapshot()).toEqual(before);
    expect(model.sessionDamage).toBe(100);
  });

  it.each([
    ['no name', { damage: 5 }],
    ['empty name', { name: '', damage: 5 }],
    ['zero damage', { name: 'Палач', damage: 0 }],
    ['negative damage', { name: 'Палач', damage: -5 }],
    ['damage rounding to 0', { name: 'Палач', damage: 0.4 }],
    ['no damage', { name: 'Палач' }],
    ['text damage', { name: 'Палач', damage: 'много' }],
  ])('counts nothing for a record with %s', (_label, record) => {
    const model = new DamageModel();
    expect(model.apply(record, T0)).toBeUndefined();
    expect([model.sessionHits, model.openTargets.length]).toEqual([0, 0]);
  });

  // NaN stands for a time that cannot be used, so firstSeen comes from the injected clock. Numeric
  // text is accepted as damage: '12.6' becomes 13.
  it('takes the clock when no usable time is given and rounds damage', () => {
    const model = new DamageModel(undefined, undefined, () => T0 + 42);
    const target = model.apply({ name: 'Палач', damage: '12.6' }, Number.NaN);
    expect([target?.firstSeen, target?.damage]).toEqual([T0 + 42, 13]);
  });

  // The wolf's hit comes 20 000 ms after the boss's last one and so closes it. The figures still
  // end at that last hit: 6000 damage over 2000 ms gives 3000, and endTime is T0 + 2000 rather
  // than the moment of closing.
  it('keeps a closed target\'s time span and DPS', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 3000), T0);
    model.apply(hit('Палач', 3000), T0 + 2000);
    model.apply(hit('Волк', 1), T0 + 22_000);
    const [entry] = model.history();
    expect(entry).toMatchObject({ timeMs: 2000, dps: 3000, startTime: T0, endTime: T0 + 2000 });
  });

  // One hit spans 0 ms, so dividing by the real span would give no finite figure. A span under a
  // second counts as one second, which makes the DPS equal to the damage.
  it('shows a DPS of 4 000 for a single hit of 4 000', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 4000), T0);
    expect(model.snapshot().targets[0]).toMatchObject({ dps: 4000, timeMs: 0, damagePercent: 100 });
    expect(model.snapshot().totalDps).toBe(4000);
  });

  // Shares in the history are taken from the targets kept there: 20 and 10 out of 30 give 67 and
  // 33. The common target's 30 counts towards the session but not here.
  it('on Stop keeps bosses and elites in the history and lets the common target go', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 10), T0);
    model.apply(hit('Голем Хаоса', 20), T0 + 1);
    model.apply(hit('Волк', 30), T0 + 2);
    model.finishAll();
    expect(model.openTargets).toEqual([]);
    expect(model.history().map((h) => h.name)).toEqual(['Голем Хаоса', 'Палач']);
    expect(model.history().map((h) => Math.round(h.damagePercent))).toEqual([67, 33]);
  });

  it('keeps at most historyLimit closed targets, dropping the oldest', () => {
    const model = new DamageModel();
    // Hits 20 000 ms apart each close the boss before them, so 201 hits make 201 separate targets
    // whose damage tells which is which.
    for (let i = 0; i < 201; i++) {
      model.apply(hit('Палач', i + 1), T0 + i * 20_000);
    }
    model.finishAll();
    expect(model.closedTargets).toHaveLength(DEFAULT_MODEL.historyLimit);
    // The list runs from newest to oldest. With 201 closes and room for 200, the target with
    // damage 1 has gone and the one with damage 2 is last.
    expect(model.closedTargets.at(-1)?.damage).toBe(2);
    expect(model.history().length).toBe(100);
    // The lower limit shows its effect once another target closes: 1000 goes in front and only 201
    // and 200 stay behind it.
    model.setSettings({ historyLimit: 3 });
    model.apply(hit('Палач', 1000), T0 + 201 * 20_000);
    model.finishAll();
    expect(model.closedTargets.map((t) => t.damage)).toEqual([1000, 201, 200]);
  });

  // The second hit comes 30 000 ms later and opens a new target, yet the session runs on: 200
  // damage over 30 s is 6.67, shown as 7. A reset clears the figures and the checklist marks but
  // keeps the mob lists, so names still resolve afterwards.
  it('keeps session totals through closes and clears them only on reset', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 100), T0);
    model.apply(hit('Палач', 100), T0 + 30_000);
    model.finishAll();
    expect([model.sessionDamage, model.sessionHits, model.sessionStart, model.sessionEnd]).toEqual([200, 2, T0, T0 + 30_000]);
    expect(model.snapshot()).toMatchObject({ totalDamage: 200, totalHits: 2, totalDps: 7 });
    model.reset();
    expect([model.sessionDamage, model.sessionHits, model.sessionStart, model.maxDpsSeen]).toEqual([0, 0, 0, 0]);
    expect([model.history(), model.closedTargets, model.bossChecklist().some((i) => i.hit)]).toEqual([[], [], false]);
    expect(model.resolveMob('Палач')?.name).toBe('Палач');
  });

  // 'Гог' is an alias and is recorded as its replacement. The misread 'ледяной гот' finds the same
  // boss and is kept with its misreading, so rawNames can hold spellings that differ from the
  // target's name.
  it('records raw names as read on bosses, after alias replacement', () => {
    const model = new DamageModel();
    model.apply(hit('Гог', 10), T0);
    const target = model.apply(hit('ледяной гот', 10), T0 + 1);
    expect(target?.name).toBe('Ледяной гог');
    expect(target?.rawNames).toEqual(['Ледяной гог', 'ледяной гот']);
  });
});

describe('damage model: matching open targets', () => {
  it.each([
    ['Аркон', 'Архон', 0.2, 0.12],
    ['Аркон', 'Архон', 0.05, 0.05],
    ['Мотогром', 'Мотогрон', 0.2, 0.2],
    ['Мотогром', 'Мотогрон', 0.3, 0.3],
    ['Каменный страж', 'Каменный страш', 0.2, 0.25],
    ['Каменный страж', 'Каменный страш', undefined, 0.25],
  ])('similarityLimit(%s, %s) with barrier %s is %s', (a, b, barrier, limit) => {
    // Length and barrier both have a say. A five-letter name stays at 0.12 under a barrier of 0.2
    // but follows a stricter 0.05. An eight-letter name goes up to 0.3 with the barrier, and a
    // fourteen-letter one keeps 0.25 even when the barrier is 0.2.
    expect(similarityLimit(a, b, barrier)).toBe(limit);
  });

  it('finds open targets by exact, squashed and compact forms, and approximately only without aliases', () => {
    const model = new DamageModel(null);
    model.apply(hit('x', 1), T0);
    const common = model.openTargets[0]!;
    expect(model.matchActiveTarget('[обычный]')).toMatchObject({ target: common, exact: true });
    expect(model.matchActiveTarget('Обычный')).toMatchObject({ target: common, exact: true });
    // A zero read in place of the letter О still counts as exact, because the compact form treats
    // the two as the same character.
    expect(model.matchActiveTarget('[0бычный]')).toMatchObject({ target: common, exact: true });
    const near = model.matchActiveTarget('[Обычныи]');
    expect(near).toMatchObject({ target: common, exact: false, limit: 0.2 });
    // One wrong character out of nine gives about 0.11, under the limit of 0.2.
    expect(near!.distance).toBeCloseTo(1 / 9);
    model.setSettings({ enableAliases: true });
    expect(model.matchActiveTarget('[Обычныи]')).toBeUndefined();
    expect(model.matchActiveTarget('Аркон')).toBeUndefined();
  });

  it('merges per-key separation delays over the defaults', () => {
    const model = new DamageModel(undefined, { separationDelay: { boss: 1000 } });
    expect(model.currentSettings.separationDelay).toEqual({ boss: 1000, elite: 15000, common: 5000 });
    // The new delays are laid over the defaults, not over the previous settings: boss goes back to
    // 20 000 instead of staying at 1000. A stored 0 for elites does not mean closing at once, as
    // the delay in effect is then 5000.
    model.setSettings({ separationDelay: { elite: 0, boss: undefined } });
    expect(model.currentSettings.separationDelay).toEqual({ boss: 20000, elite: 0, common: 5000 });
    expect(model.separationDelay('elite')).toBe(5000);
  });
});

describe('damage model: views', () => {
  it('shows in priority mode the boss over an elite with more damage', () => {
    const model = new DamageModel();
    model.apply(hit('Голем Хаоса', 10_000), T0);
    model.apply(hit('Палач', 100), T0 + 1);
    expect(model.snapshot().targets.map((t) => t.name)).toEqual(['Палач']);
    expect(model.snapshot().activeTargets.map((t) => t.name)).toEqual(['Голем Хаоса', 'Палач']);
  });

  it('lists by category and damage in the other modes', () => {
    const model = new DamageModel();
    const names: [string, number][] = [['Палач', 5], ['Грэйвус', 50], ['Воко', 50], ['Голем Хаоса', 1], ['Волк', 3], ['Кабан Вожак', 9]];
    // Hits go in one millisecond apart, so the two bosses with 50 damage tie and the one hit first
    // is listed first. The boss with 5 falls outside the default room for two bosses.
    names.forEach(([name, damage], i) => model.apply(hit(name, damage), T0 + i));
    const list = (view: object): string[] => model.snapshot(view).targets.map((t) => `${t.index}:${t.name}`);
    expect(list({ mode: 'all' })).toEqual(['0:Грэйвус', '1:Воко', '2:Кабан Вожак', '3:Голем Хаоса', '4:[Обычный]']);
    expect(list({ mode: 'all', maxBosses: 3, maxElites: 0, showCommon: false })).toEqual(['0:Грэйвус', '1:Воко', '2:Палач']);
    // Undefined view keys count as not given. The mode goes back to priority, where the leading
    // boss stands alone.
    expect(list({ mode: undefined, maxBosses: undefined, showCommon: undefined })).toEqual(['0:Грэйвус']);
    expect(list({ mode: 'all', maxBosses: undefined, maxElites: undefined, showCommon: undefined })).toEqual(list({ mode: 'all' }));
  });

  // 1500 damage on 1000 HP would be 150 % and is cut to 100. The boss fought as two opponents may
  // pass 100, so 2 406 600 on 1 604 400 HP stays at 150. The common target has no HP, and both
  // fields are null.
  it('shows HP shares capped at 100 %, or 200 % for the two-opponent boss', () => {
    const model = new DamageModel();
    model.apply(hit('Аркон', 1500), T0);
    model.apply(hit('Каменный страж', 2_406_600), T0 + 1);
    model.apply(hit('Волк', 1), T0 + 2);
    const views = model.snapshot({ mode: 'all' }).targets;
    expect(views.map((v) => [v.name, v.hp, v.hpPercent])).toEqual([
      ['Каменный страж', 1604400, 150],
      ['Аркон', 1000, 100],
      ['[Обычный]', null, null],
    ]);
  });

  // A hit within a second of the last point updates it in place, so the hit at 500 ms raises the
  // first point to 200 and leaves its time at T0. At 1500 ms a second point starts: 300 damage
  // over 1.5 s gives 200.
  it('charts one point per second of a target, the first hit filling the initial point', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 100), T0);
    model.apply(hit('Палач', 100), T0 + 500);
    model.apply(hit('Палач', 100), T0 + 1500);
    expect(model.chartData()).toEqual({
      name: 'Палач',
      points: [
        { t: T0, damage: 200, dps: 200 },
        { t: T0 + 1500, damage: 300, dps: 200 },
      ],
    });
    // Another 700 seconds of hits would make 702 points; the target keeps 600 and the chart hands
    // out 300. With no target open, the chart shows the closed one until a reset.
    for (let i = 1; i <= 700; i++) model.apply(hit('Палач', 1), T0 + 1500 + i * 1000);
    expect(model.openTargets[0]!.points).toHaveLength(600);
    expect(model.chartData().points).toHaveLength(300);
    model.finishAll();
    expect(model.chartData().name).toBe('Палач');
    model.reset();
    expect(model.chartData()).toEqual({ name: null, points: [] });
  });

  // After the second hit the rate is 5001 over 10 s, about 500, so the peak has to be stored when
  // it happens and cannot be worked out later.
  it('remembers the highest DPS right after a hit', () => {
    const model = new DamageModel();
    model.apply(hit('Палач', 5000), T0);
    model.apply(hit('Палач', 1), T0 + 10_000);
    expect(model.snapshot().maxDps).toBe(5000);
  });
});

describe('damage model: hostile input', () => {
  const names = fc.oneof(
    fc.constantFrom('Палач', 'палач', 'Голем Хаоса', 'Гог', 'Матаг', 'Хексар', 'Волк', '', '[Обычный]'),
    fc.string({ unit: 'binary', maxLength: 80 }),
  );
  const hits = fc.array(
    fc.record({
      name: names,
      damage: fc.oneof(fc.integer({ min: -10, max: 10_000_000 }), fc.double(), fc.constant(Number.NaN)),
      dt: fc.integer({ min: -30_000, max: 60_000 }),
    }),
    { maxLength: 60 },
  );

  it('never throws and keeps the session equal to the sum of counted hits', () => {
    fc.assert(
      fc.property(hits, (list) => {
        const model = new DamageModel();
        let time = T0;
        let counted = 0;
        let damage = 0;
        for (const h of list) {
          time += h.dt;
          // Looked up before apply, because the call moves lastSeen. An open target whose last hit
          // lies later than this one must not be the target that receives it.
          const before = model.openTargets.find((t) => t.hits > 0 && t.lastSeen > time);
          const target = model.apply({ name: h.name, damage: h.damage }, time);
          if (!target) continue;
          expect(target.lastSeen).toBe(time);
          expect(before === undefined || before !== target).toBe(true);
          counted += 1;
          // The tally rounds like the model and adds only hits the model accepted, so the two sums
          // can be compared exactly.
          damage += Math.round(h.damage);
        }
        model.snapshot({ mode: 'all' });
        model.finishAll();
        expect([model.sessionHits, model.sessionDamage]).toEqual([counted, damage]);
        // Common targets are dropped on closing, so this sum may be lower than the session's
        // damage but never higher.
        const closed = model.closedTargets.reduce((sum, t) => sum + t.damage, 0);
        expect(closed).toBeLessThanOrEqual(damage);
        expect(model.runTargets().every((t) => t.hpPercent === null || t.hpPercent <= 200)).toBe(true);
        expect(model.bossChecklist()).toHaveLength(11);
      }),
      { numRuns: 200 },
    );
  });

  it('handles a 100 000-character name quickly', () => {
    const model = new DamageModel();
    const start = performance.now();
    // Each name has at least 100 000 characters: repeated words, a repeated real name, and
    // combining marks with no letter to sit on. All three count as hits, and one second has to
    // cover applying, matching and taking a snapshot of them.
    for (const name of ['урон 1 '.repeat(15_000), 'Хексар '.repeat(15_000), '\u0301'.repeat(100_000)]) {
      model.apply({ name, damage: 5 }, T0);
      model.matchActiveTarget(name);
      model.snapshot();
    }
    expect(model.sessionHits).toBe(3);
    expect(performance.now() - start).toBeLessThan(1000);
  });
});
