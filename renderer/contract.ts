/**
 * The bridge `vd` between the pages (counter window, picker window) and the shell: every
 * request with its answer, every one-way message and every event, each named once here.
 * The shell's handlers, the transports and the pages' client are all typed from these tables.
 *
 * Channels are the operation's name, prefixed by its group ("dps.", "update.") where it has one;
 * the page calls them as `vd.info()`, `vd.dps.overlayMove({ dx, dy })`, `vd.update.check()`.
 *
 * Answers are data from the other side: a request the shell refuses (a malformed argument, a
 * failure in ordinary use) answers `{ ok: false, error }` with a Russian sentence, whatever the
 * operation's usual answer is, so every answer type below includes {@link Failure}.
 *
 * This file holds types and a few tiny generic helpers only; the pages bundle it.
 */
import type { Area } from '../dps/capture/area.ts';
import type { LineVerdict, LootKind } from '../dps/loot/types.ts';
import type { MonitorSnapshot } from '../dps/monitor/snapshot.ts';
import type { RunSummary } from '../dps/monitor/summary.ts';
import type { ParsedRecord, RunSnapshot } from '../dps/monitor/types.ts';

export type { Area, LootKind, MonitorSnapshot, RunSnapshot, RunSummary };

// ---------------------------------------------------------------------------------------------
// Results

/** A refused or failed request: `error` is a sentence the page shows unchanged. */
export interface Failure {
  ok: false;
  error: string;
}

/** `{ ok: true, ...T }` or a {@link Failure}. */
export type Result<T extends object = object> = ({ ok: true } & T) | Failure;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Bounds extends Point, Size {}

// ---------------------------------------------------------------------------------------------
// Records carried by the bridge

/** `info`: about the program. */
export interface InfoAnswer {
  version: string;
  name: string;
  /** The data folder. */
  userDataPath: string;
  platform: string;
  /** Version of the windowing runtime underneath. */
  runtimeVersion: string;
  /** Entries of the item catalogue; 0 when the catalogue is missing. */
  lootItems: number;
  /** The companion site's address that the settings start with. */
  siteUrlDefault: string;
}

/** `listMaterials`: only the icon map is filled; the other lists are kept for the page's sake. */
export interface MaterialsAnswer {
  backgrounds: never[];
  solidBackgrounds: never[];
  /** Key → picture path relative to the program's folder. */
  icons: Record<string, string>;
  iconUrls: Record<string, string>;
}

/** The settings record as the window sees it: the access key never, only whether one is stored. */
export interface WindowSettings {
  area: Area;
  rpsActive: number;
  rpsInactive: number;
  activeSwitchMs: number;
  dpsModel: {
    separationDelay: { boss: number; elite: number; common: number };
    similarityMethod: 'lev' | 'ham';
    similarityBarrier: number;
    enableAliases: boolean;
  };
  view: {
    mode: 'priority' | 'all';
    maxBosses: number;
    maxElites: number;
    showCommon: boolean;
    panelView: 'full' | 'compact';
  };
  ocr: {
    lang: 'ru' | 'en';
    scaling: 'auto';
    brightnessBarrier: number;
    bwFilter: boolean;
    autoCrop: boolean;
    psm: number;
    whitelist: null;
  };
  overlay: {
    enabled: boolean;
    x: number;
    y: number;
    width: number;
    fontSize: number;
    opacity: number;
    clickThrough: boolean;
    /** The window state's pin flag. */
    pinned: boolean;
  };
  refreshDelayMs: number;
  showOcrStat: boolean;
  showSimpleStat: boolean;
  loot: LootSettings;
  site: { url: string; login: string; autoUpload: boolean; authorized: boolean };
}

export interface LootSettings {
  enabled: boolean;
  area: Area;
  rps: number;
}

/** What the page may send to `saveSettings`: any part of the record; the shell fills and bounds the rest. */
export type SettingsInput = { [K in keyof WindowSettings]?: WindowSettings[K] extends object ? Partial<WindowSettings[K]> : WindowSettings[K] };

export interface SaveSettingsAnswer {
  ok: true;
  /** The record as stored, as the window sees it. */
  dps: WindowSettings;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  detail?: string;
  okLabel?: string;
  cancelLabel?: string;
}

export type MessageKind = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageOptions {
  type?: MessageKind;
  title?: string;
  message?: string;
  detail?: string;
}

export interface RunningAnswer {
  ok: true;
  running: boolean;
}

/** The loot counts the run panel shows. */
export interface LootState {
  /** Loot tracking is on in the settings. */
  tracked: boolean;
  /** Runs are uploaded right after Stop, so the panel offers no corrections. */
  auto: boolean;
  gold: number;
  runes: number;
  cards: number;
  seals: number;
  bossCards: number;
  scanned: Record<LootKind, number>;
  manual: Record<LootKind, boolean>;
  stopped: Record<LootKind, boolean>;
}

export interface SiteState {
  url: string;
  login: string;
  /** An access key is stored; the key itself is never given out. */
  authorized: boolean;
  autoUpload: boolean;
}

export interface RunSummaryView {
  startedAt: string;
  endedAt: string;
  durationMs: number;
  totalDamage: number;
  totalHits: number;
  totalDps: number;
  maxDps: number;
  bosses: RunSummary['bosses'];
  checklist: RunSummary['checklist'];
  loot: RunSummary['loot'];
  app: RunSummary['app'] | null;
  bossCount: number;
  targetCount: number;
  checklistDone: number;
  checklistTotal: number;
}

export type UploadState =
  | { hasRun: false; site: SiteState }
  | {
    hasRun: true;
    site: SiteState;
    finishedAt: string;
    uploadedAt: string | null;
    uploadUrl: string;
    uploadError: string;
    summary: RunSummaryView;
  };

/** An upload attempt or refusal, with the upload state afterwards (no state when there is no run). */
export type UploadResult =
  | { ok: true; id: string; url: string; state: UploadState }
  | { ok: false; error: string; status?: number; state?: UploadState }
  | { ok: true; corrected: true; state: UploadState; loot: LootState };

export interface ResetState {
  running: boolean;
  run: RunSnapshot;
  upload: UploadState;
  loot: LootState;
}

export interface ProbeAnswer {
  ms: number;
  lines: string[];
  parsed: ParsedRecord[];
  text: string;
}

/** How much of an area the counter window covers; share in whole percent. */
export interface WindowOverlap {
  width: number;
  height: number;
  share: number;
}

export interface LootProbeAnswer {
  ms: number;
  text: string;
  lines: string[];
  explained: LineVerdict[];
  counts: { gold: number; runes: number; cards: number };
  windowOverlap: WindowOverlap | null;
}

export interface SavedFrame {
  dir: string;
  imageFile: string;
  textFile: string;
  /** Recognised lines. */
  lines: number;
  ms: number;
}

export interface ScreenInfo {
  id: string;
  index: number;
  /** «Экран 1», «Экран 2 (основной)». */
  label: string;
  bounds: Bounds;
  scaleFactor: number;
  size: Size;
}

export type LootIconKey = 'rune' | 'card' | 'cardBoss' | 'seal';
/** file:/// addresses of the loot pictures that exist. */
export type LootIcons = Partial<Record<LootIconKey, string>>;

/** Numbers or numeric texts as typed; null or the empty text leaves the counter as it is. */
export type LootCorrection = Partial<Record<LootKind, number | string | null>>;

export interface LootOperationAnswer {
  ok: boolean;
  error?: string;
  state: UploadState;
  loot: LootState;
}

export interface SiteLogin {
  url?: string;
  login?: string;
  /** Used for this one request; never stored, logged or echoed. */
  password?: string;
}

export type PingAnswer = { ok: true; url: string } | Failure;

export type OverlayAction = 'open' | 'close' | string;

export type ResizeDirection = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export interface ResizeRequest {
  dir?: ResizeDirection | string;
  dw?: number;
  dh?: number;
}

export interface MoveRequest {
  dx?: number;
  dy?: number;
}

/** A move refused because the window is pinned: where it stays. */
export interface PinnedRefusal extends Failure {
  pinned: true;
  x: number;
  y: number;
}

export interface FitRequest {
  width?: number;
  height?: number;
  restore?: boolean;
  /** The counter's size and zoom before the panel opened. */
  base?: { width?: number; height?: number; zoom?: number };
}

export type FitAnswer = { ok: true; width: number; height: number; zoom: number } | { ok: true; restored: boolean } | Failure;

export interface PickerScreen extends Bounds {
  scaleFactor: number;
}

export interface PickerInit {
  mode: 'points';
  screen: PickerScreen;
  selection: Area | null;
  cursor: Point;
}

export interface AreaPickedRequest {
  first: Point;
  second: Point;
  area?: Area;
}

export interface UpdateState {
  checked: boolean;
  checking: boolean;
  available: boolean;
  downloading: boolean;
  progress: number;
  currentVersion: string;
  version: string;
  size: number;
  error: string;
  test: boolean;
  logAvailable: boolean;
}

// ---------------------------------------------------------------------------------------------
// The tables

/** One request: what the page sends and what it gets back (besides a {@link Failure}). */
interface Op<Request, Answer> {
  request: Request;
  answer: Answer;
}

/** Every request of the bridge, by channel. `void`: sent without an argument. */
export interface VdOperations {
  info: Op<void, InfoAnswer>;
  listMaterials: Op<void, MaterialsAnswer>;
  resolveBackground: Op<string | undefined, null>;
  thumbnail: Op<string | undefined, null>;
  loadSettings: Op<void, WindowSettings>;
  saveSettings: Op<SettingsInput, SaveSettingsAnswer>;
  confirmDialog: Op<ConfirmOptions | undefined, boolean>;
  messageDialog: Op<MessageOptions | undefined, true>;

  'dps.snapshot': Op<void, MonitorSnapshot | null>;
  'dps.start': Op<void, RunningAnswer>;
  'dps.stop': Op<void, RunningAnswer>;
  'dps.toggle': Op<void, RunningAnswer>;
  'dps.reset': Op<void, { ok: true } & ResetState>;
  'dps.probe': Op<void, Result<ProbeAnswer>>;
  'dps.probeLoot': Op<void, Result<LootProbeAnswer>>;
  'dps.saveFrame': Op<void, Result<SavedFrame & { parsed: number }>>;
  'dps.saveLootFrame': Op<void, Result<SavedFrame>>;
  'dps.capturePreview': Op<void, Result<{ dataUrl: string }>>;
  'dps.screens': Op<void, ScreenInfo[]>;
  'dps.getSettings': Op<void, WindowSettings>;
  'dps.saveSettings': Op<SettingsInput, SaveSettingsAnswer>;
  'dps.lootIcons': Op<void, LootIcons>;
  'dps.runState': Op<void, Result<{ live: RunSnapshot | null; upload: UploadState; loot: LootState }>>;
  'dps.runSummary': Op<void, Result<{ run: RunSummary; live: RunSnapshot | null }>>;
  'dps.runUpload': Op<void, UploadResult>;
  'dps.correctLoot': Op<LootCorrection | undefined, LootOperationAnswer>;
  'dps.lootStopped': Op<{ kind: LootKind | string; stopped?: boolean }, LootOperationAnswer>;
  'dps.siteLogin': Op<SiteLogin, Result<{ site: SiteState }>>;
  'dps.siteLogout': Op<void, { ok: true; site: SiteState }>;
  'dps.sitePing': Op<string | undefined, PingAnswer>;
  'dps.siteOpen': Op<string | undefined, Result>;
  'dps.setOverlay': Op<OverlayAction | undefined, { ok: true; open: boolean }>;
  'dps.overlayPin': Op<void, Result<{ pinned: boolean }>>;
  'dps.overlayResize': Op<ResizeRequest | undefined, Result<Size>>;
  'dps.overlayCounterWidth': Op<Partial<Size> | undefined, Result<Size>>;
  'dps.overlayMove': Op<MoveRequest | undefined, ({ ok: true } & Point) | PinnedRefusal>;
  'dps.overlayClose': Op<void, Result>;
  'dps.canConfigure': Op<void, true>;
  'dps.overlayFitWindow': Op<FitRequest | undefined, FitAnswer>;
  'dps.pickArea': Op<void, Result>;
  'dps.pickLootArea': Op<void, Result>;
  'dps.pickerInit': Op<void, Result<PickerInit>>;
  'dps.cursor': Op<void, Point>;
  'dps.pickerPreview': Op<Area, Result<{ dataUrl: string } & Size>>;
  'dps.areaPicked': Op<AreaPickedRequest, Result<{ area: Area }>>;
  'dps.pickerCancel': Op<void, { ok: true }>;

  'update.state': Op<void, UpdateState>;
  'update.check': Op<void, UpdateState>;
  'update.start': Op<void, Result<{ version: string; log: string }>>;
  'update.openLog': Op<void, Result<{ text: string }>>;
}

/** One-way messages from the counter page, by channel, with their payload. */
export interface VdMessages {
  /** A panel (settings or run) is open. */
  'dps.overlaySettingsOpen': boolean;
  /** The pointer moved over the page or left it; the shell reads the cursor itself. */
  'dps.overlayPointer': void;
}

/** Events from the shell to the pages, with their payload. */
export interface VdEvents {
  snapshot: MonitorSnapshot;
  'monitor-state': { running: boolean; run: RunSnapshot };
  'monitor-error': { message: string };
  'area-changed': Area;
  'loot-area-changed': LootSettings;
  'run-finished': { run: RunSummary; upload: UploadState; loot: LootState };
  'upload-result': UploadResult;
  reset: ResetState;
  'site-state': SiteState;
  'update-state': UpdateState;
  /** To the picker window only: the cursor when the user pressed Space. */
  'picker-point': Point;
}

/** Events of the application menu, subscribed with `onMenu`. */
export interface VdMenuEvents {
  'open-settings': void;
}

export type OperationChannel = keyof VdOperations;
export type MessageChannel = keyof VdMessages;
export type EventName = keyof VdEvents;
export type MenuEventName = keyof VdMenuEvents;

export type RequestOf<C extends OperationChannel> = VdOperations[C]['request'];
/** What the page may get back from `C`: its answer, or a refusal. */
export type AnswerOf<C extends OperationChannel> = VdOperations[C]['answer'] | Failure;

/** Every request channel, once: the shell attaches one handler to each, tests walk the list. */
export const OPERATION_CHANNELS = [
  'info', 'listMaterials', 'resolveBackground', 'thumbnail', 'loadSettings', 'saveSettings', 'confirmDialog', 'messageDialog',
  'dps.snapshot', 'dps.start', 'dps.stop', 'dps.toggle', 'dps.reset', 'dps.probe', 'dps.probeLoot', 'dps.saveFrame',
  'dps.saveLootFrame', 'dps.capturePreview', 'dps.screens', 'dps.getSettings', 'dps.saveSettings', 'dps.lootIcons',
  'dps.runState', 'dps.runSummary', 'dps.runUpload', 'dps.correctLoot', 'dps.lootStopped', 'dps.siteLogin',
  'dps.siteLogout', 'dps.sitePing', 'dps.siteOpen', 'dps.setOverlay', 'dps.overlayPin', 'dps.overlayResize',
  'dps.overlayCounterWidth', 'dps.overlayMove', 'dps.overlayClose', 'dps.canConfigure', 'dps.overlayFitWindow',
  'dps.pickArea', 'dps.pickLootArea', 'dps.pickerInit', 'dps.cursor', 'dps.pickerPreview', 'dps.areaPicked',
  'dps.pickerCancel',
  'update.state', 'update.check', 'update.start', 'update.openLog',
] as const satisfies readonly OperationChannel[];

export const MESSAGE_CHANNELS = ['dps.overlaySettingsOpen', 'dps.overlayPointer'] as const satisfies readonly MessageChannel[];

export const EVENT_NAMES = [
  'snapshot', 'monitor-state', 'monitor-error', 'area-changed', 'loot-area-changed', 'run-finished', 'upload-result',
  'reset', 'site-state', 'update-state', 'picker-point',
] as const satisfies readonly EventName[];

export const MENU_EVENT_NAMES = ['open-settings'] as const satisfies readonly MenuEventName[];

// The lists above and the tables must name the same channels; a missing one fails to compile.
type NoneLeft<T extends never> = T;
export type _ListsComplete = [
  NoneLeft<Exclude<OperationChannel, (typeof OPERATION_CHANNELS)[number]>>,
  NoneLeft<Exclude<MessageChannel, (typeof MESSAGE_CHANNELS)[number]>>,
  NoneLeft<Exclude<EventName, (typeof EVENT_NAMES)[number]>>,
  NoneLeft<Exclude<MenuEventName, (typeof MENU_EVENT_NAMES)[number]>>,
];

export function isOperationChannel(value: unknown): value is OperationChannel {
  return typeof value === 'string' && (OPERATION_CHANNELS as readonly string[]).includes(value);
}

export function isMessageChannel(value: unknown): value is MessageChannel {
  return typeof value === 'string' && (MESSAGE_CHANNELS as readonly string[]).includes(value);
}

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && (EVENT_NAMES as readonly string[]).includes(value);
}

export function isMenuEventName(value: unknown): value is MenuEventName {
  return typeof value === 'string' && (MENU_EVENT_NAMES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// The page's view: the object `vd`

type Caller<C extends OperationChannel> = [RequestOf<C>] extends [void]
  ? () => Promise<AnswerOf<C>>
  : undefined extends RequestOf<C>
    ? (request?: RequestOf<C>) => Promise<AnswerOf<C>>
    : (request: RequestOf<C>) => Promise<AnswerOf<C>>;

type Sender<C extends MessageChannel> = [VdMessages[C]] extends [void] ? () => void : (payload: VdMessages[C]) => void;

type TopOperations = { [C in OperationChannel as C extends `${string}.${string}` ? never : C]: Caller<C> };
type GroupOperations<G extends string> = { [C in OperationChannel as C extends `${G}.${infer Name}` ? Name : never]: Caller<C> };
type GroupMessages<G extends string> = { [C in MessageChannel as C extends `${G}.${infer Name}` ? Name : never]: Sender<C> };

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The bridge as a page sees it. */
export type Vd = TopOperations & {
  /** Subscribes to an event; an unknown name subscribes nothing and answers a function that does nothing. */
  on<E extends EventName>(event: E, handler: (payload: VdEvents[E]) => void): Unsubscribe;
  onMenu<E extends MenuEventName>(event: E, handler: () => void): Unsubscribe;
  dps: GroupOperations<'dps'> & GroupMessages<'dps'>;
  update: GroupOperations<'update'>;
};

/** How a page's `vd` reaches the shell; each host brings one. */
export interface VdTransport {
  request(channel: OperationChannel, payload: unknown): Promise<unknown>;
  send(channel: MessageChannel, payload: unknown): void;
  /** Calls `handler` for every event of that name sent to this page. */
  listen(event: EventName | MenuEventName, handler: (payload: unknown) => void): Unsubscribe;
}

const NOTHING: Unsubscribe = () => undefined;

/**
 * Builds `vd` over a transport. Only the listed channels exist on it, and `on`/`onMenu` accept
 * only the listed events; the transport is never reachable from the object itself.
 */
export function createVd(transport: VdTransport): Vd {
  const groups: Record<string, Record<string, unknown>> = { '': {}, dps: {}, update: {} };
  const place = (channel: string, fn: unknown) => {
    const dot = channel.indexOf('.');
    const group = dot < 0 ? '' : channel.slice(0, dot);
    groups[group][dot < 0 ? channel : channel.slice(dot + 1)] = fn;
  };
  for (const channel of OPERATION_CHANNELS) {
    place(channel, (request?: unknown) => transport.request(channel, request));
  }
  for (const channel of MESSAGE_CHANNELS) {
    place(channel, (payload?: unknown) => {
      try {
        transport.send(channel, payload);
      } catch {
        // A one-way message has no one to tell.
      }
    });
  }
  const subscribe = (allowed: (name: unknown) => boolean) => (event: unknown, handler: unknown): Unsubscribe => {
    if (!allowed(event) || typeof handler !== 'function') return NOTHING;
    let active = true;
    const stop = transport.listen(event as EventName, (payload) => {
      if (active) (handler as (p: unknown) => void)(payload);
    });
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
  return Object.freeze({
    ...groups[''],
    on: subscribe(isEventName),
    onMenu: subscribe(isMenuEventName),
    dps: Object.freeze(groups.dps),
    update: Object.freeze(groups.update),
  }) as unknown as Vd;
}
