/*
 * Checks the maker of synthetic combat-log recordings, whose frames, manifest and truth must agree
 * with each other. Most tests render from a seed and a few options, then compare the drawn lines,
 * their moments and the hits listed in the truth. One group measures pixel colours directly on a
 * rendered pane. The last group reads recordings stored on disk and renders some of them again, so
 * a change in the maker's output shows up there as a byte difference.
 */
import { describe, expect, it } from 'vitest';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { parseLine } from '../dps/parser.ts';
import { framePath, readRecording, renderRecording, type RecordingOptions } from '../scripts/recording/index.ts';
import { COMMITTED_RECORDINGS, HARD_RECORDINGS } from '../scripts/recording/fixtures.ts';
import { layoutFor, makeBackground, renderPane, type PaneLayout } from '../scripts/recording/render.ts';
import type { ScriptLine } from '../scripts/recording/script.ts';
import { createRng } from '../scripts/recording/prng.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Every new option at once: the hardest screen the maker draws. */
const HARD = {
  seed: 21, linesPerSecond: 12, burstLinesPerSecond: 24, durationMs: 3000, width: 520, height: 220, fontSize: 13, font: 'ptsans', scale: 1.25,
  world: 'bright', paneAlpha: 0.6, dimStamps: true, timestamps: true, worldFps: 10, blur: 0.6, soften: 0.85, paletteQuality: 70,
  critShare: 0.2, takenShare: 0.1, aoeShare: 0.1, dotShare: 0.3, minVisibleMs: 250,
} satisfies RecordingOptions;

/**
 * Groups come out in the order their keys first appear, and items keep their order inside a group;
 * the checks on gaps between moments depend on that. The key function runs more than once per
 * item, so it must have no side effects.
 */
function groupBy<T, K>(items: readonly T[], key: (item: T) => K): T[][] {
  const groups = new Map<K, T[]>();
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return [...groups.values()];
}

const withoutStamp = (text: string): string => text.replace(/^\d\d:\d\d:\d\d /, '');

describe('recording maker', () => {
  it.each([
    ['the default look', { seed: 42, linesPerSecond: 15, durationMs: 1200 }],
    ['every harder option', { ...HARD, durationMs: 1200 }],
  ] as const)('gives the same recording for the same seed and another for another seed, with %s', async (_name, options) => {
    // The three renderings overlap in time, so random state shared between them would also show up
    // as a difference between a and b.
    const [a, b, c] = await Promise.all([renderRecording(options), renderRecording(options), renderRecording({ ...options, seed: options.seed + 1 })]);
    expect(b.truth).toEqual(a.truth);
    expect(b.manifest).toEqual(a.manifest);
    expect(b.frames).toEqual(a.frames);
    expect(c.truth.hits).not.toEqual(a.truth.hits);
  });

  it.each([
    ['ru', false, {}],
    ['ru', true, {}],
    ['en', false, {}],
    // Crit lines are hits; received damage («Вы получили … урона от …», «You received … damage
    // from …») is none. Waves and damage-over-time runs repeat lines that each count.
    ['ru', true, { critShare: 0.25, takenShare: 0.15, aoeShare: 0.1, dotShare: 0.3, width: 620 }],
    ['en', true, { critShare: 0.25, takenShare: 0.15, aoeShare: 0.1, dotShare: 0.3, width: 620 }],
  ] as const)('writes %s lines (time stamps %s, %o) that the parser reads as their true hits, and no others', async (lang, timestamps, extra) => {
    // `extra` is spread last, so its width of 620 replaces 560 in the cases that add longer crit
    // and received lines; the maker refuses a pane too narrow for its lines.
    const { truth } = await renderRecording({ seed: 9, lang, timestamps, linesPerSecond: 20, durationMs: 1500, width: 560, ...extra });
    const parsed = truth.lines.map((line) => parseLine(line.text));
    const expected = truth.lines.map((line) => {
      // A hit is looked up by moment and text, so identical lines at one moment all find the same
      // first entry. That is enough here, as only name and damage are compared.
      const hit = truth.hits.find((h) => h.t === line.t && h.line === line.text);
      return hit ? { name: hit.name, damage: hit.damage } : null;
    });
    // Lines that are no hit stay in the list as null, so a missed hit and a falsely read line each
    // break the comparison at their own position.
    expect(parsed.map((r) => (r ? { name: r.name, damage: r.damage } : null))).toEqual(expected);
    expect(truth.hits.length).toBeGreaterThan(12);
    expect(truth.lines.some((l) => l.kind !== 'damage')).toBe(true);
  });

  it('emits a full pane at 0 and one frame per line scrolling in, at the requested rate', async () => {
    const { manifest, truth, frames } = await renderRecording({ seed: 5, linesPerSecond: 15, durationMs: 2000 });
    const times = manifest.frames.map((f) => f.t);
    expect(times[0]).toBe(0);
    // Lines arriving at the same moment share one frame, hence the Set. The equality also demands
    // that no line arrives at 0, since that would put a second 0 in the expected list.
    expect(times).toEqual([0, ...new Set(truth.lines.map((l) => l.t))]);
    // 15 lines a second for 2 seconds makes 30 lines; the bounds allow a fifth either way.
    expect(truth.lines.length).toBeGreaterThanOrEqual(24);
    expect(truth.lines.length).toBeLessThanOrEqual(36);
    expect(truth.visibleAtStart.length).toBeGreaterThan(8);
    // The same damage line twice in a row must occur, because a reader that drops equal neighbours
    // would lose a hit there.
    expect(truth.lines.some((l, i) => i > 0 && l.text === truth.lines[i - 1].text && l.kind === 'damage')).toBe(true);
    const meta = await sharp(frames[0]).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([480, 260, false]);
  });

  it('refuses lines that would not fit the pane, also when the display scale enlarges them', async () => {
    await expect(renderRecording({ width: 200 })).rejects.toThrow(/wider area/);
    // The pane grows with the display scale, so an area that holds its lines at 100 % holds
    // them at 150 %; a larger font in the same area does not fit.
    await expect(renderRecording({ durationMs: 500, scale: 1.5 })).resolves.toBeDefined();
    await expect(renderRecording({ durationMs: 500, fontSize: 17 })).rejects.toThrow(/wider area/);
  });

  it.each([
    [{ scale: 2.5 }, /display scale/],
    [{ scale: 0.8 }, /display scale/],
    [{ blur: 0.1 }, /blur/],
    [{ paneAlpha: 0 }, /pane alpha/],
    [{ soften: 1.5 }, /soften/],
    [{ paletteQuality: 0 }, /palette quality/],
    [{ font: 'comic' as never }, /unknown pane font/],
    [{ world: 'dark' as never }, /world/],
    [{ worldFps: -1 }, /worldFps/],
    [{ burstLinesPerSecond: 0 }, /burst/],
  ] as const)('refuses %o', async (options, message) => {
    // Zero is not treated alike for every option: it is refused for pane alpha, palette quality
    // and burst rate, while `worldFps` refuses -1 but accepts 0, which a later test uses for a
    // still world.
    await expect(renderRecording({ durationMs: 500, ...options })).rejects.toThrow(message);
  });
});

describe('recording maker: screens as hard as real ones', () => {
  // Rendered once and awaited by several tests, so none of them may change the result.
  const hard = renderRecording(HARD);

  it('draws frames at the display scale and keeps the area in logical pixels', async () => {
    const { manifest, frames } = await hard;
    expect(manifest.area).toMatchObject({ width: 520, height: 220 });
    const meta = await sharp(frames[0]).metadata();
    // The frame is the logical area times the scale of 1.25: 520 becomes 650 and 220 becomes 275.
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([650, 275, false]);
  });

  it('writes area-attack waves, damage-over-time runs, bursts, crits and received damage into the truth', async () => {
    const { truth } = await hard;
    // Received damage is left out: it is drawn in the log but must not appear among the hits.
    const hitLines = truth.lines.filter((l) => l.kind === 'damage' || l.kind === 'crit');
    // Identical lines are separate hits: every damage and crit line is one hit, in order.
    expect(truth.hits.map((h) => [h.t, h.line])).toEqual(hitLines.map((l) => [l.t, l.text]));
    expect(truth.lines.some((l) => l.kind === 'crit')).toBe(true);
    expect(truth.lines.some((l) => l.kind === 'taken' && /^\d\d:\d\d:\d\d Вы получили [\d ]+ урона от \S/.test(l.text))).toBe(true);

    // Five or more hits at one moment are taken for a wave; smaller groups are not examined.
    const waves = groupBy(truth.hits, (h) => h.t).filter((group) => group.length >= 5);
    expect(waves.length).toBeGreaterThan(0);
    for (const wave of waves) {
      expect(wave.length).toBeLessThanOrEqual(8);
      // Crits within a wave may show a different number, so only the other hits must share one
      // damage. The bound below is "at most one" because a wave made up entirely of crits leaves
      // this list empty.
      const plain = wave.filter((h) => !h.line.includes('Критический'));
      expect(new Set(plain.map((h) => h.damage)).size, 'one damage for the whole wave').toBeLessThanOrEqual(1);
      expect(new Set(wave.map((h) => h.name)).size).toBeGreaterThanOrEqual(2);
      // Several commons of one name: the same line more than once in one frame.
      expect(Math.max(...groupBy(wave, (h) => h.name).map((g) => g.length))).toBeGreaterThanOrEqual(2);
    }

    // Damage over time: one line, identical but for the stamp, at four or more moments.
    const runs = groupBy(hitLines, (l) => withoutStamp(l.text)).filter((run) => new Set(run.map((l) => l.t)).size >= 4);
    // A run is counted by distinct moments, not by lines: four equal lines within a single wave
    // are one moment and do not qualify.
    expect(runs.length).toBeGreaterThan(0);
    // The span check at the end of this loop finds lines by object identity, which works because
    // filtering and grouping keep the same objects. A run of 4 lines must stretch over at least 8
    // positions in the log.
    for (const run of runs) {
      // slice(1) shifts the index by one, so `run[i]` is the line before `l`: moments 0, 500 and
      // 1100 give gaps of 500 and 600.
      const gaps = run.slice(1).map((l, i) => l.t - run[i].t);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(1300);
      // Interleaved with other lines, not one block.
      expect(truth.lines.indexOf(run.at(-1)!) - truth.lines.indexOf(run[0])).toBeGreaterThanOrEqual(2 * run.length);
    }

    // Each window opens at a line and covers 1000 ms with the end excluded. The fullest window can
    // always be moved to start at a line, so no busier second is missed.
    const busiest = Math.max(...truth.lines.map((l) => truth.lines.filter((m) => m.t >= l.t && m.t < l.t + 1000).length));
    // A steady 12 lines a second would not reach 19, so the denser stretches must really be there.
    expect(busiest).toBeGreaterThanOrEqual(19);
  });

  it('keeps every line in the pane for the shortest time asked for', async () => {
    const { truth, manifest } = await hard;
    const all = [...truth.visibleAtStart, ...truth.lines];
    const lines = truth.visibleAtStart.length;
    for (let i = lines; i + lines < all.length; i++) expect(all[i + lines].t - all[i].t, all[i].text).toBeGreaterThanOrEqual(250);
    // Every arrival, delayed or not, has its frame.
    expect(manifest.frames.map((f) => f.t)).toEqual(expect.arrayContaining([...new Set(truth.lines.map((l) => l.t))]));
  });

  it('moves the world between lines without changing the lines of the seed', async () => {
    const still = { ...HARD, durationMs: 1500, worldFps: 0 };
    const [a, b] = await Promise.all([renderRecording(still), renderRecording({ ...still, worldFps: 10 })]);
    // Drawing the moving world must not use up random numbers that shape the lines; otherwise the
    // truth would change with `worldFps`.
    expect(b.truth).toEqual(a.truth);
    const times = b.manifest.frames.map((f) => f.t);
    // Ten world frames a second over 1500 ms add the moments 100 to 1400; 0 already has its frame
    // and the end gets none. An arrival that falls on such a moment shares the frame, so the Set
    // drops the double.
    expect(times).toEqual([...new Set([...a.manifest.frames.map((f) => f.t), 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1400])].sort((x, y) => x - y));
    // Frames in which no line arrives still differ from the frame before them.
    const arrivals = new Set(b.truth.lines.map((l) => l.t));
    // The index is kept beside the moment so that each quiet frame can be compared with its
    // predecessor; frame 0 has none.
    const quiet = times.map((t, i) => [t, i] as const).filter(([t, i]) => i > 0 && !arrivals.has(t));
    expect(quiet.length).toBeGreaterThan(5);
    const same = quiet.filter(([, i]) => b.frames[i].equals(b.frames[i - 1]));
    expect(same.length).toBeLessThanOrEqual(1);
  });
});

describe('recording maker: colours of the lines', () => {
  /** The brightest pixel of each line's band left of `split` and right of it, as [r, g, b]. */
  async function brightest(layout: PaneLayout, lines: ScriptLine[], split: number): Promise<{ left: number[]; right: number[] }[]> {
    const png = await renderPane(layout, makeBackground(createRng(1), layout.width, layout.height), lines);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const bottom = layout.pane.y + layout.pane.height - layout.padding;
    return lines.map((_, i) => {
      // Lines are stacked upwards from the bottom padding: of three lines the last begins one line
      // height above `bottom` and the first three above it.
      const top = bottom - (lines.length - i) * layout.lineHeight;
      const best = { left: [0, 0, 0], right: [0, 0, 0] };
      // The scan stays 2 px inside the pane on every side, so that its edge and the world outside
      // cannot win as the brightest pixel.
      for (let y = Math.max(layout.pane.y + 2, top); y < top + layout.lineHeight; y++) {
        for (let x = layout.pane.x + 2; x < layout.pane.x + layout.pane.width - 2; x++) {
          // The step per pixel comes from the decoded image, because the buffer has three or four
          // channels depending on the file.
          const o = (y * info.width + x) * info.channels;
          const px = [data[o], data[o + 1], data[o + 2]];
          const side = x < split ? 'left' : 'right';
          if (px[0] + px[1] + px[2] > best[side][0] + best[side][1] + best[side][2]) best[side] = px;
        }
      }
      return best;
    });
  }

  it('draws ordinary hits light, crits orange, received damage red and dim stamps darker than the text', async () => {
    const layout = layoutFor(480, 200, 14, { dimStamps: true });
    // `kind` is the same for all three lines and only `role` differs, so the colours measured
    // below can only come from the role.
    const line = (text: string, role: ScriptLine['role']): ScriptLine => ({ t: 0, text, kind: 'damage', role });
    const lines = [
      line('20:01:02 2 310 урона. Цель: Палач', 'damage'),
      line('20:01:02 Критический удар! 45 120 урона. Цель: Палач', 'crit'),
      line('20:01:02 Вы получили 1 969 урона от Аркон', 'received'),
    ];
    // Time stamps end well before 90 px at 14 px; the line text starts there or after.
    const [hit, crit, received] = await brightest(layout, lines, layout.pane.x + layout.padding + 62);
    const luminance = ([r, g, b]: number[]) => 0.3 * r + 0.59 * g + 0.11 * b;
    // The smallest channel is tested, so the text has to be light in red, green and blue alike,
    // not merely bright in one of them.
    expect(Math.min(...hit.right)).toBeGreaterThan(200);
    expect(crit.right[0]).toBeGreaterThan(220);
    expect(crit.right[1]).toBeGreaterThan(110);
    expect(crit.right[1]).toBeLessThan(190);
    expect(crit.right[2]).toBeLessThan(90);
    expect(received.right[0]).toBeGreaterThan(220);
    expect(received.right[1]).toBeLessThan(110);
    // Every stamp is measured against the ordinary hit's text, not its own row's. Coloured text is
    // dark by this formula: a red of (230, 60, 60) gives about 111, which would push the limit
    // down to 72.
    for (const row of [hit, crit, received]) expect(luminance(row.left)).toBeLessThan(luminance(hit.right) * 0.65);
  });
});

describe('committed recordings', () => {
  it.each([...COMMITTED_RECORDINGS, ...HARD_RECORDINGS].map((r) => r.dir))('%s is readable and complete', async (dir) => {
    const full = path.join(ROOT, dir);
    const manifest = await readRecording(full);
    // access rejects for a file that does not exist, so one missing frame fails the test. The loot
    // track is optional and counts as empty when absent.
    await Promise.all([...manifest.frames, ...(manifest.loot?.frames ?? [])].map((f) => access(framePath(full, f))));
    const truth = JSON.parse(await readFile(path.join(full, 'truth.json'), 'utf8')) as { hits: unknown[] };
    expect(truth.hits.length).toBeGreaterThan(0);
  });

  // Only the first list is rendered again; the hard recordings are checked for completeness alone.
  // A change to the drawing, the random sequence or the PNG encoding fails here until the stored
  // files are rendered anew.
  it.each(COMMITTED_RECORDINGS.map((r) => [r.dir, r.options] as const))('%s is what the maker renders from its options, byte for byte', async (dir, options) => {
    const full = path.join(ROOT, dir);
    const { manifest, truth, frames, lootFrames } = await renderRecording(options);
    // The comparison is on text, so two-space indentation, key order and the final line break are
    // part of the stored format.
    expect(await readFile(path.join(full, 'recording.json'), 'utf8')).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(await readFile(path.join(full, 'truth.json'), 'utf8')).toBe(`${JSON.stringify(truth, null, 2)}\n`);
    const files = [...manifest.frames, ...(manifest.loot?.frames ?? [])];
    // Combat frames come first and loot frames second, in the same order as `files`, because the
    // loop pairs them by index.
    const pngs = [...frames, ...lootFrames];
    for (let i = 0; i < files.length; i++) expect((await readFile(framePath(full, files[i]))).equals(pngs[i]), files[i].file).toBe(true);
  });

  it('has one at 15 lines per second', () => {
    expect(COMMITTED_RECORDINGS.some((r) => r.options.linesPerSecond === 15)).toBe(true);
  });

  it('refuses frame paths that leave the recording folder', () => {
    // The path would resolve to /data/secret.png, beside the folder instead of in it. framePath
    // throws directly, so the call is wrapped in a function.
    expect(() => framePath('/data/rec', { t: 0, file: '../secret.png' })).toThrow(/outside/);
  });
});
