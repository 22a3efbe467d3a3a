import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scoreHits } from '../bench/accuracy.ts';
import { loadRecording, replayRecording } from '../dps/monitor/replay.ts';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');
const RECORDINGS = path.resolve(import.meta.dirname, 'fixtures', 'recordings');

/*
 * Screens as hard as real ones, on the virtual clock, through real preparation and OCR. The
 * bounds are what the counting reaches today with a margin for nothing but rounding: a change
 * that loses hits or counts them twice on these screens fails here.
 */
describe.concurrent('replay of hard screens', () => {
  it.each([
    // English client, crits and received damage, waves and damage-over-time runs, bright world.
    ['hard-en', { recall: 0.995, precision: 0.999, damage: 0.003 }],
    // Nineteen lines a second with bursts in an eight-line pane: panes scroll through between scans.
    ['hard-ru-burst', { recall: 0.995, precision: 0.999, damage: 0.003 }],
    // Blurred Liberation Sans with dim stamps that recognition garbles.
    ['hard-ru-liberation-blur', { recall: 0.995, precision: 0.999, damage: 0.003 }],
    // PT Sans at 125 %.
    ['hard-ru-ptsans-125', { recall: 0.995, precision: 0.999, damage: 0.003 }],
    // A bright world behind a see-through pane.
    ['hard-ru-bright', { recall: 0.995, precision: 0.999, damage: 0.003 }],
    // Nineteen lines a second in PT Sans 16 px, whose «3» one model reads «5» at every size.
    ['hard-ru-ptsans-burst', { recall: 0.995, precision: 0.999, damage: 0.003 }],
    // Everything at once, with waves of equal hits whose digits one model reads wrong at every size (3 as 5).
    ['hard-ru-mixed', { recall: 0.995, precision: 0.999, damage: 0.003 }],
  ] as const)('%s', async (name, bounds) => {
    const dir = path.join(RECORDINGS, name);
    const loaded = await loadRecording(dir);
    if (!loaded.ok) throw new Error(loaded.error);
    const truth = JSON.parse(await readFile(path.join(dir, 'truth.json'), 'utf8')) as { hits: { t: number; damage: number }[] };
    const result = await replayRecording(loaded.recording, { assetsDir: ASSETS, clock: 'virtual' });
    const score = scoreHits(truth.hits, result.hits);
    expect(score.recall).toBeGreaterThanOrEqual(bounds.recall);
    expect(score.precision).toBeGreaterThanOrEqual(bounds.precision);
    expect(Math.abs(score.damageError)).toBeLessThan(bounds.damage);
    expect(result.errors).toEqual([]);
  }, 120_000);
});
