/**
 * A shell behind the bridge for tests: the real handlers, router and counter-window manager
 * on a host, with the other parts of the shell as recording stand-ins.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Area, WindowSettings } from '../renderer/contract.ts';
import type { PlatformPort } from '../platform/port.ts';
import { createBridgeHandlers, type BridgeDeps } from '../mini/bridge/handlers.ts';
import { createEventSender } from '../mini/bridge/events.ts';
import { createBridgeRouter, type BridgeRouter } from '../mini/bridge/router.ts';
import type { FramePort, MonitorPort, PickerPort, RunsPort, SettingsPort, UpdatePort } from '../mini/bridge/ports.ts';
import { OverlayWindow, type WindowState } from '../mini/overlay/window.ts';

/**
 * The settings each shell starts from. Shells work on a clone, so one test's changes do not reach
 * the next. Report tests quote the area and the `ocr` record word for word, and loot tests rely on
 * tracking being off with an empty area.
 */
export const SETTINGS: WindowSettings = {
  area: { x: 317, y: 808, width: 415, height: 436 },
  rpsActive: 20,
  rpsInactive: 5,
  activeSwitchMs: 30000,
  dpsModel: { separationDelay: { boss: 20000, elite: 15000, common: 5000 }, similarityMethod: 'lev', similarityBarrier: 0.2, enableAliases: false },
  view: { mode: 'priority', maxBosses: 2, maxElites: 2, showCommon: true, panelView: 'full' },
  ocr: { lang: 'ru', scaling: 'auto', brightnessBarrier: 0.24, bwFilter: false, autoCrop: true, psm: 6, whitelist: null },
  overlay: { enabled: true, x: -1, y: 40, width: 529, fontSize: 12, opacity: 90, clickThrough: true, pinned: false },
  refreshDelayMs: 500,
  showOcrStat: true,
  showSimpleStat: true,
  loot: { enabled: false, area: { x: 0, y: 0, width: 0, height: 0 }, rps: 1 },
  site: { url: 'https://site.example', login: '', autoUpload: true, authorized: false },
};

const RUN = { active: false, startedAt: 0, endedAt: 0, elapsedMs: 0, finished: false, hasDamage: false };
const SITE = { url: 'https://site.example', login: '', authorized: false, autoUpload: true };
const LOOT = {
  tracked: false, auto: true, gold: 0, runes: 0, cards: 0, seals: 0, bossCards: 0,
  scanned: { gold: 0, runes: 0, cards: 0, seals: 0 },
  manual: { gold: false, runes: false, cards: false, seals: false },
  stopped: { gold: false, runes: false, cards: false, seals: false },
};
/**
 * `check` answers this record with only `checked` turned on: a finished search that found nothing.
 */
const UPDATE = {
  checked: false, checking: false, available: false, downloading: false, progress: 0,
  currentVersion: '1.2.0', version: '', size: 0, error: '', test: false, logAvailable: false,
};

export interface TestShell {
  router: BridgeRouter;
  overlay: OverlayWindow;
  /**
   * The same object the handlers use. A test can send events through it, change settings without a
   * page request, or spread it with one part replaced to build another router.
   */
  deps: BridgeDeps;
  dataDir: string;
  /** Calls the stand-ins received: part.method and its arguments. */
  calls: Array<[string, unknown[]]>;
  /**
   * Functions, not fields, because a save replaces the settings object and the window state as a
   * whole; a value read earlier keeps showing the old state.
   */
  settings(): WindowSettings;
  windowState(): WindowState;
  /** What the frame port answers next. */
  frame: { png: Buffer; text: string; lines: string[]; ms: number; parsed: Array<{ name: string; damage: number }>; failure: string | null };
}

export function createTestShell(platform: PlatformPort, options: { state?: Partial<WindowState> } = {}): TestShell {
  // A fresh directory per shell, so a test may list its contents and expect only what its own
  // requests wrote.
  const dataDir = mkdtempSync(join(tmpdir(), 'vd-bridge-'));
  const assetsDir = mkdtempSync(join(tmpdir(), 'vd-assets-'));
  const calls: TestShell['calls'] = [];
  const note = (name: string, ...args: unknown[]) => calls.push([name, structuredClone(args)]);
  let current: WindowSettings = structuredClone(SETTINGS);
  // The options come last and override field by field: `{ x: 50, y: 50 }` gives a window of 529 ×
  // 253 at that point.
  let state: WindowState = { x: 100, y: 100, width: 529, height: 253, pinned: false, ...options.state };
  const frame: TestShell['frame'] = { png: Buffer.from('89504e47', 'hex'), text: '', lines: [], ms: 12, parsed: [], failure: null };

  const overlay = new OverlayWindow({
    platform,
    store: { windowState: () => ({ ...state }), saveWindowState: (patch) => (state = { ...state, ...patch }) },
    // Read from the current settings at each call, so a view saved through the bridge takes effect
    // without rebuilding the manager.
    panelView: () => current.view.panelView,
    cursorWatch: false,
  });

  const settings: SettingsPort = {
    current: () => structuredClone(current),
    // The pinned flag comes from the window state and overrides the one in the settings, which
    // pinning through the manager does not touch.
    forWindow: () => ({ ...structuredClone(current), overlay: { ...current.overlay, pinned: state.pinned } }),
    // Merges one level deep. `{ view: { panelView: 'compact' } }` keeps the other `view` fields,
    // but `{ dpsModel: { separationDelay: { boss: 1 } } }` replaces the whole `separationDelay`
    // and loses `elite` and `common`.
    saveFromWindow(input) {
      note('settings.saveFromWindow', input);
      const next: Record<string, unknown> = { ...current };
      for (const [key, value] of Object.entries(input)) {
        const before = next[key];
        // Merging needs an object on both sides. The null checks are there because `typeof null`
        // is also 'object'; in the remaining cases the new value simply takes the place of the old
        // one.
        next[key] = typeof before === 'object' && before !== null && typeof value === 'object' && value !== null ? { ...before, ...value } : value;
      }
      current = next as unknown as WindowSettings;
      return structuredClone(current);
    },
  };
  // Fixed answers that are not recorded and change nothing: `start` reports running, yet no later
  // answer depends on it.
  const monitor: MonitorPort = {
    snapshot: () => null,
    start: () => ({ ok: true, running: true }),
    stop: () => ({ ok: true, running: false }),
    toggle: () => ({ ok: true, running: true }),
    reset: () => ({ ok: true, running: false, run: RUN, upload: { hasRun: false, site: SITE }, loot: LOOT }),
    probe: async () => ({ ms: 5, lines: ['1 урона. Цель: Кабан'], parsed: [], text: '1 урона. Цель: Кабан' }),
    probeLoot: async () => ({ ok: true, ms: 3, text: '', lines: [], explained: [], counts: { gold: 0, runes: 0, cards: 0 } }),
    lootItems: () => 42,
  };
  const frames: FramePort = {
    async capture(area, opts) {
      // Noted before the failure is raised, so an attempted capture shows up in `calls` even when
      // it throws.
      note('frames.capture', area, opts);
      if (frame.failure) throw new Error(frame.failure);
      return frame.png;
    },
    recognize: async () => ({ text: frame.text, lines: frame.lines, ms: frame.ms }),
    parseDamage: () => frame.parsed,
    // Gives each line the same verdict, so a report test checks how lines are laid out and not how
    // loot is recognised.
    explainLoot: (lines) => lines.map((text) => ({ text, verdict: 'чужое' })),
  };
  const runs: RunsPort = {
    runState: async () => ({ ok: true, live: null, upload: { hasRun: false, site: SITE }, loot: LOOT }),
    // Refusals like this one are normal answers. Their Russian text also satisfies the contract
    // suite, which demands a readable error from each `ok: false`.
    runSummary: () => ({ ok: false, error: 'Монитор ещё не запущен.' }),
    runUpload: async () => ({ ok: false, error: 'Забег ещё не завершён — сначала нажмите «Стоп».' }),
    correctLoot: (values) => {
      note('runs.correctLoot', values);
      return { ok: true, state: { hasRun: false, site: SITE }, loot: LOOT };
    },
    lootStopped: (kind, stopped) => {
      note('runs.lootStopped', kind, stopped);
      return { ok: true, state: { hasRun: false, site: SITE }, loot: LOOT };
    },
    siteLogin: async (request) => {
      // Only a marker replaces the password in the record: a test can tell whether one was passed
      // on, and the text itself never lands in `calls`.
      note('runs.siteLogin', { ...request, password: request.password === undefined ? undefined : '‹пароль›' });
      return { ok: true, site: { ...SITE, authorized: true, login: request.login ?? '' } };
    },
    siteLogout: async () => ({ ok: true, site: SITE }),
    sitePing: async (address) => ({ ok: true, url: address ?? SITE.url }),
    siteOpen: async () => ({ ok: true }),
  };
  const update: UpdatePort = {
    state: () => UPDATE,
    check: async () => ({ ...UPDATE, checked: true }),
    start: async () => ({ ok: false, error: 'Обновление не найдено.' }),
    openLog: async () => ({ ok: false, error: 'Журнала обновления нет.' }),
  };
  const picker: PickerPort = {
    open: async (opts) => {
      note('picker.open', opts.selection, typeof opts.save);
    },
    init: () => ({ ok: false, error: 'Выбор области не открыт.' }),
    cursor: () => platform.displays.cursor(),
    preview: async (area: Area) => ({ ok: true, dataUrl: 'data:image/png;base64,', width: area.width, height: area.height }),
    picked: async (request) => {
      note('picker.picked', request);
      // Echoes the requested area, or a fixed one of 10 × 10 at the origin when the request names
      // none.
      return { ok: true, area: request.area ?? { x: 0, y: 0, width: 10, height: 10 } };
    },
    cancel: () => ({ ok: true }),
  };
  // The counter window is looked up at each send, so events reach whichever window is open at that
  // time. The picker's lookup gives null, as no picker window exists in this shell.
  const events = createEventSender({ counter: () => overlay.current(), picker: () => null });
  const deps: BridgeDeps = {
    info: { version: platform.app.version, name: 'Vardolin', dataDir, platform: platform.app.platform, runtimeVersion: platform.app.runtimeVersion },
    assetsDir,
    materials: { backgrounds: [], icons: { boss: 'assets/icons/karta_bossa.png' } },
    clock: platform.clock,
    displays: platform.displays,
    dialogs: platform.dialogs,
    settings, monitor, frames, runs, update, picker, overlay, events,
  };
  const router = createBridgeRouter(createBridgeHandlers(deps));
  // `settings` and `windowState` return the live objects without cloning, so tests should only
  // read them.
  return { router, overlay, deps, dataDir, calls, frame, settings: () => current, windowState: () => state };
}

/** A request for each operation that a well-behaved page could send. */
export const GOOD_REQUESTS: Record<string, unknown> = {
  resolveBackground: 'sunset',
  thumbnail: 'sunset',
  saveSettings: { rpsActive: 15 },
  confirmDialog: { title: 'Удалить?' },
  messageDialog: { type: 'warning', message: 'Готово' },
  'dps.saveSettings': { view: { panelView: 'compact' } },
  'dps.correctLoot': { gold: '150' },
  'dps.lootStopped': { kind: 'gold', stopped: true },
  'dps.siteLogin': { url: 'https://site.example', login: 'игрок', password: 'тайна' },
  'dps.sitePing': 'https://site.example',
  'dps.siteOpen': 'https://site.example/run/1',
  'dps.setOverlay': 'status',
  'dps.overlayResize': { dir: 'se', dw: 10, dh: 10 },
  'dps.overlayCounterWidth': { width: 529, height: 253 },
  'dps.overlayMove': { dx: 5, dy: 5 },
  'dps.overlayFitWindow': { width: 700, height: 700, base: { width: 529, height: 253, zoom: 1 } },
  'dps.pickerPreview': { x: 0, y: 0, width: 100, height: 50 },
  'dps.areaPicked': { first: { x: 0, y: 0 }, second: { x: 20, y: 20 }, area: { x: 0, y: 0, width: 20, height: 20 } },
};

/** Operations that end the program or open windows: left out of the walk over every operation. */
export const DISRUPTIVE = new Set(['dps.overlayClose']);

/** Wrong types and missing fields, per operation that reads its request. */
export const MALFORMED_REQUESTS: Array<[string, unknown, RegExp]> = [
  ['resolveBackground', '../../etc/passwd', /за пределы папки данных/],
  ['thumbnail', 'C:\\Windows\\win.ini', /за пределы папки данных/],
  ['thumbnail', 17, /должно быть строкой/],
  ['saveSettings', 'все', /записью/],
  ['saveSettings', undefined, /нет поля/],
  ['confirmDialog', { title: 5 }, /«title» должно быть строкой/],
  ['messageDialog', [1, 2], /записью/],
  ['dps.saveSettings', 42, /записью/],
  ['dps.correctLoot', { gold: { много: true } }, /«gold» должно быть числом/],
  ['dps.lootStopped', { stopped: true }, /нет поля «kind»/],
  ['dps.lootStopped', { kind: 'gold', stopped: 'да' }, /«stopped» должно быть true или false/],
  ['dps.siteLogin', { login: 'a', password: 7 }, /«password» должно быть строкой/],
  ['dps.siteLogin', undefined, /нет поля/],
  ['dps.sitePing', { url: 'x' }, /должно быть строкой/],
  ['dps.siteOpen', 12, /должно быть строкой/],
  ['dps.setOverlay', { action: 'open' }, /должно быть строкой/],
  ['dps.overlayResize', { dir: 'se', dw: '10' }, /«dw» должно быть числом/],
  ['dps.overlayResize', { dir: ['s'] }, /«dir» должно быть строкой/],
  ['dps.overlayCounterWidth', { width: true }, /«width» должно быть числом/],
  ['dps.overlayMove', { dx: '5' }, /«dx» должно быть числом/],
  ['dps.overlayMove', 'вправо', /записью/],
  ['dps.overlayFitWindow', { width: 700, height: 700, restore: 1 }, /«restore» должно быть true или false/],
  ['dps.overlayFitWindow', { width: 700, height: 700, base: { zoom: 'max' } }, /«base.zoom» должно быть числом/],
  ['dps.pickerPreview', { x: 0, y: 0, width: 10 }, /нет поля «height»/],
  ['dps.pickerPreview', undefined, /нет поля/],
  ['dps.areaPicked', { first: { x: 0, y: 0 } }, /нет поля «second»/],
  ['dps.areaPicked', { first: { x: 0, y: 'a' }, second: { x: 1, y: 1 } }, /«first.y» должно быть числом/],
];
