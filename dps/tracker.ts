/**
 * Counting each line of a scrolling pane once: the line tracker.
 *
 * The pane is a list that scrolls, so consecutive frames share most of their lines in the same
 * order. The tracker keeps the pane as last seen as a list of slots, one per row, with every
 * reading of that row. Each new frame is aligned with the slots (common scroll offset first,
 * then a monotone matching): slots above the first match have scrolled out, lines below the
 * last match are new rows. A row counts once, when its readings agree, when it scrolls out,
 * when the screen has stood still for a while, or when measuring stops. Identical repeated
 * lines are different rows and count separately; a line misread in one frame is one more
 * reading of the same row, not a new line.
 */

import { alignFrame, rigidPairs, type Alignment, type MatchedPair } from './tracker/align.ts';
import { lineShape, shapeSimilarity, type LineShape } from './tracker/similarity.ts';
import { agreed, commitOf, decided, MAX_READINGS, type Commit, type LineReader, type Reading, type Slot, type SlotState } from './tracker/slots.ts';

export type { Commit, LineReader, Reading, Slot, SlotState } from './tracker/slots.ts';
export { lineShape, shapeSimilarity, type LineShape } from './tracker/similarity.ts';
export { alignFrame, commonOffset, evidence, type Alignment, type MatchedPair } from './tracker/align.ts';

export interface LineTrackerOptions {
  /** How long the pane must stand still before rows that have not agreed are decided, ms. Default 1000. */
  stillMs?: number;
  /** Count the lines of the first frame too (a saved text has no earlier frame); default false. */
  countFirstFrame?: boolean;
  /**
   * Readings that must agree before a row counts while on screen; default 2. Text that was
   * read once and saved has nothing to agree with: 1 counts each new row at once.
   */
  readingsToCount?: number;
}

/** What the pictures say about a frame's lines, beyond their text. */
export interface FrameHints {
  /**
   * Per line, false for a line taken over from the last frame without being read again: it
   * places the frame against the pane but is no new reading of its row.
   */
  fresh?: readonly (boolean | undefined)[];
  /**
   * Per line, the index of the line of the last frame that showed the same row, found from
   * where the rows lie in the two pictures; null for a row the last frame did not show. Rows
   * placed so need no matching by text, which cannot tell identical repeated lines apart.
   */
  sameRowAs?: readonly (number | null | undefined)[];
  /**
   * The picture holds no text at all (an empty pane). The first such frame after Start counts
   * as the pane seen empty, so the lines written into it afterwards are new; a frame in which
   * recognition read nothing although the picture holds text says nothing.
   */
  blank?: boolean;
  /**
   * Per line, a second reading of the same row in this frame by another trained model, or
   * null: one more reading of the row, which agrees with the first where the models do.
   */
  second?: readonly (string | null | undefined)[];
  /**
   * Per line, how sure the other model was of its reading in `second` (the scale of the
   * confidences given with the lines). Where the two models disagree as often, the surer one
   * wins: on frames sampled from 25 recordings, the more confident of two readings of one row
   * that differ in their digits was right 332 times of 408. Absent: the line's own confidence.
   */
  secondConfidences?: readonly (number | null | undefined)[];
  /**
   * Per line, the reading the pane's own digits side with where the two models disagree, or
   * null: it casts no vote, it breaks a tie between the two.
   */
  judged?: readonly (string | null | undefined)[];
}

export const DEFAULT_STILL_MS = 1000;
/**
 * Rows placed by the pictures are trusted when at least this share of them read alike: as a
 * row read again with a digit or two misread, closer than two hits on one target, which
 * differ only in their digits and are about two thirds alike.
 */
const PLACED_ALIKE_SHARE = 0.5;
const PLACED_ALIKE_MIN = 0.8;
/**
 * A slot left below the last match is read again by the next line only when that line still
 * looks like it: a new line on the same target differs from it in its digits alone.
 */
const TAIL_PAIR_MIN = 0.8;
/** Missed frames after which a row that never read as anything that counts is forgotten. */
const DROP_AFTER_MISSES = 2;
/** Far more slots than any pane shows; beyond it the oldest are decided and dropped. */
const MAX_SLOTS = 400;
/**
 * How alike a row of a held frame and a row of the pane must read to be taken for the same row
 * when the held frame becomes the pane: as close as a line misread in one place, further apart
 * than two hits on one target.
 */
const CARRY_MIN = 0.85;
/**
 * Once rows that alike fix the scroll between the two, a row at the same place of the rigid
 * pane is the same row if it reads this alike: misread in a few places («1.089 урона Цель
 * Оребероврк» for «11 089 урона. Цель: Орк-берсерк»), still closer than two hits on one target.
 */
const CARRY_IN_PLACE_MIN = 0.75;
/** Rows above and below a row whose counted numbers break its ties. */
const NEAR_ROWS = 3;
/** Readings that count for something after which a row that has not agreed is read no more. */
const WANTED_READINGS = 3;

/** The lines of one frame as the tracker works on them; `placed` gets the slot of each. */
interface FrameLines<V> {
  texts: readonly string[];
  sure: readonly number[];
  shapes: readonly LineShape[];
  reread: readonly boolean[];
  /** Per line, the readings by other means that go with it (a second model, the pane's digits). */
  others: readonly (readonly OtherLine[])[];
  placed: (Slot<V> | null)[];
}

/** A reading by other means than the pane's own model. */
type OtherReading = 'second' | 'judged';

/** A line as read by other means, with how sure that reader was where it said. */
interface OtherLine {
  line: string;
  kind: OtherReading;
  confidence?: number;
}

/** A finite number as it is; undefined for anything else. */
function finite(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** A text worth reading: a string with something in it. */
function given(text: unknown): text is string {
  return typeof text === 'string' && text.trim().length > 0;
}

/** A frame's lines before their shapes are worked out (the first frame needs none). */
type FrameReadings<V> = Omit<FrameLines<V>, 'shapes'> & { shapes?: readonly LineShape[] };

/** A frame that matched nothing of the pane, held until the next frame says what it was. */
interface Pending<V> {
  slots: Slot<V>[];
  at: number;
}

export class LineTracker<V> {
  readonly stillMs: number;
  private readonly reader: LineReader<V>;
  private readonly countFirstFrame: boolean;
  private readonly readingsToCount: number;
  private slots: Slot<V>[] = [];
  /** The last rows that scrolled out at the top: rows close by for the rows below them. */
  private above: Slot<V>[] = [];
  private pending: Pending<V> | null = null;
  private started = false;
  private lastMotion = 0;
  /** The slot each line of the last frame went to, by the line's index in that frame. */
  private lineSlots: (Slot<V> | null)[] = [];

  constructor(reader: LineReader<V>, options: LineTrackerOptions = {}) {
    this.reader = reader;
    const still = options.stillMs;
    this.stillMs = typeof still === 'number' && Number.isFinite(still) && still >= 0 ? still : DEFAULT_STILL_MS;
    this.countFirstFrame = options.countFirstFrame === true;
    const needed = options.readingsToCount;
    this.readingsToCount = typeof needed === 'number' && Number.isInteger(needed) && needed >= 1 ? needed : 2;
  }

  /** True once a frame with lines has been seen since construction or the last reset. */
  get primed(): boolean {
    return this.started;
  }

  /** Rows on screen as last seen, top first (read-only view for diagnostics and tests). */
  get rows(): readonly Readonly<Slot<V>>[] {
    return this.slots;
  }

  /** Forgets the pane; the next frame with lines only records what is visible. */
  reset(): void {
    this.slots = [];
    this.pending = null;
    this.started = false;
    this.lastMotion = 0;
    this.lineSlots = [];
    this.above = [];
  }

  /**
   * Whether another reading of line `index` of the last frame could still change what it
   * counts: its row is open and has not been read often enough to give up on agreement.
   */
  wantsReading(index: number): boolean {
    const slot = this.lineSlots[index];
    if (!slot || slot.state !== 'open') return false;
    // Reads of the row count, not readings: a second opinion comes with a read and asks for none.
    let reads = 0;
    let valued = 0;
    let anyValue = false;
    for (const r of slot.readings) {
      if (r.value !== null) anyValue = true;
      if (r.second === true) continue;
      reads++;
      if (r.value !== null) valued++;
    }
    return anyValue ? valued < WANTED_READINGS : reads < DROP_AFTER_MISSES;
  }

  /**
   * Takes the lines of a freshly recognised frame, top to bottom, and answers the rows that
   * count now. A frame in which nothing was read changes nothing but the clock.
   *
   * @param confidences per line, how sure recognition is of it (any scale, larger is surer);
   *   it breaks ties between readings that disagree equally often
   * @param hints what the pictures say about the lines (see {@link FrameHints})
   */
  observe(lines: readonly string[], now: number, confidences?: readonly number[], hints: FrameHints = {}): Commit<V>[] {
    const texts: string[] = [];
    const sure: number[] = [];
    const reread: boolean[] = [];
    const origin: number[] = [];
    const others: OtherLine[][] = [];
    const before: (Slot<V> | null)[] = [];
    const last = this.lineSlots;
    lines.forEach((l, i) => {
      if (typeof l !== 'string' || l.trim().length === 0) return;
      texts.push(l);
      const c = confidences?.[i];
      sure.push(finite(c) ?? 0);
      reread.push(hints.fresh?.[i] !== false);
      origin.push(i);
      const second = hints.second?.[i];
      const judged = hints.judged?.[i];
      const secondSure = finite(hints.secondConfidences?.[i]);
      const byOthers: OtherLine[] = [];
      if (given(second)) byOthers.push({ line: second, kind: 'second', ...(secondSure === undefined ? {} : { confidence: secondSure }) });
      if (given(judged)) byOthers.push({ line: judged, kind: 'judged' });
      others.push(byOthers);
      const was = hints.sameRowAs?.[i];
      before.push(typeof was === 'number' ? last[was] ?? null : null);
    });
    this.lineSlots = new Array<Slot<V> | null>(lines.length).fill(null);
    if (texts.length === 0 && hints.blank === true && !this.started) {
      this.started = true;
      this.lastMotion = now;
      this.slots = [];
      return [];
    }
    if (texts.length === 0) return this.idle(now);
    const placed = new Array<Slot<V> | null>(texts.length).fill(null);
    const out = this.observeTexts({ texts, sure, reread, others, placed }, before, now);
    placed.forEach((slot, k) => { this.lineSlots[origin[k]!] = slot; });
    return out;
  }

  private observeTexts(lines: FrameReadings<V>, before: readonly (Slot<V> | null)[], now: number): Commit<V>[] {
    const { texts, placed } = lines;
    if (!this.started) {
      this.started = true;
      this.lastMotion = now;
      this.slots = texts.map((_, k) => this.newSlot(lines, k, now, this.countFirstFrame ? 'open' : 'old'));
      this.slots.forEach((slot, k) => { placed[k] = slot; });
      return this.countFirstFrame ? this.settle(now, []) : [];
    }
    const shapes = texts.map(lineShape);
    const frame: FrameLines<V> = { ...lines, shapes };
    const out: Commit<V>[] = [];
    const byPlace = this.alignByPlace(before, shapes);
    if (byPlace) {
      if (byPlace.held) {
        // The frame continues the one that matched nothing: everything before it scrolled away.
        this.carryOver(this.pending!.slots);
        this.leave(this.slots, [], out);
        this.slots = this.pending!.slots;
        this.lastMotion = this.pending!.at;
      }
      this.pending = null;
      this.apply(byPlace.alignment, frame, now, out);
      return this.settle(now, out);
    }
    let alignment = this.align(this.slots, shapes);
    if (this.pending) {
      const held = this.pending;
      const againstHeld = this.align(held.slots, shapes);
      if (!alignment || (againstHeld && againstHeld.score > alignment.score)) {
        // The held frame was the pane after all: everything before it scrolled away.
        this.carryOver(held.slots);
        this.leave(this.slots, [], out);
        this.slots = held.slots;
        this.lastMotion = held.at;
        alignment = againstHeld;
      }
      this.pending = null;
    }
    if (!alignment) {
      // A frame that shows nothing of the pane: a full scroll, or a frame read as garbage.
      // The next frame tells which; until then the pane stays as it was.
      this.pending = { slots: texts.map((_, k) => this.newSlot(frame, k, now, 'open')), at: now };
      this.pending.slots.forEach((slot, k) => { placed[k] = slot; });
      return this.settle(now, out);
    }
    this.apply(alignment, frame, now, out);
    return this.settle(now, out);
  }

  /**
   * The frame did not change since the last one (no new reading): only the still-screen rule
   * can count rows now.
   */
  idle(now: number): Commit<V>[] {
    return this.settle(now, []);
  }

  /** Decides every row still open (measuring stops); the pane is forgotten afterwards. */
  flush(): Commit<V>[] {
    const out: Commit<V>[] = [];
    if (this.pending) {
      // The frame held at Stop is taken for the pane, as the next frame would most often have
      // shown; its rows that are rows of the old pane keep what they counted.
      this.carryOver(this.pending.slots);
      this.leave(this.slots, [], out);
      this.slots = this.pending.slots;
      this.pending = null;
    }
    this.leave(this.slots, [], out);
    this.reset();
    return out;
  }

  /** A slot for line k of a frame, with its readings. */
  private newSlot(frame: FrameReadings<V>, k: number, now: number, state: SlotState): Slot<V> {
    const line = frame.texts[k]!;
    const slot: Slot<V> = { shape: frame.shapes?.[k] ?? lineShape(line), readings: [], misses: 0, firstSeen: now, state };
    this.addReadings(slot, frame, k);
    return slot;
  }

  private reading(line: string, confidence: number, kind?: OtherReading): Reading<V> {
    const value = this.reader.read(line);
    const quality = value !== null && this.reader.quality ? this.reader.quality(line, value) : 0;
    // Both kinds come with a read of the pane's model and ask for none of their own.
    return { line, value, quality, confidence, ...(kind ? { second: true } : {}), ...(kind === 'judged' ? { judged: true } : {}) };
  }

  /** Line k of a frame read into its slot: its reading, and those by other means that go with it. */
  private addReadings(slot: Slot<V>, frame: FrameReadings<V>, k: number): void {
    slot.readings.push(this.reading(frame.texts[k]!, frame.sure[k]!));
    for (const other of frame.others[k]!) slot.readings.push(this.reading(other.line, other.confidence ?? frame.sure[k]!, other.kind));
    if (slot.readings.length > MAX_READINGS) slot.readings.splice(0, slot.readings.length - MAX_READINGS);
    const shape = frame.shapes?.[k];
    if (shape) slot.shape = shape;
  }

  private align(slots: readonly Slot<V>[], shapes: readonly LineShape[]): Alignment | null {
    const cache = new Map<number, number>();
    const width = shapes.length;
    const sim = (i: number, j: number): number => {
      const k = i * width + j;
      let s = cache.get(k);
      if (s === undefined) {
        s = shapeSimilarity(slots[i]!.shape, shapes[j]!);
        cache.set(k, s);
      }
      return s;
    };
    return alignFrame(sim, slots.length, shapes.length);
  }

  /**
   * The alignment the pictures give: each line paired with the slot of the line of the last
   * frame that showed its row. Null when they give none, or when the rows so paired mostly do
   * not read alike (the pictures were taken wrongly).
   */
  private alignByPlace(before: readonly (Slot<V> | null)[], shapes: readonly LineShape[]): { alignment: Alignment; held: boolean } | null {
    const first = before.find((slot) => slot !== null);
    if (!first) return null;
    const held = this.pending !== null && this.pending.slots.includes(first);
    const slots = held ? this.pending!.slots : this.slots;
    const pairs: MatchedPair[] = [];
    let alike = 0;
    before.forEach((slot, line) => {
      if (!slot) return;
      const index = slots.indexOf(slot);
      if (index < 0 || (pairs.length > 0 && index <= pairs[pairs.length - 1]!.slot)) return;
      pairs.push({ slot: index, line });
      if (shapeSimilarity(slot.shape, shapes[line]!) >= PLACED_ALIKE_MIN) alike++;
    });
    if (pairs.length === 0 || alike < PLACED_ALIKE_SHARE * pairs.length) return null;
    return { alignment: { pairs, score: alike }, held };
  }

  /**
   * A held frame that turns out to be the pane may still show rows of the pane as last seen,
   * read too unlike to align then (noise around the text of a small pane). Such a row is the
   * same row: it keeps what it counted and its readings, so it neither counts again nor
   * counts twice when the old pane scrolls out.
   */
  private carryOver(held: readonly Slot<V>[]): void {
    const old = this.slots;
    const sim = (i: number, j: number) => shapeSimilarity(old[i]!.shape, held[j]!.shape);
    const pairs = rigidPairs(sim, old.length, held.length, CARRY_MIN);
    if (pairs.length > 0) {
      const offset = pairs[0]!.slot - pairs[0]!.line;
      const paired = new Set(pairs.map((p) => p.line));
      for (let j = Math.max(0, -offset); j < held.length && j + offset < old.length; j++) {
        if (!paired.has(j) && sim(j + offset, j) >= CARRY_IN_PLACE_MIN) pairs.push({ slot: j + offset, line: j });
      }
    }
    for (const { slot: i, line: j } of pairs) {
      const from = old[i]!;
      const to = held[j]!;
      to.readings = [...from.readings, ...to.readings].slice(-MAX_READINGS);
      to.firstSeen = from.firstSeen;
      to.misses = 0;
      to.state = from.state;
      if (from.counted !== undefined) to.counted = from.counted;
      from.state = 'void';
    }
  }

  /**
   * Rows that left the screen at the top, `below` the rows still under them, are decided for
   * good; the last of them stay at hand as rows close by.
   */
  private leave(gone: readonly Slot<V>[], below: readonly Slot<V>[], out: Commit<V>[]): void {
    this.scrollOut(gone, out, [...this.above, ...gone, ...below]);
    this.above = [...this.above, ...gone].slice(-NEAR_ROWS);
  }

  private scrollOut(slots: readonly Slot<V>[], out: Commit<V>[], pane: readonly Slot<V>[]): void {
    for (const slot of slots) {
      if (slot.state !== 'open') continue;
      const winner = decided(this.reader, slot, this.nearby(pane, slot));
      if (winner) this.count(slot, winner, out);
      else slot.state = 'void';
    }
  }

  private count(slot: Slot<V>, winner: Reading<V>, out: Commit<V>[]): void {
    slot.state = 'counted';
    slot.counted = this.reader.vote(winner.value as V);
    out.push(commitOf(slot, winner));
  }

  /** What the rows within {@link NEAR_ROWS} of a slot in the pane counted. */
  private nearby(pane: readonly Slot<V>[], slot: Slot<V>): Set<string> {
    const votes = new Set<string>();
    const at = pane.indexOf(slot);
    if (at < 0) return votes;
    for (let i = Math.max(0, at - NEAR_ROWS); i <= Math.min(pane.length - 1, at + NEAR_ROWS); i++) {
      const vote = pane[i]!.counted;
      if (i !== at && vote !== undefined) votes.add(vote);
    }
    return votes;
  }

  private apply(alignment: Alignment, frame: FrameLines<V>, now: number, out: Commit<V>[]): void {
    const { texts, shapes, reread, placed } = frame;
    const { pairs } = alignment;
    // A line taken over from the last frame places the frame but is no new reading of its row.
    const read = (slot: Slot<V>, line: number): void => {
      if (reread[line]) this.addReadings(slot, frame, line);
      placed[line] = slot;
    };
    const create = (line: number, state: SlotState): Slot<V> => {
      const slot = this.newSlot(frame, line, now, state);
      placed[line] = slot;
      return slot;
    };
    const old = this.slots;
    const next: Slot<V>[] = [];
    const first = pairs[0]!;
    // Slots above the first match scrolled out; lines above it are old rows read anew and add nothing.
    this.leave(old.slice(0, first.slot), old.slice(first.slot), out);
    let moved = first.slot > 0;

    for (let k = 0; k < pairs.length; k++) {
      const { slot: i, line: j } = pairs[k]!;
      if (k > 0) {
        const prev = pairs[k - 1]!;
        // Between two matches the pane is rigid: rows pair up by position; what is left over
        // was missed by this frame (slots) or by the last one (lines).
        const gapSlots = old.slice(prev.slot + 1, i);
        const gapLines = j - prev.line - 1;
        const paired = Math.min(gapSlots.length, gapLines);
        for (let p = 0; p < paired; p++) {
          read(gapSlots[p]!, prev.line + 1 + p);
          next.push(gapSlots[p]!);
        }
        for (const slot of gapSlots.slice(paired)) if (this.keepMissed(slot)) next.push(slot);
        // A line the last frame missed is older than the row below it: it was on screen
        // before counting began when that row was. Rows that never read as anything that
        // counts prove nothing: a scrap of the world under the pane stays at the bottom while
        // new lines scroll in above it.
        const below = old[i]!;
        const inherited: SlotState = below.state === 'old' && below.readings.some((r) => r.value !== null) ? 'old' : 'open';
        for (let line = prev.line + 1 + paired; line < j; line++) next.push(create(line, inherited));
      }
      read(old[i]!, j);
      next.push(old[i]!);
    }

    const last = pairs[pairs.length - 1]!;
    let line = last.line + 1;
    for (const slot of old.slice(last.slot + 1)) {
      if (line < texts.length && shapeSimilarity(slot.shape, shapes[line]!) >= TAIL_PAIR_MIN) {
        read(slot, line);
        line++;
        next.push(slot);
      } else if (this.keepMissed(slot)) {
        next.push(slot);
      }
    }
    for (; line < texts.length; line++) {
      next.push(create(line, 'open'));
      moved = true;
    }
    if (next.length > MAX_SLOTS) this.leave(next.splice(0, next.length - MAX_SLOTS), next, out);
    this.slots = next;
    if (moved) this.lastMotion = now;
  }

  /**
   * Notes a frame that had no reading for this row, and says whether the row stays in the
   * pane. A row that never read as anything that counts and keeps being missed is a scrap of
   * the world under the pane, read differently each time; kept, such rows would pile up
   * between the real lines and break the pane's order.
   */
  private keepMissed(slot: Slot<V>): boolean {
    slot.misses++;
    if (slot.misses < DROP_AFTER_MISSES || slot.readings.some((r) => r.value !== null)) return true;
    if (slot.state === 'open') slot.state = 'void';
    return false;
  }

  /** Counts rows whose readings agree, and, once the pane has stood still, every row that can. */
  private settle(now: number, out: Commit<V>[]): Commit<V>[] {
    const still = this.started && now - this.lastMotion >= this.stillMs;
    for (const slot of this.slots) {
      if (slot.state !== 'open') continue;
      const winner = agreed(this.reader, slot, this.readingsToCount) ?? (still ? decided(this.reader, slot, this.nearby(this.slots, slot)) : null);
      if (winner) this.count(slot, winner, out);
    }
    return out;
  }
}
