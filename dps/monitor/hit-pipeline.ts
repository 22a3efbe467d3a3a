/**
 * The hit pipeline of one damage frame: read the combat log (whole, or only the rows that came
 * in), parse it, count each line once through the line tracker, and apply the counted rows to
 * the damage model.
 */
import type { DamageModel } from '../model.ts';
import type { OcrSettings } from '../ocr.ts';
import { mendStampRemnants, parseLines, type KeyedDamageRecord } from '../parser.ts';
import type { Commit, FrameHints, LineTracker } from '../tracker.ts';
import { PaneReader } from './pane-reader.ts';
import type { Recognition, RecognizerPort } from './ports.ts';
import type { CountedHit, Frame, ParsedRecord } from './types.ts';

/** What one frame read to. */
export interface FrameReading {
  recognition: Recognition;
  parsed: ParsedRecord[];
  /** Where the pictures placed the lines; none for an unchanged frame. */
  hints?: FrameHints;
  /** The identical frame of the last reading: its recognition was reused, nothing was read. */
  sameFrame: boolean;
}

export class HitPipeline {
  private readonly pane: PaneReader;
  /** An unchanged damage frame reuses its parsed lines as well as its recognition. */
  private held: { frame: Frame; recognition: Recognition; parsed: ParsedRecord[] } | null = null;
  private generation = 0;

  constructor(readonly tracker: LineTracker<KeyedDamageRecord>, recognizer: RecognizerPort, options: { partial: boolean }) {
    this.pane = new PaneReader(recognizer, { partial: options.partial });
  }

  /**
   * Grows whenever the pane is forgotten, so a scan that began before can tell that its lines
   * belong to a run that is gone.
   */
  get epoch(): number {
    return this.generation;
  }

  /** Forgets the combat log as last seen: the next frame primes the tracker and is read whole. */
  forget(): void {
    this.tracker.reset();
    this.pane.reset();
    this.generation++;
  }

  /** Reads a frame, or reuses the last reading when it is the identical frame. */
  async read(frame: Frame, ocr: Partial<OcrSettings>): Promise<FrameReading> {
    const held = this.held;
    if (held && held.frame === frame) return { recognition: held.recognition, parsed: held.parsed, sameFrame: true };
    const { recognition, hints } = await this.readDamage(frame, ocr);
    const parsed = parseLines(recognition.lines);
    this.held = { frame, recognition, parsed };
    return { recognition, parsed, hints, sameFrame: false };
  }

  /**
   * Counts a frame's lines: the rows the tracker decides now. An unchanged frame brings no new
   * reading; only the still-screen rule may count then.
   */
  count(reading: FrameReading, now: number): Commit<KeyedDamageRecord>[] {
    if (reading.sameFrame) return this.tracker.idle(now);
    const { recognition, hints } = reading;
    return this.tracker.observe(recognition.lines, now, recognition.lineConfidences, hints);
  }

  /** Rows still waiting for a second reading, decided now (at Stop). */
  flush(): Commit<KeyedDamageRecord>[] {
    return this.tracker.flush();
  }

  /**
   * Reads a combat-log frame: whole, or only its new and unsettled rows with the rest taken
   * over from the last frame (`fresh` false for those).
   */
  private async readDamage(frame: Frame, ocr: Partial<OcrSettings>): Promise<{ recognition: Recognition; hints?: FrameHints }> {
    const read = await this.pane.read(frame, ocr, (line) => this.tracker.wantsReading(line));
    // A stamp read only in part leaves its seconds before the damage; the frame's other stamps tell.
    const lines = mendStampRemnants(read.lines);
    const second = mendedAmong(read.lines, read.second);
    const judged = mendedAmong(read.lines, read.judged);
    const recognition: Recognition = {
      text: read.mode === 'full' && read.recognition ? read.recognition.text : lines.join('\n'),
      lines,
      ms: read.recognition?.ms ?? 0,
      confidence: read.recognition?.confidence ?? 0,
      lineConfidences: read.confidences,
    };
    return { recognition, hints: { fresh: read.fresh, sameRowAs: read.sameRowAs, blank: read.blank, second, secondConfidences: read.secondConfidences, judged } };
  }
}

/**
 * Other readings of a frame's lines mended as the lines are: among the frame's own lines,
 * whose stamps tell what a remnant is. Null stays null.
 */
function mendedAmong(lines: readonly string[], others: readonly (string | null)[]): (string | null)[] {
  const mended = mendStampRemnants(lines.map((line, i) => others[i] ?? line));
  return others.map((other, i) => (other === null ? null : mended[i]!));
}

/** Applies counted rows to the model, the i-th at now + i ms so that one frame's hits keep their order. */
export function applyCommits(model: DamageModel, commits: readonly Commit<KeyedDamageRecord>[], now: number): CountedHit[] {
  return commits.map(({ value: record }, i) => {
    const t = now + i;
    const target = model.apply(record, t);
    return { t, name: record.name, key: record.key ?? record.name, damage: record.damage, raw: record.raw, target: target?.name ?? null };
  });
}
