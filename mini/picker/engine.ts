/**
 * The area picker window on the shell's side: a transparent window over the primary display
 * that takes the mouse, its context (display, stored area, save target), the two hot keys
 * Space and Escape while it is open, and the requests of the picker page. The page draws and
 * handles the mouse; here is only what it asks of the system.
 *
 * The window never takes the focus, so a full-screen game underneath stays where it is; the
 * keys are global hot keys for the same reason.
 */
import type { Area, PickerInit, PickerScreen, Point, Result, Size } from '../../renderer/contract.ts';
import type { Clock, Disposer, DisplayPort, HostWindow, HotKeyPort, WindowPort } from '../../platform/port.ts';
import type { PickedAreaTarget, PickerPort } from '../bridge/ports.ts';
import { buildAreaFromPoints } from './points.ts';

/** The latest moment the window is shown after it was created, should its page never say it is ready. */
export const PICKER_SHOW_DELAY_MS = 1200;
export const HOT_KEY_POINT = 'Space';
export const HOT_KEY_CANCEL = 'Escape';
export const HOT_KEYS_REFUSED = 'Не удалось зарегистрировать горячие клавиши выбора:';
export const EMPTY_FRAME = 'пустой кадр';

/** What the engine keeps while a picker is open. */
export interface PickerContext {
  mode: 'points';
  screen: PickerScreen;
  selection: Area | null;
  onPicked: PickedAreaTarget | null;
}

export interface PickerCapture {
  /** The prepared frame of an area; rejects with a Russian message. */
  captureScreenRegion(area: unknown, options?: { autoCrop?: boolean }): Promise<Buffer>;
  /** The area as a capture takes it. */
  normalizeArea(area: unknown): Size;
}

export interface AreaPickerOptions {
  windows: WindowPort;
  displays: Pick<DisplayPort, 'primary' | 'cursor'>;
  hotKeys: HotKeyPort;
  clock: Pick<Clock, 'setTimeout'>;
  capture: PickerCapture;
  /** Where a picked rectangle goes when the picker was opened without a target of its own. */
  onAreaPicked?: PickedAreaTarget;
  /** Called when the page cancels the picker (Escape does not call it). */
  onPickerCancel?: () => void;
  /** The error output. */
  errorOutput: (line: string) => void;
}

export interface OpenPickerOptions {
  selection: Area | null;
  save?: PickedAreaTarget;
  /** Called after Escape closed the picker. */
  afterClose?: () => void;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export class AreaPicker implements PickerPort {
  private window: HostWindow | null = null;
  private context: PickerContext | null = null;
  private hotKeys: Disposer[] = [];
  private cancelShow: Disposer | null = null;

  constructor(private readonly options: AreaPickerOptions) {}

  get pickerWindow(): HostWindow | null {
    return this.window;
  }

  get pickerContext(): Readonly<PickerContext> | null {
    return this.context;
  }

  /** Opens the picker over the primary display, replacing one that is open; answers its window. */
  openAreaPicker(request: OpenPickerOptions): HostWindow {
    const display = this.options.displays.primary();
    const { x, y, width, height } = display.bounds;
    const screen: PickerScreen = { x, y, width, height, scaleFactor: display.scaleFactor > 0 ? display.scaleFactor : 1 };
    this.closeAreaPicker();
    this.context = { mode: 'points', screen, selection: request.selection ? { ...request.selection } : null, onPicked: request.save ?? null };
    const window = this.options.windows.create({
      page: 'picker',
      bounds: { x, y, width, height },
      title: 'Выбор области',
      frameless: true,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      taskbar: false,
      focusable: false,
      topmost: 'screen-saver',
      shadow: false,
    });
    this.window = window;
    window.on('ready-to-show', () => this.showPickerWindow());
    window.on('closed', () => {
      // A window replaced by a newer picker must not take the newer one's state with it.
      if (this.window === window) this.forget();
    });
    window.loadPage().catch((error: unknown) => {
      // A window without its page would cover the screen and swallow every click.
      this.options.errorOutput(`Не удалось открыть окно выбора области: ${messageOf(error)}`);
      if (this.window === window) this.closeAreaPicker();
    });
    this.cancelShow = this.options.clock.setTimeout(() => this.showPickerWindow(), PICKER_SHOW_DELAY_MS);
    this.registerHotKeys(request.afterClose);
    return window;
  }

  /** Shows the picker without activating it, once, and puts it on top. */
  showPickerWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.isVisible()) return;
    window.showInactive();
    window.raiseToTop();
  }

  /** Releases the hot keys and closes the window; nothing is saved. */
  closeAreaPicker(): void {
    const window = this.window;
    this.forget();
    window?.destroy();
  }

  /** The cursor in logical screen pixels, rounded. */
  cursorPoint(): Point {
    const { x, y } = this.options.displays.cursor();
    return { x: Math.round(x), y: Math.round(y) };
  }

  // ---- the port the bridge serves ----------------------------------------------------------

  async open(request: OpenPickerOptions): Promise<void> {
    this.openAreaPicker(request);
  }

  init(): Result<PickerInit> {
    const context = this.context;
    if (!context) return { ok: false, error: 'окно выбора области не открыто' };
    return {
      ok: true,
      mode: context.mode,
      screen: { ...context.screen },
      selection: context.selection ? { ...context.selection } : null,
      cursor: this.cursorPoint(),
    };
  }

  cursor(): Point {
    return this.cursorPoint();
  }

  async preview(area: Area): Promise<Result<{ dataUrl: string } & Size>> {
    let frame: Buffer;
    try {
      // Uncropped: the user judges whether the start of the lines is inside.
      frame = await this.options.capture.captureScreenRegion(area, { autoCrop: false });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    if (!frame || frame.length === 0) return { ok: false, error: EMPTY_FRAME };
    const { width, height } = this.options.capture.normalizeArea(area);
    return { ok: true, dataUrl: `data:image/png;base64,${frame.toString('base64')}`, width, height };
  }

  async picked(request: { first: Point; second: Point; area?: Area }): Promise<Result<{ area: Area }>> {
    const built = buildAreaFromPoints(request.first, request.second);
    if (!built.ok) return built;
    const target = this.context?.onPicked ?? this.options.onAreaPicked ?? null;
    let stored: Area = built.area;
    if (target) {
      const answer = await target({ ...built.area });
      if (!answer.ok) return { ok: false, error: answer.error };
      if (answer.area) stored = answer.area;
    }
    this.closeAreaPicker();
    return { ok: true, area: { ...stored } };
  }

  cancel(): { ok: true } {
    this.closeAreaPicker();
    this.options.onPickerCancel?.();
    return { ok: true };
  }

  // ---- inside ----------------------------------------------------------------------------

  private registerHotKeys(afterClose: (() => void) | undefined): void {
    const keys: Array<[string, () => void]> = [
      [HOT_KEY_POINT, () => {
        if (this.window && !this.window.isDestroyed()) this.window.send('picker-point', this.cursorPoint());
      }],
      [HOT_KEY_CANCEL, () => {
        this.closeAreaPicker();
        afterClose?.();
      }],
    ];
    try {
      for (const [accelerator, handler] of keys) this.hotKeys.push(this.options.hotKeys.register(accelerator, handler));
    } catch (error) {
      this.releaseHotKeys();
      this.options.errorOutput(`${HOT_KEYS_REFUSED} ${messageOf(error)}`);
    }
  }

  private releaseHotKeys(): void {
    for (const release of this.hotKeys.splice(0)) {
      try {
        release();
      } catch {
        // A key the system no longer holds is released already.
      }
    }
  }

  /** Forgets window and context and lets the keys go, so Space and Escape reach the game again. */
  private forget(): void {
    this.releaseHotKeys();
    this.cancelShow?.();
    this.cancelShow = null;
    this.window = null;
    this.context = null;
  }
}
