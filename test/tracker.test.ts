/*
 * Replays a text pane frame by frame, with the errors recognition makes, and checks which hits are
 * counted, with what value and in what order. One tracker gets all the frames of a test in time
 * order, because each frame is matched with the rows kept from earlier ones. Rows of the first
 * frame are normally taken as already there and do not count. Later rows come out of `observe` or
 * `idle` once they are settled, and `flush` decides those still open, so most tests join the
 * results of both. The later groups add hints for single lines: confidences, lines taken over,
 * paired rows and readings by a second model.
 */
import { describe, expect, it } from 'vitest';
import type { KeyedDamageRecord } from '../dps/parser.ts';
import { LineTracker } from '../dps/tracker.ts';
import { damageLineReader, plausibleHitLimit } from '../dps/tracker/damage.ts';

const hit = (damage: string, name = 'Палач') => `${damage} урона. Цель: ${name}`;
/**
 * Holds no damage and so can never count, but it fills a row of the pane and takes part in lining
 * frames up.
 */
const chat = (text: string) => `Гильдия Ворон: ${text}`;

/** One step of a screen: a fresh recognition of these lines, an unchanged frame, or Stop. */
type Step = string[] | { idle: number } | 'stop';

/**
 * Runs the steps through one new tracker on a made-up clock and returns the damage numbers in the
 * order they were counted. Targets and times are dropped, so tests that look at those call the
 * tracker themselves.
 */
function play(steps: readonly Step[], stepMs = 300): number[] {
  const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
  const counted: number[] = [];
  let now = 0;
  for (const step of steps) {
    if (step === 'stop') {
      // Stop does not move the clock, so rows are decided by the readings they have and not by
      // time gone by.
      counted.push(...tracker.flush().map((c) => c.value.damage));
    } else if (Array.isArray(step)) {
      // The clock moves before the frame is handed over, so the first frame is at 300 and the
      // second at 600.
      now += stepMs;
      counted.push(...tracker.observe(step, now).map((c) => c.value.damage));
    } else {
      // No lines are passed, only a later time. In the still pane case C is read once at 600; the
      // idle steps end at 1100 and 1700, and only the second is more than a second after that
      // reading.
      now += step.idle;
      counted.push(...tracker.idle(now).map((c) => c.value.damage));
    }
  }
  return counted;
}

/**
 * A and F hit the same target and differ in one digit, 1 250 against 1 260, so a tracker that
 * matched rows by likeness alone would confuse them. C, E and H share that target too. Changing
 * these texts can take the point out of cases below.
 */
const A = hit('1 250');
const B = hit('2 310', 'Кабан Вожак');
const C = hit('41 456');
const D = hit('3 120', 'Голем Хаоса');
const E = hit('7 777');
const F = hit('1 260');
const G = hit('95 000', 'Грэйвус');
const H = hit('12 001');

describe('line tracker', () => {
  it.each<[string, Step[], number[]]>([
    ['the first frame only records what is on screen', [[A, B, C], [A, B, C], [A, B, C]], []],
    ['a still pane read again counts nothing new', [[A, B], [A, B], [A, B], { idle: 2000 }, [A, B]], []],
    ['a line scrolling in counts once its second reading agrees', [[A, B], [A, B, C], [A, B, C], [A, B, C]], [41456]],
    ['scroll by one line per frame', [[A, B, C], [B, C, D], [C, D, E], [D, E, F], 'stop'], [3120, 7777, 1260]],
    ['scroll by several lines between two frames', [[A, B, C, D], [C, D, E, F, G], [E, F, G, H], 'stop'], [7777, 1260, 95000, 12001]],
    [
      'a full scroll: a frame that shares nothing with the last one is confirmed by the next',
      [[A, B], [C, D, E], [C, D, E, F], 'stop'],
      [41456, 3120, 7777, 1260],
    ],
    ['one frame read as garbage changes nothing', [[A, B, C], [A, B, C, D], ['ннн ооо', 'ыыы 1 2'], [A, B, C, D], 'stop'], [3120]],
    [
      'identical repeated hits are different rows and each counts',
      [[B, chat('привет')], [B, chat('привет'), A], [chat('привет'), A, A], [A, A, A], [A, A, A, G], [A, A, G], 'stop'],
      [1250, 1250, 1250, 95000],
    ],
    ['a one-frame digit misread is one more reading of the same row', [[A, B], [A, B, C], [A, B, hit('411456')], [A, B, C], 'stop'], [41456]],
    [
      'a misread that ties with the right reading loses to correct digit grouping',
      [[A, B], [A, B, hit('411456')], [B, C, D], [B, C, D], [C, D, E], [D, E, F], 'stop'],
      [41456, 3120, 7777, 1260],
    ],
    ['a systematic misread counts what every reading says', [[A], [A, hit('120')], [A, hit('120')], 'stop'], [120]],
    [
      'the seconds of a time stamp read as the first digits of the damage side with the reading that shows the stamp',
      [[A], [A, `20:55:24 ${hit('116 346')}`], [A, hit('24 116 346')], [A, hit('24 116 346')], 'stop'],
      [116346],
    ],
    [
      'a tie goes to the reading that shows the number whole, not one with digits glued before a group',
      [[A], [A, hit('301547 235')], [A, hit('1 547 235')], 'stop'],
      [1547235],
    ],
    [
      'without a stamp in the row a leading group is the damage\'s own',
      [[A], [A, hit('24 116 346')], [A, hit('116 346')], [A, hit('24 116 346')], 'stop'],
      [24116346],
    ],
    [
      'three readings that all disagree give the value the others share most digits with, place by place from the right',
      [[A], [A, hit('143 740')], [A, hit('1743 740')], [A, hit('743 740')], 'stop'],
      [743740],
    ],
    [
      'a scroll that leaves the second of two identical lines on top is not taken for one row less because the next line hits the same target',
      [[A, D, E], [A, D, E, hit('4 295', 'Альфа Самец'), hit('4 295', 'Альфа Самец')], [hit('4 295', 'Альфа Самец'), hit('18 201', 'Альфа Самец'), F], 'stop'],
      [4295, 4295, 18201, 1260],
    ],
    ['a line read once on a pane that then stands still counts after a second', [[A, B], [A, B, C], { idle: 500 }, { idle: 600 }], [41456]],
    ['Stop decides the rows still open', [[A, B], [A, B, C], 'stop'], [41456]],
    ['a line dropped by one frame in the middle is neither lost nor counted twice', [[A, B], [A, B, C, D], [A, B, D], [A, B, C, D], 'stop'], [3120, 41456]],
    ['a line the first frame missed was on screen at the start and never counts', [[A, C], [A, B, C], [A, B, C, D], 'stop'], [3120]],
    [
      'hits on one target that differ in a digit align by the sequence, not by likeness',
      [[A, F], [A, F, hit('1 270')], [A, F, hit('1 270'), hit('1 280')], [F, hit('1 270'), hit('1 280')], 'stop'],
      [1270, 1280],
    ],
    [
      'new lines scroll in above a scrap of the world that stays at the bottom',
      [[A, B, 'о зы пи пони'], [B, C, 'о зы па пони'], [B, C, 'о зы пи пони'], [C, D, 'о зы пи пони'], 'stop'],
      [41456, 3120],
    ],
    [
      'scraps of the world read differently in every frame do not pile up between the lines',
      [[A, B, C, 'о зы пи'], [B, C, D, 'о ан па'], [C, D, E, 'и ди п'], [D, E, F, 'оо зз'], [E, F, G, 'ыы пп'], [F, G, H, 'уу'], 'stop'],
      [3120, 7777, 1260, 95000, 12001],
    ],
    ['a scrap of the pane\'s edge read before a line in one frame does not make it a new line', [[A, B], [A, B, C], [`Ч ${B}`, C, D], [C, D], 'stop'], [41456, 3120]],
    [
      'a repeated line at the bottom of a fully scrolled pane does not anchor it to the old rows',
      [[A, B, C, D], [C, D, E], [F, G, H, C], [G, H, C, B], 'stop'],
      [7777, 1260, 95000, 12001, 41456, 2310],
    ],
    [
      'a pane that scrolled through entirely is not anchored by a chat line said again in the same row',
      [[A, B, C, chat('x')], [D, E, G, chat('x')], [E, G, chat('x'), H], 'stop'],
      [3120, 7777, 95000, 12001],
    ],
    ['lines that are not damage never count, whatever they say', [[chat('а')], [chat('а'), 'Вы получили 1 969 урона от Аркон'], 'stop'], []],
    ['a one-off reading that the next frames never read again is noise', [[A, B], [A, hit('5 555', 'Ыыы'), B], [A, B], [A, B], [A, B], 'stop'], []],
  ])('%s', (_, steps, expected) => {
    // Order matters as well as value. Where C is dropped by one frame the result is 3120 before
    // 41456: D gets its second reading in the third frame, C only in the fourth. Where 143 740,
    // 1743 740 and 743 740 disagree, the sixth digit from the right is 7 in two of three and a
    // seventh digit is there in only one, which leaves 743740.
    expect(play(steps)).toEqual(expected);
  });

  it('takes an identical line far from where the pane scrolled for another row, as a loot chat names an item again', () => {
    // Both functions hand the line back unchanged, so no line is refused and the whole text is the
    // value. This tests the lining up of rows without any damage rules.
    const tracker = new LineTracker<string>({ read: (line) => line, vote: (line) => line });
    const got = (item: string) => `Получен предмет: ${item}`;
    tracker.observe([
      'Поднято 315 золота', got('Трава жизни'), got('Алаитский зверобой'), got('Древняя карта Золотого Таракана'),
      'Поднято 149 золота', got('Кристаллический меч'), got('Алаитский зверобой'),
    ], 0);
    // Scrolled by six rows: only the last row is still on screen; the card is a new drop.
    const next = [
      got('Алаитский зверобой'), got('Печать ужаса'), 'Получено золото: 564', got('Клык кабана'), got('Шкура волка'),
      got('Древняя карта Золотого Таракана'), got('Плащ ледяной воли'),
    ];
    // `observe` has to run before `flush`, and the spread keeps that order. Most rows here have a
    // single reading, so they are left for `flush`.
    const counted = [...tracker.observe(next, 1000), ...tracker.flush()].map((c) => c.value);
    // Only the top row is an old one. The card stood at index 3 before and stands at index 5 now,
    // while the pane moved up by six, so the equal text must not tie the two rows together.
    expect(counted).toEqual(next.slice(1));
  });

  it('counts a small pane under spell flashes once: a flash proves nothing, and a row misread in place is carried over', () => {
    // `tail` glues a scrap to the target's name, as a flash over the pane would, and leaves the
    // damage number readable.
    const orc = (damage: string, tail = '') => `${damage} урона. Цель: Орк-берсерк${tail}`;
    const before: Step[] = [
      [orc('210 197')],
      [orc('210 197'), orc('6 580', ' . : В'), 'Вы нанесли 1.089 урона Цель Оребероврк ЗИ и'],
      // A flash over the top row, and the row misread before now read right.
      ['жань. . т |пцЦпа И', orc('6 580').replace('Орк', 'Орх'), `Вы нанесли ${orc('11 089')}`, orc('18 053', ' Е +')],
    ];
    // The top row is gone in this frame and the other three read well, which shows that the
    // flashed frame before it was the same pane. 6 580 has now been read three times and must
    // still count once.
    const counted = play([...before, [orc('6 580'), `Вы нанесли ${orc('11 089')}`, orc('18 053', ' .. Г')], 'stop']);
    // Sorted because the order is not the point here. 210 197 is missing since it was on screen in
    // the first frame.
    expect(counted.sort((a, b) => a - b)).toEqual([6580, 11089, 18053]);
    // Stop while that frame is still held: it is the pane, and its rows of the old pane count
    // once (the row misread before has one reading each way, a tie either way may go).
    const atStop = play([...before, 'stop']);
    // The third value is not checked by name: its row was read once as 1.089 and once as 11 089.
    // The length still proves that the held frame's rows were not added a second time.
    expect(atStop).toHaveLength(3);
    expect(atStop.filter((d) => d === 6580)).toHaveLength(1);
    expect(atStop).toContain(18053);
  });

  it('names the hit after the most frequent resolved target among the winning readings', () => {
    // The resolver maps both spellings used below to one key, so the misspelt name does not split
    // the votes for the target.
    const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => (name.startsWith('Кабан') ? 'Кабан Вожак' : '[Обычный]')));
    tracker.observe([A], 0);
    tracker.observe([A, hit('2 310', 'Кабан Вожвк')], 300);
    const [commit] = tracker.observe([A, hit('2 310', 'Кабан Вожак')], 600);
    expect(commit?.value).toMatchObject({ damage: 2310, key: 'Кабан Вожак' });
    // A hit is dated by its first reading at 300, not by the frame at 600 that confirmed it.
    expect(commit?.firstSeen).toBe(300);
  });

  it('breaks a tie between two readings by recognition\'s confidence', () => {
    // Gives one row two readings, 9 516 and then 9 316, with a chosen confidence for each. All
    // else stays equal, so swapping the two confidences must swap the winner.
    const run = (sure: [number, number]) => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      tracker.observe([A, B], 0, [90, 90]);
      tracker.observe([A, B, hit('9 516')], 300, [90, 90, sure[0]]);
      // The pane has scrolled by one, so the contested row is now at index 1 and its confidence
      // has to move there too. Confidences go by the line's place in the frame, not by row.
      tracker.observe([B, hit('9 316'), C], 600, [90, sure[1], 90]);
      return tracker.flush().map((c) => c.value.damage);
    };
    expect(run([71, 96])).toEqual([9316, 41456]);
    expect(run([96, 71])).toEqual([9516, 41456]);
  });

  it('takes a reading above any possible hit for nothing, so the row\'s other readings decide', () => {
    // The limit is worked out from a hit of 7 250 000. It has to lie below 205 262 180 394 and
    // above 2 180 394, or the test would prove nothing.
    const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name, { maxDamage: plausibleHitLimit([7_250_000]) }));
    tracker.observe([A, B], 0);
    tracker.observe([A, B, hit('205 262 180 394')], 300);
    tracker.observe([B, hit('2 180 394'), D], 600);
    // Each row is left with one usable reading, which is enough for `flush`. Without the limit the
    // first row would be a tie of one reading each.
    expect(tracker.flush().map((c) => c.value.damage)).toEqual([2180394, 3120]);
  });

  it('counts the first frame too when asked, as for a saved text', () => {
    const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name), { countFirstFrame: true });
    tracker.observe([A, B], 0);
    expect(tracker.flush().map((c) => c.value.damage)).toEqual([1250, 2310]);
  });

  it('aligns a 40-line frame in a few milliseconds', () => {
    // Frames start three lines apart, so 37 of 40 rows are shared. The target hangs on `i % 3` and
    // not on `from + i`; a step that is no multiple of three would give the shared rows other
    // names and spoil the match. The numbers used here are all different, so no row has a twin.
    const frame = (from: number) => Array.from({ length: 40 }, (_, i) => hit(String(1000 + ((from + i) * 7919) % 90000), i % 3 ? 'Палач' : 'Грэйвус'));
    const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
    tracker.observe(frame(0), 0);
    // The first frame is left out of the timing because it has nothing to be lined up with.
    const started = performance.now();
    for (let k = 1; k <= 20; k++) tracker.observe(frame(k * 3), k * 300);
    expect((performance.now() - started) / 20).toBeLessThan(20);
  });

  it('takes a pane seen empty at Start as the first frame, so the first lines written into it count', () => {
    const count = (first: { blank?: boolean }) => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      // An empty list of lines is ambiguous, so the `blank` flag has to say that the pane itself
      // was empty. With it this is the first frame and A at 300 is new; without it A's frame
      // becomes the first one and only B counts.
      tracker.observe([], 0, [], first);
      tracker.observe([A], 300);
      return [...tracker.observe([A, B], 600), ...tracker.flush()].map((c) => c.value.damage);
    };
    expect(count({ blank: true })).toEqual([1250, 2310]);
    // Nothing read from a picture that holds text says nothing: the next frame still primes.
    expect(count({})).toEqual([2310]);
  });

  describe('lines taken over from the last frame', () => {
    const fresh = (...flags: number[]) => flags.map((f) => f === 1);

    it('place the frame but are no new reading, so a row read once and taken over is not agreed', () => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      tracker.observe([A, B], 0);
      // The flags go by line: A and B are copied from the last frame, C is really read. That is
      // C's first reading, so nothing comes out yet.
      expect(tracker.observe([A, B, C], 300, undefined, { fresh: fresh(0, 0, 1) })).toEqual([]);
      // C taken over twice: still one reading, nothing agrees.
      expect(tracker.observe([A, B, C], 600, undefined, { fresh: fresh(0, 0, 0) })).toEqual([]);
      // C has moved to index 1 and is read afresh, which is its second true reading, so it counts
      // now. D has one reading and waits for `flush`.
      expect(tracker.observe([B, C, D], 900, undefined, { fresh: fresh(0, 1, 1) }).map((c) => c.value.damage)).toEqual([41456]);
      expect(tracker.flush().map((c) => c.value.damage)).toEqual([3120]);
    });

    it('place a frame that matched nothing over rows of the pane read too noisily to align, without counting them again', () => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      // p and q are on screen from the first frame and must never count. Only r, which comes in
      // with the noisy frame, is a new hit.
      const [p, q] = [hit('210 197', 'Орк-берсерк'), hit('6 580', 'Орк-берсерк')];
      const r = `Вы нанесли ${hit('11 089', 'Орк-берсерк')}`;
      const counted = [
        ...tracker.observe([chat('a'), p, q], 0),
        ...tracker.observe([chat('a'), p, q], 300),
        ...tracker.observe([chat('a'), p.replace(': ', ''), `${q}сяь`], 600),
        // Spell flashes glue scraps to every word: the frame aligns with nothing and is held.
        ...tracker.observe([`${p}1`, `${q.replace('. ', ': ')}й`, `${r}3`], 900),
        // The pictures say the next frame shows the held frame's rows: the held frame was the pane.
        ...tracker.observe([p, q.replace('Орк', 'Орх'), r], 1200, undefined, { sameRowAs: [0, 1, 2] }),
        ...tracker.flush(),
      ];
      // The scraps glued on at 900 spoil names and punctuation but not the numbers. If the held
      // frame were taken for a new pane, 210197 and 6580 would show up here as well.
      expect(counted.map((c) => c.value.damage)).toEqual([11089]);
    });

    it('are not trusted when the pictures pair rows that read as different hits on one target', () => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      const [p, q, r, t] = ['48 270', '1 347', '3 518', '760'].map((d) => hit(d, 'Лесной паук'));
      // These three are on screen at the start. If the hint below were believed, 760 would be
      // joined to the row of 3 518 and lost with it.
      tracker.observe([p, q, r], 0);
      // The pane scrolled by one row, but a still bright world made the pictures say it stood still.
      const counted = tracker.observe([q, r, t], 300, undefined, { sameRowAs: [0, 1, 2] });
      counted.push(...tracker.observe([q, r, t], 600), ...tracker.flush());
      // The text wins over the pictures: 1 347 and 3 518 are matched one row further up, and 760
      // is the only new row.
      expect(counted.map((c) => c.value.damage)).toEqual([760]);
    });

    it('say which rows still want a reading: open rows until they agree or have been read three times', () => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      tracker.observe([A, B], 0);
      // The index given to `wantsReading` is a line's place in the frame observed last, so it must
      // be asked before the next frame goes in.
      tracker.observe([A, B, C, D], 300, undefined, { fresh: fresh(0, 0, 1, 1) });
      // A and B were on screen at Start; C and D have one reading each.
      expect([0, 1, 2, 3].map((i) => tracker.wantsReading(i))).toEqual([false, false, true, true]);
      tracker.observe([A, B, C, hit('3 720', 'Голем Хаоса')], 600, undefined, { fresh: fresh(0, 0, 1, 1) });
      // C agreed and counted; D has two readings that disagree.
      expect([2, 3].map((i) => tracker.wantsReading(i))).toEqual([false, true]);
      tracker.observe([A, B, C, hit('8 120', 'Голем Хаоса')], 900, undefined, { fresh: fresh(0, 0, 0, 1) });
      // D was read as 3 120, 3 720 and 8 120. Nothing agrees, but three readings are the cap, so
      // it asks for no more and stays open for a later decision.
      expect(tracker.wantsReading(3)).toBe(false);
      // The last frame has four lines; an index past its end gives false and does not throw.
      expect(tracker.wantsReading(9)).toBe(false);
    });
  });

  describe('second readings by another model', () => {
    it('count a row at its first frame where both models agree, and outvote a misread the pane\'s model repeats', () => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      tracker.observe([A, B], 0);
      const misread = hit('574 227', 'Голем Хаоса');
      const right = hit('374 227', 'Голем Хаоса');
      // The second model's reading counts as a reading of its own, so C has two that agree after
      // one frame. The row below has 574 227 against 374 227, one each, and stays open.
      const first = tracker.observe([A, B, C, misread], 300, undefined, { second: [null, null, C, right] });
      expect(first.map((c) => c.value.damage)).toEqual([41456]);
      // A second read, at another size: the pane's model now reads the row right as well.
      const second = tracker.observe([A, B, C, right], 600, undefined, { second: [null, null, null, right] });
      // The right value now leads by three readings to one, the repeated misread having been voted
      // down.
      expect(second.map((c) => c.value.damage)).toEqual([374227]);
      // Both rows were handed out already, so `flush` must not return them again.
      expect(tracker.flush()).toEqual([]);
    });

    it('that tie with the pane\'s model at every read go by the number rows close by counted, above and gone too', () => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      const wave = ['Дикий кабан', 'Царь Скорпионов', 'Палач', 'Дикий кабан'];
      const right = wave.map((name) => hit('22 310', name));
      // The pane's model reads the last two rows of the wave «22 510» at every size.
      const own = right.map((line, i) => (i < 2 ? line : line.replace('22 310', '22 510')));
      const counted: number[] = [];
      const see = (lines: string[], second: (string | null)[], at: number) => {
        counted.push(...tracker.observe(lines, at, undefined, { second }).map((c) => c.value.damage));
      };
      tracker.observe([A], 0);
      see([A, ...own], [null, ...right], 300);
      see([A, ...own], [null, ...right], 600);
      // Three rows of the wave leave; the last one stays a frame longer, its neighbours gone.
      see([own[3]!, C, D], [right[3]!, C, D], 900);
      // The last wave row leaves here, after a tie of three to three. The rows that counted 22 310
      // have left the pane before it, so their number must be remembered to decide this one.
      see([C, D, E], [null, null, E], 1200);
      counted.push(...tracker.flush().map((c) => c.value.damage));
      // The last 22310 comes after 41456 and 3120, although its row stood above theirs, because
      // both models agreed on those two while it was still a tie.
      expect(counted).toEqual([22310, 22310, 22310, 41456, 3120, 22310, 7777]);
    });

    it('where each model reads its own value every time, do not lose by being read less often', () => {
      // `sided` is the value passed as `judged` for the contested row. The pane's model reads 574
      // 227 twice and the other model reads 374 227 once, so a plain count would favour the first
      // in both runs.
      const run = (sided: string | null) => {
        const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
        tracker.observe([A], 0);
        const [own, other] = [hit('574 227'), hit('374 227')];
        tracker.observe([A, own], 300, [90, 80], { second: [null, other], judged: [null, sided] });
        // The other model missed the row this time: two readings to one, but no agreement.
        expect(tracker.observe([A, own], 600, [90, 80])).toEqual([]);
        return tracker.flush().map((c) => c.value.damage);
      };
      expect(run(hit('374 227'))).toEqual([374227]);
      expect(run(hit('574 227'))).toEqual([574227]);
      // The other model writes the gaps its own way: grouping does not decide a contest.
      const grouped = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      grouped.observe([A], 0);
      grouped.observe([A, hit('44 725')], 300, [90, 82], { second: [null, hit('44723')], judged: [null, hit('44723')] });
      // `44 725` has its digits grouped and `44723` does not, yet the judged value wins. The rule
      // that prefers good grouping in a tie must not reach over to readings by different models.
      expect(grouped.flush().map((c) => c.value.damage)).toEqual([44723]);
      // A model that read the row two ways holds no value of its own: the count decides.
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      tracker.observe([A], 0);
      tracker.observe([A, hit('29 594')], 300, [90, 92], { second: [null, hit('29 394')], secondConfidences: [null, 40] });
      tracker.observe([A, hit('29 594')], 600, [90, 92], { second: [null, hit('29 394')], secondConfidences: [null, 40] });
      // 29 394 now has four readings, three by the second model and one by the pane's own, against
      // two for 29 594. The row counts in this call, despite the higher confidence of the readings
      // that lost.
      expect(tracker.observe([A, hit('29 394')], 900, [90, 76], { second: [null, hit('29 394')], secondConfidences: [null, 40] }).map((c) => c.value.damage)).toEqual([29394]);
      // Numbers of different lengths are no such contest (a stamp's seconds glued on): the count decides.
      const glued = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      glued.observe([A], 0);
      glued.observe([A, hit('656 922')], 300, [90, 60], { second: [null, hit('27 656 922')], secondConfidences: [null, 95] });
      // Two readings of 656 922 beat one of 27 656 922, though the longer one was surer at 95
      // against 60.
      expect(glued.observe([A, hit('656 922')], 600, [90, 60]).map((c) => c.value.damage)).toEqual([656922]);
    });

    it('that disagree as often go to the surer model, the second one by its own confidence', () => {
      const run = (own: number, second?: number) => {
        const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
        tracker.observe([A], 0);
        // `secondConfidences` is left out altogether when no number is given, which is a different
        // case from passing a low one.
        const hints = { second: [null, hit('22 983')], ...(second === undefined ? {} : { secondConfidences: [null, second] }) };
        tracker.observe([A, hit('22 985')], 300, [90, own], hints);
        return tracker.flush().map((c) => c.value.damage);
      };
      expect(run(65, 88)).toEqual([22983]);
      expect(run(88, 65)).toEqual([22985]);
      // Without its own, the second reading has the line's, and the pane's model keeps the tie.
      expect(run(65)).toEqual([22985]);
    });

    it('that disagree go the way the pane\'s digits side with, which cast no vote of their own', () => {
      const run = (sided: string) => {
        const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
        tracker.observe([A], 0);
        const [own, other] = [hit('14 520'), hit('14 320')];
        // One reading each way and the digits' side: no majority yet, the row is read again.
        expect(tracker.observe([A, own], 300, undefined, { second: [null, other], judged: [null, sided] })).toEqual([]);
        expect(tracker.wantsReading(1)).toBe(true);
        return tracker.flush().map((c) => c.value.damage);
      };
      expect(run(hit('14 320'))).toEqual([14320]);
      expect(run(hit('14 520'))).toEqual([14520]);
    });

    it('ask for no read of their own, and a number they read without its first digit does not pull the pane\'s reading', () => {
      const tracker = new LineTracker<KeyedDamageRecord>(damageLineReader((name) => name));
      tracker.observe([A], 0);
      // The line shows its own stamp, so the 5 belongs to the damage. The second model drops that
      // digit and reads 669.
      const own = `20:55:24 ${hit('5 669')}`;
      const counted = tracker.observe([A, own], 300, undefined, { second: [null, `20:55:24 ${hit('669')}`] });
      // Two reads of one row: a lead taken off «5 669» would make 669 agree with the second opinion.
      expect(counted).toEqual([]);
      expect(tracker.wantsReading(1)).toBe(true);
      // Both models now read 5 669, which makes three readings against the single 669.
      expect(tracker.observe([A, own], 600, undefined, { second: [null, own] }).map((c) => c.value.damage)).toEqual([5669]);
    });
  });
});
