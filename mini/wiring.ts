/**
 * The one monitor and its connection to the capture engine and the counter window: the monitor
 * is created on first need, the live screen stream is wanted exactly while monitoring runs,
 * snapshots reach the window at most every 250 ms, state changes and scan errors at once.
 */
import { DpsMonitor, type DpsMonitorOptions, type MonitorSnapshot, type RunSummary } from '../dps/monitor.ts';
import type { MonitorTimers } from '../dps/monitor/types.ts';
import type { Clock, Disposer } from '../platform/port.ts';
import type { EventName, LootState, ResetState, UploadState, VdEvents } from '../renderer/contract.ts';
import type { DpsSettings } from './settings-record.ts';

export const SNAPSHOT_BROADCAST_MS = 250;

/** Sends one event to the counter window, or drops it when there is none. */
export type Broadcast = <E extends EventName>(event: E, payload: VdEvents[E]) => void;

/**
 * Passes snapshots on at most every {@link SNAPSHOT_BROADCAST_MS}, always the newest, and never
 * loses the last one of a burst.
 */
export class SnapshotThrottle {
  private lastSend = 0;
  private pending: MonitorSnapshot | null = null;
  private timer: Disposer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly send: (snapshot: MonitorSnapshot) => void,
  ) {}

  push(snapshot: MonitorSnapshot): void {
    const wait = SNAPSHOT_BROADCAST_MS - (this.clock.now() - this.lastSend);
    if (wait <= 0) {
      this.lastSend = this.clock.now();
      this.pending = null;
      this.send(snapshot);
      return;
    }
    this.pending = snapshot;
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.lastSend = this.clock.now();
      const next = this.pending;
      this.pending = null;
      if (next) this.send(next);
    }, wait);
  }

  dispose(): void {
    this.timer?.();
    this.timer = null;
    this.pending = null;
  }
}

/** What the wiring needs of the capture engine. */
export interface WiringCapture {
  captureScreenRegion: DpsMonitorOptions['captureRegion'];
  setStreamWanted(wanted: boolean): void;
  warmUp(): Promise<void>;
}

/** What the reset needs of the run flow. */
export interface WiringRuns {
  clearLastRun(): Promise<void>;
  uploadState(): UploadState;
}

export type { LootState, ResetState };

export interface WiringOptions {
  clock: Clock;
  settings: () => DpsSettings;
  capture: WiringCapture;
  /** Assets, cache and app fields of the monitor; its capture, settings and timers come from here. */
  monitor: Omit<DpsMonitorOptions, 'captureRegion' | 'settings' | 'timers' | 'clock'>;
  broadcast: Broadcast;
  /** The run-completion flow, for each run the monitor closes. */
  onRunFinished: (summary: RunSummary) => Promise<unknown>;
  runs: () => WiringRuns;
  errorOutput: (line: string) => void;
  /** Makes the monitor; the real one by default. */
  createMonitor?: (options: DpsMonitorOptions) => DpsMonitor;
}

/** The port's clock as the scan loop's timers. */
export function monitorTimers(clock: Clock): MonitorTimers {
  return {
    now: () => clock.now(),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => {
      if (typeof handle === 'function') (handle as Disposer)();
    },
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class MonitorWiring {
  private instance: DpsMonitor | null = null;
  private readonly throttle: SnapshotThrottle;
  private readonly subscriptions: Disposer[] = [];
  /** Completion flows under way; quitting waits for them, within its bound. */
  private readonly completions = new Set<Promise<unknown>>();

  constructor(private readonly options: WiringOptions) {
    this.throttle = new SnapshotThrottle(options.clock, (snapshot) => options.broadcast('snapshot', snapshot));
  }

  /** The monitor if it was created. */
  get monitor(): DpsMonitor | null {
    return this.instance;
  }

  ensureMonitor(): DpsMonitor {
    if (this.instance) return this.instance;
    const { options } = this;
    const create = options.createMonitor ?? ((o: DpsMonitorOptions) => new DpsMonitor(o));
    const monitor = create({
      ...options.monitor,
      captureRegion: (area, captureOptions) => options.capture.captureScreenRegion(area, captureOptions),
      settings: options.settings(),
      timers: monitorTimers(options.clock),
      clock: () => options.clock.now(),
    });
    this.instance = monitor;
    this.subscriptions.push(
      monitor.on('snapshot', (snapshot) => this.throttle.push(snapshot)),
      monitor.on('state', (state) => {
        options.capture.setStreamWanted(state.running === true);
        options.broadcast('monitor-state', state);
      }),
      monitor.on('error', (error) => options.broadcast('monitor-error', error)),
      monitor.on('runFinished', (summary) => {
        const flow = options.onRunFinished(summary).catch((error: unknown) => {
          options.errorOutput(`Не удалось обработать завершение забега: ${messageOf(error)}`);
        });
        this.completions.add(flow);
        void flow.finally(() => this.completions.delete(flow));
      }),
    );
    return monitor;
  }

  async startMonitoring(): Promise<DpsMonitor> {
    const monitor = this.ensureMonitor();
    if (monitor.isRunning()) return monitor;
    this.options.capture.setStreamWanted(true);
    // Without the stream up, the first scan would take the slower one-off screenshot.
    await this.options.capture.warmUp().catch(() => undefined);
    monitor.start();
    return monitor;
  }

  async start(): Promise<{ ok: true; running: true }> {
    await this.startMonitoring();
    return { ok: true, running: true };
  }

  async stop(): Promise<{ ok: true; running: false }> {
    await this.instance?.stop();
    return { ok: true, running: false };
  }

  async toggle(): Promise<{ ok: true; running: boolean }> {
    if (this.instance?.isRunning()) {
      await this.instance.stop();
      return { ok: true, running: false };
    }
    await this.startMonitoring();
    return { ok: true, running: true };
  }

  /** "Начать заново": clears the statistics, forgets the last run and opens a new run if monitoring goes on. */
  async reset(): Promise<{ ok: true } & ResetState> {
    const monitor = this.ensureMonitor();
    const running = monitor.isRunning();
    monitor.resetStats();
    await this.options.runs().clearLastRun();
    if (running) monitor.startRun();
    const state: ResetState = {
      running,
      run: monitor.runSnapshot(),
      upload: this.options.runs().uploadState(),
      loot: this.lootState(),
    };
    this.options.broadcast('reset', state);
    return { ok: true, ...state };
  }

  /** Settles once every completion flow under way has ended. */
  async whenSettled(): Promise<void> {
    while (this.completions.size > 0) await Promise.all([...this.completions]);
  }

  /** The menu's "Обнулить статистику": the monitor's statistics only. */
  resetStatistics(): void {
    this.instance?.resetStats();
  }

  snapshot(): MonitorSnapshot | null {
    return this.instance ? this.instance.snapshot() : null;
  }

  /** A newly shown counter window gets the current state at once. */
  pushFirstSnapshot(): void {
    if (this.instance) this.throttle.push(this.instance.snapshot());
  }

  probe(): ReturnType<DpsMonitor['probe']> {
    return this.ensureMonitor().probe();
  }

  probeLoot(): ReturnType<DpsMonitor['probeLoot']> {
    return this.ensureMonitor().probeLoot();
  }

  lootState(): LootState {
    const settings = this.options.settings();
    const loot = this.ensureMonitor().snapshot().loot;
    return {
      tracked: settings.loot.enabled,
      auto: settings.site.autoUpload !== false,
      gold: loot.gold,
      runes: loot.runes,
      cards: loot.cards,
      seals: loot.seals,
      bossCards: loot.bossCards,
      scanned: loot.scanned,
      manual: loot.manual,
      stopped: loot.stopped,
    };
  }

  /** Hands a stored record to the monitor if it exists. */
  applySettings(record: DpsSettings): void {
    this.instance?.applySettings(record);
  }

  /**
   * Stops monitoring (a run still open is closed and goes through the completion flow) and shuts
   * the OCR engine down, waiting at most `limitMs`.
   */
  async dispose(limitMs: number): Promise<void> {
    const monitor = this.instance;
    if (!monitor) return;
    let timer: Disposer = () => undefined;
    const bound = new Promise<void>((resolve) => {
      timer = this.options.clock.setTimeout(resolve, limitMs);
    });
    // The run's completion flow (storing it first of all) does not wait for the OCR engine's shutdown.
    const closed = (async () => {
      await monitor.stop().catch(() => undefined);
      await this.whenSettled();
      await monitor.dispose().catch(() => undefined);
    })();
    await Promise.race([closed, bound]);
    timer();
    for (const stop of this.subscriptions.splice(0)) stop();
    this.throttle.dispose();
  }
}
