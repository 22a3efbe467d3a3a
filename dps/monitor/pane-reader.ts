/**
 * Reading a scrolling pane without reading all of it again: only the rows that came in since
 * the last frame, and the rows whose readings the tracker still wants, go to recognition; the
 * rows above them are taken over from the last frame, moved by the scroll the two pictures
 * show.
 */

import { decodeFrame, type DecodedFrame, type Glyph, type OcrSettings, type RowSpan } from '../ocr.ts';
import { estimateScroll, frameProfile, inkBetween, type RowProfile, type ScrollEstimate } from '../ocr/scroll.ts';
import { lineShape, shapeSimilarity } from '../tracker/similarity.ts';
import type { Recognition, RecognizerPort } from './ports.ts';
import { sanitizeRecognition } from './recognition.ts';
import { GlyphBook } from './glyph-book.ts';
import { secondReadings, type SecondReading } from './second-reading.ts';
import type { Frame } from './types.ts';

/** One frame's lines as the tracker gets them. */
export interface PaneRead {
  lines: string[];
  confidences: number[];
  /** Per line: read in this frame (true) or taken over from the last one (false). */
  fresh: boolean[];
  /**
   * Per line, the index of the line of the last read that showed the same row, from where the
   * rows lie once the scroll between the two pictures is taken out; null where unknown.
   */
  sameRowAs: (number | null)[];
  /** The recogniser's answer for what was read; null when nothing needed reading. */
  recognition: Recognition | null;
  /** What was handed to recognition: the whole frame, the rows from a line down, or nothing. */
  mode: 'full' | 'rows' | 'none';
  /** Share of the frame's pixel rows handed to recognition. */
  share: number;
  /** The picture holds no text at all: next to no ink anywhere. */
  blank: boolean;
  /**
   * Per line, the line with the number another trained model read in the same rows, or null
   * (a line taken over, no second opinion, or none read there).
   */
  second: (string | null)[];
  /** Per line, how sure the other model was of its reading in `second` (0..100), or null. */
  secondConfidences: (number | null)[];
  /**
   * Per line, which of the two readings the pane's own digits side with where the models
   * read the number differently, or null.
   */
  judged: (string | null)[];
}

interface Row {
  text: string;
  confidence: number;
  box: RowSpan;
  /** The line's digits where recognition placed them; null where it did not. */
  glyphs: Glyph[] | null;
  /** A read went after a line missing just above this row and did not find it either: it is not sought again. */
  sought?: boolean;
}

interface Seen {
  profile: RowProfile;
  rows: Row[];
}

/**
 * Reading from a row this high up costs about what the whole frame costs; the whole frame is
 * read instead, which also re-anchors the pane.
 */
const MIN_SAVED_SHARE = 0.15;
/** Ink below the last row, as a share of a mean row's, that is a new line coming in. */
const NEW_LINE_INK = 0.25;
/**
 * The row at the top of a band was read before: read again, it must still look like itself,
 * or the scroll was taken wrongly and the frame is read whole. Two hits on one target differ
 * only in their digits and are about two thirds alike; a row read again with a digit or two
 * misread stays above four fifths.
 */
const ANCHOR_MIN_SIMILARITY = 0.8;

export interface PaneReaderOptions {
  /** Read only the rows that need it when the recogniser can (default true); false reads every frame whole. */
  partial?: boolean;
}

export class PaneReader {
  private readonly recognizer: RecognizerPort;
  private readonly partial: boolean;
  private seen: Seen | null = null;
  private readonly book = new GlyphBook();
  /** Frames read so far; picks the enlargements of the next read. */
  private reads = 0;

  constructor(recognizer: RecognizerPort, options: PaneReaderOptions = {}) {
    this.recognizer = recognizer;
    this.partial = options.partial !== false && recognizer.recognizeRows !== undefined;
  }

  /** Forgets the last frame; the next one is read whole. */
  reset(): void {
    this.seen = null;
    this.reads = 0;
    this.book.reset();
  }

  /**
   * Reads a frame. `wants(i)` says whether line i of the last frame read should be read again
   * (its row has not settled); rows from the first such line down are read, and so are the
   * rows below the last line when new ink has come in there.
   */
  async read(frame: Frame, settings: Partial<OcrSettings>, wants: (line: number) => boolean): Promise<PaneRead> {
    const seen = this.seen;
    this.seen = null;
    const profile = await profileOrNull(frame);
    if (!profile) return this.readWhole(frame, settings, null, null, null);
    const scroll = seen ? trustedScroll(estimateScroll(seen.profile, profile)) : null;
    const moved = seen && scroll ? movedRows(seen, scroll.shift) : null;
    const where = whereOf(profile, seen?.rows ?? []);
    const plan = moved && this.partial ? planRows(moved, where, wants) : null;
    if (!plan) return this.readWhole(frame, settings, where, moved, seen?.rows ?? null);

    const kept = plan.kept.slice(0, plan.from);
    if (plan.band === null) {
      this.seen = { profile, rows: plan.kept.map((k) => k.row) };
      const none = plan.kept.map(() => null);
      return { ...linesOf(plan.kept, false), recognition: null, mode: 'none', share: 0, blank: false, second: none, secondConfidences: none, judged: none };
    }
    const turn = this.reads++;
    const [recognition, cross] = await Promise.all([
      this.readSpan(frame, { ...plan.band, scale: mainScale(seen!.rows, turn) }, settings, where, 'main'),
      this.readSpan(frame, { ...plan.band, scale: secondScale(turn) }, settings, where, 'second'),
    ]);
    const band = rowsOf(recognition);
    const anchor = plan.kept[plan.from]!;
    const start = band ? anchorIndex(band, anchor.row) : -1;
    if (!band || start < 0) return this.readWhole(frame, settings, where, moved, seen!.rows);
    const share = (plan.band.bottom - plan.band.top) / profile.height;

    // Lines above the anchor can only be scraps of the row the band's edge passes through.
    const read = band.slice(start);
    if (plan.seeking) markSought(where, kept.at(-1)?.row ?? null, read);
    this.seen = { profile, rows: [...kept.map((k) => k.row), ...read] };
    const taken = linesOf(kept, false);
    const fresh = linesOf(placeRows(read, moved!), true);
    const others = secondOf(read, cross);
    const second = others.map((o) => o?.line ?? null);
    const judged = await this.judged(frame, read, second);
    return {
      second: [...kept.map(() => null), ...second],
      secondConfidences: [...kept.map(() => null), ...others.map((o) => o?.confidence ?? null)],
      judged: [...kept.map(() => null), ...judged],
      lines: [...taken.lines, ...fresh.lines],
      confidences: [...taken.confidences, ...fresh.confidences],
      fresh: [...taken.fresh, ...fresh.fresh],
      sameRowAs: [...taken.sameRowAs, ...fresh.sameRowAs],
      recognition,
      mode: 'rows',
      share,
      blank: false,
    };
  }

  /**
   * Reads all the rows of the frame that may hold lines; `where` is null for a frame that is
   * no picture, and `earlier` are the rows of the last frame read, when there was one.
   */
  private async readWhole(frame: Frame, settings: Partial<OcrSettings>, where: Where | null, moved: KeptRow[] | null, earlier: readonly Row[] | null): Promise<PaneRead> {
    // The whole frame is read as it is by the pane's model: enlarged, a whole frame costs
    // far more than a few rows do. The second model's reads still change size from frame to
    // frame, so that a small pane read whole every time gets readings of its own.
    const turn = earlier ? this.reads++ : this.reads;
    const profile = where?.profile ?? null;
    const whole = where?.text ?? null;
    const [recognition, cross] = whole && where
      ? await Promise.all([
        this.readSpan(frame, whole, settings, where, 'main'),
        this.readSpan(frame, { ...whole, scale: secondScale(turn) }, settings, where, 'second'),
      ])
      : [withoutScraps(sanitizeRecognition(await this.recognizer.recognize(frame, settings))), null];
    const rows = rowsOf(recognition);
    if (rows && profile) this.seen = { profile, rows };
    const confidences = recognition.lines.map((_, i) => recognition.lineConfidences?.[i] ?? 0);
    const sameRowAs = rows && moved ? placeRows(rows, moved).map((p) => p.index) : recognition.lines.map(() => null);
    const blank = profile !== null && recognition.lines.length === 0 && isBlank(profile);
    const others = rows ? secondOf(rows, cross) : recognition.lines.map(() => null);
    const second = others.map((o) => o?.line ?? null);
    const secondConfidences = others.map((o) => o?.confidence ?? null);
    const judged = rows ? await this.judged(frame, rows, second) : second.map(() => null);
    return { lines: recognition.lines, confidences, fresh: recognition.lines.map(() => true), sameRowAs, recognition, mode: 'full', share: 1, blank, second, secondConfidences, judged };
  }

  /**
   * The pane's digits on the rows just read: rows both models read alike teach the book what
   * the pane's digits look like, and rows they read differently are judged by it.
   */
  private async judged(frame: Frame, rows: readonly Row[], second: readonly (string | null)[]): Promise<(string | null)[]> {
    if (!rows.some((row, i) => row.glyphs && second[i] !== null)) return rows.map(() => null);
    let plane: DecodedFrame;
    try {
      plane = await decodeFrame(frame);
    } catch {
      return rows.map(() => null);
    }
    rows.forEach((row, i) => {
      if (row.glyphs && second[i] === row.text) this.book.learn(plane, row.text, row.glyphs);
    });
    return rows.map((row, i) => {
      const other = second[i];
      return row.glyphs && other !== null && other !== row.text ? this.book.judge(plane, row.text, row.glyphs, other) : null;
    });
  }

  /**
   * Rows of a frame as one recognition: in as many parts at once as the recogniser serves
   * requests at a time, cut at blank pixel rows, when the rows are tall enough to be worth it;
   * else in one request (the whole frame as such).
   */
  private async readSpan(frame: Frame, span: RowSpan, settings: Partial<OcrSettings>, where: Where, via: 'main'): Promise<Recognition>;
  private async readSpan(frame: Frame, span: RowSpan, settings: Partial<OcrSettings>, where: Where, via: 'second'): Promise<Recognition | null>;
  private async readSpan(frame: Frame, span: RowSpan, settings: Partial<OcrSettings>, where: Where, via: 'main' | 'second'): Promise<Recognition | null> {
    const { profile } = where;
    const whole = span.top <= 0 && span.bottom >= profile.height && (span.scale ?? 1) === 1;
    const rows = via === 'main' ? this.recognizer.recognizeRows?.bind(this.recognizer) : this.recognizer.crossRows?.bind(this.recognizer);
    if (via === 'second' && !rows) return null;
    const cuts = rows ? splitRows(where, span, this.recognizer.lanes ?? 1) : [];
    if (!rows || cuts.length === 0) {
      return withoutScraps(sanitizeRecognition(await (!rows || (whole && via === 'main') ? this.recognizer.recognize(frame, settings) : rows(frame, span, settings))));
    }
    const edges = [span.top, ...cuts, span.bottom];
    const parts = await Promise.all(edges.slice(1).map((bottom, i) => rows(frame, { ...span, top: edges[i]!, bottom }, settings)));
    return withoutScraps(parts.map(sanitizeRecognition).reduce(joined));
  }
}

/** What is known of a frame's rows before it is read: its ink, and how far apart the pane's lines lie. */
interface Where {
  profile: RowProfile;
  /** Pixel rows from one line to the next, from the last frame read; null when unknown. */
  pitch: number | null;
  /** The rows that may hold lines: the frame less the bands at its edges that cannot ({@link textRows}). */
  text: RowSpan;
}

function whereOf(profile: RowProfile, earlier: readonly Row[]): Where {
  const pitch = linePitch(earlier);
  return { profile, pitch, text: textRows(profile, pitch) };
}

/** A band at the frame's edge lower than this share of the line pitch is no whole line. */
const EDGE_BAND_SHARE = 0.45;

/**
 * The pixel rows that may hold the pane's lines: all of the frame, less what lies before the
 * first gap between lines or after the last one when that is within {@link EDGE_BAND_SHARE}
 * of the line pitch of the frame's edge: the pane's border, the world just outside it, or a
 * line only partly inside the area. Read, such a band gives nothing but scraps, and the engine
 * spends on it as long as on two lines of text. Without a pitch, or where no blank row parts
 * the band from the text (a bright world behind the pane), nothing is left out.
 */
function textRows(profile: RowProfile, pitch: number | null): RowSpan {
  const all = { top: 0, bottom: profile.height };
  if (pitch === null) return all;
  const gaps = blankRuns(profile, 0, profile.height).filter((run) => run.start > 0 && run.start + run.length < profile.height);
  if (gaps.length === 0) return all;
  const band = EDGE_BAND_SHARE * pitch;
  const [first, last] = [gaps[0]!, gaps[gaps.length - 1]!];
  const top = first.start < band ? first.start + Math.floor(first.length / 2) : 0;
  const bottom = profile.height - (last.start + last.length) < band ? last.start + Math.ceil(last.length / 2) : profile.height;
  return top < bottom ? { top, bottom } : all;
}

interface KeptRow {
  row: Row;
  /** Index of the line in the last frame read; null for a row it did not show. */
  index: number | null;
}

interface Plan {
  /** The last frame's rows still wholly on screen, at their new places, top first. */
  kept: KeptRow[];
  /** Index into `kept` of the first row read again; rows above it are taken over. */
  from: number;
  /** The pixel rows to read, or null when nothing needs reading. */
  band: RowSpan | null;
  /** The band goes after a line the last read missed ({@link lineMissing}). */
  seeking: boolean;
}

/**
 * The frame's profile, or null for a frame that is no picture: the recogniser then says what
 * is wrong with it, as it does for a frame read whole.
 */
async function profileOrNull(frame: Frame): Promise<RowProfile | null> {
  try {
    return await frameProfile(frame);
  } catch {
    return null;
  }
}

/**
 * Lines lower than this (in pixels of the prepared frame) are read twice as large when only
 * some rows are read: small text mistakes 3 for 8 or 5 and larger text reads them right, and a
 * few rows cost little even at twice the size. Text this size and larger reads as well as is.
 */
const SMALL_LINE_PX = 16;

/**
 * Enlargements of successive reads, by the pane's model (small text, other text) and by the
 * second one. A recogniser reads the same pixels the same way every time, so a row read again
 * at the same size only repeats its misreads; read at another size it is a reading of its own,
 * and a row's readings can outvote a misread. Measured on sampled frames of fourteen
 * recordings (three fonts, 12-20 px): three reads of a row at these sizes by both models
 * leave 20 wrong numbers of 2219, where three reads at one size by one model leave 53.
 * Larger sizes read a little better still, but every read larger costs time, and a slower
 * scan loses lines of a burst altogether.
 */
const MAIN_TURNS_SMALL = [2, 1.5, 1.25] as const;
const MAIN_TURNS = [1, 1.25, 1] as const;
const SECOND_TURNS = [1, 1.25, 1.5] as const;

/** The enlargement of the pane's model at the given read, for a pane whose lines are these. */
function mainScale(rows: readonly Row[], turn: number): number {
  const turns = isSmall(rows) ? MAIN_TURNS_SMALL : MAIN_TURNS;
  return turns[turn % turns.length]!;
}

function secondScale(turn: number): number {
  return SECOND_TURNS[turn % SECOND_TURNS.length]!;
}

function isSmall(rows: readonly Row[]): boolean {
  if (rows.length === 0) return false;
  const heights = rows.map((r) => r.box.bottom - r.box.top).sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)]! < SMALL_LINE_PX;
}

/** Per row, its line with the number the second reading gives there; all null without one. */
function secondOf(rows: readonly Row[], cross: Recognition | null): (SecondReading | null)[] {
  return cross ? secondReadings(rows, cross) : rows.map(() => null);
}

/**
 * A frame that did not scroll differs from the last one only by the world behind the pane,
 * which a plain or dim world hardly shows. Where a bright world shows through, its ink stays
 * in place while the text scrolls, and may match better unmoved than the text does moved: a
 * tiny pane of three lines that each scrolled in a line reads as not moved at all. Not moved,
 * with this much ink apart, is no answer; the frame is read whole and placed by its text.
 */
const STILL_MAX_COST = 0.05;

function trustedScroll(scroll: ScrollEstimate | null): ScrollEstimate | null {
  return scroll && scroll.shift === 0 && scroll.cost > STILL_MAX_COST ? null : scroll;
}

/** Parts lower than this are not split off: a part costs its call whatever its size. */
const MIN_PART_HEIGHT = 50;
/** A blank row at which to cut lies within this share of a part's height of the even cut. */
const CUT_ZONE = 0.4;

/**
 * Where to cut a span into as many parts as the recogniser has lanes, each cut at the middle
 * of a run of blank pixel rows (a gap between lines, so that no cut goes through a line) near
 * where the parts hold even shares of the rows with ink. Fewer cuts where the span is low or
 * no blank row lies near such a place.
 */
function splitRows({ profile, pitch }: Where, span: RowSpan, lanes: number): number[] {
  const top = Math.max(0, span.top);
  const bottom = Math.min(profile.height, span.bottom);
  const parts = Math.min(Math.max(1, Math.floor(lanes)), Math.floor((bottom - top) / MIN_PART_HEIGHT));
  if (parts < 2) return [];
  const part = (bottom - top) / parts;
  // Recognition takes time mostly by the text it reads, far less by the blank rows around it:
  // the parts get even shares of the rows that hold ink.
  let ink = 0;
  for (let y = top; y < bottom; y++) if (profile.rowInk[y]! > 0) ink++;
  const cuts: number[] = [];
  let y = top;
  let seen = 0;
  for (let i = 1; i < parts; i++) {
    const share = (i * ink) / parts;
    while (y < bottom && seen < share) if (profile.rowInk[y++]! > 0) seen++;
    const [from, to] = [Math.floor(y - CUT_ZONE * part), Math.ceil(y + CUT_ZONE * part)];
    const cut = blankMiddle(profile, from, to, y) ?? pitchGap(profile, top, bottom, cuts, pitch, from, to, y);
    if (cut !== null && cut > (cuts.at(-1) ?? top) && cut < bottom) cuts.push(cut);
  }
  return cuts;
}

/**
 * The middle of a run of blank pixel rows from `from` to `to`, or null without one: of the
 * runs at least half as long as the longest (the gaps between lines, not a blank row inside
 * one), the one nearest to `near`, so that the parts of a span take about as long.
 */
function blankMiddle(profile: RowProfile, from: number, to: number, near: number): number | null {
  return nearestTo(gapMiddles(blankRuns(profile, from, to)), near);
}

/** Of the given rows, the one nearest to `near` (the first of two as near); null without any. */
function nearestTo(rows: Iterable<number>, near: number): number | null {
  let best: number | null = null;
  for (const y of rows) if (best === null || Math.abs(y - near) < Math.abs(best - near)) best = y;
  return best;
}

/**
 * Where a bright world shows through the pane, few pixel rows are blank: a gap between lines
 * found elsewhere in the span (a cut already made, or a blank run) repeats every `pitch` rows,
 * as the lines of a pane are evenly spaced. The repeat from `from` to `to` nearest to `near`,
 * no more than {@link PITCH_REPEATS} lines from its gap, so that an error in the pitch cannot
 * add up to a cut through a line; null without one.
 */
function pitchGap(profile: RowProfile, top: number, bottom: number, cuts: readonly number[], pitch: number | null, from: number, to: number, near: number): number | null {
  if (pitch === null) return null;
  // A blank run that touches the span's top is the margin, not a gap between lines.
  const gaps = [...cuts, ...gapMiddles(blankRuns(profile, top, bottom).filter((run) => run.start > top))];
  const repeats: number[] = [];
  for (const gap of gaps) {
    for (let k = -PITCH_REPEATS; k <= PITCH_REPEATS; k++) {
      const at = Math.round(gap + k * pitch);
      if (k !== 0 && at >= from && at <= to) repeats.push(at);
    }
  }
  return nearestTo(repeats, near);
}

/** Lines a gap is carried over by the pitch at most. */
const PITCH_REPEATS = 4;

interface BlankRun {
  start: number;
  length: number;
}

/** The runs of blank pixel rows from `from` to `to`. */
function blankRuns(profile: RowProfile, from: number, to: number): BlankRun[] {
  const runs: BlankRun[] = [];
  let start = -1;
  for (let y = Math.max(0, from); y <= Math.min(profile.height, to); y++) {
    const blank = y < to && y < profile.height && profile.rowInk[y] === 0;
    if (blank && start < 0) start = y;
    if (!blank && start >= 0) {
      runs.push({ start, length: y - start });
      start = -1;
    }
  }
  return runs;
}

/** The middles of the runs at least half as long as the longest: gaps between lines, not a blank row inside one. */
function gapMiddles(runs: readonly BlankRun[]): number[] {
  const longest = Math.max(0, ...runs.map((r) => r.length));
  return runs.filter((r) => r.length * 2 >= longest).map((r) => r.start + Math.floor(r.length / 2));
}

/**
 * Pixel rows from one line to the next in a pane: the median distance between the tops of
 * neighbouring lines; null with fewer than three such distances.
 */
function linePitch(rows: readonly Row[]): number | null {
  const tops = rows.map((r) => r.box.top).sort((a, b) => a - b);
  const steps = tops.slice(1).map((t, i) => t - tops[i]!).filter((d) => d > 0).sort((a, b) => a - b);
  return steps.length >= 3 ? steps[Math.floor(steps.length / 2)]! : null;
}

/** Two recognitions of adjacent rows, the upper first, as one. */
function joined(upper: Recognition, lower: Recognition): Recognition {
  const lines = [...upper.lines, ...lower.lines];
  const out: Recognition = {
    text: [upper.text.trimEnd(), lower.text.trimEnd()].filter((t) => t.length > 0).join('\n'),
    lines,
    // The parts ran at the same time.
    ms: Math.max(upper.ms, lower.ms),
    confidence: lines.length === 0 ? 0 : (upper.confidence * upper.lines.length + lower.confidence * lower.lines.length) / lines.length,
    lineConfidences: [...(upper.lineConfidences ?? upper.lines.map(() => 0)), ...(lower.lineConfidences ?? lower.lines.map(() => 0))],
  };
  if (upper.lineBoxes && lower.lineBoxes) out.lineBoxes = [...upper.lineBoxes, ...lower.lineBoxes];
  out.lineGlyphs = [...(upper.lineGlyphs ?? upper.lines.map(() => null)), ...(lower.lineGlyphs ?? lower.lines.map(() => null))];
  return out;
}

/** The last frame's rows at the places the scroll moved them to. */
function movedRows(seen: Seen, shift: number): KeptRow[] {
  return seen.rows.map((row, index) => ({ row: { ...row, box: { top: row.box.top - shift, bottom: row.box.bottom - shift } }, index }));
}

/**
 * The new frame's rows, each with the last frame's row that lies where it lies: their middles
 * less than half a row apart, in order.
 */
function placeRows(rows: readonly Row[], moved: readonly KeptRow[]): KeptRow[] {
  let k = 0;
  return rows.map((row) => {
    const middle = (row.box.top + row.box.bottom) / 2;
    while (k < moved.length && middleOf(moved[k]!.row) < middle - halfHeight(row, moved[k]!.row)) k++;
    const there = moved[k];
    if (there && Math.abs(middleOf(there.row) - middle) < halfHeight(row, there.row)) {
      k++;
      return { row, index: there.index };
    }
    return { row, index: null };
  });
}

function middleOf(row: Row): number {
  return (row.box.top + row.box.bottom) / 2;
}

function halfHeight(a: Row, b: Row): number {
  return Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top) / 2;
}

/** Which rows of a frame need reading, given the last frame's rows moved by the scroll; null to read it whole. */
function planRows(moved: readonly KeptRow[], where: Where, wants: (line: number) => boolean): Plan | null {
  const { profile, text } = where;
  const kept = moved.filter((k) => k.row.box.top >= 0 && k.row.box.bottom <= profile.height);
  if (kept.length === 0) return null;
  const last = kept[kept.length - 1]!;
  const rowInk = meanRowInk(profile, kept.map((k) => k.row));
  let from = kept.findIndex((k) => k.index !== null && wants(k.index));
  // The engine now and then drops a line of a part it reads; taken over, that row would stay
  // missing frame after frame. The row above the gap is read again as the anchor.
  const hole = kept.findIndex((k, i) => i > 0 && !k.row.sought && lineMissing(where, kept[i - 1]!.row, k.row, rowInk));
  const seeking = hole > 0 && (from < 0 || hole - 1 < from);
  if (seeking) from = hole - 1;
  if (from < 0) {
    const below = inkBetween(profile, last.row.box.bottom + 1, text.bottom);
    if (below < NEW_LINE_INK * rowInk) return { kept, from: kept.length, band: null, seeking };
    // The last row read again anchors the new ones below it.
    from = kept.length - 1;
  }
  const top = from === 0 ? 0 : Math.floor((kept[from - 1]!.row.box.bottom + kept[from]!.row.box.top) / 2);
  if (top < MIN_SAVED_SHARE * profile.height) return null;
  // A row read before reaches into a band taken for no line: the band is read with it.
  return { kept, from, band: { top, bottom: Math.min(profile.height, Math.max(text.bottom, Math.ceil(last.row.box.bottom))) }, seeking };
}

/** The mean ink of the given rows in the frame; 0 without rows. */
function meanRowInk(profile: RowProfile, rows: readonly Row[]): number {
  return rows.length === 0 ? 0 : rows.reduce((sum, row) => sum + inkBetween(profile, row.box.top, row.box.bottom), 0) / rows.length;
}

/**
 * Whether a line is missing between two rows read: there is room for one between them (more
 * than half the line pitch, where rows are normally parted by a few pixel rows) and ink there
 * as for a new line coming in.
 */
function lineMissing({ profile, pitch }: Where, upper: Row, lower: Row, rowInk: number): boolean {
  if (pitch === null || lower.box.top - upper.box.bottom <= pitch / 2) return false;
  return inkBetween(profile, Math.ceil(upper.box.bottom) + 1, Math.floor(lower.box.top)) >= NEW_LINE_INK * rowInk;
}

/**
 * After a band that went after missing lines: a row below which a line is still missing is
 * marked, so that it is not sought again frame after frame (a line the engine cannot read).
 */
function markSought(where: Where, above: Row | null, read: Row[]): void {
  const rows = above ? [above, ...read] : read;
  const rowInk = meanRowInk(where.profile, rows);
  for (let i = 1; i < rows.length; i++) if (lineMissing(where, rows[i - 1]!, rows[i]!, rowInk)) rows[i]!.sought = true;
}

/** Share of a frame's pixels that may be ink in a picture that holds no text. */
const BLANK_INK_SHARE = 0.002;

/** Whether a frame holds next to no ink: an empty pane, not one recognition failed to read. */
function isBlank(profile: RowProfile): boolean {
  return inkBetween(profile, 0, profile.height) <= BLANK_INK_SHARE * profile.width * profile.height;
}

/** A run of two digits or more: a line with one may be a hit however garbled the rest. */
const DIGITS_RE = /[0-9]{2}/;
/** A word of four letters or more. */
const WORD_RE = /\p{L}{4,}/gu;

/**
 * Whether a recognised line is a scrap of the picture rather than a line of text: no two
 * digits in a row and fewer than two words of four letters (a spell flash or the pane's edge
 * read as «эль. ЧИ» or «И - а |1 а»). In a pane of a few rows such scraps outnumber the lines
 * that two frames share and keep the frames from being placed against each other.
 */
export function isScrap(line: string): boolean {
  if (DIGITS_RE.test(line)) return false;
  return (line.match(WORD_RE) ?? []).length < 2;
}

/**
 * The recognition without its scrap lines (the text stays as read). A frame of nothing but
 * scraps keeps them: it still marks the pane as seen when it is the first frame after Start.
 */
function withoutScraps(recognition: Recognition): Recognition {
  const keep = recognition.lines.map((l) => !isScrap(l));
  if (keep.every(Boolean) || !keep.some(Boolean)) return recognition;
  const pick = <T>(values: readonly T[] | undefined): T[] | undefined => values?.filter((_, i) => keep[i]);
  const out: Recognition = { ...recognition, lines: pick(recognition.lines)! };
  const confidences = pick(recognition.lineConfidences);
  const boxes = pick(recognition.lineBoxes);
  const glyphs = pick(recognition.lineGlyphs);
  if (confidences) out.lineConfidences = confidences;
  else delete out.lineConfidences;
  if (boxes) out.lineBoxes = boxes;
  else delete out.lineBoxes;
  if (glyphs) out.lineGlyphs = glyphs;
  else delete out.lineGlyphs;
  return out;
}

/** The lines of a recognition with their boxes, or null when the engine gave no layout for some. */
function rowsOf(recognition: Recognition): Row[] | null {
  const boxes = recognition.lineBoxes;
  if (!boxes) return null;
  const rows: Row[] = [];
  for (let i = 0; i < recognition.lines.length; i++) {
    const box = boxes[i];
    if (!box) return null;
    rows.push({ text: recognition.lines[i]!, confidence: recognition.lineConfidences?.[i] ?? 0, box, glyphs: recognition.lineGlyphs?.[i] ?? null });
  }
  return rows;
}

/** The line of a band that is the anchor row read again, or -1 when none is. */
function anchorIndex(band: readonly Row[], anchor: Row): number {
  const middle = (anchor.box.top + anchor.box.bottom) / 2;
  const half = (anchor.box.bottom - anchor.box.top) / 2;
  let best = -1;
  let distance = Infinity;
  band.forEach((row, i) => {
    const d = Math.abs((row.box.top + row.box.bottom) / 2 - middle);
    if (d < distance) [best, distance] = [i, d];
  });
  if (best < 0 || distance > half) return -1;
  return shapeSimilarity(lineShape(band[best]!.text), lineShape(anchor.text)) >= ANCHOR_MIN_SIMILARITY ? best : -1;
}

function linesOf(rows: readonly KeptRow[], fresh: boolean): Pick<PaneRead, 'lines' | 'confidences' | 'fresh' | 'sameRowAs'> {
  return {
    lines: rows.map((r) => r.row.text),
    confidences: rows.map((r) => r.row.confidence),
    fresh: rows.map(() => fresh),
    sameRowAs: rows.map((r) => r.index),
  };
}
