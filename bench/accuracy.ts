/** A hit as counted or as true, for scoring: its damage and its time in ms from the start. */
export interface ScoredHit {
  t: number;
  damage: number;
}

export interface Accuracy {
  truth: number;
  counted: number;
  matched: number;
  /** Share of true hits that were counted. */
  recall: number;
  /** Share of counted hits that are true. */
  precision: number;
  trueDamage: number;
  countedDamage: number;
  /** (counted damage − true damage) / true damage. */
  damageError: number;
  /** Counted t − true t of every matched pair, ms, in the order the counted hits came. */
  latencies: number[];
  /** Median of `latencies`, ms; null without a matched pair. */
  latencyMedianMs: number | null;
  /** 90th percentile of `latencies` (nearest rank), ms; null without a matched pair. */
  latencyP90Ms: number | null;
}

/** Median (mean of the two middle values for an even count); null for no values. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile: the smallest value at or above `share` of them; null for no values. */
export function percentile(values: readonly number[], share: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1];
}

function ratios(truth: number, counted: number, matched: number, trueDamage: number, countedDamage: number) {
  return {
    recall: truth > 0 ? matched / truth : 1,
    precision: counted > 0 ? matched / counted : 1,
    damageError: trueDamage > 0 ? (countedDamage - trueDamage) / trueDamage : countedDamage > 0 ? Infinity : 0,
  };
}

/**
 * Scores counted hits against the truth as multisets of damage values: every true hit can be
 * matched by one counted hit of the same damage. Recordings draw damage values at random, so
 * equal values stand for the same line; repeated identical hits must be counted as often as
 * they are true.
 *
 * For the latency, counted hits are taken in time order and each is paired with the earliest
 * unmatched true hit of its damage that had appeared by the time it was counted; only when
 * there is none does it take the earliest unmatched one still to come (a negative latency,
 * which says a line was misread into another's damage rather than that counting was early).
 */
export function scoreHits(truth: readonly ScoredHit[], counted: readonly ScoredHit[]): Accuracy {
  const open = new Map<number, number[]>();
  for (const h of [...truth].sort((a, b) => a.t - b.t)) {
    const times = open.get(h.damage);
    if (times) times.push(h.t); else open.set(h.damage, [h.t]);
  }
  const latencies: number[] = [];
  // Stable, so hits counted at the same time keep the order they were counted in.
  for (const h of [...counted].sort((a, b) => a.t - b.t)) {
    const times = open.get(h.damage);
    if (!times || times.length === 0) continue;
    // `times` is ascending, so its first entry is the earliest that had appeared when there is
    // one, and otherwise the earliest still to come.
    latencies.push(h.t - times.shift()!);
  }
  const sum = (hits: readonly ScoredHit[]) => hits.reduce((s, h) => s + h.damage, 0);
  const trueDamage = sum(truth);
  const countedDamage = sum(counted);
  return {
    truth: truth.length,
    counted: counted.length,
    matched: latencies.length,
    ...ratios(truth.length, counted.length, latencies.length, trueDamage, countedDamage),
    trueDamage,
    countedDamage,
    latencies,
    latencyMedianMs: median(latencies),
    latencyP90Ms: percentile(latencies, 0.9),
  };
}

/** Several recordings' scores as one: hits, damage and latencies pooled. */
export function poolAccuracy(scores: readonly Accuracy[]): Accuracy {
  const total = (pick: (a: Accuracy) => number) => scores.reduce((s, a) => s + pick(a), 0);
  const truth = total((a) => a.truth);
  const counted = total((a) => a.counted);
  const matched = total((a) => a.matched);
  const trueDamage = total((a) => a.trueDamage);
  const countedDamage = total((a) => a.countedDamage);
  const latencies = scores.flatMap((a) => a.latencies);
  return {
    truth, counted, matched,
    ...ratios(truth, counted, matched, trueDamage, countedDamage),
    trueDamage, countedDamage, latencies,
    latencyMedianMs: median(latencies),
    latencyP90Ms: percentile(latencies, 0.9),
  };
}
