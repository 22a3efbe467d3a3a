/*
 * Runs the replay command end to end and checks the recording loader and the frame lookup beneath
 * it. One recording goes through the whole pipeline and is scored against its truth file; faulty
 * folders are built in a temporary directory and given both to the loader and to the command,
 * which must name the same fault. Exit code 0 stands for a finished replay, 1 for a recording that
 * cannot be loaded or had failing frames, 2 for a wrong call.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scoreHits } from '../bench/accuracy.ts';
import { frameIndexAt, loadRecording } from '../dps/monitor/replay.ts';
import { main } from '../mini/cli/commands.ts';
import { captureIo } from './fixtures/cli-io.ts';

const FIXTURE = path.resolve(import.meta.dirname, 'fixtures', 'recordings', 'en-8lps');

interface TruthHit { t: number; name: string; damage: number }

describe('replay command', () => {
  it('counts the hits of a recording on the virtual clock through real preparation and OCR and prints them as JSON', async () => {
    const io = captureIo();
    expect(await main(['replay', FIXTURE, '--json', '--virtual'], io)).toBe(0);
    expect(io.stdout).toHaveLength(1);
    const out = JSON.parse(io.stdout[0]) as {
      summary: { totalHits: number; totalDamage: number; durationMs: number };
      hits: { t: number; name: string; key: string; damage: number; target: string | null }[];
      metrics: { scans: number; failures: number };
      errors: string[];
    };
    const truth = JSON.parse(await readFile(path.join(FIXTURE, 'truth.json'), 'utf8')) as { hits: TruthHit[] };

    // The count of 19 pins the size of the truth file, so a shortened or empty one cannot pass on
    // perfect ratios.
    expect(scoreHits(truth.hits, out.hits)).toMatchObject({ truth: 19, recall: 1, precision: 1, damageError: 0 });

    // Comparing the key lists also pins their order, so the printed layout cannot gain, lose or
    // move a field unnoticed.
    for (const h of out.hits) expect(Object.keys(h)).toEqual(['t', 'name', 'key', 'damage', 'target']);
    expect(out.hits.map((h) => h.t)).toEqual([...out.hits.map((h) => h.t)].sort((a, b) => a - b));
    expect(out.summary.totalHits).toBe(out.hits.length);
    expect(out.summary.totalDamage).toBe(out.hits.reduce((sum, h) => sum + h.damage, 0));
    // The last frame at 2961 ms, the tail of 1500 ms, and at most one recognition beyond.
    expect(out.summary.durationMs).toBeGreaterThanOrEqual(4461);
    // 4461 is 2961 + 1500. A recognition modelled at 300 ms that starts just before that moment
    // still runs to its end, hence at most 4761.
    expect(out.summary.durationMs).toBeLessThanOrEqual(4461 + 300);
    expect(out.metrics.scans).toBeGreaterThan(3);
    expect(out.metrics.failures).toBe(0);
    expect(out.errors).toEqual([]);
    // The text for people goes to stderr, so that stdout holds nothing but the one JSON document.
    expect(io.stderr.join('\n')).toMatch(/^Забег: \d+,\d с/);
    expect(io.stderr.join('\n')).toMatch(/Виртуальное время: распознавание кадра урона считается за 300 мс/);
  });
});

describe('recording folders', () => {
  let dir: string;
  beforeAll(async () => { dir = await mkdtemp(path.join(os.tmpdir(), 'vardolin-replay-')); });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  const manifest = (frames: unknown, extra: object = {}) => JSON.stringify({
    version: 1, lang: 'ru', area: { x: 0, y: 0, width: 100, height: 100 }, frames, ...extra,
  });

  // A null text writes no manifest at all. Two frames both at 5 ms show that equal times are
  // refused as well as falling ones. The last text starts with a byte order mark, yet must fail on
  // its loot track and not as broken JSON.
  it.each([
    ['missing manifest', null, /^Запись не найдена/],
    ['broken JSON', '{', /^Запись повреждена: recording.json не является JSON/],
    ['wrong version', JSON.stringify({ version: 2 }), /неизвестная версия/],
    ['no frames', manifest([]), /нет кадров/],
    ['frames out of order', manifest([{ t: 5, file: 'a.png' }, { t: 5, file: 'a.png' }]), /по возрастанию/],
    ['a frame outside the folder', manifest([{ t: 0, file: '../../etc/passwd' }]), /кадр вне папки записи/],
    ['a missing frame file', manifest([{ t: 0, file: 'frames/none.png' }]), /не читается кадр/],
    ['a bad loot track', `\uFEFF${manifest([{ t: 0, file: 'a.png' }], { loot: { frames: [] } })}`, /области чата/],
  ])('rejects %s with a Russian sentence and exit code 1', async (name, text, message) => {
    const folder = path.join(dir, name.replace(/\s/g, '-'));
    await mkdir(folder, { recursive: true });
    // The file exists in each folder, so a case that names a.png fails for its manifest and not
    // for a missing frame.
    await writeFile(path.join(folder, 'a.png'), 'png');
    if (text !== null) await writeFile(path.join(folder, 'recording.json'), text);
    const loaded = await loadRecording(folder);
    expect(loaded.ok).toBe(false);
    if (!loaded.ok) expect(loaded.error).toMatch(message);
    const io = captureIo();
    expect(await main(['replay', folder], io)).toBe(1);
    expect(io.stderr.join('\n')).toMatch(message);
    expect(io.stdout).toEqual([]);
  });

  it('plays a recording whose frames are no pictures to the end, names the frame that failed and exits 1', async () => {
    const folder = path.join(dir, 'not-png');
    await mkdir(folder, { recursive: true });
    // These bytes are no picture, but the folder still loads: the fault shows only during the run,
    // which goes on to print its JSON.
    await writeFile(path.join(folder, 'a.png'), 'png');
    await writeFile(path.join(folder, 'recording.json'), manifest([{ t: 0, file: 'a.png' }]));
    const io = captureIo();
    expect(await main(['replay', folder, '--json', '--virtual'], io)).toBe(1);
    const out = JSON.parse(io.stdout[0]) as { summary: { totalHits: number }; hits: unknown[]; errors: string[] };
    expect(out.summary.totalHits).toBe(0);
    expect(out.hits).toEqual([]);
    expect(out.errors.length).toBeGreaterThan(0);
    // One frame can fail on several ticks, so the errors are compared as a set: the message may
    // repeat, but no other may occur.
    expect(new Set(out.errors)).toEqual(new Set(['кадр записи не читается: a.png']));
    expect(io.stderr.at(-1)).toMatch(/^Сбойных кадров: \d+ \(кадр записи не читается: a\.png\)$/);
  });

  it.each([
    [[]],
    [['a', 'b', '--virtual']],
  ])('rejects a call without exactly one folder: %j', async (args) => {
    const io = captureIo();
    expect(await main(['replay', ...args], io)).toBe(2);
    expect(io.stderr[0]).toContain('Укажите одну папку записи');
  });

  it('picks the frame current at a moment: each from its t until the next', () => {
    const frames = [{ t: 0 }, { t: 100 }, { t: 250 }];
    // Before the first frame the index is -1. At 99 the frame from 0 is still current, at 100 the
    // next one is; the last frame has no end.
    expect([-1, 0, 99, 100, 249, 250, 10_000].map((t) => frameIndexAt(frames, t))).toEqual([-1, 0, 0, 1, 1, 2, 2]);
  });
});
