/**
 * The monitor: the scan loop over the damage area, the run that Start and Stop open and close,
 * and the loot area read at its own rate inside the same loop.
 *
 * The pieces: the hit pipeline of one frame (monitor/hit-pipeline.ts: read, parse, count,
 * apply), the loot operations (monitor/loot-session.ts), the one pending tick
 * (monitor/tick-timer.ts), the settings (monitor/settings.ts), and the read-only projections
 * (monitor/snapshot.ts, monitor/summary.ts). This class keeps the state and the order of things.
 */
import path from 'node:path';
import { DamageModel } from './model.ts';
import { LootModel } from './loot.ts';
import type { ApplyResult } from './loot.ts';
import { OcrEngine } from './ocr.ts';
import { defaultLanes, OcrPool } from './ocr/pool.ts';
import { SecondOpinionRecognizer } from './ocr/second-opinion.ts';
import { parseLines, type KeyedDamageRecord } from './parser.ts';
import { LineTracker, type Commit } from './tracker.ts';
import { damageLineReader, plausibleHitLimit } from './tracker/damage.ts';
import { Emitter, type Disposer } from './monitor/emitter.ts';
import { applyCommits, HitPipeline } from './monitor/hit-pipeline.ts';
import {
  isFrame, LootSession, type LootOperationResult, type LootProbeResult,
} from './monitor/loot-session.ts';
import { trimRpsWindow, updateMetrics } from './monitor/metrics.ts';
import type { Recognition, RecognizerPort } from './monitor/ports.ts';
import { sanitizeRecognition } from './monitor/recognition.ts';
import { applyPartial, mergeSettings, type MonitorSettings, type ViewSettings } from './monitor/settings.ts';
import { assembleSnapshot, type MonitorSnapshot } from './monitor/snapshot.ts';
import { buildRunSummary, DEFAULT_APP, runSnapshotOf, type AppInfo, type RunSummary } from './monitor/summary.ts';
import { defaultTimers, TickTimer } from './monitor/tick-timer.ts';
import {
  initialMetrics, type CaptureFunction, type CountedHit, type Frame, type Metrics, type MonitorTimers,
  type ParsedRecord, type ProbeResult, type RunSnapshot, type RunState,
} from './monitor/types.ts';

export {
  DEFAULT_MONITOR, MONITOR_SETTINGS, SETTINGS_FILE_VERSION, areaIsUsable, mergeSettings, readNumber, readSettings,
  readSettingsFile, settingsFileContent,
} from './monitor/settings.ts';
export type {
  Area, MonitorSettings, LootSettings, DpsModelSettings, SeparationDelays, SettingsFileReading, SettingsReading, ViewSettings,
} from './monitor/settings.ts';
export type { AppInfo, RunSummary } from './monitor/summary.ts';
export { DEFAULT_APP, RUN_SUMMARY, RUN_SUMMARY_VERSION } from './monitor/summary.ts';
export type { Disposer } from './monitor/emitter.ts';
export type { Recognition, RecognizerPort } from './monitor/ports.ts';
export type {
  CaptureFunction, CaptureOptions, CountedHit, Frame, MonitorTimers, ProbeResult, RecognitionStats,
  RunSnapshot, ScanStats,
} from './monitor/types.ts';
export type { MonitorLootSnapshot, MonitorSnapshot } from './monitor/snapshot.ts';
export {
  LOOT_AREA_MISSING_MESSAGE, LOOT_FRAME_EMPTY_MESSAGE, NO_LOOT_VALUE_MESSAGE, UNKNOWN_LOOT_KIND_MESSAGE,
  type LootOperationResult, type LootProbeResult,
} from './monitor/loot-session.ts';

/** Message of a tick whose damage capture gave no picture. */
export const EMPTY_FRAME_MESSAGE = 'кадр области пуст';
/** Least wait after a tick that found the frame unchanged. */
export const SAME_FRAME_MIN_DELAY_MS = 250;
const MAX_KEPT_LINES = 40;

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
   * a frame is read in parts at once; {@link defaultLanes} by default. Unused with `recognizer`.
   */
  recognitionLanes?: number;
}

/**
 * The production recogniser: one engine, or a pool of them reading parts of a frame at once,
 * and as many engines of the other language for the second opinion on the numbers.
 */
export function recognizerFor(assetsDir: string, cacheDir: string, lanes: number = defaultLanes()): RecognizerPort {
  const count = Number.isInteger(lanes) && lanes >= 1 ? Math.min(lanes, 4) : defaultLanes();
  const engines = (): OcrEngine | OcrPool => (count === 1 ? new OcrEngine(assetsDir, cacheDir) : new OcrPool(Array.from({ length: count }, () => new OcrEngine(assetsDir, cacheDir))));
  return new SecondOpinionRecognizer(engines(), engines());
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
  private readonly timer: TickTimer;
  private readonly app: AppInfo;
  private readonly events = new Emitter<MonitorEvents>();

  readonly ocr: RecognizerPort;
  readonly model: DamageModel;
  readonly loot: LootModel;
  /** Counts each combat-log line once while it scrolls through the pane. */
  readonly tracker: LineTracker<KeyedDamageRecord>;
  private readonly hits: HitPipeline;
  private readonly lootSession: LootSession;

  private running = false;
  private scanning = false;
  private run: RunState = { active: false, startedAt: 0, endedAt: 0 };
  private lastDamageAt = 0;
  private prefetched: Promise<Frame | null> | null = null;
  private metrics: Metrics = initialMetrics();
  private rpsWindow: number[] = [];
  private idleWaiters: (() => void)[] = [];
  /** Stop came during a scan: the run closes once that scan's hits are in. */
  private closing: { done: Promise<void>; resolve: () => void } | null = null;
  /** Start came while such a Stop waited: the new run opens right after the old one closes. */
  private reopen = false;

  constructor(options: DpsMonitorOptions) {
    this.settings = mergeSettings(options.settings);
    this.capture = options.captureRegion;
    this.timer = new TickTimer(options.timers ?? defaultTimers);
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
    this.hits = new HitPipeline(this.tracker, this.ocr, { partial: options.readNewRowsOnly !== false });
    this.lootSession = new LootSession({
      loot: this.loot, capture: this.capture, recognizer: this.ocr, clock: this.clock, settings: () => this.settings,
    });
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

  // ---- run lifecycle ----------------------------------------------------------------------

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
    this.hits.forget();
    this.lootSession.reset();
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
    this.timer.cancel();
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
    this.countHits(this.hits.flush(), this.clock());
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

  /** Opens a new run while monitoring goes on; the damage and loot models start afresh. */
  startRun(): RunSnapshot {
    // A Stop that waited for its scan closes its run first; that scan's lines are then stale.
    this.settleStop();
    this.run = { active: true, startedAt: this.clock(), endedAt: 0 };
    this.lastDamageAt = 0;
    this.hits.forget();
    this.model.reset();
    this.lootSession.reset();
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
    this.hits.forget();
    this.lootSession.reset();
    this.run = { active: false, startedAt: 0, endedAt: 0 };
    this.events.emit('snapshot', this.snapshot());
  }

  // ---- settings and projections -----------------------------------------------------------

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
    return assembleSnapshot({
      running: this.running,
      model: this.model,
      view: { ...this.settings.view, ...(typeof view === 'object' && view !== null ? view : {}) },
      run: this.runSnapshot(),
      loot: { tracked: this.settings.loot.enabled, ...this.loot.snapshot() },
      metrics: this.metrics,
    });
  }

  /** The summary of the current or last run, computed now; changes nothing. */
  runSummary(): RunSummary {
    const loot = this.settings.loot.enabled ? this.loot.snapshot() : null;
    return buildRunSummary(this.run, this.clock(), this.model, this.app, loot);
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

  // ---- loot -------------------------------------------------------------------------------

  /** Sets the user's numbers for the loot counters given; values missing, null or empty are skipped. */
  correctLoot(values: unknown): LootOperationResult {
    const result = this.lootSession.correct(values);
    if (result.ok) this.events.emit('snapshot', this.snapshot());
    return result;
  }

  /** Freezes a loot counter, or resumes it when `stopped` is exactly false. */
  stopLoot(kind: unknown, stopped?: unknown): LootOperationResult {
    const result = this.lootSession.stop(kind, stopped);
    if (result.ok) this.events.emit('snapshot', this.snapshot());
    return result;
  }

  /**
   * Reads the loot area once and counts its new lines. Does nothing when the area is not
   * usable or the capture gave no picture. Errors reach the caller.
   */
  scanLoot(): Promise<ApplyResult | undefined> {
    return this.lootSession.scan();
  }

  /** A test read of the loot area for the settings panel; counts nothing. */
  probeLoot(): Promise<LootProbeResult> {
    return this.lootSession.probe();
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

  /** Sets the one tick timer; any tick still pending is cancelled first. */
  private scheduleNext(delay?: number): void {
    if (!this.running) return;
    this.timer.set(delay ?? this.normalDelay(), () => { void this.tick(); });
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

  private countHits(commits: readonly Commit<KeyedDamageRecord>[], now: number): void {
    const counted = applyCommits(this.model, commits, now);
    if (counted.length > 0) this.events.emit('hits', counted);
  }

  private noteRecognition(recognition: Recognition, parsed: ParsedRecord[], sameFrame: boolean): void {
    const m = this.metrics;
    if (sameFrame) {
      m.reusedFrames++;
    } else {
      m.scans++;
      m.recognitionMs += recognition.ms;
      m.linesTotal += recognition.lines.length;
      if (recognition.lines.length > m.linesMax) m.linesMax = recognition.lines.length;
    }
    this.keepLastText(recognition, parsed);
    if (recognition.lines.length === 0 && recognition.text.trim() === '') m.emptyFrames++;
    else if (parsed.length === 0) m.idleFrames++;
  }

  private async tick(): Promise<void> {
    if (!this.running) return;
    if (this.scanning) {
      this.metrics.lostFrames++;
      this.scheduleNext();
      return;
    }
    this.scanning = true;
    const epoch = this.hits.epoch;
    const tickStart = this.clock();
    let sameFrame = false;
    try {
      const reading = await this.hits.read(await this.takeFrame(), this.settings.ocr);
      sameFrame = reading.sameFrame;
      this.noteRecognition(reading.recognition, reading.parsed, sameFrame);

      const now = this.clock();
      // The pane was forgotten during this scan (a new run or a reset): its lines belong to a
      // run that is gone. While monitoring goes on they still prime the fresh tracker.
      const stale = epoch !== this.hits.epoch;
      if (stale) {
        if (this.running && !sameFrame) this.hits.count(reading, now);
      } else {
        const commits = this.hits.count(reading, now);
        if (commits.length > 0) this.lastDamageAt = now;
        this.countHits(commits, now);
      }

      if (!stale && this.lootSession.due(now)) {
        try {
          await this.lootSession.scan();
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
