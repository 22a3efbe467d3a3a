import path from 'node:path';
import { DamageModel, type ChartData, type ChecklistItem, type HistoryEntry, type TargetView } from './model.ts';
import { LootModel } from './loot.ts';
import type { ApplyResult, LineVerdict, LootKind, LootSnapshot } from './loot.ts';
import type { VerdictCode } from './loot/model.ts';
import { OcrEngine } from './ocr.ts';
import { defaultLanes, OcrPool } from './ocr/pool.ts';
import { mendStampRemnants, parseLines, type KeyedDamageRecord } from './parser.ts';
import { LineTracker, type Commit, type FrameHints } from './tracker.ts';
import { damageLineReader, plausibleHitLimit } from './tracker/damage.ts';
import { Emitter, type Disposer } from './monitor/emitter.ts';
import { recognitionStats, scanStats, trimRpsWindow, updateMetrics } from './monitor/metrics.ts';
import { PaneReader } from './monitor/pane-reader.ts';
import type { Recognition, RecognizerPort } from './monitor/ports.ts';
import { sanitizeRecognition } from './monitor/recognition.ts';
import { applyPartial, areaIsUsable, mergeSettings, type MonitorSettings, type ViewSettings } from './monitor/settings.ts';
import { buildRunSummary, DEFAULT_APP, runSnapshotOf, type AppInfo, type RunSummary } from './monitor/summary.ts';
import {
  initialMetrics, type CaptureFunction, type CountedHit, type Frame, type Metrics, type MonitorTimers,
  type ParsedRecord, type ProbeResult, type RecognitionStats, type RunSnapshot, type RunState, type ScanStats,
} from './monitor/types.ts';

export {
  DEFAULT_MONITOR, MONITOR_SETTINGS, SETTINGS_FILE_VERSION, areaIsUsable, mergeSettings, readNumber, readSettings,
  readSettingsFile, settingsFileContent,
} from './monitor/settings.ts';
export type {
  Area, MonitorSettings, LootSettings, DpsModelSettings, SeparationDelays, SettingsFileReading, SettingsReading, ViewSettings,
} from './monitor/settings.ts';
export type { AppInfo, RunSummary } from './monitor/summary.ts';
export { DEFAULT_APP } from './monitor/summary.ts';
export type { Disposer } from './monitor/emitter.ts';
export type { Recognition, RecognizerPort } from './monitor/ports.ts';
export type {
  CaptureFunction, CaptureOptions, CountedHit, Frame, MonitorTimers, ProbeResult, RecognitionStats,
  RunSnapshot, ScanStats,
} from './monitor/types.ts';

/** Message of a tick whose damage capture gave no picture. */
export const EMPTY_FRAME_MESSAGE = 'кадр области пуст';
/** Least wait after a tick that found the frame unchanged. */
export const SAME_FRAME_MIN_DELAY_MS = 250;
const MAX_KEPT_LINES = 40;
const HISTORY_LIMIT = 60;

/** Construction options of {@link DpsMonitor}. */
export interface DpsMonitorOptions {
  /** Captures an area and yields the prepared frame; identical object for an unchanged picture. */
  captureRegion: CaptureFunction;
  /** The assets folder; trained data is read from its `tessdata` folder. */
  assetsDir: string;
  /** The OCR engine's cache folder. */
  cacheDir: string;
  /** Folder of the mob lists, for the damage model and the loot model. */
  mobsDir?: string | null;
  /** The item catalogue; `loot/items.json` under the assets folder by default. */
  itemsFile?: string;
  /** Initial settings, merged over the defaults. */
  settings?: unknown;
  /** Sent with every run summary. */
  app?: Partial<AppInfo>;
  /** Current time in ms since the epoch; `timers.now`, else the system clock, by default. */
  clock?: () => number;
  /** One-shot timers of the scan loop; the global ones by default. */
  timers?: MonitorTimers;
  /** Replaces the OCR engine (benchmarks and tests); the monitor then owns it as its own. */
  recognizer?: RecognizerPort;
  /**
   * Read only the combat log's new and unsettled rows when the recogniser can read a part of
   * a frame (default true); false reads every frame whole. Either way the rows of a frame are
   * placed against the last one by the pictures where they can be.
   */
  readNewRowsOnly?: boolean;
  /**
   * Recognitions the built-in recogniser runs at the same time (a worker thread each), so that
   * a frame is read in two halves at once; {@link defaultLanes} by default. Unused with `recognizer`.
   */
  recognitionLanes?: number;
}

/** The production recogniser: one engine, or a pool of them reading parts of a frame at once. */
export function recognizerFor(assetsDir: string, cacheDir: string, lanes: number = defaultLanes()): RecognizerPort {
  const count = Number.isInteger(lanes) && lanes >= 1 ? Math.min(lanes, 4) : defaultLanes();
  if (count === 1) return new OcrEngine(assetsDir, cacheDir);
  return new OcrPool(Array.from({ length: count }, () => new OcrEngine(assetsDir, cacheDir)));
}

/** Where the loot part of the snapshot says whether tracking is on. */
export type MonitorLootSnapshot = { tracked: boolean } & LootSnapshot;

/** What the counter window receives after every scan. */
export interface MonitorSnapshot {
  running: boolean;
  targets: TargetView[];
  activeTargets: TargetView[];
  totalDamage: number;
  totalHits: number;
  totalDps: number;
  maxDps: number;
  sessionStart: number;
  run: RunSnapshot;
  bossChecklist: ChecklistItem[];
  loot: MonitorLootSnapshot;
  activeCount: number;
  history: HistoryEntry[];
  chart: ChartData;
  recognition: RecognitionStats;
  scan: ScanStats;
}

export interface MonitorState {
  running: boolean;
  run: RunSnapshot;
}

/** Events of the monitor; each has one payload. */
export interface MonitorEvents {
  snapshot: MonitorSnapshot;
  state: MonitorState;
  error: { message: string };
  runFinished: RunSummary;
  /** The hits a tick counted, in the order applied; emitted before that tick's snapshot. */
  hits: CountedHit[];
}

export interface LootOperationResult {
  ok: boolean;
  loot: LootSnapshot;
  error?: string;
}

export type LootProbeResult =
  | { ok: false; error: string }
  | {
    ok: true;
    ms: number;
    text: string;
    lines: string[];
    explained: LineVerdict[];
    counts: { gold: number; runes: number; cards: number };
  };

export const LOOT_AREA_MISSING_MESSAGE = 'Область чата не задана — нажмите «выбрать»';
export const LOOT_FRAME_EMPTY_MESSAGE = 'Не удалось снять область чата';
export const NO_LOOT_VALUE_MESSAGE = 'не передано ни одного числа';
export const UNKNOWN_LOOT_KIND_MESSAGE = 'неизвестный счётчик';

const defaultTimers: MonitorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface HeldRecognition {
  frame: Frame;
  recognition: Recognition;
}

/** An unchanged damage frame reuses its parsed lines as well as its recognition. */
interface HeldDamage extends HeldRecognition {
  parsed: ParsedRecord[];
}

function isFrame(value: unknown): value is Frame {
  return value instanceof Uint8Array && value.length > 0;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

const stripKey = ({ name, damage, raw }: ParsedRecord): ParsedRecord => ({ name, damage, raw });

/**
 * The scan loop: captures the damage area, recognises it, counts the fresh hits once, reads the
 * loot area at its own rate inside the same loop, keeps the run, and publishes a snapshot after
 * every scan.
 *
 * Ticks are a chain of one-shot timers, each scheduled when the previous tick has ended, so scans
 * never overlap and the damage and loot recognitions share the one engine one at a time.
 */
export class DpsMonitor {
  private settings: MonitorSettings;
  private readonly capture: CaptureFunction;
  private readonly clock: () => number;
  private readonly timers: MonitorTimers;
  private readonly app: AppInfo;
  private readonly events = new Emitter<MonitorEvents>();

  readonly ocr: RecognizerPort;
  readonly model: DamageModel;
  readonly loot: LootModel;
  /** Counts each combat-log line once while it scrolls through the pane. */
  readonly tracker: LineTracker<KeyedDamageRecord>;
  private readonly pane: PaneReader;

  private running = false;
  private scanning = false;
  private timer: unknown = undefined;
  private hasTimer = false;
  private run: RunState = { active: false, startedAt: 0, endedAt: 0 };
  private lastDamageAt = 0;
  private lastLootAt = 0;
  private prefetched: Promise<Frame | null> | null = null;
  private lastDamage: HeldDamage | null = null;
  private lastLoot: HeldRecognition | null = null;
  private metrics: Metrics = initialMetrics();
  private rpsWindow: number[] = [];
  private idleWaiters: (() => void)[] = [];
  /** Stop came during a scan: the run closes once that scan's hits are in. */
  private closing: { done: Promise<void>; resolve: () => void } | null = null;
  /** Start came while such a Stop waited: the new run opens right after the old one closes. */
  private reopen = false;
  /** Grows whenever the pane is forgotten, so a scan that began before knows its lines are stale. */
  private paneEpoch = 0;

  constructor(options: DpsMonitorOptions) {
    this.settings = mergeSettings(options.settings);
    this.capture = options.captureRegion;
    this.timers = options.timers ?? defaultTimers;
    this.clock = options.clock ?? options.timers?.now ?? Date.now;
    this.app = {
      name: typeof options.app?.name === 'string' ? options.app.name : DEFAULT_APP.name,
      version: typeof options.app?.version === 'string' ? options.app.version : DEFAULT_APP.version,
    };
    this.ocr = options.recognizer ?? recognizerFor(options.assetsDir, options.cacheDir, options.recognitionLanes);
    this.model = new DamageModel(options.mobsDir, this.settings.dpsModel, this.clock);
    this.loot = new LootModel({
      itemsFile: options.itemsFile ?? path.join(options.assetsDir, 'loot', 'items.json'),
      mobsDir: options.mobsDir ?? undefined,
    });
    this.model.setOcrLang(this.settings.ocr.lang);
    const lists = this.model.lists;
    const maxDamage = plausibleHitLimit([...lists.bosses, ...lists.elites].map((m) => m.hp));
    this.tracker = new LineTracker(damageLineReader((name) => this.model.damageKeyName(name), { maxDamage }));
    this.pane = new PaneReader(this.ocr, { partial: options.readNewRowsOnly !== false });
  }

  /** Forgets the combat log as last seen: the next frame primes the tracker and is read whole. */
  private forgetPane(): void {
    this.tracker.reset();
    this.pane.reset();
    this.paneEpoch++;
  }

  /** Subscribes to an event; the returned function ends the subscription. */
  on<K extends keyof MonitorEvents>(event: K, listener: (payload: MonitorEvents[K]) => void): Disposer {
    return this.events.on(event, listener);
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The current settings record (a copy). */
  getSettings(): MonitorSettings {
    return mergeSettings(this.settings);
  }

  /**
   * Starts monitoring and a new run; does nothing while running. The damage model carries on.
   * Right after a Stop whose scan is still under way, the new run opens once the old one has
   * closed; meanwhile ticks find the scan running and count as lost.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.closing) {
      this.reopen = true;
    } else {
      this.openRun();
    }
    this.scheduleNext(0);
  }

  private openRun(): void {
    this.lastDamageAt = 0;
    this.run = { active: true, startedAt: this.clock(), endedAt: 0 };
    this.forgetPane();
    this.loot.reset();
    this.lastLootAt = 0;
    this.events.emit('state', { running: true, run: this.runSnapshot() });
  }

  /**
   * Stops monitoring and closes the run: emits the state, a last snapshot and, when a run was
   * active, its summary. A scan under way was given a frame from before Stop, so its hits
   * belong to this run: it runs to its end (starting no prefetch, scheduling nothing) and the
   * run closes after it. The promise resolves once the run is closed; between scans that has
   * happened before `stop` returns.
   */
  stop(): Promise<void> {
    if (!this.running) return this.closing?.done ?? Promise.resolve();
    this.running = false;
    this.reopen = false;
    this.cancelTimer();
    // A frame captured before Stop shows what was visible then; after a later Start it would
    // prime the line tracker with old lines and let the lines written meanwhile count as new.
    this.prefetched = null;
    if (this.closing) return this.closing.done;
    if (!this.scanning) {
      this.closeRun();
      return Promise.resolve();
    }
    let resolve = () => {};
    const done = new Promise<void>((r) => { resolve = r; });
    this.closing = { done, resolve };
    return done;
  }

  private closeRun(): void {
    // Rows still waiting for a second reading are decided now, so the run keeps them.
    this.applyCommits(this.tracker.flush(), this.clock());
    this.loot.flush();
    this.model.finishAll();
    const wasActive = this.run.active;
    if (wasActive) this.run = { ...this.run, active: false, endedAt: this.clock() };
    this.events.emit('state', { running: false, run: this.runSnapshot() });
    this.events.emit('snapshot', { ...this.snapshot(), running: false });
    if (wasActive) this.events.emit('runFinished', this.runSummary());
  }

  /** Closes a run whose Stop waits for its scan now, and opens the run a Start asked for meanwhile. */
  private settleStop(): void {
    const closing = this.closing;
    if (!closing) return;
    this.closing = null;
    this.closeRun();
    if (this.reopen) {
      this.reopen = false;
      this.openRun();
    }
    closing.resolve();
  }

  /** Stops (waiting for a scan under way), then shuts the OCR engine down. */
  async dispose(): Promise<void> {
    await this.stop();
    await this.ocr.reset();
  }

  /**
   * Each top-level key given replaces the current one as a whole; the rest stays. Answers a
   * Russian line for each given field that could not be read and took its default.
   */
  applySettings(partial: unknown): string[] {
    const { settings, replaced } = applyPartial(this.settings, partial);
    this.settings = settings;
    this.model.setSettings(this.settings.dpsModel);
    this.model.setOcrLang(this.settings.ocr.lang);
    return replaced;
  }

  runSnapshot(): RunSnapshot {
    return runSnapshotOf(this.run, this.clock(), this.model.sessionDamage > 0);
  }

  /** The monitor snapshot; `view` keys go over the stored view settings. Changes nothing. */
  snapshot(view?: Partial<ViewSettings> | null): MonitorSnapshot {
    const viewSettings = { ...this.settings.view, ...(typeof view === 'object' && view !== null ? view : {}) };
    const s = this.model.snapshot(viewSettings);
    return {
      running: this.running,
      targets: s.targets,
      activeTargets: s.activeTargets,
      totalDamage: s.totalDamage,
      totalHits: s.totalHits,
      totalDps: s.totalDps,
      maxDps: s.maxDps,
      sessionStart: s.sessionStart,
      run: this.runSnapshot(),
      bossChecklist: s.bossChecklist,
      loot: { tracked: this.settings.loot.enabled, ...this.loot.snapshot() },
      activeCount: s.activeCount,
      history: this.model.history(HISTORY_LIMIT),
      chart: this.model.chartData(),
      recognition: recognitionStats(this.metrics),
      scan: scanStats(this.metrics),
    };
  }

  /**
   * A test scan of the damage area: recognises and parses without touching the line tracker,
   * the model or the counters. Errors reach the caller.
   */
  async probe(): Promise<ProbeResult> {
    const frame = await this.capture(this.settings.area);
    if (!isFrame(frame)) throw new Error(EMPTY_FRAME_MESSAGE);
    const recognition = sanitizeRecognition(await this.ocr.recognize(frame, this.settings.ocr));
    const parsed = parseLines(recognition.lines).map(stripKey);
    this.keepLastText(recognition, parsed);
    return { ms: recognition.ms, lines: [...recognition.lines], parsed, text: recognition.text };
  }

  // ---- runs -------------------------------------------------------------------------------

  /** Opens a new run while monitoring goes on; the damage and loot models start afresh. */
  startRun(): RunSnapshot {
    // A Stop that waited for its scan closes its run first; that scan's lines are then stale.
    this.settleStop();
    this.run = { active: true, startedAt: this.clock(), endedAt: 0 };
    this.lastDamageAt = 0;
    this.forgetPane();
    this.model.reset();
    this.loot.reset();
    this.lastLootAt = 0;
    const run = this.runSnapshot();
    this.events.emit('state', { running: this.running, run });
    this.events.emit('snapshot', this.snapshot());
    return run;
  }

  /** Clears every counter, the models and the run; monitoring goes on or stays stopped. */
  resetStats(): void {
    this.settleStop();
    this.metrics = initialMetrics();
    this.rpsWindow = [];
    this.prefetched = null;
    this.model.reset();
    this.forgetPane();
    this.loot.reset();
    this.lastLootAt = 0;
    this.run = { active: false, startedAt: 0, endedAt: 0 };
    this.events.emit('snapshot', this.snapshot());
  }

  /** The summary of the current or last run, computed now; changes nothing. */
  runSummary(): RunSummary {
    const loot = this.settings.loot.enabled ? this.loot.snapshot() : null;
    return buildRunSummary(this.run, this.clock(), this.model, this.app, loot);
  }

  // ---- loot -------------------------------------------------------------------------------

  private lootKinds(): string[] {
    return Object.keys(this.loot.manual);
  }

  /** Sets the user's numbers for the loot counters given; values missing, null or empty are skipped. */
  correctLoot(values: unknown): LootOperationResult {
    const given = (typeof values === 'object' && values !== null && !Array.isArray(values) ? values : {}) as Record<string, unknown>;
    let passed = 0;
    for (const kind of this.lootKinds()) {
      if (!Object.hasOwn(given, kind)) continue;
      const value = given[kind];
      if (value === undefined || value === null || value === '') continue;
      this.loot.setManual(kind as LootKind, value);
      passed++;
    }
    if (passed === 0) return { ok: false, loot: this.loot.snapshot(), error: NO_LOOT_VALUE_MESSAGE };
    this.events.emit('snapshot', this.snapshot());
    return { ok: true, loot: this.loot.snapshot() };
  }

  /** Freezes a loot counter, or resumes it when `stopped` is exactly false. */
  stopLoot(kind: unknown, stopped?: unknown): LootOperationResult {
    if (typeof kind !== 'string' || !this.lootKinds().includes(kind)) {
      return { ok: false, loot: this.loot.snapshot(), error: UNKNOWN_LOOT_KIND_MESSAGE };
    }
    this.loot.setLootStopped(kind as LootKind, stopped !== false);
    this.events.emit('snapshot', this.snapshot());
    return { ok: true, loot: this.loot.snapshot() };
  }

  /**
   * Reads the loot area once and counts its new lines. Does nothing when the area is not
   * usable or the capture gave no picture. Errors reach the caller.
   */
  async scanLoot(): Promise<ApplyResult | undefined> {
    const area = this.settings.loot.area;
    if (!areaIsUsable(area)) return undefined;
    this.lastLootAt = this.clock();
    // Cropping to the brightest text would cut off the dimmer prefix of the loot lines.
    const frame = await this.capture(area, { autoCrop: false });
    if (!isFrame(frame)) return undefined;
    const held = this.lastLoot;
    if (held && held.frame === frame) return this.loot.applyLines(held.recognition.lines, held.recognition.text);
    const recognition = sanitizeRecognition(await this.ocr.recognize(frame, this.settings.ocr));
    const result = this.loot.applyLines(recognition.lines, recognition.text);
    this.lastLoot = { frame, recognition };
    return result;
  }

  /** A test read of the loot area for the settings panel; counts nothing. */
  async probeLoot(): Promise<LootProbeResult> {
    const area = this.settings.loot.area;
    if (!areaIsUsable(area)) return { ok: false, error: LOOT_AREA_MISSING_MESSAGE };
    const frame = await this.capture(area, { autoCrop: false });
    if (!isFrame(frame)) return { ok: false, error: LOOT_FRAME_EMPTY_MESSAGE };
    const recognition = sanitizeRecognition(await this.ocr.recognize(frame, this.settings.ocr));
    const judged = this.loot.judgeLines(recognition.lines);
    const counted = (code: VerdictCode) => judged.filter((e) => e.code === code).length;
    const explained = judged.map(({ text, verdict }) => ({ text, verdict }));
    return {
      ok: true,
      ms: recognition.ms,
      text: recognition.text,
      lines: [...recognition.lines],
      explained,
      counts: { gold: counted('gold'), runes: counted('rune'), cards: counted('card') },
    };
  }

  // ---- the loop ---------------------------------------------------------------------------

  /**
   * Resolves when no scan is in progress: at once between scans, else when the current scan
   * has ended. Stopping right then (in the same turn) stops between two scans.
   */
  whenIdle(): Promise<void> {
    if (!this.scanning) return Promise.resolve();
    return new Promise((resolve) => { this.idleWaiters.push(resolve); });
  }

  /** Scans per second now: the idle rate once `activeSwitchMs` passed since the last fresh hit. */
  currentRps(): number {
    const { activeSwitchMs, rpsActive, rpsInactive } = this.settings;
    const idle = this.lastDamageAt !== 0 && this.clock() - this.lastDamageAt > activeSwitchMs;
    return idle ? rpsInactive : rpsActive;
  }

  private normalDelay(): number {
    return Math.round(1000 / this.currentRps());
  }

  private cancelTimer(): void {
    if (this.hasTimer) this.timers.clearTimeout(this.timer);
    this.hasTimer = false;
    this.timer = undefined;
  }

  /** Sets the one tick timer; any tick still pending is cancelled first. */
  private scheduleNext(delay?: number): void {
    if (!this.running) return;
    this.cancelTimer();
    const ms = Math.max(0, delay ?? this.normalDelay());
    this.timer = this.timers.setTimeout(() => { void this.tick(); }, ms);
    this.hasTimer = true;
  }

  private lootDue(now: number): boolean {
    const loot = this.settings.loot;
    if (!loot.enabled) return false;
    return now - this.lastLootAt >= 1000 / loot.rps;
  }

  /** Starts capturing the next damage frame while the loop waits. A failure reads as no frame. */
  private startPrefetch(): void {
    this.prefetched = Promise.resolve()
      .then(() => this.capture(this.settings.area))
      .then((frame) => (isFrame(frame) ? frame : null), () => null);
  }

  private async takeFrame(): Promise<Frame> {
    const pending = this.prefetched;
    this.prefetched = null;
    const prefetched = pending ? await pending : null;
    if (prefetched) return prefetched;
    const frame = await this.capture(this.settings.area);
    if (!isFrame(frame)) throw new Error(EMPTY_FRAME_MESSAGE);
    return frame;
  }

  private keepLastText(recognition: Recognition, parsed: ParsedRecord[]): void {
    this.metrics.lastText = recognition.text;
    this.metrics.lastLines = recognition.lines.slice(-MAX_KEPT_LINES);
    this.metrics.lastParse = parsed.slice(-MAX_KEPT_LINES).map(stripKey);
  }

  /** Applies counted rows to the model, the i-th at now + i ms so that one frame's hits keep their order. */
  private applyCommits(commits: readonly Commit<KeyedDamageRecord>[], now: number): void {
    const counted: CountedHit[] = [];
    commits.forEach(({ value: record }, i) => {
      const t = now + i;
      const target = this.model.apply(record, t);
      counted.push({ t, name: record.name, key: record.key ?? record.name, damage: record.damage, raw: record.raw, target: target?.name ?? null });
    });
    if (counted.length > 0) this.events.emit('hits', counted);
  }

  /**
   * Reads a combat-log frame: whole, or only its new and unsettled rows with the rest taken
   * over from the last frame (`fresh` false for those).
   */
  private async readDamage(frame: Frame): Promise<{ recognition: Recognition; hints?: FrameHints }> {
    const read = await this.pane.read(frame, this.settings.ocr, (line) => this.tracker.wantsReading(line));
    // A stamp read only in part leaves its seconds before the damage; the frame's other stamps tell.
    const lines = mendStampRemnants(read.lines);
    const recognition: Recognition = {
      text: read.mode === 'full' && read.recognition ? read.recognition.text : lines.join('\n'),
      lines,
      ms: read.recognition?.ms ?? 0,
      confidence: read.recognition?.confidence ?? 0,
      lineConfidences: read.confidences,
    };
    return { recognition, hints: { fresh: read.fresh, sameRowAs: read.sameRowAs } };
  }

  private async tick(): Promise<void> {
    this.hasTimer = false;
    this.timer = undefined;
    if (!this.running) return;
    if (this.scanning) {
      this.metrics.lostFrames++;
      this.scheduleNext();
      return;
    }
    this.scanning = true;
    const epoch = this.paneEpoch;
    const tickStart = this.clock();
    let sameFrame = false;
    try {
      const frame = await this.takeFrame();
      const held = this.lastDamage;
      let recognition: Recognition;
      let parsed: ParsedRecord[];
      let hints: FrameHints | undefined;
      if (held && held.frame === frame) {
        sameFrame = true;
        this.metrics.reusedFrames++;
        ({ recognition, parsed } = held);
      } else {
        ({ recognition, hints } = await this.readDamage(frame));
        parsed = parseLines(recognition.lines);
        this.lastDamage = { frame, recognition, parsed };
      }

      const m = this.metrics;
      if (!sameFrame) {
        m.scans++;
        m.recognitionMs += recognition.ms;
        m.linesTotal += recognition.lines.length;
        if (recognition.lines.length > m.linesMax) m.linesMax = recognition.lines.length;
      }
      this.keepLastText(recognition, parsed);
      if (recognition.lines.length === 0 && recognition.text.trim() === '') m.emptyFrames++;
      else if (parsed.length === 0) m.idleFrames++;

      const now = this.clock();
      // The pane was forgotten during this scan (a new run or a reset): its lines belong to a
      // run that is gone. While monitoring goes on they still prime the fresh tracker.
      const stale = epoch !== this.paneEpoch;
      if (stale) {
        if (this.running && !sameFrame) this.tracker.observe(recognition.lines, now, recognition.lineConfidences, hints);
      } else {
        // An unchanged frame brings no new reading; only the still-screen rule may count then.
        const commits = sameFrame ? this.tracker.idle(now) : this.tracker.observe(recognition.lines, now, recognition.lineConfidences, hints);
        if (commits.length > 0) this.lastDamageAt = now;
        this.applyCommits(commits, now);
      }

      if (!stale && this.lootDue(now)) {
        try {
          await this.scanLoot();
        } catch {
          // A failed loot read is not a failed scan: the damage part of this tick stands.
        }
      }

      updateMetrics(this.metrics, this.rpsWindow, now);
      this.events.emit('snapshot', this.snapshot());
    } catch (error) {
      this.metrics.failed++;
      this.events.emit('error', { message: messageOf(error) });
    } finally {
      this.scanning = false;
      if (!sameFrame) {
        this.rpsWindow.push(tickStart);
        // Failed ticks add start times but recompute nothing; keep the window bounded anyway.
        trimRpsWindow(this.rpsWindow, tickStart);
      }
      this.settleStop();
      if (this.running) {
        this.startPrefetch();
        this.scheduleNext(sameFrame ? Math.max(SAME_FRAME_MIN_DELAY_MS, this.normalDelay()) : undefined);
      }
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
