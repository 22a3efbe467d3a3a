/**
 * What the bridge's handlers need from the rest of the shell, each part as a small interface
 * handed in at start-up: the settings store, the monitor wiring, the run flow, the update
 * watch, the area picker and the counter window. The handlers read nothing else.
 *
 * Methods may throw or reject; the handlers turn that into an answer. Answers typed here are
 * what the page receives, so they must never carry the access key or the password.
 */
import type {
  Area, FitRequest, LootCorrection, LootKind, LootOperationAnswer, LootProbeAnswer, LootSettings, MonitorSnapshot,
  PickerInit, PingAnswer, Point, ProbeAnswer, ResetState, Result, RunSnapshot, RunSummary, RunningAnswer, SiteLogin,
  SiteState, Size, UpdateState, UploadResult, UploadState, LootState, WindowSettings, WindowOverlap,
} from '../../renderer/contract.ts';
import type { LineVerdict } from '../../dps/loot/types.ts';
import type { HostWindow } from '../../platform/port.ts';

type Maybe<T> = T | Promise<T>;

/** The OCR part of the settings record, in the record's own key order. */
export type OcrRecord = WindowSettings['ocr'];

/** The settings store (`dpsSettings`, the bridge's `saveSettings`). */
export interface SettingsPort {
  /** The current record; the fields the bridge reads. */
  current(): Pick<WindowSettings, 'area' | 'loot' | 'ocr' | 'view'>;
  /** The current record as the window sees it. */
  forWindow(): WindowSettings;
  /**
   * Sanitises `input` with the current record as fallback, stores it, applies it to the monitor
   * if there is one; answers the stored record as the window sees it.
   */
  saveFromWindow(input: Record<string, unknown>): Maybe<WindowSettings>;
}

/** The monitor wiring: the one monitor, created on first need. */
export interface MonitorPort {
  /** The current snapshot, or null when the monitor was never created. */
  snapshot(): MonitorSnapshot | null;
  start(): Maybe<RunningAnswer>;
  stop(): Maybe<RunningAnswer>;
  toggle(): Maybe<RunningAnswer>;
  reset(): Maybe<{ ok: true } & ResetState>;
  probe(): Promise<ProbeAnswer>;
  /** The loot probe's own answer; the bridge adds the window's overlap. */
  probeLoot(): Promise<Result<Omit<LootProbeAnswer, 'windowOverlap'>>>;
  /** Entries of the item catalogue (0 when missing); creates the monitor. */
  lootItems(): Maybe<number>;
}

/** Capture and recognition for the diagnostic reports and the preview. */
export interface FramePort {
  /** The damage area prepared as for a scan; with `autoCrop` false, uncropped. Rejects when nothing could be captured. */
  capture(area: Area, options: { autoCrop: boolean }): Promise<Buffer>;
  /** Recognition with the monitor's OCR engine and these settings. */
  recognize(frame: Buffer, ocr: OcrRecord): Promise<{ text: string; lines: string[]; ms: number }>;
  /** The damage lines among the recognised ones. */
  parseDamage(lines: string[], ocr: OcrRecord): Array<{ name: string; damage: number }>;
  /** What the loot reader makes of each line. */
  explainLoot(lines: string[]): LineVerdict[];
}

/** The run flow and the site. */
export interface RunsPort {
  runState(): Promise<Result<{ live: RunSnapshot | null; upload: UploadState; loot: LootState }>>;
  runSummary(): Maybe<Result<{ run: RunSummary; live: RunSnapshot | null }>>;
  runUpload(): Promise<UploadResult>;
  correctLoot(values: LootCorrection): Maybe<LootOperationAnswer>;
  lootStopped(kind: LootKind | string, stopped: boolean): Maybe<LootOperationAnswer>;
  /** The password is for this one request; the port never keeps it. */
  siteLogin(request: SiteLogin): Promise<Result<{ site: SiteState }>>;
  siteLogout(): Promise<{ ok: true; site: SiteState }>;
  sitePing(address: string | undefined): Promise<PingAnswer>;
  siteOpen(address: string | undefined): Promise<Result>;
}

export interface UpdatePort {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  start(): Promise<Result<{ version: string; log: string }>>;
  openLog(): Promise<Result<{ text: string }>>;
}

/** What a picker window does with a rectangle: store it, or refuse it (the picker then stays open). */
export type PickedAreaTarget = (area: Area) => Promise<Result<{ area: Area }>>;

/** The area picker window. */
export interface PickerPort {
  /** Opens the picker on the primary screen with `selection` shown; `save` is its own save target, else the engine's. */
  open(options: { selection: Area | null; save?: PickedAreaTarget }): Promise<void>;
  init(): Result<PickerInit>;
  cursor(): Point;
  preview(area: Area): Promise<Result<{ dataUrl: string } & Size>>;
  picked(request: { first: Point; second: Point; area?: Area }): Promise<Result<{ area: Area }>>;
  cancel(): Maybe<{ ok: true }>;
}

/** The counter window's manager (mini/overlay). */
export interface OverlayPort {
  current(): HostWindow | null;
  applyMouseMode(): void;
  windowOverlap(area: Area): WindowOverlap | null;
  move(dx: number, dy: number): Result<Point> | ({ ok: false; error: string; pinned: true } & Point);
  resize(dir: unknown, dw: number, dh: number): Result<Size>;
  counterSize(width: unknown, height: unknown): Result<Size>;
  fit(request: FitRequest): Result<{ width: number; height: number; zoom: number }> | { ok: true; restored: boolean };
  pin(): Result<{ pinned: boolean }>;
  close(): Result;
  setOverlay(action: unknown): { ok: true; open: boolean };
  settingsOpen(open: boolean): void;
}

/** Where the shell's events go: the counter window, and the picker window for its own event. */
export interface EventTargets {
  counter(): HostWindow | null;
  picker(): HostWindow | null;
}

export type { LootSettings };
