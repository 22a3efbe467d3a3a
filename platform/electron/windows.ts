/**
 * Windows as Electron browser windows. Every page runs sandboxed with context isolation and
 * no Node integration, and sees the shell only through the preload; a window shows its own
 * page and nothing else (no navigation, no pop-ups).
 */
import path from 'node:path';
import type { ElectronApi, Electron } from './api.ts';
import type { Disposer, HostWindow, PageAnswer, PageName, Rectangle, TopmostLevel, WindowEvent, WindowOptions, WindowPort } from '../port.ts';
import { IPC, pageSwitch } from './channels.ts';
import { pageInvocation, readPageAnswer } from './page-invoke.ts';
import type { WindowRegistry } from './registry.ts';

export interface ElectronWindowFiles {
  /** The bundled preload script (CommonJS: sandboxed preloads cannot be modules). */
  preload: string;
  /** Folder of the built pages: `<pages>/<page>/index.html`. */
  pages: string;
  /** The program's icon for the task bar. */
  icon?: string;
}

const EMPTY: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

/** The events of the port as the window or its contents emit them. */
const EVENT_SOURCES: Record<WindowEvent, { on: 'window' | 'contents'; name: string }> = {
  closed: { on: 'window', name: 'closed' },
  // Electron's "moved" and "resized" come only after the user's own drag; "move" and "resize"
  // also follow the sizes and positions the program sets, which the port's events must.
  moved: { on: 'window', name: 'move' },
  resized: { on: 'window', name: 'resize' },
  blurred: { on: 'window', name: 'blur' },
  'ready-to-show': { on: 'window', name: 'ready-to-show' },
  // Emitted only for resizing by hand, never for sizes the program sets.
  'resize-started': { on: 'window', name: 'will-resize' },
  'page-loaded': { on: 'contents', name: 'did-finish-load' },
};

interface Emitter {
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

export class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly page: PageName;
  /** Kept apart: the window's `webContents` cannot be read once the window is destroyed. */
  private readonly contents: Electron.WebContents;

  constructor(
    readonly browserWindow: Electron.BrowserWindow,
    page: PageName,
    private readonly topmost: TopmostLevel | undefined,
    private readonly pageFile: string,
  ) {
    this.id = browserWindow.id;
    this.page = page;
    this.contents = browserWindow.webContents;
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  private live(): boolean {
    return !this.browserWindow.isDestroyed() && !this.contents.isDestroyed();
  }

  isVisible(): boolean {
    return this.live() && this.browserWindow.isVisible();
  }

  isLoading(): boolean {
    return this.live() && this.contents.isLoading();
  }

  getBounds(): Rectangle {
    return this.live() ? { ...this.browserWindow.getBounds() } : { ...EMPTY };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (!this.live()) return;
    const whole: Partial<Rectangle> = {};
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) whole[key] = Math.round(value);
    }
    this.browserWindow.setBounds(whole);
  }

  showInactive(): void {
    if (this.live()) this.browserWindow.showInactive();
  }

  raiseToTop(): void {
    if (!this.live()) return;
    // The game can take the top of the level for itself; setting the level again wins it back.
    if (this.topmost) this.browserWindow.setAlwaysOnTop(true, this.topmost);
    this.browserWindow.moveTop();
  }

  setIgnoreMouse(ignore: boolean): void {
    if (!this.live()) return;
    if (ignore) this.browserWindow.setIgnoreMouseEvents(true, { forward: true });
    else this.browserWindow.setIgnoreMouseEvents(false);
  }

  setZoom(factor: number): void {
    if (this.live() && Number.isFinite(factor) && factor > 0) this.contents.setZoomFactor(factor);
  }

  getZoom(): number {
    return this.live() ? this.contents.getZoomFactor() : 1;
  }

  async loadPage(): Promise<void> {
    if (!this.live()) throw new Error('Окно закрыто.');
    await this.browserWindow.loadFile(this.pageFile);
  }

  send(event: string, payload?: unknown): void {
    if (this.live()) this.contents.send(IPC.event, event, payload);
  }

  async invoke(target: string, operation: string, args: unknown[] = []): Promise<PageAnswer> {
    if (!this.live()) throw new Error('Окно закрыто.');
    return readPageAnswer(await this.contents.executeJavaScript(pageInvocation(target, operation, args)));
  }

  on(event: WindowEvent, handler: () => void): Disposer {
    const source = EVENT_SOURCES[event];
    const emitter = (source.on === 'window' ? this.browserWindow : this.contents) as unknown as Emitter;
    const listener = () => handler();
    emitter.on(source.name, listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      emitter.off(source.name, listener);
    };
  }

  async capturePage(): Promise<Buffer> {
    if (!this.live()) return Buffer.alloc(0);
    const image = await this.contents.capturePage();
    return image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
  }

  destroy(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.destroy();
  }
}

/** Only the fields that are given: Electron reads an absent field as its default, not an undefined one. */
function given<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export function browserWindowOptions(options: WindowOptions, files: ElectronWindowFiles): Electron.BrowserWindowConstructorOptions {
  const transparent = options.transparent === true;
  return {
    ...given({
      x: Math.round(options.bounds.x),
      y: Math.round(options.bounds.y),
      width: Math.round(options.bounds.width),
      height: Math.round(options.bounds.height),
      minWidth: options.minSize?.width,
      minHeight: options.minSize?.height,
      title: options.title,
      focusable: options.focusable,
      resizable: options.resizable,
      movable: options.movable,
      minimizable: options.minimizable,
      maximizable: options.maximizable,
      fullscreenable: options.fullscreenable,
      hasShadow: options.shadow,
      icon: files.icon,
      backgroundColor: transparent ? '#00000000' : undefined,
    }),
    show: false,
    frame: options.frameless !== true,
    transparent,
    alwaysOnTop: options.topmost !== undefined,
    skipTaskbar: options.taskbar === false,
    webPreferences: {
      preload: files.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      spellcheck: false,
      backgroundThrottling: options.backgroundThrottling !== false,
      // All our pages share the file: origin, and Chromium's zoom is per origin by default: the
      // counter window's zoom would otherwise scale the picker and the capture helper too.
      zoomMode: 'isolated',
      additionalArguments: [pageSwitch(options.page)],
    },
  };
}

export function createElectronWindows(
  electron: Pick<ElectronApi, 'BrowserWindow'>,
  registry: WindowRegistry<ElectronWindow>,
  files: ElectronWindowFiles,
): WindowPort & { fromHost(window: HostWindow | null): Electron.BrowserWindow | null } {
  return {
    create(options) {
      const browserWindow = new electron.BrowserWindow(browserWindowOptions(options, files));
      if (options.topmost) browserWindow.setAlwaysOnTop(true, options.topmost);
      const contents = browserWindow.webContents;
      contents.on('will-navigate', (event) => event.preventDefault());
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      const window = new ElectronWindow(browserWindow, options.page, options.topmost, path.join(files.pages, options.page, 'index.html'));
      registry.add(contents, window);
      const contentsId = contents.id;
      browserWindow.once('closed', () => registry.remove(contentsId));
      return window;
    },
    fromHost(window) {
      if (!window) return null;
      const own = registry.list().find((w) => w === window);
      return own && !own.isDestroyed() ? own.browserWindow : null;
    },
  };
}
