/*
 * Checks how counted hits are matched to true ones and turned into recall, precision, damage error
 * and latencies. The table feeds pairs of truth and counted lists to `scoreHits` and compares only
 * the fields each row names. Two further tests cover the percentile rule on its own and the
 * pooling of several scores into one, which takes the results of `scoreHits` as its input.
 */
import { describe, expect, it } from 'vitest';
import { percentile, poolAccuracy, scoreHits, type ScoredHit } from '../bench/accuracy.ts';

/**
 * Each pair is time in milliseconds, then damage. The order given is kept, so a row can hand over
 * hits that are out of time order.
 */
const hits = (...pairs: [number, number][]): ScoredHit[] => pairs.map(([t, damage]) => ({ t, damage }));

describe('scoring counted hits against the truth', () => {
  it.each([
    {
      name: 'every hit counted once, late by varying amounts',
      truth: hits([0, 10], [100, 20], [200, 30]),
      counted: hits([300, 10], [350, 20], [1200, 30]),
      expected: { matched: 3, recall: 1, precision: 1, damageError: 0, latencies: [300, 250, 1000], latencyMedianMs: 300, latencyP90Ms: 1000 },
    },
    {
      // Two equal hits: each counted one takes the earliest true one already shown.
      name: 'repeated equal damage pairs in order',
      truth: hits([0, 50], [400, 50]),
      counted: hits([300, 50], [700, 50]),
      expected: { matched: 2, recall: 1, precision: 1, damageError: 0, latencies: [300, 300] },
    },
    {
      // The second true 50 is shown at 400 but counted only once; its repeat is missed.
      name: 'a repeat counted once is a miss',
      truth: hits([0, 50], [400, 50], [500, 70]),
      counted: hits([600, 50], [600, 70]),
      expected: { matched: 2, recall: 2 / 3, precision: 1, damageError: -50 / 170, latencies: [600, 100] },
    },
    {
      name: 'an extra hit of a damage never shown lowers precision and overcounts damage',
      truth: hits([0, 100], [100, 300]),
      counted: hits([200, 100], [250, 999], [300, 300]),
      expected: { matched: 2, recall: 1, precision: 2 / 3, damageError: 999 / 400, latencies: [200, 200] },
    },
    {
      // Counted before its true time: no true hit of that damage had appeared yet, so it takes
      // the next one and shows as negative latency.
      name: 'a hit counted before its line appeared falls back to the next one',
      truth: hits([0, 5], [500, 7]),
      counted: hits([100, 5], [300, 7]),
      expected: { matched: 2, recall: 1, precision: 1, latencies: [100, -200], latencyMedianMs: -50 },
    },
    {
      name: 'counted out of time order',
      truth: hits([0, 1], [10, 1]),
      counted: hits([900, 1], [20, 1]),
      expected: { matched: 2, latencies: [20, 890] },
    },
    {
      name: 'nothing counted',
      truth: hits([0, 1]),
      counted: [],
      expected: { matched: 0, recall: 0, precision: 1, damageError: -1, latencies: [], latencyMedianMs: null, latencyP90Ms: null },
    },
    {
      name: 'hits counted where none were true',
      truth: [],
      counted: hits([0, 1]),
      expected: { matched: 0, recall: 1, precision: 0, damageError: Infinity },
    },
  ])('$name', ({ truth, counted, expected }) => {
    const a = scoreHits(truth, counted);
    // Damage error is taken out because it is a quotient such as -50 / 170, compared with a
    // tolerance below, while the remaining fields must match exactly. The cast lets rows leave it
    // out.
    const { damageError, ...rest } = expected as typeof expected & { damageError?: number };
    // Latencies must agree in length and order; fields a row does not name go unchecked.
    expect(a).toMatchObject({ truth: truth.length, counted: counted.length, ...rest });
    if (damageError !== undefined) expect(a.damageError).toBeCloseTo(damageError, 12);
  });

  it('takes the 90th percentile by nearest rank', () => {
    // Runs from 1000 down to 100, so the percentile cannot rely on sorted input.
    const tenths = Array.from({ length: 10 }, (_, i) => (10 - i) * 100);
    expect(percentile(tenths, 0.9)).toBe(900);
    // With 11 values the rank is 0.9 * 11 = 9.9, rounded up to the 10th smallest, 1000; nothing is
    // interpolated.
    expect(percentile([...tenths, 1100], 0.9)).toBe(1000);
    expect(percentile([5], 0.9)).toBe(5);
  });

  it('pools recordings by their hits and damage, not by averaging their ratios', () => {
    // Nothing counted gives recall 0 but precision 1, so averaging the ratios would yield recall
    // 0.5 and precision 0.875 instead of 3/4 each.
    const small = scoreHits(hits([0, 10]), []);
    const large = scoreHits(hits([0, 1], [0, 2], [0, 3]), hits([100, 1], [200, 2], [300, 3], [300, 4]));
    const pooled = poolAccuracy([small, large]);
    expect(pooled).toMatchObject({ truth: 4, counted: 4, matched: 3, recall: 3 / 4, precision: 3 / 4, latencyMedianMs: 200 });
    // Counted damage is 0 + 10 and true damage 10 + 6, so the pooled error is -0.375.
    expect(pooled.damageError).toBeCloseTo((10 - 16) / 16, 12);
  });
});
