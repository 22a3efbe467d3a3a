/*
 * Drives DpsMonitor through its public calls with a fake clock, a scripted screen and a scripted
 * recogniser, so that scan timing can be checked to the millisecond. The rig function wires these
 * together: a test puts a frame on the screen, advances time, then reads the recorded captures,
 * recognitions, hits, snapshots and events. Captures and recognitions sleep on the same fake clock
 * as the monitor's ticks, so they finish only while advance runs. A promise that depends on such a
 * sleep has to be started first, then time advanced, and only then awaited.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MONITOR, DpsMonitor, mergeSettings, type CountedHit, type Frame, type MonitorSnapshot,
  type MonitorTimers, type Recognition, type RecognizerPort,
} from '../dps/monitor.ts';
import { DEFAULT_OCR } from '../dps/ocr.ts';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');
const EPOCH = 1_700_000_000_000;

/** Fake clock and one-shot timers; `advance` runs due timers in order and lets promises settle. */
class FakeTime implements MonitorTimers {
  current = EPOCH;
  private seq = 0;
  /**
   * Keyed by the id that setTimeout hands out. Sleeping captures and recognitions are in here
   * beside the monitor's own timers, so pendingCount covers both.
   */
  private pending = new Map<number, { at: number; seq: number; fn: () => void }>();

  /**
   * An arrow property, so it keeps its instance even when passed around on its own.
   */
  now = (): number => this.current;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // A negative delay counts as 0; otherwise a timer would be due in the past and firing it would
    // turn the clock back.
    this.pending.set(id, { at: this.current + Math.max(0, ms), seq: id, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => { this.setTimeout(resolve, ms); });
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      // Promises settle before each search, because a fired timer often leads to the next one.
      // With the default costs, the recognition's sleep to 105 ms is registered only after the
      // capture's sleep has ended at 5 ms and its promise has gone through.
      await settle();
      let next: [number, { at: number; seq: number; fn: () => void }] | undefined;
      for (const entry of this.pending) {
        if (entry[1].at > end) continue;
        // The earliest time wins, and among equal times the timer registered first, so runs are
        // repeatable.
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq)) next = entry;
      }
      if (!next) break;
      // Removed before it is called, since these timers fire once and the callback may register
      // new ones.
      this.pending.delete(next[0]);
      // The clock stands at the timer's due time while its callback runs, so times recorded there
      // are exact and not rounded to the end of the step.
      this.current = next[1].at;
      next[1].fn();
    }
    this.current = end;
    await settle();
  }
}

/**
 * Uses the real setImmediate, which the fake clock does not touch. Pending promise callbacks run
 * before each turn, and three turns let chains that need several of them finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A frame whose recognised text the scripted recogniser knows. */
function frameOf(text: string): Frame {
  const frame = Buffer.from(`frame:${text}`);
  texts.set(frame, text);
  return frame;
}
/**
 * Looked up by object, not by content: a copy of a frame with the same bytes would be recognised
 * as empty text. The capture therefore has to hand over the very object that frameOf made.
 */
const texts = new WeakMap<Frame, string>();

interface Rig {
  time: FakeTime;
  monitor: DpsMonitor;
  /** What the damage area shows now; the capture returns this very object. */
  screen: { damage: Frame | null | (() => Frame | null); loot: Frame | null };
  captures: { at: number; loot: boolean }[];
  /**
   * Start times of recognitions, with loot reads among them, since both areas go through the same
   * recogniser.
   */
  recognitions: number[];
  snapshots: MonitorSnapshot[];
  errors: string[];
  hits: CountedHit[];
  events: string[];
  /** Fake milliseconds a capture and a recognition take. */
  cost: { capture: number; recognize: number };
  failCapture: boolean;
  recognizer: RecognizerPort & { resets: number };
}

/**
 * Builds a monitor with its fakes and records what it does. The optional recognize replaces the
 * scripted answer, while its start is still recorded and its time still spent. The object is cast
 * because the recogniser and the monitor need r before they can be added to it.
 */
function rig(settings: unknown = {}, recognize?: (frame: Frame) => Promise<unknown>): Rig {
  const time = new FakeTime();
  const r = {
    time,
    screen: { damage: frameOf(''), loot: null },
    captures: [], recognitions: [], snapshots: [], errors: [], hits: [], events: [],
    cost: { capture: 5, recognize: 100 },
    failCapture: false,
  } as unknown as Rig;
  r.recognizer = {
    resets: 0,
    async recognize(frame: Frame): Promise<Recognition> {
      r.recognitions.push(time.current);
      await time.sleep(r.cost.recognize);
      if (recognize) return (await recognize(frame)) as Recognition;
      const text = texts.get(frame) ?? '';
      return { text, lines: text.split('\n').map((l) => l.trim()).filter(Boolean), ms: r.cost.recognize, confidence: 90 };
    },
    async reset() { r.recognizer.resets++; },
  };
  r.monitor = new DpsMonitor({
    captureRegion: async (_area, options) => {
      // The loot area is told apart from the damage area by this option, the one difference in the
      // calls that the fake looks at.
      const loot = options?.autoCrop === false;
      r.captures.push({ at: time.current, loot });
      await time.sleep(r.cost.capture);
      // The screen is looked at after the capture's time has passed, so a change made while a
      // capture is under way is already in its frame. Only damage captures can be made to fail.
      if (r.failCapture && !loot) throw new Error('захват не удался');
      if (loot) return r.screen.loot;
      return typeof r.screen.damage === 'function' ? r.screen.damage() : r.screen.damage;
    },
    assetsDir: ASSETS,
    cacheDir: '/nonexistent',
    mobsDir: path.join(ASSETS, 'mobs'),
    settings,
    timers: time,
    recognizer: r.recognizer,
    app: { name: 'тест', version: '1.2.3' },
  });
  // Hits go to their own list and not into events, so the expected event orders below leave them
  // out.
  r.monitor.on('snapshot', (s) => { r.snapshots.push(s); r.events.push('snapshot'); });
  r.monitor.on('error', (e) => { r.errors.push(e.message); r.events.push('error'); });
  r.monitor.on('hits', (h) => { r.hits.push(...h); });
  r.monitor.on('state', () => { r.events.push('state'); });
  r.monitor.on('runFinished', () => { r.events.push('runFinished'); });
  return r;
}

/** Advances fake time in small steps until `done` holds; fails the test after `limit` ms. */
async function until(time: FakeTime, done: () => boolean, limit = 5000): Promise<void> {
  for (let spent = 0; !done(); spent += 5) {
    if (spent > limit) throw new Error('condition not reached in fake time');
    await time.advance(5);
  }
}

const log = (...lines: string[]) => frameOf(lines.join('\n'));
const line = (n: number, damage = 1000 + n) => `${damage} урона. Цель: Кабан Вожак`;

describe('monitor settings', () => {
  // Partial groups are filled from the defaults, so an area with just a width keeps x 317, y 808
  // and height 436. Unknown keys vanish, an empty method goes back to 'lev', 1 becomes true, and a
  // null rate becomes 20.
  it('merges anything into exactly the known keys', () => {
    expect(mergeSettings()).toEqual(DEFAULT_MONITOR);
    expect(mergeSettings(null)).toEqual(DEFAULT_MONITOR);
    const merged = mergeSettings({
      overlay: { x: 1 }, site: 'x', refreshDelayMs: 5,
      area: { width: 500 },
      view: { mode: 'all', panelView: 'run' },
      ocr: { lang: 'en' },
      dpsModel: { separationDelay: { boss: 1 }, similarityMethod: '', enableAliases: 1 },
      rpsActive: null,
    });
    expect(Object.keys(merged).sort()).toEqual(Object.keys(DEFAULT_MONITOR).sort());
    expect(merged.area).toEqual({ x: 317, y: 808, width: 500, height: 436 });
    expect(merged.view).toEqual({ mode: 'all', maxBosses: 2, maxElites: 2, showCommon: true, panelView: 'run' });
    expect(merged.ocr).toEqual({ ...DEFAULT_OCR, lang: 'en' });
    expect(merged.dpsModel).toEqual({
      separationDelay: { boss: 1, elite: 15000, common: 5000 }, similarityMethod: 'lev', similarityBarrier: 0.2, enableAliases: true,
    });
    expect(merged.rpsActive).toBe(20);
  });

  // Tracking needs both a literal true and an area with some width, so the text 'true' leaves it
  // off. The rate is kept between 0.2 and 5. Numeric text such as '0.5' is read as a number, and
  // anything unusable gives 1.
  it.each([
    [{ enabled: true, area: { x: 0, y: 0, width: 0, height: 50 } }, false, 1],
    [{ enabled: true, area: { width: 300, height: 200 } }, true, 1],
    [{ enabled: 'true', area: { width: 300, height: 200 } }, false, 1],
    [{ rps: 'много' }, false, 1],
    [{ rps: 10 }, false, 5],
    [{ rps: 0 }, false, 0.2],
    [{ rps: '0.5' }, false, 0.5],
    [{ rps: true }, false, 1],
  ])('loot %j gives enabled %s and rps %s', (loot, enabled, rps) => {
    const merged = mergeSettings({ loot });
    expect(merged.loot.enabled).toBe(enabled);
    expect(merged.loot.rps).toBe(rps);
  });

  // The merge goes one level deep only: the new ocr group holds just psm, so lang falls back to
  // its default instead of staying 'en'.
  it('applySettings replaces given top-level keys whole and keeps the rest', () => {
    const r = rig({ area: { x: 1, y: 2, width: 300, height: 300 }, ocr: { lang: 'en', psm: 7 }, rpsActive: 10 });
    r.monitor.applySettings({ ocr: { psm: 4 } });
    const s = r.monitor.getSettings();
    expect(s.ocr).toEqual({ ...DEFAULT_OCR, psm: 4 });
    expect(s.area).toEqual({ x: 1, y: 2, width: 300, height: 300 });
    expect(s.rpsActive).toBe(10);
  });
});

describe('monitor scan loop', () => {
  it('counts only lines that appear after Start, each once, with the target it went to', async () => {
    const r = rig();
    r.screen.damage = log(line(1), line(2));
    r.monitor.start();
    await r.time.advance(500);
    expect(r.hits).toEqual([]);
    r.screen.damage = log(line(1), line(2), line(3));
    await r.time.advance(500);
    r.screen.damage = log(line(2), line(3), line(4), '21:04 Привет всем в канале');
    await r.time.advance(500);
    // Line 3 has been read twice alike; line 4 once, on a screen that then stands still.
    expect(r.hits.map((h) => [h.damage, h.target])).toEqual([[1003, 'Кабан Вожак']]);
    await r.time.advance(1000);
    expect(r.hits.map((h) => [h.damage, h.target])).toEqual([[1003, 'Кабан Вожак'], [1004, 'Кабан Вожак']]);
    const last = r.snapshots.at(-1)!;
    expect(last.totalHits).toBe(2);
    expect(last.totalDamage).toBe(2007);
    expect(last.scan.lastLines).toHaveLength(4);
  });

  // At 10 per second the wait is 100 ms. The first tick captures from 0 to 5 and recognises until
  // 105, where the next capture starts. The second tick begins at 205 with that frame in hand,
  // recognises until 305, and so on every 200 ms.
  it('waits round(1000 / rate) between the end of one tick and the start of the next', async () => {
    const r = rig({ rpsActive: 10 });
    let n = 0;
    r.screen.damage = () => log(`строка ${n++}`);
    r.monitor.start();
    await r.time.advance(2000);
    const damageCaptures = r.captures.filter((c) => !c.loot).map((c) => c.at - EPOCH);
    // The first capture is the tick's own; afterwards each tick takes the frame prefetched
    // at the end of the previous one, so captures follow the ticks' ends.
    expect(damageCaptures.slice(0, 4)).toEqual([0, 105, 305, 505]);
    // Recognition (100) plus the wait (100): the real rate is below the configured one.
    expect(r.recognitions.slice(0, 4).map((t) => t - EPOCH)).toEqual([5, 205, 405, 605]);
    expect(r.monitor.snapshot().recognition.scans).toBe(r.recognitions.length);
  });

  // An unusable rate falls back to 20 per second, a wait of 50 ms. A rate of 0 is raised to one
  // per second, 1000 is held back to a wait of 17 ms, and '4' is read as a number.
  it.each([
    [{ rpsActive: 'быстро' }, 50],
    [{ rpsActive: 0 }, 1000],
    [{ rpsActive: 1000 }, 17],
    [{ rpsActive: '4' }, 250],
  ])('with %j waits %s ms between ticks', async (settings, wait) => {
    const r = rig(settings);
    // With no time spent on work, the distance between recognitions is the wait itself. The extra
    // millisecond below takes in the tick at three waits and no later one.
    r.cost = { capture: 0, recognize: 0 };
    let n = 0;
    r.screen.damage = () => log(`кадр ${n++}`);
    r.monitor.start();
    await r.time.advance(3 * wait + 1);
    expect(r.recognitions.map((t) => t - EPOCH)).toEqual([0, wait, 2 * wait, 3 * wait]);
  });

  it('reuses the recognition of an identical frame and then polls at most every 250 ms', async () => {
    const r = rig();
    r.cost.recognize = 10;
    r.screen.damage = log(line(1));
    r.monitor.start();
    await r.time.advance(1000);
    const s = r.monitor.snapshot().recognition;
    expect(r.recognitions).toHaveLength(1);
    expect(s.scans).toBe(1);
    // Every capture but the last (still in the prefetch slot) and the first recognised one.
    expect(s.reused).toBe(r.captures.length - 2);
    // Captures: tick 1, its prefetch, then one prefetch at the end of each reusing tick.
    const gaps = r.captures.slice(3).map((c, i) => c.at - r.captures[i + 2].at);
    expect(gaps.length).toBeGreaterThan(2);
    expect(gaps.every((g) => g >= 250)).toBe(true);
    // A changed frame brings the normal rate back.
    r.screen.damage = log(line(1), line(2));
    const before = r.recognitions.length;
    // This pause can be long, since the monitor may be in the middle of a 250 ms poll when the
    // screen changes.
    await until(r.time, () => r.recognitions.length > before);
    r.screen.damage = log(line(2), line(3));
    // The scan under way takes 10 ms, its end starts the next capture, and the next tick follows
    // 50 ms later, so 70 ms are enough. They would not be if the slow polling were still in force.
    await r.time.advance(70);
    expect(r.recognitions.length).toBe(before + 2);
  });

  it('slows to the idle rate 30 s after the last fresh hit and speeds up on the next one', async () => {
    const r = rig();
    r.cost = { capture: 0, recognize: 0 };
    let n = 0;
    const grow: string[] = [];
    // The changing number makes each frame differ from the last, so no recognition is reused and
    // counting recognitions gives the tick rate.
    r.screen.damage = () => log(`шум ${n++}`, ...grow);
    const rateOver = async (ms: number) => {
      const before = r.recognitions.length;
      await r.time.advance(ms);
      return r.recognitions.length - before;
    };
    r.monitor.start();
    // No hit yet: the active rate holds however long it takes.
    await r.time.advance(40_000);
    expect(await rateOver(1000)).toBe(20);
    grow.push(line(1));
    await r.time.advance(100);
    grow.push(line(2));
    await r.time.advance(100);
    expect(r.hits).toHaveLength(1);
    await r.time.advance(30_100);
    expect(await rateOver(1000)).toBe(5);
    grow.push(line(3));
    // At the idle rate the new line counts once it has been read twice alike.
    await until(r.time, () => r.hits.length === 3);
    await r.time.advance(50);
    expect(await rateOver(1000)).toBe(20);
  });

  it('counts failed ticks, reports each, keeps its rate and emits no snapshot for them', async () => {
    const r = rig();
    r.failCapture = true;
    r.monitor.start();
    await r.time.advance(1000 - 1);
    // Each failed tick: capture (5) + wait (50); the prefetch fails too and is captured again.
    expect(r.errors.length).toBeGreaterThanOrEqual(9);
    expect(new Set(r.errors)).toEqual(new Set(['захват не удался']));
    expect(r.snapshots).toHaveLength(0);
    // The figure is a percentage of recognitions, and there has been none so far, so it stays at 0
    // despite the errors.
    expect(r.monitor.snapshot().recognition.failures).toBe(0);
    const errorsAt = r.errors.length;
    r.failCapture = false;
    r.screen.damage = log(line(1));
    await r.time.advance(200);
    // After the first successful scan the earlier failures are set against one recognition: 18
    // failures, for example, would show as 1800.
    expect(r.snapshots[0].recognition.failures).toBe(errorsAt * 100);
  });

  it('survives a recogniser and a capture that throw or answer garbage', async () => {
    const answers: unknown[] = [null, { lines: 5, text: 7 }, 'текст', { text: line(9) }];
    let i = 0;
    const r = rig({}, async () => {
      // The index runs one past the list, so every fifth answer is undefined and turns into a
      // thrown error. The others are null, an object with wrong types, a bare string, and a text
      // without lines.
      const a = answers[i++ % (answers.length + 1)];
      if (a === undefined) throw new Error('сбой распознавания');
      return a;
    });
    let n = 0;
    // Three garbage captures in a row make some tick find neither a prefetched nor a fresh frame.
    r.screen.damage = () => (n++ % 8 >= 5 ? ('не кадр' as unknown as Frame) : log(`кадр ${n}`));
    r.monitor.start();
    await r.time.advance(3000);
    const snap = r.monitor.snapshot();
    expect(r.monitor.isRunning()).toBe(true);
    expect(r.errors).toContain('сбой распознавания');
    expect(r.errors).toContain('кадр области пуст');
    expect(snap.recognition.scans).toBeGreaterThan(10);
    // After all these failures a single timer is pending, so no error path has started a second
    // chain of ticks.
    expect(r.time.pendingCount).toBe(1);
  });

  // The first stop comes before any start and emits nothing. Of the two starts, only the first
  // emits a state.
  it('ignores Start while running and Stop while stopped; Start twice keeps one chain', async () => {
    const r = rig();
    r.monitor.stop();
    expect(r.events).toEqual([]);
    r.monitor.start();
    r.monitor.start();
    expect(r.events).toEqual(['state']);
    await r.time.advance(1000);
    expect(r.time.pendingCount).toBe(1);
    const per = r.recognitions.length;
    expect(per).toBeGreaterThan(0);
    // One chain of ticks: never two captures in one tick's interval.
    const damage = r.captures.filter((c) => !c.loot).map((c) => c.at);
    expect(new Set(damage).size).toBe(damage.length);
  });

  it('counts ticks lost to a scan still running after Stop and Start, then goes on with one chain', async () => {
    const r = rig();
    r.cost.recognize = 400;
    let n = 0;
    r.screen.damage = () => log(`кадр ${n++}`);
    r.monitor.start();
    await r.time.advance(100);
    r.monitor.stop();
    r.monitor.start();
    await r.time.advance(295);
    // The first scan (5 to 405) is still running: the derived figures wait for its end.
    expect(r.monitor.snapshot().recognition.losses).toBe(0);
    // The first scan ends at 405, inside this step. The share is 7 lost out of 7 + 1, which is
    // 87.5.
    await r.time.advance(10);
    // Ticks at 100, 150, ..., 400 found it running: 7 lost against 1 recognition.
    expect(r.snapshots.at(-1)!.recognition).toMatchObject({ scans: 1, losses: 87.5 });
    await r.time.advance(2000);
    expect(r.time.pendingCount).toBe(1);
    // One chain again: a recognition every 50 ms wait + 400 ms scan.
    const gaps = r.recognitions.slice(1).map((t, i) => t - r.recognitions[i]);
    expect(gaps.slice(1)).toEqual(gaps.slice(1).map(() => 450));
  });

  /** A rig whose scan of a frame with a new line (line 2) is under way. */
  async function scanOfNewLineUnderWay(): Promise<Rig> {
    const r = rig();
    r.screen.damage = log(line(1));
    r.monitor.start();
    await r.time.advance(200);
    r.screen.damage = log(line(1), line(2));
    const seen = r.recognitions.length;
    await until(r.time, () => r.recognitions.length > seen && r.captures.at(-1)!.at < r.time.current);
    return r;
  }

  it('lets a scan under way at Stop finish into the run, then closes the run without scheduling or prefetching', async () => {
    const r = await scanOfNewLineUnderWay();
    const summaries: ReturnType<DpsMonitor['runSummary']>[] = [];
    r.monitor.on('runFinished', (s) => summaries.push(s));
    const capturesAtStop = r.captures.length;
    r.events.length = 0;
    let stopped = false;
    void r.monitor.stop().then(() => { stopped = true; });
    expect(r.monitor.isRunning()).toBe(false);
    // The run waits for the frame it was showing when Stop came.
    expect(r.events).toEqual([]);
    await r.time.advance(1000);
    expect(stopped).toBe(true);
    expect(r.events).toEqual(['snapshot', 'state', 'snapshot', 'runFinished']);
    expect(r.hits.map((h) => h.damage)).toEqual([1002]);
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({ totalHits: 1, totalDamage: 1002 });
    expect(summaries[0].bosses.map((b) => b.damage)).toEqual([1002]);
    expect(r.snapshots.at(-1)).toMatchObject({ running: false, totalHits: 1, activeCount: 0 });
    // A normal scan ends by capturing the next frame. After Stop this must not happen, and no
    // timer may be left either.
    expect(r.captures.length).toBe(capturesAtStop);
    expect(r.time.pendingCount).toBe(0);
  });

  it('after Stop and Start during a scan, closes the old run with its hits before the new run opens', async () => {
    const r = await scanOfNewLineUnderWay();
    const summaries: ReturnType<DpsMonitor['runSummary']>[] = [];
    r.monitor.on('runFinished', (s) => summaries.push(s));
    r.events.length = 0;
    void r.monitor.stop();
    r.monitor.start();
    // The monitor answers as running at once, although the new run opens only after the old one
    // has closed. The order of events below shows this: the second state belongs to the new run.
    expect(r.monitor.isRunning()).toBe(true);
    await r.time.advance(1000);
    expect(r.events.slice(0, 5)).toEqual(['snapshot', 'state', 'snapshot', 'runFinished', 'state']);
    expect(summaries[0]).toMatchObject({ totalHits: 1, totalDamage: 1002 });
    // No target of the closed run stays open into the new one.
    expect(r.monitor.snapshot()).toMatchObject({ activeCount: 0, run: { active: true } });
    expect(r.time.pendingCount).toBe(1);
  });

  it('a reset while Stop waits for its scan closes the run first and counts nothing of that scan', async () => {
    const r = await scanOfNewLineUnderWay();
    r.events.length = 0;
    // The promise is kept and awaited only after time has advanced. Awaiting it here would hang,
    // because the scan it may wait for sleeps on the fake clock.
    const stopping = r.monitor.stop();
    r.monitor.resetStats();
    // All of this happens inside resetStats, without any time passing: the waiting run closes with
    // its three events, then the reset emits its own snapshot. The scan finishes later and its
    // line is thrown away.
    expect(r.events).toEqual(['state', 'snapshot', 'runFinished', 'snapshot']);
    await r.time.advance(1000);
    await stopping;
    expect(r.hits).toEqual([]);
    expect(r.monitor.snapshot()).toMatchObject({ totalHits: 0, activeCount: 0, run: { active: false, startedAt: 0 } });
  });

  // The first tick captures for 40 ms and recognises until 140, where the next capture starts. It
  // is done at 180, before the tick at 190, so a cycle takes 150 ms. Capturing inside the tick
  // would make it 190.
  it('takes the prefetched frame, so a tick does not wait for its capture', async () => {
    const r = rig();
    r.cost = { capture: 40, recognize: 100 };
    let n = 0;
    r.screen.damage = () => log(`кадр ${n++}`);
    r.monitor.start();
    await r.time.advance(1000);
    // Steady state: one capture per tick, started at the end of the previous tick; the tick
    // starts 50 ms later and recognises at once, the capture having finished meanwhile.
    const damage = r.captures.filter((c) => !c.loot).map((c) => c.at - EPOCH);
    expect(damage.slice(0, 4)).toEqual([0, 140, 290, 440]);
    expect(r.recognitions.slice(0, 4).map((t) => t - EPOCH)).toEqual([40, 190, 340, 490]);
  });
});

describe('monitor loot reading', () => {
  const lootArea = { x: 0, y: 0, width: 300, height: 200 };

  // The area is valid here, so the switch alone keeps the reads away. The summary gives null
  // instead of zero counters, which tells a run without tracking from one that found nothing.
  it('never reads the loot area while tracking is off', async () => {
    const r = rig({ loot: { enabled: false, area: lootArea } });
    r.screen.loot = log('Поднято 23 золота');
    r.monitor.start();
    await r.time.advance(3000);
    expect(r.captures.some((c) => c.loot)).toBe(false);
    expect(r.monitor.snapshot().loot.tracked).toBe(false);
    expect(r.monitor.runSummary().loot).toBeNull();
  });

  // The spacing is 1000 divided by the rate: 5000 ms at 0.2 and 200 ms at 5.
  it.each([
    [0.2, 5000],
    [5, 200],
  ])('at %s reads per second reads the loot area at most every %s ms', async (rps, spacing) => {
    const r = rig({ loot: { enabled: true, area: lootArea, rps } });
    r.cost = { capture: 0, recognize: 30 };
    let n = 0;
    r.screen.damage = () => log(`кадр ${n++}`);
    // The first read only records what is on screen; the pickup arrives after it.
    r.screen.loot = log('Гильдия Ворон: кто на босса?');
    r.monitor.start();
    await r.time.advance(100);
    r.screen.loot = log('Гильдия Ворон: кто на босса?', 'Поднято 23 золота');
    await r.time.advance(11_900);
    const loot = r.captures.filter((c) => c.loot).map((c) => c.at);
    const gaps = loot.slice(1).map((t, i) => t - loot[i]);
    expect(loot[0]).toBe(EPOCH + 30); // the first tick of a run reads it
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(spacing);
    // Loot is read along with the damage ticks, so a read that has become due waits for the next
    // one. With a 30 ms recognition and a 50 ms wait, the allowance of 140 ms covers that delay.
    expect(Math.max(...gaps)).toBeLessThan(spacing + 140);
    // Read on a still pane (or, at the slowest rate, decided at Stop, after the scan under way).
    const stopping = r.monitor.stop();
    await r.time.advance(100);
    await stopping;
    expect(r.monitor.snapshot().loot).toMatchObject({ tracked: true, gold: 23 });
  });

  it('swallows a failing loot read without failing the damage scan', async () => {
    const r = rig({ loot: { enabled: true, area: lootArea } });
    // A real frame, so that the loot read gets as far as recognition and fails there.
    r.screen.loot = Buffer.from('кадр добычи');
    // The original is bound before being replaced, so damage frames still take the scripted path.
    // The loot frame is recognised by being the same object, and it was not made by frameOf, so it
    // has no text of its own.
    const recognizer = r.recognizer.recognize.bind(r.recognizer);
    let failedLootReads = 0;
    r.recognizer.recognize = async (frame, settings) => {
      if (frame === r.screen.loot) {
        failedLootReads++;
        throw new Error('сбой');
      }
      return recognizer(frame, settings);
    };
    r.monitor.start();
    await r.time.advance(2000);
    expect(failedLootReads).toBeGreaterThan(0);
    expect(r.errors).toEqual([]);
    expect(r.monitor.snapshot().recognition.failures).toBe(0);
  });
});

describe('monitor runs', () => {
  it('Stop emits state, a last snapshot and the summary, in that order', async () => {
    const r = rig();
    r.monitor.start();
    await r.time.advance(100);
    // At 100 ms the first scan, from 5 to 105, is still running. whenIdle resolves once it has
    // ended, so the stop below finds nothing to wait for and closes the run before it returns.
    const idle = r.monitor.whenIdle();
    await r.time.advance(10);
    await idle;
    // Between scans the run closes before stop() returns.
    r.events.length = 0;
    void r.monitor.stop();
    expect(r.events).toEqual(['state', 'snapshot', 'runFinished']);
  });

  // Two runs with a 10 s pause between them: the pause belongs to neither duration, while damage
  // and bosses carry over from the first run to the second.
  it('times runs from Start to Stop while the damage figures run over the whole session', async () => {
    const r = rig();
    const summaries: ReturnType<DpsMonitor['runSummary']>[] = [];
    r.monitor.on('runFinished', (s) => summaries.push(s));
    r.screen.damage = log('шум');
    r.monitor.start();
    await r.time.advance(300);
    r.screen.damage = log(line(1));
    await r.time.advance(600);
    r.screen.damage = log(line(1), line(2));
    await until(r.time, () => r.snapshots.at(-1)?.totalHits === 1);
    const firstRunMs = r.time.current - EPOCH;
    r.monitor.stop();
    await r.time.advance(10_000);
    r.monitor.start();
    await r.time.advance(2000);
    r.monitor.stop();
    expect(summaries).toHaveLength(2);
    const [first, second] = summaries;
    expect(first.durationMs).toBe(firstRunMs);
    // A pane of chat at Start primes the tracker, so both lines written afterwards count; the
    // second, read once before Stop, is decided when the run closes.
    expect(first.totalDamage).toBe(2003);
    expect(second.durationMs).toBe(2000);
    expect(second.totalDamage).toBe(first.totalDamage);
    // The session's 2003 damage is divided by the second run's own 2000 ms: 1001.5, rounded to
    // 1002.
    expect(second.totalDps).toBe(Math.round((2003 / 2000) * 1000));
    expect(second.bosses.map((b) => b.name)).toEqual(['Кабан Вожак']);
    expect(second.app).toEqual({ name: 'тест', version: '1.2.3' });
    expect(second.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(second.endedAt) - Date.parse(second.startedAt)).toBe(2000);
    expect(r.monitor.runSnapshot()).toMatchObject({ active: false, finished: true, elapsedMs: 2000, hasDamage: true });
  });

  // Before any run, start and end are the same moment. During a run the current time serves as the
  // end, so summaries taken one after another grow longer.
  it('gives a zero-length summary before any run and an open-ended one while a run is active', async () => {
    const r = rig();
    const before = r.monitor.runSummary();
    expect(before.startedAt).toBe(before.endedAt);
    expect(before).toMatchObject({ durationMs: 0, totalDps: 0, combatMs: 0, title: '', loot: null });
    r.monitor.start();
    await r.time.advance(1234);
    const during = r.monitor.runSummary();
    expect(during.durationMs).toBe(1234);
    expect(during.endedAt).toBe(new Date(r.time.current).toISOString());
  });

  it('startRun resets the models and the buffer; resetStats clears everything and closes the run', async () => {
    const r = rig();
    r.screen.damage = log(line(1));
    r.monitor.start();
    await r.time.advance(200);
    r.screen.damage = log(line(1), line(2));
    await until(r.time, () => r.monitor.snapshot().totalHits === 1);
    r.events.length = 0;
    const run = r.monitor.startRun();
    // Starting a new run over an active one emits no runFinished, and so leaves no summary of the
    // run it replaces.
    expect(r.events).toEqual(['state', 'snapshot']);
    expect(run).toMatchObject({ active: true, startedAt: r.time.current, endedAt: 0 });
    r.screen.damage = log(line(1), line(2), line(3));
    await r.time.advance(1000); // re-primes only
    expect(r.monitor.snapshot().totalHits).toBe(0);
    // The scan counter runs on through startRun; resetStats below is what sets it back to 0.
    expect(r.monitor.snapshot().recognition.scans).toBeGreaterThan(2);

    r.monitor.resetStats();
    const snap = r.monitor.snapshot();
    expect(snap.run).toMatchObject({ active: false, startedAt: 0, endedAt: 0, finished: false });
    expect(snap.recognition).toMatchObject({ scans: 0, reused: 0, failures: 0 });
    expect(snap.scan).toEqual({ scans: 0, lastLines: [], lastParse: [], lastText: '' });
    r.events.length = 0;
    // Scanning goes on after the reset, but its run is already closed, so Stop has nothing left to
    // summarise.
    await r.time.advance(200);
    r.monitor.stop();
    expect(r.events).not.toContain('runFinished');
  });
});

describe('monitor loot operations', () => {
  // Empty text, null and undefined count as not given, and a call with nothing else is refused
  // without a snapshot. Text that is no number does count as given: the call is accepted and, as
  // the next test shows, the counter keeps its value.
  it.each([
    [undefined, false],
    [{}, false],
    [{ gold: '' }, false],
    [{ gold: null, runes: undefined }, false],
    [{ gold: 'много' }, true],
    [{ gold: 500 }, true],
    [{ seals: '3' }, true],
  ])('correctLoot(%j) answers ok %s', (values, ok) => {
    const r = rig();
    const result = r.monitor.correctLoot(values);
    expect(result.ok).toBe(ok);
    expect(r.events).toEqual(ok ? ['snapshot'] : []);
    if (!ok) expect(result.error).toBe('не передано ни одного числа');
  });

  it('corrects and freezes counters of every kind, and rejects unknown kinds', () => {
    const r = rig();
    expect(r.monitor.correctLoot({ gold: 500, seals: 2 }).loot).toMatchObject({ gold: 500, seals: 2 });
    expect(r.monitor.correctLoot({ gold: 'много' }).loot.gold).toBe(500);
    expect(r.monitor.stopLoot('seals').loot.stopped.seals).toBe(true);
    expect(r.monitor.stopLoot('seals', false).loot.stopped.seals).toBe(false);
    // The name toString exists on every plain object, so a simple lookup in an object of counters
    // would accept it as a kind.
    for (const kind of ['toString', 'gems', 7]) {
      expect(r.monitor.stopLoot(kind)).toMatchObject({ ok: false, error: 'неизвестный счётчик' });
    }
  });

  // The three answers come in order of progress: no area set, an area that gives no frame, and a
  // readable frame. Tracking stays off throughout, so the probe does not depend on it.
  it('probeLoot tests the area, not the tracking switch', async () => {
    const r = rig();
    expect(await r.monitor.probeLoot()).toEqual({ ok: false, error: 'Область чата не задана — нажмите «выбрать»' });
    r.monitor.applySettings({ loot: { enabled: false, area: { x: 0, y: 0, width: 300, height: 200 } } });
    const probing = r.monitor.probeLoot();
    await r.time.advance(10);
    expect(await probing).toEqual({ ok: false, error: 'Не удалось снять область чата' });
    r.screen.loot = log('Поднято 15 золота', 'Поднято 5 золота', 'мусор');
    const read = r.monitor.probeLoot();
    await r.time.advance(200);
    // The counts are numbers of lines, not amounts: pickups of 15 and 5 give 2. The gold counter
    // itself stays at 0, because a probe only reports.
    expect(await read).toMatchObject({ ok: true, counts: { gold: 2, runes: 0, cards: 0 }, lines: ['Поднято 15 золота', 'Поднято 5 золота', 'мусор'] });
    expect(r.monitor.snapshot().loot.gold).toBe(0);
  });

  it('probeLoot counts the verdicts by what the lines are, not by their wording', async () => {
    const r = rig({ loot: { area: { x: 0, y: 0, width: 300, height: 200 } } });
    // Two ways of announcing an item are mixed on purpose. The map of treasure starts with the
    // same word as a real card but is skipped, and so is the recipe. The last line names the same
    // item as the first, but another player received it.
    r.screen.loot = log(
      'Получено предмет - Кристаллический меч', 'Получен предмет: Карта Королевы Крыс', 'Получен предмет: Карта сокровищ',
      'Получен предмет: Рецепт: Поножи ледяной воли', 'Игрок Тъма получил предмет: Кристаллический меч',
    );
    const read = r.monitor.probeLoot();
    await r.time.advance(200);
    const result = await read;
    expect(result).toMatchObject({ ok: true, counts: { gold: 0, runes: 1, cards: 1 } });
    expect(r.monitor.loot.judgeLines(result.ok ? result.lines : []).map((e) => e.code)).toEqual(['rune', 'card', 'skipped', 'skipped', 'foreign']);
  });
});

describe('monitor probe and dispose', () => {
  // The monitor is not started for this. The probe leaves its text in scan.lastText so that it can
  // be shown, while the scan counter and the totals stay untouched.
  it('probe reads and parses without counting anything', async () => {
    const r = rig();
    r.screen.damage = log(line(1), 'шум');
    const probing = r.monitor.probe();
    await r.time.advance(200);
    const result = await probing;
    expect(result.parsed).toEqual([{ name: 'Кабан Вожак', damage: 1001, raw: line(1) }]);
    expect(result.lines).toHaveLength(2);
    const snap = r.monitor.snapshot();
    expect(snap.scan.lastText).toBe(`${line(1)}\nшум`);
    expect(snap.recognition.scans).toBe(0);
    expect(snap.totalHits).toBe(0);
  });

  it('dispose stops the loop and shuts the recogniser down', async () => {
    const r = rig();
    r.monitor.start();
    await r.time.advance(100);
    // The scan under way (to 105 ms) ends before the run closes and the engine shuts down.
    const disposing = r.monitor.dispose();
    expect(r.monitor.isRunning()).toBe(false);
    // Still 0 here, because shutting the engine down during a scan would pull it away from the
    // recognition in progress.
    expect(r.recognizer.resets).toBe(0);
    await r.time.advance(10);
    await disposing;
    expect(r.recognizer.resets).toBe(1);
    await r.time.advance(1000);
    expect(r.time.pendingCount).toBe(0);
  });

  it('keeps emitting to the other listeners when one throws', async () => {
    const r = rig();
    const seen: string[] = [];
    // Registered before the recording listener, so its exception comes first and would keep the
    // other from being called if it were not caught.
    const off = r.monitor.on('state', () => { throw new Error('подписчик'); });
    r.monitor.on('state', (s) => seen.push(String(s.running)));
    const original = console.error;
    // Silenced while the listener throws and restored in finally, so that a failing start cannot
    // leave later tests without console output.
    console.error = () => {};
    try {
      r.monitor.start();
    } finally {
      console.error = original;
    }
    off();
    // No time has been advanced since Start, so no scan is under way. The run closes at once and
    // the second state is recorded without any awaiting.
    r.monitor.stop();
    expect(seen).toEqual(['true', 'false']);
  });
});
