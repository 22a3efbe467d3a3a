/**
 * The program's main side, composed in one place: what is created, in what order, and what is
 * torn down at quit. Every other shell module is one part; this file only connects them.
 *
 * Start-up: start-up log and platform check (by the entry) → core parts and image library →
 * options and data folder → settings store, capture engine → escaped-error handlers → the
 * single-instance lock → when the platform is ready: materials, bridge, menu, legacy move,
 * settings, window state, counter window, update watch, and a self-check mode if one was asked.
 *
 * Quit: the capture stream and helper window (at most 1.5 s), the area picker, the pin watch and the update
 * timers, the monitor (at most 2 s, closing and storing a run still open), pending file writes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { createCaptureEngine, type CaptureEngine } from '../dps/capture.ts';
import type { DpsMonitor } from '../dps/monitor.ts';
import { parseLines } from '../dps/parser.ts';
import { createPortCaptureHost } from '../platform/capture-host.ts';
import type { Disposer, PlatformPort } from '../platform/port.ts';
import { createBridgeHandlers, type BridgeDeps } from './bridge/handlers.ts';
import { createEventSender } from './bridge/events.ts';
import { loadMaterials } from './bridge/materials.ts';
import { savePickedArea } from './bridge/picked.ts';
import type { FramePort, MonitorPort, RunsPort, SettingsPort, UpdatePort } from './bridge/ports.ts';
import { createBridgeRouter, registerIpc } from './bridge/router.ts';
import { buildMenu, showAbout } from './overlay/menu.ts';
import { AreaPicker } from './picker/engine.ts';
import { OverlayWindow } from './overlay/window.ts';
import { RunBook, type SiteClient } from './runs.ts';
import { readSelfCheckOptions, runSelfCheckMode, selfCheckMode, counterPage } from './self-check/index.ts';
import { SettingsStore } from './settings.ts';
import { dataFolder, dataRoot, migrateLegacyData } from './shell/data-folder.ts';
import { portInstanceLock, type InstanceLock } from './shell/instance-lock.ts';
import { parseShellOptions } from './shell/options.ts';
import {
  createStartupLog, errorDetails, installEscapedErrorHandlers, startupLogWanted, type ProcessEvents, type StartupLog,
} from './shell/startup-log.ts';
import { currentExeFile, UpdateWatch } from './update-watch.ts';
import { MonitorWiring, type Broadcast } from './wiring.ts';

export const APP_TITLE = 'Vardolin';
export const SINGLE_INSTANCE_KEY = 'vd-dps-meter';
export const CAPTURE_RELEASE_LIMIT_MS = 1500;
export const MONITOR_DISPOSE_LIMIT_MS = 2000;
/** The wait between the counter page's load and the open-settings event of --settings. */
export const OPEN_SETTINGS_DELAY_MS = 400;

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const ASSETS_DIR = path.resolve(HERE, '..', 'assets');

export interface ShellEnvironment {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** One line of the error output. */
  stderr(line: string): void;
  /** One line of standard output (self-check modes). */
  stdout(line: string): void;
  /** Where escaped errors are caught: the process. */
  processEvents: ProcessEvents;
  /** The identifier the replacement script waits for. */
  pid: number;
  assetsDir?: string;
  /** The single-instance lock; the host's own by default. */
  instanceLock?: (dataDir: string) => InstanceLock;
  /** Replaces the monitor and the site client (tests). */
  createMonitor?: ConstructorParameters<typeof MonitorWiring>[0]['createMonitor'];
  site?: SiteClient;
  /** Replaces the capture engine (tests of the shell's order without image work). */
  createCapture?: (port: PlatformPort, getOcr: () => ReturnType<SettingsStore['dpsSettings']>['ocr']) => CaptureEngine;
  /** Ends the process at once (self-check modes). */
  exit(code: number): void;
}

/** A started program: its parts, and how it ends. */
export interface RunningShell {
  readonly dataDir: string;
  readonly store: SettingsStore;
  readonly wiring: MonitorWiring;
  readonly runs: RunBook;
  readonly update: UpdateWatch;
  readonly overlay: OverlayWindow;
  readonly capture: CaptureEngine;
  /** The area picker window and its hot keys. */
  readonly picker: AreaPicker;
  /** Settles with the exit code once the program has shut down. */
  readonly finished: Promise<number>;
  /** Shuts down in order; settles when done. */
  quit(): Promise<number>;
}

/** The outcome of a start: running, or ended already (a second copy, a failed start). */
export type ShellStart = { running: true; shell: RunningShell } | { running: false; exitCode: number };

async function withinLimit(work: Promise<unknown>, ms: number, clock: PlatformPort['clock']): Promise<void> {
  let cancel: Disposer = () => undefined;
  const limit = new Promise<void>((resolve) => {
    cancel = clock.setTimeout(resolve, ms);
  });
  await Promise.race([work.catch(() => undefined), limit]);
  cancel();
}

/** Loads the core parts and the image library up front, so a missing one shows at once. */
async function loadCore(log: StartupLog): Promise<void> {
  try {
    await Promise.all([import('../dps/monitor.ts'), import('../dps/model.ts'), import('../dps/capture.ts'), import('../dps/upload.ts'), import('../dps/update.ts')]);
    log('ядро ДПС загружено');
  } catch (error) {
    log(`ОШИБКА загрузки ядра ДПС: ${errorDetails(error)}`);
    throw error;
  }
  try {
    await import('sharp');
    log('библиотека изображений загружена');
  } catch (error) {
    log(`ОШИБКА загрузки sharp: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}

/** Runs the program on a host that has started; the platform check is the host's start. */
export async function startShell(port: PlatformPort, environment: ShellEnvironment): Promise<ShellStart> {
  const { argv, env } = environment;
  const clock = port.clock;
  // 1. The start-up log.
  const log = createStartupLog({ enabled: startupLogWanted(argv, env), env, tempDir: port.app.paths.temp, now: () => clock.now(), stderr: environment.stderr });
  // 3. First line, the platform's and the core's.
  log(`старт: packaged=${port.app.packaged}, argv=${JSON.stringify([...argv])}`);
  log(`интерфейсы платформы загружены (${port.app.platform}, ${port.app.runtimeVersion})`);
  await loadCore(log);

  // 4. Options and the data folder.
  const options = parseShellOptions(argv, environment.cwd);
  const folderInputs = { platform: port.app.platform, env, appData: port.app.paths.appData };
  const dataDir = dataFolder({ ...folderInputs, userData: options.userData });
  const assetsDir = environment.assetsDir ?? ASSETS_DIR;

  // 5. The defaults and the capture engine (no window yet).
  const store = new SettingsStore({ dataDir, credentials: port.credentials, clock, log, errorOutput: environment.stderr });
  const getOcr = () => store.dpsSettings().ocr;
  // The smoke test hears the capture engine's progress and runs no cursor watch.
  const smokeTest = readSelfCheckOptions(argv).miniSmoke;
  const capture = environment.createCapture?.(port, getOcr) ?? createCaptureEngine({
    host: createPortCaptureHost(port),
    getOcr,
    verbose: smokeTest,
  });

  // 6. Errors that escape everything are logged; the program goes on.
  const detachHandlers = installEscapedErrorHandlers(environment.processEvents, log, environment.stderr);

  // 7. One copy at a time: a second one touches nothing and raises the first.
  const lock = (environment.instanceLock ?? (() => portInstanceLock(port.app, SINGLE_INSTANCE_KEY)))(dataDir);
  if (!(await lock.acquire())) {
    detachHandlers();
    return { running: false, exitCode: 0 };
  }

  // 8. When the platform is ready, strictly one after another.
  try {
    await port.app.whenReady();
  } catch (error) {
    lock.release();
    detachHandlers();
    throw new Error(`окна программы не открываются (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`, { cause: error });
  }

  // The parts reach each other through closures that run only once all of them exist.
  const events = createEventSender({ counter: () => overlay.current(), picker: () => picker.pickerWindow });
  const broadcast: Broadcast = (event, payload) => events.send(event, payload);

  const wiring: MonitorWiring = new MonitorWiring({
    clock,
    settings: () => store.dpsSettings(),
    capture,
    monitor: {
      assetsDir,
      cacheDir: path.join(dataDir, 'tessdata-cache'),
      mobsDir: path.join(assetsDir, 'mobs'),
      itemsFile: path.join(assetsDir, 'loot', 'items.json'),
      app: { name: APP_TITLE, version: port.app.version },
    },
    broadcast,
    onRunFinished: (summary) => runs.handleFinishedRun(summary),
    runs: () => runs,
    errorOutput: environment.stderr,
    createMonitor: environment.createMonitor,
  });
  const runs: RunBook = new RunBook({
    dataDir, writeJson: (file, data) => store.writeJson(file, data), clock, settings: store, monitor: () => wiring,
    broadcast, external: port.external, site: environment.site,
  });
  const update: UpdateWatch = new UpdateWatch({
    clock,
    version: port.app.version,
    packaged: port.app.packaged,
    testMode: options.updateCheck,
    sourceOverride: options.updateSource,
    settings: () => store.dpsSettings(),
    dataDir,
    exeFile: () => currentExeFile(env, port.app.paths.executable),
    processId: environment.pid,
    broadcast,
    log,
    quit: () => void shell.quit(),
  });
  const overlay: OverlayWindow = new OverlayWindow({
    // The window quits the program when it closes; that quit is the shutdown order below.
    platform: { windows: port.windows, displays: port.displays, clock, app: { ...port.app, quit: () => void shell.quit() } },
    store,
    panelView: () => store.dpsSettings().view.panelView,
    onShown: () => wiring.pushFirstSnapshot(),
    cursorWatch: !smokeTest,
  });

  const settings = settingsPort(store, wiring);
  const picker: AreaPicker = new AreaPicker({
    windows: port.windows,
    displays: port.displays,
    hotKeys: port.hotKeys,
    clock,
    capture,
    onAreaPicked: (area) => savePickedArea({ settings, events }, area),
    onPickerCancel: () => overlay.current()?.showInactive(),
    errorOutput: environment.stderr,
  });

  // 8.1 and 8.2: the materials list and every bridge operation.
  const materials = await loadMaterials(path.join(assetsDir, 'materials.json'), environment.stderr);
  const bridgeDeps: BridgeDeps = {
    info: { version: port.app.version, name: APP_TITLE, dataDir, platform: port.app.platform, runtimeVersion: port.app.runtimeVersion },
    assetsDir,
    materials,
    clock,
    displays: port.displays,
    dialogs: port.dialogs,
    settings,
    monitor: monitorPort(wiring, assetsDir),
    frames: framePort(wiring, capture),
    runs: runsPort(runs),
    update: updatePort(update),
    picker,
    overlay,
    events,
  };
  const router = createBridgeRouter(createBridgeHandlers(bridgeDeps), { logError: environment.stderr });
  const detachBridge = registerIpc(port.bridge, router);
  capture.registerIpc();

  // 8.3 The application menu; its shortcuts act while a window of the program has the focus.
  port.menu.setApplicationMenu(buildMenu({
    openSettings: () => overlay.openSettingsInWindow(),
    startMonitoring: () => void wiring.startMonitoring().catch(() => undefined),
    stopMonitoring: () => void wiring.stop(),
    toggleMonitoring: () => void wiring.toggle().catch(() => undefined),
    resetStatistics: () => wiring.resetStatistics(),
    quit: () => void shell.quit(),
    openDataFolder: () => void port.external.openFolder(dataDir).catch(() => undefined),
    showAbout: () => void showAbout(port.dialogs, overlay.current(), port.app.version, dataDir),
  }));

  // 8.4 to 8.6: legacy data, settings, window state.
  await migrateLegacyData({ dataDir, root: dataRoot(folderInputs), userDataGiven: options.userData !== null, writeJson: (f, d) => store.writeJson(f, d), log });
  await store.loadSettings();
  await store.loadWindowState();

  // 8.8 The counter window; a second start shows it again without taking the focus.
  let firstShown = () => {};
  const ready = new Promise<void>((resolve) => {
    firstShown = resolve;
  });
  const counter = overlay.createWindow();
  counter.on('ready-to-show', () => firstShown());
  counter.on('closed', () => void shell.quit());
  const detachSecond = lock.onSecondInstance(() => {
    const window = overlay.current();
    log(`второй запуск программы: ${window ? 'окно счётчика показано снова' : 'окна счётчика нет'}`);
    if (!window) return;
    window.showInactive();
    window.raiseToTop();
  });

  // 8.9 The update watch.
  update.startUpdateWatch();

  // 8.10 --settings: the panel opens once the page has loaded (the window waits for its page itself).
  if (options.settings) {
    const stop = counter.on('page-loaded', () => {
      stop();
      clock.setTimeout(() => overlay.openSettingsInWindow(), OPEN_SETTINGS_DELAY_MS);
    });
  }

  // 8.11 Nothing records the screen until monitoring starts.
  capture.setStreamWanted(false);

  let ending: Promise<number> | null = null;
  let settle: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => {
    settle = resolve;
  });
  const quit = (): Promise<number> => {
    ending ??= (async () => {
      // Errors in these steps are ignored: the program is leaving either way.
      await withinLimit(capture.releaseStreamNow(), CAPTURE_RELEASE_LIMIT_MS, clock);
      picker.closeAreaPicker();
      overlay.dispose();
      update.stop();
      await withinLimit(wiring.dispose(MONITOR_DISPOSE_LIMIT_MS), MONITOR_DISPOSE_LIMIT_MS, clock);
      await withinLimit(store.flush(), MONITOR_DISPOSE_LIMIT_MS, clock);
      detachSecond();
      detachBridge();
      lock.release();
      detachHandlers();
      try {
        port.app.quit();
      } catch {
        // The host is going away anyway.
      }
      settle(0);
      return 0;
    })();
    return ending;
  };

  const shell: RunningShell = { dataDir, store, wiring, runs, update, overlay, capture, picker, finished, quit };

  // 8.12 A self-check mode ends the program itself.
  const mode = selfCheckMode(readSelfCheckOptions(argv));
  if (mode) {
    void runSelfCheckMode(mode, {
      clock,
      window: () => overlay.current(),
      ready,
      page: counterPage,
      request: (channel, payload) => {
        const window = overlay.current();
        if (!window) return Promise.resolve({ ok: false, error: 'окно недоступно' });
        return router.request(channel, payload, window);
      },
      settingsFile: store.settingsFile,
      readText: (file) => readFile(file, 'utf8'),
      print: environment.stdout,
      printError: environment.stderr,
      appVersion: port.app.version,
      startUpdate: () => update.runUpdateDownload(),
      log,
      quit,
      exit: (code) => environment.exit(code),
    });
  }
  return { running: true, shell };
}

// ---- the bridge's view of the parts --------------------------------------------------------

function settingsPort(store: SettingsStore, wiring: MonitorWiring): SettingsPort {
  return {
    current: () => store.dpsSettings(),
    forWindow: () => store.windowView(),
    saveFromWindow: (input) => {
      const view = store.saveFromWindow(input);
      wiring.applySettings(store.dpsSettings());
      return view;
    },
  };
}

function monitorPort(wiring: MonitorWiring, assetsDir: string): MonitorPort {
  let items: number | null = null;
  return {
    snapshot: () => wiring.snapshot(),
    start: () => wiring.start(),
    stop: () => wiring.stop(),
    toggle: () => wiring.toggle(),
    reset: () => wiring.reset(),
    probe: () => wiring.probe(),
    probeLoot: () => wiring.probeLoot(),
    async lootItems() {
      wiring.ensureMonitor();
      if (items === null) {
        try {
          const catalogue = JSON.parse(await readFile(path.join(assetsDir, 'loot', 'items.json'), 'utf8')) as unknown;
          const entries = catalogue && typeof catalogue === 'object' && 'items' in catalogue ? (catalogue as { items: unknown }).items : catalogue;
          items = entries && typeof entries === 'object' ? Object.keys(entries).length : 0;
        } catch {
          items = 0;
        }
      }
      return items;
    },
  };
}

function framePort(wiring: MonitorWiring, capture: CaptureEngine): FramePort {
  const monitor = (): DpsMonitor => wiring.ensureMonitor();
  return {
    capture: (area, options) => capture.captureScreenRegion(area, options),
    recognize: async (frame, ocr) => {
      const seen = await monitor().ocr.recognize(frame, ocr);
      return { text: seen.text, lines: seen.lines, ms: seen.ms };
    },
    parseDamage: (lines) => parseLines(lines).map(({ name, damage }) => ({ name, damage })),
    explainLoot: (lines) => monitor().loot.explain(lines),
  };
}

function runsPort(runs: RunBook): RunsPort {
  return {
    runState: () => runs.runState(),
    runSummary: () => runs.runSummary(),
    runUpload: () => runs.performUpload(),
    correctLoot: (values) => runs.applyLootCorrection(values),
    lootStopped: (kind, stopped) => runs.lootStopped(kind, stopped),
    siteLogin: (request) => runs.siteLogin(request),
    siteLogout: () => runs.siteLogout(),
    sitePing: (address) => runs.sitePing(address),
    siteOpen: (address) => runs.siteOpen(address),
  };
}

function updatePort(update: UpdateWatch): UpdatePort {
  return {
    state: () => update.updateState(),
    check: () => update.checkUpdateNow(true),
    start: () => update.runUpdateDownload(),
    openLog: () => update.openLog(),
  };
}
