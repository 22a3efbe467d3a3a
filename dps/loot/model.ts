/**
 * Counting the run's loot from the loot chat. The chat is a pane that scrolls, so a line stays
 * visible for many frames, two real drops can read identically, and recognition misreads a
 * line differently from frame to frame. The model counts the chat through the line tracker:
 * each row of the pane counts once, whatever its readings, and identical rows count apart.
 */
import { fileURLToPath } from 'node:url';
import { LineTracker, type Commit } from '../tracker.ts';
import { lootLineReader, type LootReading } from './lines.ts';
import { LootReader } from './reader.ts';
import { lineTimestamp, normalizeItemName, ownFragmentTail, isForeignLoot } from './text.ts';
import type {
  AdoptedEvent,
  ApplyResult,
  LineVerdict,
  LootCounts,
  LootEvent,
  LootKind,
  LootSnapshot,
  ManualState,
} from './types.ts';

/** The loot counters, in display order. */
export const LOOT_KINDS: readonly LootKind[] = Object.freeze(['gold', 'runes', 'cards', 'seals'] as const);

/** Highest number a user correction may set, per counter: pasted garbage must not reach the site. */
export const MANUAL_LIMITS: Readonly<Record<LootKind, number>> = Object.freeze({
  gold: 1_000_000_000_000,
  runes: 1_000_000,
  cards: 1_000_000,
  seals: 1_000_000,
});

/**
 * The model's clock runs in loot scans: the monitor reads the loot area about once a second and
 * hands over no time, and a replay on a virtual clock must count as a live screen does.
 */
export const LOOT_SCAN_MS = 1000;
/** A row that has not agreed is decided once the pane stood still for two scans. */
export const LOOT_STILL_MS = 2 * LOOT_SCAN_MS;

const DEFAULT_ITEMS_FILE = fileURLToPath(new URL('../../assets/loot/items.json', import.meta.url));
const DEFAULT_MOBS_DIR = fileURLToPath(new URL('../../assets/mobs', import.meta.url));

export interface LootModelOptions {
  /** The item catalogue; defaults to the shipped one. */
  itemsFile?: string;
  /** The folder of the mob lists; defaults to the shipped one. */
  mobsDir?: string;
  /**
   * The frames are text read once and saved (the loot command): the first frame counts too,
   * and each new row counts at once, with nothing to agree with. Default false.
   */
  savedText?: boolean;
}

function isLootKind(kind: unknown): kind is LootKind {
  return typeof kind === 'string' && (LOOT_KINDS as readonly string[]).includes(kind);
}

function freshManual(): Record<LootKind, ManualState> {
  return {
    gold: { delta: 0, edited: false, stopped: false },
    runes: { delta: 0, edited: false, stopped: false },
    cards: { delta: 0, edited: false, stopped: false },
    seals: { delta: 0, edited: false, stopped: false },
  };
}

/** A user's number as typed; blank text and non-numbers are no number. */
function userNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return NaN;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The run's loot counters, fed with the recognised lines of each loot frame,
 * with the user's corrections and stops on top.
 */
/** What a line of the loot chat would count as. */
export type VerdictCode = 'gold' | 'rune' | 'card' | 'seal' | 'skipped' | 'foreign';

export interface LineJudgement {
  code: VerdictCode;
  /** The item, for runes, cards, seals and skipped lines. */
  name?: string;
  /** The gold picked up. */
  amount?: number;
  /** Why a skipped line does not count; empty when the item counts only elsewhere. */
  reason?: string;
}

/** A line as `explain` answers it: the verdict in Russian, and its code for counting. */
export interface ExplainedLine extends LineVerdict {
  code: VerdictCode;
}

/** The Russian verdict of each code: the one place these texts are written. */
const VERDICT_TEXT: Readonly<Record<VerdictCode, (j: LineJudgement) => string>> = Object.freeze({
  gold: (j) => `золото +${j.amount ?? 0}`,
  rune: (j) => `руна: ${j.name ?? ''}`,
  card: (j) => `карта: ${j.name ?? ''}`,
  seal: (j) => `печать: ${j.name ?? ''}`,
  skipped: (j) => `пропуск: ${j.name ?? ''} — ${j.reason || 'не в зачёт'}`,
  foreign: () => 'не наша строка',
});

export function verdictText(judgement: LineJudgement): string {
  return VERDICT_TEXT[judgement.code](judgement);
}

export class LootModel extends LootReader {
  /** The user's corrections by counter; a new set for every run. */
  manual: Record<LootKind, ManualState> = freshManual();
  private counts: LootCounts = { gold: 0, runes: 0, cards: 0, seals: 0 };
  private readonly tracker: LineTracker<LootReading>;
  private now = 0;
  private lastFrameText = '';
  /** Boss cards on screen when the pane was last flushed; null while the pane is tracked. */
  private bossCardsAtFlush: number | null = null;

  constructor(options: LootModelOptions = {}) {
    super();
    const saved = options.savedText === true;
    this.tracker = new LineTracker(lootLineReader(this), {
      stillMs: LOOT_STILL_MS,
      countFirstFrame: saved,
      readingsToCount: saved ? 1 : 2,
    });
    // Boss names first: cards are judged while the catalogue loads.
    this.loadBossNames(options.mobsDir ?? DEFAULT_MOBS_DIR);
    this.loadItems(options.itemsFile ?? DEFAULT_ITEMS_FILE);
    this.reset();
  }

  /**
   * A new, empty run: counters, the pane and corrections all start over. The next frame with
   * lines only records what is on screen: those finds were made before the run.
   */
  reset(): void {
    this.manual = freshManual();
    this.counts = { gold: 0, runes: 0, cards: 0, seals: 0 };
    this.tracker.reset();
    this.now = 0;
    this.lastFrameText = '';
    this.bossCardsAtFlush = null;
  }

  /**
   * Counts one loot frame (one scan of the loot area). A frame whose whole text equals the
   * previous frame's adds no reading: it only tells the tracker that the pane stood still.
   */
  applyLines(lines: readonly string[], text?: string): ApplyResult {
    const list = Array.isArray(lines) ? lines.filter((l): l is string => typeof l === 'string') : [];
    const frameText = collapse(typeof text === 'string' ? text : list.join('\n'));
    this.now += LOOT_SCAN_MS;
    this.bossCardsAtFlush = null;
    if (frameText !== '' && frameText === this.lastFrameText) {
      const events = this.adoptAll(this.tracker.idle(this.now));
      return { ...this.effectiveCounts(), events, unchanged: true };
    }
    if (frameText !== '') this.lastFrameText = frameText;
    const events = this.adoptAll(this.tracker.observe(list, this.now));
    return { ...this.effectiveCounts(), events, unchanged: false };
  }

  /**
   * Decides every row still waiting for agreement (measuring stops) and counts those that
   * count. The pane is forgotten: the next frame only records what is on screen.
   */
  flush(): ApplyResult {
    const onScreen = this.countBossCards();
    const events = this.adoptAll(this.tracker.flush());
    this.lastFrameText = '';
    // The pane is forgotten, but until the next frame the window still shows what it held.
    this.bossCardsAtFlush = onScreen + events.filter((e) => e.type === 'card' && e.boss).length;
    return { ...this.effectiveCounts(), events, unchanged: false };
  }

  private adoptAll(commits: readonly Commit<LootReading>[]): AdoptedEvent[] {
    return commits.map((c) => this.adopt(c.value.event));
  }

  /**
   * The key under which a line is remembered: its time when the chat shows
   * one, then the gold amount or the item's catalogue name, so that two
   * readings of one line differing in a letter share a key.
   */
  signature(event: LootEvent, rawLine: string): string {
    const time = lineTimestamp(rawLine);
    const head = time ? `${time}|` : '';
    if (event.type === 'gold') return `${head}gold:${event.source}:${event.amount}`;
    const cls = this.classify(event.name);
    const name = cls.kind === 'unknown' ? event.name : cls.name;
    return `${head}item:${normalizeItemName(name)}`;
  }

  /** Counts one event (unless its counter is stopped) and says what it was. */
  adopt(event: LootEvent): AdoptedEvent {
    if (event.type === 'gold') {
      if (!this.manual.gold.stopped) this.counts.gold += event.amount;
      return { type: 'gold', amount: event.amount, source: event.source };
    }
    const cls = this.classify(event.name);
    switch (cls.kind) {
      case 'rune':
        if (!this.manual.runes.stopped) this.counts.runes += 1;
        return { type: 'rune', name: cls.name, level: cls.level, source: cls.source };
      case 'card':
        if (!this.manual.cards.stopped) this.counts.cards += 1;
        return { type: 'card', name: cls.name, boss: cls.boss };
      case 'seal':
        if (!this.manual.seals.stopped) this.counts.seals += 1;
        return { type: 'seal', name: cls.name };
      default:
        return { type: 'skipped', name: event.name, reason: cls.reason || 'не в зачёт' };
    }
  }

  /** The count that leaves the model: the chat's count corrected by the user, never below 0. */
  effective(kind: LootKind): number {
    if (!isLootKind(kind)) return 0;
    const state = this.manual[kind];
    const delta = state.edited && Number.isFinite(state.delta) ? state.delta : 0;
    return Math.max(0, Math.round(this.counts[kind] + delta));
  }

  /** The user corrected or stopped this counter in this run. */
  isManual(kind: LootKind): boolean {
    return isLootKind(kind) && this.manual[kind].edited;
  }

  /** Counting of this kind is stopped by the user. */
  isStopped(kind: LootKind): boolean {
    return isLootKind(kind) && this.manual[kind].edited && this.manual[kind].stopped;
  }

  /**
   * Sets the user's number for a counter. Later finds keep adding to it, and
   * it resumes a stopped counter. A value that is no number changes nothing.
   */
  setManual(kind: LootKind, value: unknown): number {
    if (!isLootKind(kind)) return 0;
    const number = userNumber(value);
    if (!Number.isFinite(number)) return this.effective(kind);
    const wanted = Math.min(MANUAL_LIMITS[kind], Math.max(0, Math.round(number)));
    this.manual[kind] = { delta: wanted - this.counts[kind], edited: true, stopped: false };
    return this.effective(kind);
  }

  /**
   * Stops (any flag but false) or resumes a counter without changing the
   * number shown; a correction made before is kept either way.
   */
  setLootStopped(kind: LootKind, stopped: unknown): number {
    if (!isLootKind(kind)) return 0;
    const state = this.manual[kind];
    const delta = state.edited ? state.delta : 0;
    this.manual[kind] = { delta, edited: true, stopped: stopped !== false };
    return this.effective(kind);
  }

  /** Boss cards among the counted rows still on screen (for the boss-card icon). */
  countBossCards(): number {
    if (this.bossCardsAtFlush !== null) return this.bossCardsAtFlush;
    let total = 0;
    for (const row of this.tracker.rows) {
      if (row.state !== 'counted') continue;
      const event = row.readings.findLast((r) => r.value !== null)?.value?.event;
      if (event?.type !== 'item') continue;
      const cls = this.classify(event.name);
      if (cls.kind === 'card' && cls.boss) total += 1;
    }
    return total;
  }

  /** The loot state for the window and the run: effective and chat counts, boss cards on screen, marks per counter. */
  snapshot(): LootSnapshot {
    const manual = {} as Record<LootKind, boolean>;
    const stopped = {} as Record<LootKind, boolean>;
    for (const kind of LOOT_KINDS) {
      manual[kind] = this.isManual(kind);
      stopped[kind] = this.isStopped(kind);
    }
    return {
      ...this.effectiveCounts(),
      scanned: { ...this.counts },
      bossCards: this.countBossCards(),
      manual,
      stopped,
    };
  }

  /** What each line would count as, without counting anything. */
  explain(lines: readonly string[]): LineVerdict[] {
    return this.judgeLines(lines).map(({ text, verdict }) => ({ text, verdict }));
  }

  /** `explain` with each line's code, for counting the verdicts. */
  judgeLines(lines: readonly string[]): ExplainedLine[] {
    const list = Array.isArray(lines) ? lines : [];
    return list.map((line) => {
      const text = typeof line === 'string' ? line.trim() : '';
      const judgement = this.judge(text);
      return { text, verdict: verdictText(judgement), code: judgement.code };
    });
  }

  private judge(text: string): LineJudgement {
    const event = this.readLine(text);
    if (!event) {
      const tail = isForeignLoot(text) ? null : ownFragmentTail(text);
      if (tail === null) return { code: 'foreign' };
      const cls = this.classify(tail);
      return { code: 'skipped', name: tail, reason: cls.kind === 'unknown' ? cls.reason : '' };
    }
    if (event.type === 'gold') return { code: 'gold', amount: event.amount };
    const cls = this.classify(event.name);
    if (cls.kind === 'unknown') return { code: 'skipped', name: event.name, reason: cls.reason };
    return { code: cls.kind, name: cls.name };
  }

  private effectiveCounts(): LootCounts {
    return {
      gold: this.effective('gold'),
      runes: this.effective('runes'),
      cards: this.effective('cards'),
      seals: this.effective('seals'),
    };
  }
}
