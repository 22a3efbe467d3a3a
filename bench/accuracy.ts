/** A hit as counted or as true, for scoring. */
export interface ScoredHit {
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
  /** (counted damage − true damage) / true damage. */
  damageError: number;
}

/**
 * Scores counted hits against the truth as multisets of damage values: every true hit can be
 * matched by one counted hit of the same damage. Recordings draw damage values at random, so
 * equal values stand for the same line; repeated identical hits must be counted as often as
 * they are true.
 */
export function scoreHits(truth: readonly ScoredHit[], counted: readonly ScoredHit[]): Accuracy {
  const left = new Map<number, number>();
  for (const h of truth) left.set(h.damage, (left.get(h.damage) ?? 0) + 1);
  let matched = 0;
  for (const h of counted) {
    const n = left.get(h.damage) ?? 0;
    if (n > 0) {
      matched++;
      left.set(h.damage, n - 1);
    }
  }
  const sum = (hits: readonly ScoredHit[]) => hits.reduce((s, h) => s + h.damage, 0);
  const trueDamage = sum(truth);
  return {
    truth: truth.length,
    counted: counted.length,
    matched,
    recall: truth.length > 0 ? matched / truth.length : 1,
    precision: counted.length > 0 ? matched / counted.length : 1,
    damageError: trueDamage > 0 ? (sum(counted) - trueDamage) / trueDamage : 0,
  };
}
