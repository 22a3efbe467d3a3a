import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isScrap, PaneReader } from '../dps/monitor/pane-reader.ts';
import type { Recognition, RecognizerPort } from '../dps/monitor/ports.ts';
import type { RowSpan } from '../dps/ocr.ts';

const WIDTH = 120;
const PITCH = 12;

/**
 * A light-on-dark pane whose row r draws a pattern of ink runs seeded by seeds[r]; seed 0 leaves
 * the row blank. `world` says which pixel rows a bright world behind the pane inks at its edge.
 */
async function paneFrame(seeds: readonly number[], world: (y: number) => boolean = () => false): Promise<Buffer> {
  const height = seeds.length * PITCH;
  const grey = Buffer.alloc(WIDTH * height, 15);
  for (let y = 0; y < height; y++) if (world(y)) for (let x = 0; x < 3; x++) grey[y * WIDTH + x] = 235;
  seeds.forEach((seed, r) => {
    if (seed === 0) return;
    let state = (seed * 2654435761) >>> 0;
    for (let x = 2; x < WIDTH - 4;) {
      state = (state * 1103515245 + 12345) >>> 0;
      const run = 2 + (state % 7);
      for (let y = 2; y < 9; y++) for (let dx = 0; dx < run && x + dx < WIDTH; dx++) grey[(r * PITCH + y) * WIDTH + x + dx] = 235;
      x += run + 1 + ((state >>> 8) % 4);
    }
  });
  return sharp(grey, { raw: { width: WIDTH, height, channels: 1 } }).png().toBuffer();
}

const line = (seed: number) => `${seed} 250 урона. Цель: Палач`;

/**
 * A recogniser that knows what each frame shows: row r reads as `line(seed)`, except where
 * `misread` says otherwise for a part of a frame; it records every request.
 */
function scripted(frames: Map<Buffer, number[]>, options: { rows?: boolean; misread?: Map<number, string>; lanes?: number; drops?: (seed: number) => boolean } = {}) {
  const calls: (RowSpan | 'whole')[] = [];
  const answer = (seeds: number[], from: number, to: number, part = false): Recognition => {
    const lines: string[] = [];
    const lineBoxes: RowSpan[] = [];
    seeds.forEach((seed, r) => {
      const box = { top: r * PITCH + 2, bottom: r * PITCH + 9 };
      if (seed === 0) return;
      if (box.top < from || box.bottom > to || options.drops?.(seed)) return;
      lines.push((part ? options.misread?.get(seed) : undefined) ?? line(seed));
      lineBoxes.push(box);
    });
    return { text: lines.join('\n'), lines, ms: 10, confidence: 90, lineConfidences: lines.map(() => 90), lineBoxes };
  };
  const recognizer: RecognizerPort = {
    async recognize(image) {
      calls.push('whole');
      return answer(frames.get(image)!, 0, Infinity);
    },
    reset: async () => {},
    ...(options.lanes ? { lanes: options.lanes } : {}),
  };
  if (options.rows !== false) {
    recognizer.recognizeRows = async (image, rows) => {
      calls.push(rows);
      return answer(frames.get(image)!, rows.top, rows.bottom, true);
    };
  }
  return { recognizer, calls };
}

async function framesOf(...panes: number[][]): Promise<{ frames: Map<Buffer, number[]>; list: Buffer[] }> {
  const frames = new Map<Buffer, number[]>();
  const list: Buffer[] = [];
  for (const seeds of panes) {
    const png = await paneFrame(seeds);
    frames.set(png, seeds);
    list.push(png);
  }
  return { frames, list };
}

const nothingWanted = () => false;

describe('pane reader', () => {
  it('reads the first frame whole, then only the rows that came in, anchored on the last row read before', async () => {
    const { frames, list } = await framesOf([1, 2, 3, 4, 5, 6, 7, 8], [2, 3, 4, 5, 6, 7, 8, 9], [4, 5, 6, 7, 8, 9, 10, 11]);
    const { recognizer, calls } = scripted(frames);
    const reader = new PaneReader(recognizer);

    const first = await reader.read(list[0]!, {}, nothingWanted);
    expect(first).toMatchObject({ mode: 'full', lines: [1, 2, 3, 4, 5, 6, 7, 8].map(line) });

    const second = await reader.read(list[1]!, {}, nothingWanted);
    expect(second.mode).toBe('rows');
    expect(second.lines).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map(line));
    // Rows 2..7 taken over; 8 read again as the anchor, 9 is new.
    expect(second.fresh).toEqual([false, false, false, false, false, false, true, true]);
    // Each row named by the line of the last read that showed it; 9 is new.
    expect(second.sameRowAs).toEqual([1, 2, 3, 4, 5, 6, 7, null]);
    // The lines are 7 pixels high: small text, read twice as large.
    expect(calls[1]).toEqual({ top: Math.floor((5 * PITCH + 9 + 6 * PITCH + 2) / 2), bottom: 8 * PITCH, scale: 2 });

    // Two lines at once, and the row of 7 still wants a reading: read from it down.
    const third = await reader.read(list[2]!, {}, (i) => second.lines[i] === line(7));
    expect(third.lines).toEqual([4, 5, 6, 7, 8, 9, 10, 11].map(line));
    expect(third.fresh).toEqual([false, false, false, true, true, true, true, true]);
  });

  it('has the rows it reads read by the second model as well, at sizes that change from read to read', async () => {
    const { frames, list } = await framesOf([1, 2, 3, 4, 5, 6, 7, 8], [2, 3, 4, 5, 6, 7, 8, 9], [3, 4, 5, 6, 7, 8, 9, 10], [4, 5, 6, 7, 8, 9, 10, 11]);
    const { recognizer, calls } = scripted(frames);
    const second: RowSpan[] = [];
    recognizer.crossRows = async (image, rows) => {
      second.push(rows);
      const seeds = frames.get(image)!;
      const lines: string[] = [];
      const lineBoxes: RowSpan[] = [];
      seeds.forEach((seed, r) => {
        const box = { top: r * PITCH + 2, bottom: r * PITCH + 9 };
        if (box.top < rows.top || box.bottom > rows.bottom) return;
        lines.push(`20:52:51 ${seed} 260 ypona. Llenb: Nanay`);
        lineBoxes.push(box);
      });
      return { text: lines.join('\n'), lines, ms: 10, confidence: 90, lineBoxes };
    };
    const reader = new PaneReader(recognizer);
    const first = await reader.read(list[0]!, {}, nothingWanted);
    expect(first.second).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((seed) => `${seed} 260 урона. Цель: Палач`));
    const next = await reader.read(list[1]!, {}, nothingWanted);
    // Rows taken over get none; the anchor and the new row get the number the second model read.
    expect(next.second).toEqual([null, null, null, null, null, null, line(8).replace('250', '260'), line(9).replace('250', '260')]);
    await reader.read(list[2]!, {}, nothingWanted);
    await reader.read(list[3]!, {}, nothingWanted);
    // Small text: the pane's model reads rows twice as large, then smaller; the second model at other sizes.
    expect(calls.slice(1).map((c) => (c === 'whole' ? c : c.scale))).toEqual([2, 1.5, 1.25]);
    expect(second.map((c) => c.scale)).toEqual([1, 1, 1.25, 1.5]);
  });

  it('reads nothing when nothing came in and no row wants a reading', async () => {
    const { frames, list } = await framesOf([1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]);
    const { recognizer, calls } = scripted(frames);
    const reader = new PaneReader(recognizer);
    await reader.read(list[0]!, {}, nothingWanted);
    const still = await reader.read(list[1]!, {}, nothingWanted);
    expect(still).toMatchObject({ mode: 'none', recognition: null, lines: [1, 2, 3, 4, 5, 6].map(line), fresh: [false, false, false, false, false, false] });
    expect(calls).toEqual(['whole']);
  });

  it('reads the frame whole when the anchor row no longer reads as itself, or after a reset', async () => {
    const { frames, list } = await framesOf([1, 2, 3, 4, 5, 6, 7, 8], [2, 3, 4, 5, 6, 7, 8, 9], [3, 4, 5, 6, 7, 8, 9, 10]);
    const { recognizer, calls } = scripted(frames, { misread: new Map([[8, 'Гильдия Ворон: кто на рейд']]) });
    const reader = new PaneReader(recognizer);
    await reader.read(list[0]!, {}, nothingWanted);
    const second = await reader.read(list[1]!, {}, nothingWanted);
    expect(second.mode).toBe('full');
    expect(calls.slice(1).map((c) => (c === 'whole' ? c : 'rows'))).toEqual(['rows', 'whole']);
    reader.reset();
    expect((await reader.read(list[2]!, {}, nothingWanted)).mode).toBe('full');
  });

  it('reads every frame whole with a recogniser that cannot read a part of one, still placing the rows', async () => {
    const { frames, list } = await framesOf([1, 2, 3, 4, 5, 6], [2, 3, 4, 5, 6, 7]);
    const { recognizer, calls } = scripted(frames, { rows: false });
    const reader = new PaneReader(recognizer);
    await reader.read(list[0]!, {}, nothingWanted);
    expect(await reader.read(list[1]!, {}, nothingWanted)).toMatchObject({
      mode: 'full',
      fresh: [true, true, true, true, true, true],
      sameRowAs: [1, 2, 3, 4, 5, null],
    });
    expect(calls).toEqual(['whole', 'whole']);
  });

  it('reads a tall frame in two halves at once when the recogniser serves two requests, split between rows', async () => {
    const seeds = Array.from({ length: 12 }, (_, i) => i + 1);
    const { frames, list } = await framesOf(seeds);
    const { recognizer, calls } = scripted(frames, { lanes: 2 });
    const read = await new PaneReader(recognizer).read(list[0]!, {}, nothingWanted);
    expect(read.lines).toEqual(seeds.map(line));
    expect(calls).toHaveLength(2);
    const [upper, lower] = calls as RowSpan[];
    expect(upper!.top).toBe(0);
    expect(lower!.bottom).toBe(12 * PITCH);
    expect(upper!.bottom).toBe(lower!.top);
    // The split lies in a blank gap between two rows (ink on rows 2..8 of each 12).
    expect(upper!.bottom % PITCH === 0 || upper!.bottom % PITCH >= 9).toBe(true);
    expect(read.recognition?.ms).toBe(10);

    // With three lanes a frame of 15 rows is read in three parts, each cut in a gap between rows.
    const taller = Array.from({ length: 15 }, (_, i) => i + 1);
    const tall = await framesOf(taller);
    const three = scripted(tall.frames, { lanes: 3 });
    expect((await new PaneReader(three.recognizer).read(tall.list[0]!, {}, nothingWanted)).lines).toEqual(taller.map(line));
    const spans = three.calls as RowSpan[];
    expect(spans).toHaveLength(3);
    expect(spans.map((c) => c.top)).toEqual([0, spans[0]!.bottom, spans[1]!.bottom]);
    for (const cut of [spans[0]!.bottom, spans[1]!.bottom]) expect(cut % PITCH === 0 || cut % PITCH >= 9).toBe(true);
    // The parts take about as long: each cut is in the gap nearest to an even third.
    expect(spans.map((c) => Math.round((c.bottom - c.top) / PITCH))).toEqual([5, 5, 5]);

    // Over a bright world only one gap between lines is blank: the next cut is that gap
    // carried on by the pane's line pitch, from the frame before, not a cut through a line.
    const bright = Array.from({ length: 15 }, (_, i) => i + 1);
    const plain = await paneFrame(bright);
    const lit = await paneFrame(bright, (y) => (y % PITCH >= 9 || y % PITCH <= 1) && (y < 57 || y > 61));
    const world = scripted(new Map([[plain, bright], [lit, bright]]), { lanes: 3 });
    const behind = new PaneReader(world.recognizer);
    await behind.read(plain, {}, nothingWanted);
    world.calls.length = 0;
    expect((await behind.read(lit, {}, () => true)).lines).toEqual(bright.map(line));
    const litSpans = world.calls as RowSpan[];
    expect(litSpans).toHaveLength(3);
    for (const cut of litSpans.slice(1).map((c) => c.top)) expect(cut % PITCH === 0 || cut % PITCH >= 9).toBe(true);

    // Blank rows cost no time: below an empty top, the parts get three lines each.
    const emptyTop = [0, 0, 0, 0, 0, 0, ...Array.from({ length: 9 }, (_, i) => i + 1)];
    const late = await framesOf(emptyTop);
    const even = scripted(late.frames, { lanes: 3 });
    expect((await new PaneReader(even.recognizer).read(late.list[0]!, {}, nothingWanted)).lines).toEqual(emptyTop.filter((s) => s > 0).map(line));
    const inked = (c: RowSpan) => emptyTop.filter((seed, r) => seed > 0 && r * PITCH + 2 >= c.top && r * PITCH + 9 <= c.bottom).length;
    expect((even.calls as RowSpan[]).map(inked)).toEqual([3, 3, 3]);
  });

  it('goes after a line the last read dropped, reading again from the row above it, but only once', async () => {
    const { frames, list } = await framesOf([1, 2, 3, 4, 5, 6, 7, 8], [2, 3, 4, 5, 6, 7, 8, 9], [3, 4, 5, 6, 7, 8, 9, 10], [4, 5, 6, 7, 8, 9, 10, 11]);
    // The first read drops the line of 5; it is read when sought.
    let reads = 0;
    const once = scripted(frames, { drops: (seed) => seed === 5 && reads === 0 });
    const reader = new PaneReader(once.recognizer);
    expect((await reader.read(list[0]!, {}, nothingWanted)).lines).toEqual([1, 2, 3, 4, 6, 7, 8].map(line));
    reads++;
    const found = await reader.read(list[1]!, {}, nothingWanted);
    expect(found.lines).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map(line));
    // From the row of 4 down, between the rows of 3 and 4.
    expect(once.calls[1]).toMatchObject({ top: Math.floor((PITCH + 9 + 2 * PITCH + 2) / 2), bottom: 8 * PITCH });
    expect(found.fresh).toEqual([false, false, true, true, true, true, true, true]);
    // Nothing missing now: only the new row is read.
    await reader.read(list[2]!, {}, nothingWanted);
    expect(once.calls[2]).toMatchObject({ top: Math.floor((5 * PITCH + 9 + 6 * PITCH + 2) / 2) });

    // A line the engine never reads is sought once, not in every frame after.
    const never = scripted(frames, { drops: (seed) => seed === 5 });
    const stuck = new PaneReader(never.recognizer);
    for (const frame of list) await stuck.read(frame, {}, nothingWanted);
    const tops = (never.calls.slice(1) as RowSpan[]).map((c) => Math.round(c.top / PITCH));
    expect(tops).toEqual([2, 6, 6]);
  });

  it('leaves out a band at the top or bottom edge lower than half a line and parted from the text, once the pitch is known', async () => {
    // No line in the first and last row: the pane's border inks pixel rows 0..2, the world below it the bottom ones.
    const height = 10 * PITCH;
    const edges = (band: number) => (y: number) => y < 3 || y >= height - band;
    const seeds = [0, 1, 2, 3, 4, 5, 6, 7, 8, 0];
    const scrolled = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0];
    const [thin, next, thick] = await Promise.all([paneFrame(seeds, edges(4)), paneFrame(scrolled, edges(4)), paneFrame(seeds, edges(6))]);
    const { recognizer, calls } = scripted(new Map([[thin, seeds], [next, scrolled], [thick, seeds]]));
    const reader = new PaneReader(recognizer);
    const lines = (list: number[]) => list.filter((seed) => seed > 0).map(line);

    // The first frame tells no pitch yet: it is read whole.
    expect((await reader.read(thin, {}, nothingWanted)).lines).toEqual(lines(seeds));
    expect(calls).toEqual(['whole']);
    // Read whole again, with the pitch of its lines: the bands are left out, cut in the gaps beside them.
    expect((await reader.read(thin, {}, () => true)).lines).toEqual(lines(seeds));
    const text = { top: Math.floor((3 + PITCH + 2) / 2), bottom: Math.ceil((8 * PITCH + 9 + height - 4) / 2) };
    expect(calls[1]).toEqual(text);
    // A line came in: the rows from the anchor down are read, to above the world's band.
    const came = await reader.read(next, {}, nothingWanted);
    expect(came).toMatchObject({ mode: 'rows', lines: lines(scrolled) });
    expect(calls[2]).toMatchObject({ bottom: text.bottom });
    // Half a line high or more, the band may be a line: it is read.
    expect((await reader.read(thick, {}, () => true)).lines).toEqual(lines(seeds));
    expect(calls[3]).toMatchObject({ top: text.top, bottom: height });
  });

  it.each<[string, boolean]>([
    ['эль. ЧИ', true],
    ['И - а |1 а', true],
    ['эИьь. . Рип ъ а |', true],
    ['5 урона. Цель: Палач', false],
    ['Гильдия Ворон: кто на рейд', false],
    ['13 ЧИ', false],
  ])('takes %s for a scrap of the picture: %s', (text, scrap) => {
    expect(isScrap(text)).toBe(scrap);
  });

  it('drops scraps from a frame that has lines, but keeps a frame of nothing but scraps as it was read', async () => {
    const { frames, list } = await framesOf([1, 2, 3]);
    const { recognizer } = scripted(frames, { rows: false });
    recognizer.recognize = async () => ({ text: '', lines: ['эль. ЧИ', line(2), 'И - а'], ms: 1, confidence: 0 });
    const read = await new PaneReader(recognizer).read(list[0]!, {}, nothingWanted);
    expect(read.lines).toEqual([line(2)]);
    recognizer.recognize = async () => ({ text: '', lines: ['эль. ЧИ', 'И - а'], ms: 1, confidence: 0 });
    expect((await new PaneReader(recognizer).read(list[0]!, {}, nothingWanted)).lines).toEqual(['эль. ЧИ', 'И - а']);
  });

  it('says a frame is blank only when the picture holds no ink, not when recognition read nothing', async () => {
    const empty = await sharp(Buffer.alloc(WIDTH * 60, 15), { raw: { width: WIDTH, height: 60, channels: 1 } }).png().toBuffer();
    const { list } = await framesOf([1, 2, 3, 4, 5]);
    const nothing: RecognizerPort = { recognize: async () => ({ text: '', lines: [], ms: 1, confidence: 0 }), reset: async () => {} };
    expect((await new PaneReader(nothing).read(empty, {}, nothingWanted)).blank).toBe(true);
    expect((await new PaneReader(nothing).read(list[0]!, {}, nothingWanted)).blank).toBe(false);
  });
});
