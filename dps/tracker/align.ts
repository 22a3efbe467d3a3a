/**
 * Aligning a new frame of a scrolling pane with the pane as last seen. Consecutive frames
 * share most of their lines in the same order, shifted up by the lines that scrolled in:
 * line j of the new frame sits where slot j + offset was.
 */

/** Similarity of slot i and line j, 0..1. */
export type SimilarityAt = (slot: number, line: number) => number;

/** Slot and line index of one matched pair. */
export interface MatchedPair {
  slot: number;
  line: number;
}

export interface Alignment {
  /** Matched pairs, increasing in both slot and line index. */
  pairs: MatchedPair[];
  /** Strength of the matching, about one per line read again alike. */
  score: number;
}

/** Below this a pair is no evidence of the same line at all; between lines of one target the digits differ. */
const EVIDENCE_FLOOR = 0.7;
/**
 * What the closest pair short of an exact one is worth. Hits on one target often differ in a
 * digit or two (1 250 and 1 260), exactly as a misread does, so only the sequence can tell
 * them apart: an offset that lines up lines read exactly alike must win over one that lines
 * up more lines that are merely close.
 */
const NEAR_EVIDENCE = 0.5;
/** A pair on the common offset may be read far worse than elsewhere: it is the same row. */
const SAME_ROW_MIN = 0.4;
/** Off the common offset only a close reading may match (a line dropped or added by recognition). */
const OFF_ROW_MIN = 0.8;
/**
 * ...and only a few rows off it: recognition drops or adds a line or two, it does not move a
 * row half a pane. Far off the offset an identical line is another row with the same text (a
 * loot chat names the same item again a few lines later).
 */
const MAX_OFF_ROW_SHIFT = 3;
/**
 * Extra weight of a pair on the common offset. Small enough that one exact pair off the offset
 * outweighs two poor pairs on it (a line dropped in the middle), large enough that runs of
 * identical lines align on the offset.
 */
const SAME_ROW_BONUS = 0.3;
/** The pane may gain lines at the top (it was not full, or the last frame missed its top line). */
const MAX_NEGATIVE_OFFSET = 2;
/**
 * What a pair on the offset that is no evidence at all costs it. A rigid pane moves every row
 * alike, so an offset that leaves rows unexplained loses to one that explains them as new
 * lines below: after «chat, A, A» the frame «A, A, A» scrolled by one, it did not rewrite its
 * top row.
 */
const MISMATCH_PENALTY = 0.25;
/** Least share of the rows two frames both show that must pair up for them to be one pane. */
const MIN_EXPLAINED = 0.5;
/** Weakest offset that still says the two frames show the same pane. */
const MIN_OFFSET_SCORE = 0.6;
/**
 * A row this unlike every row of the other frame is a scrap of the picture (a spell flash read
 * as «жань. . т |пцЦпа И»): it neither shows that two frames are one pane nor that they are
 * not. Two hits on one target are about two thirds alike, a chat line and a hit a third.
 */
const NOISE_MAX = 0.25;

/** Per slot and per line, whether it is unlike everything on the other side. */
function noiseRows(sim: SimilarityAt, slots: number, lines: number): { slot: boolean[]; line: boolean[] } {
  const slotBest = new Array<number>(slots).fill(0);
  const lineBest = new Array<number>(lines).fill(0);
  for (let i = 0; i < slots; i++) {
    for (let j = 0; j < lines; j++) {
      const v = sim(i, j);
      if (v > slotBest[i]!) slotBest[i] = v;
      if (v > lineBest[j]!) lineBest[j] = v;
    }
  }
  return { slot: slotBest.map((v) => v < NOISE_MAX), line: lineBest.map((v) => v < NOISE_MAX) };
}

/** How much a pair of this similarity says "the same line": 1 for an exact reading, little for a close one, 0 below the floor. */
export function evidence(similarity: number): number {
  if (similarity >= 1) return 1;
  const e = (similarity - EVIDENCE_FLOOR) / (1 - EVIDENCE_FLOOR);
  return e <= 0 ? 0 : NEAR_EVIDENCE * e * e;
}

/** The scroll offset that lines up most lines alike; the smallest on a tie. */
export function commonOffset(sim: SimilarityAt, slots: number, lines: number): { offset: number; score: number } {
  let best = { offset: 0, score: -1 };
  for (let d = -Math.min(MAX_NEGATIVE_OFFSET, lines - 1); d < slots; d++) {
    let score = 0;
    for (let j = Math.max(0, -d); j < lines && j + d < slots; j++) {
      // A pair only loosely alike (two hits on one target) explains its row no better than
      // none: after «A, B, B» the frame «B, C» on B's target scrolled by two, not by one.
      const s = sim(j + d, j);
      score += s >= OFF_ROW_MIN ? evidence(s) : -MISMATCH_PENALTY;
    }
    if (score > best.score + 1e-9) best = { offset: d, score };
  }
  return best;
}

/**
 * Aligns `lines` new lines with `slots` slots: first the common scroll offset, then the
 * heaviest monotone matching that favours pairs on that offset, so that a line dropped or
 * added by recognition shifts the rest only where it happened. Null when the frame shows
 * nothing of the pane as last seen.
 */
export function alignFrame(sim: SimilarityAt, slots: number, lines: number): Alignment | null {
  if (slots === 0 || lines === 0) return null;
  const common = commonOffset(sim, slots, lines);
  // A weak offset favours nothing: rows dropped or added here and there break the diagonal
  // into pieces, and the matching alone then finds them.
  const offset = common.score >= MIN_OFFSET_SCORE ? common.offset : Number.NaN;

  const weight = (i: number, j: number): number => {
    // The pane only scrolls up: a row never reappears lower than the pane could have grown.
    if (j - i > MAX_NEGATIVE_OFFSET) return 0;
    const s = sim(i, j);
    if (i - j === offset) return s >= SAME_ROW_MIN ? evidence(s) + SAME_ROW_BONUS : 0;
    if (Math.abs(i - j - offset) > MAX_OFF_ROW_SHIFT) return 0;
    return s >= OFF_ROW_MIN ? evidence(s) : 0;
  };
  const pairs = heaviestMatching(weight, slots, lines);
  if (pairs.length === 0) return null;
  let score = 0;
  for (const p of pairs) score += evidence(sim(p.slot, p.line));
  // The rows the first pair says both frames show must mostly be read alike. One repeated line
  // (a damage-over-time tick, a chat line said twice) in a pane that scrolled through entirely
  // would otherwise anchor it and make every line above it an old row.
  // A pane that is full cannot have grown at the top, whatever a close pair says.
  const first = pairs[0]!;
  const shift = Number.isNaN(offset) ? (lines > slots ? first.slot - first.line : Math.max(0, first.slot - first.line)) : offset;
  const noise = noiseRows(sim, slots, lines);
  let shared = 0;
  for (let j = Math.max(0, -shift); j < Math.min(lines, slots - shift); j++) if (!noise.line[j] && !noise.slot[j + shift]) shared++;
  if (pairs.length < MIN_EXPLAINED * shared) return null;
  return score >= MIN_OFFSET_SCORE ? { pairs, score } : null;
}

/** The monotone matching of slots with lines of the largest summed weight; pairs of weight 0 are never taken. */
function heaviestMatching(weight: SimilarityAt, slots: number, lines: number): MatchedPair[] {
  // best[i][j]: heaviest matching of the first i slots with the first j lines.
  const width = lines + 1;
  const best = new Float64Array((slots + 1) * width);
  const took = new Uint8Array((slots + 1) * width);
  for (let i = 1; i <= slots; i++) {
    for (let j = 1; j <= lines; j++) {
      const up = best[(i - 1) * width + j]!;
      const left = best[i * width + j - 1]!;
      let value = up >= left ? up : left;
      let move = up >= left ? 1 : 2;
      const w = weight(i - 1, j - 1);
      if (w > 0) {
        const diagonal = best[(i - 1) * width + j - 1]! + w;
        if (diagonal > value + 1e-9) {
          value = diagonal;
          move = 3;
        }
      }
      best[i * width + j] = value;
      took[i * width + j] = move;
    }
  }
  const pairs: MatchedPair[] = [];
  for (let i = slots, j = lines; i > 0 && j > 0;) {
    const move = took[i * width + j];
    if (move === 3) {
      pairs.push({ slot: i - 1, line: j - 1 });
      i--;
      j--;
    } else if (move === 1) {
      i--;
    } else {
      j--;
    }
  }
  return pairs.reverse();
}

/**
 * The rows a rigid scroll pairs up: the offset (line j sits where slot j + offset was) whose
 * pairs at least `min` alike sum the most similarity, and those pairs; empty when they explain
 * less than half of the rows both show (scraps of the picture aside).
 */
export function rigidPairs(sim: SimilarityAt, slots: number, lines: number, min: number): MatchedPair[] {
  let best: { pairs: MatchedPair[]; sum: number } = { pairs: [], sum: 0 };
  const noise = noiseRows(sim, slots, lines);
  for (let d = -Math.min(MAX_NEGATIVE_OFFSET, lines - 1); d < slots; d++) {
    const pairs: MatchedPair[] = [];
    let sum = 0;
    let shared = 0;
    for (let j = Math.max(0, -d); j < lines && j + d < slots; j++) {
      if (!noise.line[j] && !noise.slot[j + d]) shared++;
      const s = sim(j + d, j);
      if (s >= min) {
        pairs.push({ slot: j + d, line: j });
        sum += s;
      }
    }
    if (pairs.length >= MIN_EXPLAINED * shared && sum > best.sum + 1e-9) best = { pairs, sum };
  }
  return best.pairs;
}
