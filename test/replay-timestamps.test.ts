/*
 * Replays a recorded Russian combat log through the command line on the virtual clock and scores
 * the printed hits against the truth file stored beside the recording.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scoreHits } from '../bench/accuracy.ts';
import { main } from '../mini/cli/commands.ts';
import type { CliIo } from '../mini/cli/io.ts';

// Every line of this recording starts with a time stamp, and most stamps stand directly
// before the damage number («20:59:21 107 843 урона. Цель: …»).
const FIXTURE = path.resolve(import.meta.dirname, 'fixtures', 'recordings', 'ru-5lps-timestamps');

describe('replay of a time-stamped combat log', () => {
  it('counts every hit once and never reads the time stamp into the damage', async () => {
    const stdout: string[] = [];
    const io: CliIo = { out: (t) => stdout.push(t), err: () => {}, readStdin: async () => '' };
    expect(await main(['replay', FIXTURE, '--json', '--virtual'], io)).toBe(0);
    const out = JSON.parse(stdout[0]!) as { hits: { t: number; damage: number }[] };
    const truth = JSON.parse(await readFile(path.join(FIXTURE, 'truth.json'), 'utf8')) as { hits: { t: number; damage: number; line: string }[] };
    // Guards the recording itself: unless more than five true lines have a digit right after the
    // stamp, the checks below would prove nothing about stamps running into the damage.
    expect(truth.hits.filter((h) => /^\d\d:\d\d:\d\d \d/.test(h.line)).length).toBeGreaterThan(5);

    const trueDamage = new Set(truth.hits.map((h) => h.damage));
    // A stamp joined to the number would give a damage found nowhere in the truth, and the failure
    // then lists those hits.
    expect(out.hits.filter((h) => !trueDamage.has(h.damage))).toEqual([]);
    expect(scoreHits(truth.hits, out.hits)).toMatchObject({ recall: 1, precision: 1, damageError: 0 });
  });
});
