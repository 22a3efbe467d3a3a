/*
 * Replays a stored recording through the command line and compares the reported hits with the
 * truth kept beside it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scoreHits } from '../bench/accuracy.ts';
import { main } from '../mini/cli/commands.ts';
import type { CliIo } from '../mini/cli/io.ts';

// Fifteen lines a second: several new lines arrive during every recognition, and some frames
// show for less than one.
const FIXTURE = path.resolve(import.meta.dirname, 'fixtures', 'recordings', 'ru-15lps');

describe('replay of a fast combat log', () => {
  it('counts every hit exactly once', async () => {
    const stdout: string[] = [];
    const io: CliIo = { out: (t) => stdout.push(t), err: () => {}, readStdin: async () => '' };
    // The report is parsed from the first piece of output alone, so nothing may be printed to
    // `out` before it.
    expect(await main(['replay', FIXTURE, '--json', '--virtual'], io)).toBe(0);
    const out = JSON.parse(stdout[0]!) as { hits: { t: number; damage: number }[]; summary: { totalDamage: number } };
    const truth = JSON.parse(await readFile(path.join(FIXTURE, 'truth.json'), 'utf8')) as { hits: { t: number; damage: number }[] };
    // The fixed count of 38 keeps a shortened truth file from passing unnoticed.
    expect(scoreHits(truth.hits, out.hits)).toMatchObject({ truth: 38, recall: 1, precision: 1, damageError: 0 });
    expect(out.summary.totalDamage).toBe(truth.hits.reduce((s, h) => s + h.damage, 0));
  });
});
