/**
 * The counter window: created hidden and shown without taking the focus, kept above the game,
 * placed where the user left it, and asked by its page for every change of geometry (it has
 * no system border). Decides at every moment whether the window takes the mouse or lets it
 * through to the game, and tells the system only when that changes.
 */
import type { Disposer, HostWindow, PlatformPort, Size } from '../../platform/port.ts';
import {
  CURSOR_CHECK_MS, FIT_RESTORE_BELOW, MAX_SIZE, MIN_SIZE, PIN_WATCH_MS, fittedSize, initialPosition, initialSize,
  inActiveZone, overlapOf, panelBase, resizeDirection, resizedBounds, wholeIn, zoomFor, defaultPosition,
  type Overlap, type PanelBase, type PanelView,
} from './geometry.ts';
import type { WindowState } from '../settings.ts';

export type { WindowState };

export interface WindowStateStore {
  windowState(): WindowState;
  /** Stores the fields given; the store debounces the file write. */
  saveWindowState(patch: Partial<WindowState>): void;
}

export interface OverlayWindowOptions {
  platform: Pick<PlatformPort, 'windows' | 'displays' | 'clock' | 'app'>;
  store: WindowStateStore;
  /** The settings' view.panelView, read at each use. */
  panelView(): PanelView;
  /** Once, when the window is first shown: the shell pushes the current snapshot, a self-check learns it is ready. */
  onShown?(window: HostWindow): void;
  /** The 1 s safety net for the mouse mode; off in the smoke test. */
  cursorWatch?: boolean;
}

export const WINDOW_TITLE = 'Vardolin';
/** A burst of size changes settles into one zoom and one mouse-mode update after this long. */
export const RESIZE_SETTLE_MS = 120;
/** Size changes within this long of the user starting a system resize are the user's, and stored. */
export const USER_RESIZE_MS = 2000;

export const NO_WINDOW = 'Окно счётчика не открыто.';
export const PINNED_MESSAGE = 'Окно закреплено — открепите его, чтобы перенести.';

export type GeometryAnswer<T extends object> = ({ ok: true } & T) | { ok: false; error: string };

export class OverlayWindow {
  private window: HostWindow | null = null;
  /** The mouse mode last told to the system: true = let clicks through; null = not told yet. */
  private ignoring: boolean | null = null;
  private panelOpen = false;
  private beforePanel: PanelBase | null = null;
  private userResizeAt = Number.NEGATIVE_INFINITY;
  private pageLoaded = false;
  private openSettingsPending = false;
  private settleTimer: Disposer | null = null;
  private cursorTimer: Disposer | null = null;
  private pinTimer: Disposer | null = null;
  private readonly windowDisposers: Disposer[] = [];

  constructor(private readonly options: OverlayWindowOptions) {}

  /** The window, when it exists. */
  current(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  isPanelOpen(): boolean {
    return this.panelOpen;
  }

  defaultPosition(width: number) {
    return defaultPosition(this.options.platform.displays.primary().workArea, width);
  }

  /** Creates, places and (once its page is ready) shows the counter window; the existing one if there is one. */
  createWindow(): HostWindow {
    const existing = this.current();
    if (existing) return existing;
    const { platform, store } = this.options;
    const state = store.windowState();
    const primary = platform.displays.primary();
    const size = initialSize(state, primary.workArea.height);
    const corner = initialPosition(state, size, primary.workArea, platform.displays.all().map((d) => d.workArea));
    const window = platform.windows.create({
      page: 'overlay',
      bounds: { ...corner, ...size },
      minSize: { ...MIN_SIZE },
      title: WINDOW_TITLE,
      frameless: true,
      transparent: true,
      topmost: 'screen-saver',
      taskbar: true,
      movable: true,
      resizable: true,
      minimizable: true,
      maximizable: false,
      fullscreenable: false,
      shadow: false,
      backgroundThrottling: false,
    });
    this.window = window;
    this.pageLoaded = false;
    window.raiseToTop();
    this.ignoring = null;
    this.applyMouseMode();

    let shown = false;
    const on = (event: Parameters<HostWindow['on']>[0], handler: () => void) => this.windowDisposers.push(window.on(event, handler));
    on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      window.showInactive();
      window.raiseToTop();
      this.applyAutoZoom();
      this.applyMouseMode();
      this.options.onShown?.(window);
    });
    on('page-loaded', () => {
      this.pageLoaded = true;
      if (this.openSettingsPending) {
        this.openSettingsPending = false;
        window.send('open-settings');
      }
    });
    on('blurred', () => window.raiseToTop());
    on('moved', () => {
      const { x, y } = window.getBounds();
      store.saveWindowState({ x, y });
    });
    on('resize-started', () => {
      this.userResizeAt = platform.clock.now();
    });
    on('resized', () => this.sizeChanged(window));
    on('closed', () => this.forget(window));

    window.loadPage().catch(() => {
      // A page that cannot load leaves an empty window; the user can still close it from the task bar.
    });
    if (this.options.cursorWatch !== false) this.startCursorWatch();
    if (state.pinned === true) this.startPinWatch();
    return window;
  }

  private sizeChanged(window: HostWindow): void {
    this.settleTimer?.();
    this.settleTimer = this.options.platform.clock.setTimeout(() => {
      this.settleTimer = null;
      if (!this.panelOpen) this.applyAutoZoom();
      this.applyMouseMode();
    }, RESIZE_SETTLE_MS);
    if (this.options.platform.clock.now() - this.userResizeAt < USER_RESIZE_MS) {
      const { width, height } = window.getBounds();
      this.options.store.saveWindowState({ width, height });
    }
  }

  private forget(window: HostWindow): void {
    if (this.window !== window) return;
    this.window = null;
    this.ignoring = null;
    this.pageLoaded = false;
    this.settleTimer?.();
    this.settleTimer = null;
    for (const dispose of this.windowDisposers.splice(0)) dispose();
    this.stopCursorWatch();
    this.stopPinWatch();
    this.options.platform.app.quit();
  }

  /** The zoom factor for the window's size and the view, without setting it. */
  private zoomNow(window: HostWindow): number {
    return zoomFor(window.getBounds(), this.options.panelView());
  }

  /** Sets the page zoom for the current size and view; answers it (1 without a window). */
  applyAutoZoom(): number {
    const window = this.current();
    if (!window) return 1;
    const factor = this.zoomNow(window);
    setZoom(window, factor);
    return factor;
  }

  /** Recomputes the mouse mode; tells the system only when it changed. */
  applyMouseMode(): void {
    const window = this.current();
    if (!window) return;
    const bounds = window.getBounds();
    const cursor = this.options.platform.displays.cursor();
    const ignore = !inActiveZone(cursor, bounds, this.zoomNow(window), this.panelOpen);
    if (ignore === this.ignoring) return;
    this.ignoring = ignore;
    window.setIgnoreMouse(ignore);
  }

  /** How much of a screen area the window covers, or null. */
  windowOverlap(area: Parameters<typeof overlapOf>[0]): Overlap | null {
    const window = this.current();
    return window ? overlapOf(area, window.getBounds()) : null;
  }

  startCursorWatch(): void {
    if (this.cursorTimer) return;
    this.cursorTimer = this.options.platform.clock.setInterval(() => this.applyMouseMode(), CURSOR_CHECK_MS);
  }

  private stopCursorWatch(): void {
    this.cursorTimer?.();
    this.cursorTimer = null;
  }

  startPinWatch(): void {
    if (this.pinTimer || !this.current()) return;
    this.pinTimer = this.options.platform.clock.setInterval(() => {
      const window = this.current();
      if (window && this.options.store.windowState().pinned === true) window.raiseToTop();
      else this.stopPinWatch();
    }, PIN_WATCH_MS);
  }

  stopPinWatch(): void {
    this.pinTimer?.();
    this.pinTimer = null;
  }

  /** Opens the settings panel: creates the window if needed and tells its page once loaded. */
  openSettingsInWindow(): void {
    const window = this.createWindow();
    if (this.pageLoaded && !window.isLoading()) window.send('open-settings');
    else this.openSettingsPending = true;
  }

  // --- requests of the page ------------------------------------------------------------------

  move(dx: number, dy: number): GeometryAnswer<{ x: number; y: number }> | { ok: false; error: string; pinned: true; x: number; y: number } {
    const window = this.current();
    if (!window) return { ok: false, error: NO_WINDOW };
    const { x, y } = window.getBounds();
    if (this.options.store.windowState().pinned === true) return { ok: false, error: PINNED_MESSAGE, pinned: true, x, y };
    window.setBounds({ x: x + Math.round(dx), y: y + Math.round(dy) });
    const after = window.getBounds();
    this.applyMouseMode();
    return { ok: true, x: after.x, y: after.y };
  }

  resize(dir: unknown, dw: number, dh: number): GeometryAnswer<Size> {
    const window = this.current();
    if (!window) return { ok: false, error: NO_WINDOW };
    const bounds = window.getBounds();
    const workArea = this.options.platform.displays.nearestTo({ x: bounds.x, y: bounds.y }).workArea;
    const next = resizedBounds(bounds, resizeDirection(dir), dw, dh, workArea.height);
    if (next.width === bounds.width && next.height === bounds.height) return { ok: true, width: bounds.width, height: bounds.height };
    window.setBounds(next);
    const actual = window.getBounds();
    this.options.store.saveWindowState({ x: actual.x, y: actual.y, width: actual.width, height: actual.height });
    this.applyMouseMode();
    return { ok: true, width: actual.width, height: actual.height };
  }

  counterSize(width: unknown, height: unknown): GeometryAnswer<Size> {
    const window = this.current();
    if (!window) return { ok: false, error: NO_WINDOW };
    const bounds = window.getBounds();
    const wanted = {
      width: wholeIn(width, MIN_SIZE.width, MAX_SIZE.width, bounds.width),
      height: wholeIn(height, MIN_SIZE.height, MAX_SIZE.height, bounds.height),
    };
    if (wanted.width === bounds.width && wanted.height === bounds.height) {
      this.applyAutoZoom();
      return { ok: true, width: bounds.width, height: bounds.height };
    }
    window.setBounds(wanted);
    const actual = window.getBounds();
    this.options.store.saveWindowState({ width: actual.width, height: actual.height });
    this.applyAutoZoom();
    this.applyMouseMode();
    return { ok: true, width: actual.width, height: actual.height };
  }

  fit(request: { width?: unknown; height?: unknown; restore?: unknown; base?: { width?: unknown; height?: unknown; zoom?: unknown } }):
  GeometryAnswer<{ width: number; height: number; zoom: number }> | { ok: true; restored: boolean } {
    const window = this.current();
    if (!window) return { ok: false, error: NO_WINDOW };
    const width = typeof request.width === 'number' ? request.width : 0;
    const height = typeof request.height === 'number' ? request.height : 0;
    if (request.restore === true || width < FIT_RESTORE_BELOW || height < FIT_RESTORE_BELOW) {
      const base = this.beforePanel;
      if (!base) {
        this.applyAutoZoom();
        this.applyMouseMode();
        return { ok: true, restored: false };
      }
      this.beforePanel = null;
      window.setBounds({ width: base.width, height: base.height });
      setZoom(window, base.zoom);
      this.applyMouseMode();
      return { ok: true, restored: true };
    }
    if (request.base && !this.beforePanel) this.beforePanel = panelBase(request.base, this.zoomNow(window));
    const bounds = window.getBounds();
    const workArea = this.options.platform.displays.nearestTo({ x: bounds.x, y: bounds.y }).workArea;
    const size = fittedSize(width, height, workArea.height);
    window.setBounds(size);
    setZoom(window, 1);
    this.applyMouseMode();
    const actual = window.getBounds();
    return { ok: true, width: actual.width, height: actual.height, zoom: 1 };
  }

  pin(): GeometryAnswer<{ pinned: boolean }> {
    const window = this.current();
    if (!window) return { ok: false, error: NO_WINDOW };
    const pinned = this.options.store.windowState().pinned !== true;
    this.options.store.saveWindowState({ pinned });
    if (pinned) {
      window.raiseToTop();
      this.startPinWatch();
    } else {
      this.stopPinWatch();
    }
    return { ok: true, pinned };
  }

  /** Closes the window (which ends the program) once the answer has gone out. */
  close(): GeometryAnswer<object> {
    const window = this.current();
    if (!window) return { ok: false, error: NO_WINDOW };
    this.options.platform.clock.setTimeout(() => window.destroy(), 0);
    return { ok: true };
  }

  setOverlay(action: unknown): { ok: true; open: boolean } {
    if (action === 'open') {
      this.createWindow();
      return { ok: true, open: true };
    }
    if (action === 'close') {
      const window = this.current();
      if (window) this.options.platform.clock.setTimeout(() => window.destroy(), 0);
      return { ok: true, open: false };
    }
    return { ok: true, open: this.current() !== null };
  }

  settingsOpen(open: boolean): void {
    this.panelOpen = open;
    this.applyMouseMode();
  }

  /** Stops every timer of the window (shutdown); the window itself stays. */
  dispose(): void {
    this.settleTimer?.();
    this.settleTimer = null;
    this.stopCursorWatch();
    this.stopPinWatch();
  }
}

function setZoom(window: HostWindow, factor: number): void {
  try {
    window.setZoom(factor);
  } catch {
    // A page that refuses the zoom keeps its own.
  }
}

