import { describe, expect, it } from 'vitest';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { parseLine } from '../dps/parser.ts';
import { framePath, readRecording, renderRecording } from '../scripts/recording/index.ts';
import { COMMITTED_RECORDINGS } from '../scripts/recording/fixtures.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('recording maker', () => {
  it('gives the same recording for the same seed and another for another seed', async () => {
    const options = { seed: 42, linesPerSecond: 15, durationMs: 1200 };
    const [a, b, c] = await Promise.all([renderRecording(options), renderRecording(options), renderRecording({ ...options, seed: 43 })]);
    expect(b.truth).toEqual(a.truth);
    expect(b.manifest).toEqual(a.manifest);
    expect(b.frames).toEqual(a.frames);
    expect(c.truth.hits).not.toEqual(a.truth.hits);
  });

  it.each([
    ['ru', false],
    ['ru', true],
    ['en', false],
  ] as const)('writes %s lines (time stamps %s) that the parser reads as their true hits, and no others', async (lang, timestamps) => {
    const { truth } = await renderRecording({ seed: 9, lang, timestamps, linesPerSecond: 20, durationMs: 1500, width: 560 });
    const parsed = truth.lines.map((line) => parseLine(line.text));
    const expected = truth.lines.map((line) => {
      const hit = truth.hits.find((h) => h.t === line.t && h.line === line.text);
      return hit ? { name: hit.name, damage: hit.damage } : null;
    });
    expect(parsed.map((r) => (r ? { name: r.name, damage: r.damage } : null))).toEqual(expected);
    expect(truth.hits.length).toBeGreaterThan(12);
    expect(truth.lines.some((l) => l.kind !== 'damage')).toBe(true);
  });

  it('emits a full pane at 0 and one frame per line scrolling in, at the requested rate', async () => {
    const { manifest, truth, frames } = await renderRecording({ seed: 5, linesPerSecond: 15, durationMs: 2000 });
    const times = manifest.frames.map((f) => f.t);
    expect(times[0]).toBe(0);
    expect(times).toEqual([0, ...new Set(truth.lines.map((l) => l.t))]);
    expect(truth.lines.length).toBeGreaterThanOrEqual(24);
    expect(truth.lines.length).toBeLessThanOrEqual(36);
    expect(truth.visibleAtStart.length).toBeGreaterThan(8);
    expect(truth.lines.some((l, i) => i > 0 && l.text === truth.lines[i - 1].text && l.kind === 'damage')).toBe(true);
    const meta = await sharp(frames[0]).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([480, 260, false]);
  });

  it('refuses lines that would not fit the pane', async () => {
    await expect(renderRecording({ width: 200 })).rejects.toThrow(/wider area/);
  });
});

describe('committed recordings', () => {
  it.each(COMMITTED_RECORDINGS.map((r) => r.dir))('%s is readable and complete', async (dir) => {
    const full = path.join(ROOT, dir);
    const manifest = await readRecording(full);
    await Promise.all([...manifest.frames, ...(manifest.loot?.frames ?? [])].map((f) => access(framePath(full, f))));
    const truth = JSON.parse(await readFile(path.join(full, 'truth.json'), 'utf8')) as { hits: unknown[] };
    expect(truth.hits.length).toBeGreaterThan(0);
  });

  it('has one at 15 lines per second', () => {
    expect(COMMITTED_RECORDINGS.some((r) => r.options.linesPerSecond === 15)).toBe(true);
  });

  it('refuses frame paths that leave the recording folder', () => {
    expect(() => framePath('/data/rec', { t: 0, file: '../secret.png' })).toThrow(/outside/);
  });
});
