/**
 * A host of the port on Linux: windows are windows of Debian's Chromium driven through
 * playwright-core, the screen is read from the X server over its protocol or with the X tools
 * (no browser needed for a screenshot), time is the real clock.
 *
 * Windows are browser pop-ups placed so that the page fills exactly the bounds the shell set
 * and reads (frame-page.ts); the thin address line of a pop-up sits just above them.
 *
 * What it cannot do: click-through (reported in the capabilities; `setIgnoreMouse` does
 * nothing), topmost levels, frameless and transparent windows (the options are accepted and
 * have no effect), global hot keys, protected storage (every credential call rejects, the
 * shell then carries on without a secret) and a system menu. Message boxes answer their cancel button at once. In their place, hot keys and
 * the menu's shortcuts act on key presses inside the host's own windows, and the cursor is
 * where the pointer was last seen over one of them.
 *
 * Pages are served by request interception from `renderer/<page>/` (see pages.ts); every
 * other request is refused, so no port is opened and nothing leaves the machine. A window
 * loads only its own page's files.
 *
 * Display capture: the browser is started so that a page's display-stream request is answered
 * with the whole screen without the picker, and every page except the one of the window
 * holding the grant is served with a permissions policy that makes the browser refuse such a
 * request. While a stream is up the browser shows its own "sharing your screen" bar at the
 * bottom centre of the screen.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type {
  Clock,
  Disposer,
  DisplayInfo,
  HostCapabilities,
  HostWindow,
  MenuItem,
  PageAnswer,
  PageName,
  PlatformPort,
  Rectangle,
  ScreenSource,
  Size,
  WindowEvent,
  WindowOptions,
} from '../port.ts';
import { checkExternalAddress, createDisplayCaptureGrant, EXTERNAL_ADDRESS_REFUSED } from '../rules.ts';
import { pageApiScript } from './capture-api.ts';
import { vdPageScript } from './bridge-page.ts';
import { framelessPageScript, measureFrame, outerBounds, pageSize, popupFeatures, type WindowFrame } from './frame-page.ts';
import { inlinePages, sourcePages, type PageSource } from './pages.ts';
import { openScreen, screenPng, type ScreenPixels, type ScreenTool } from './x11-screen.ts';

/** Origin our pages are served from; the name can never resolve. */
export const PAGE_ORIGIN = 'https://vardolin.invalid';

export const CHROMIUM_CAPABILITIES: Readonly<HostCapabilities> = Object.freeze({
  clickThrough: false,
  globalHotKeys: false,
  protectedStorage: false,
  applicationMenu: false,
});

/** Name of the binding a page calls the shell through: `vdBridge('invoke' | 'send', channel, payload)`. */
export const BRIDGE_BINDING = 'vdBridge';
/** Event dispatched on the page's `window` for {@link HostWindow.send}; `detail` is `{ event, payload }`. */
export const PAGE_EVENT = 'vd-event';

export interface ChromiumHostOptions {
  /** The X display; `DISPLAY` by default. */
  display?: string;
  /** The browser; Debian's /usr/bin/chromium by default. */
  executablePath?: string;
  /** HTML of some pages, served instead of their files (tests). */
  pages?: Partial<Record<PageName, string>>;
  /** Where the pages' files come from; the source tree's `renderer/` by default. A page without an `index.html` is an empty document. */
  pageSource?: PageSource;
  clock?: Clock;
}

export interface ChromiumHost extends PlatformPort {
  /** The screen tool in use. */
  readonly screenTool: ScreenTool;
  /** The raw screen, RGBA; the screenshot path's first step. */
  grabScreenPixels(): Promise<ScreenPixels>;
  /** Closes every window and ends the browser if it was started. */
  close(): Promise<void>;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  setInterval(callback, ms) {
    const timer = setInterval(callback, ms);
    return () => clearInterval(timer);
  },
};

const EMPTY_PAGE = '<!doctype html><meta charset="utf-8"><title></title><body></body>';
/**
 * Reports key presses that can be shortcuts ("F8", "CmdOrCtrl+Shift+R", "Escape", Space outside
 * text fields) and the pointer's screen position from our top-level documents to the host.
 */
function inputScript(binding: string, origin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const send = (kind, payload) => {
    const b = globalThis[${JSON.stringify(binding)}];
    if (typeof b === 'function') Promise.resolve(b(kind, '', payload)).catch(() => undefined);
  };
  const editable = (t) => t instanceof HTMLElement && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));
  window.addEventListener('keydown', (e) => {
    if (e.repeat || e.isComposing) return;
    const named = /^F[0-9]{1,2}$/.test(e.key) || e.key === 'Escape';
    const chord = e.ctrlKey || e.metaKey || e.altKey;
    if (!named && !chord && !(e.key === ' ' && !editable(e.target))) return;
    const key = e.key === ' ' ? 'Space' : e.key.length === 1 ? e.key.toUpperCase() : e.key;
    send('key', [...(e.ctrlKey || e.metaKey ? ['CmdOrCtrl'] : []), ...(e.altKey ? ['Alt'] : []), ...(e.shiftKey ? ['Shift'] : []), key].join('+'));
  }, true);
  for (const type of ['mousemove', 'mousedown', 'mouseup']) {
    window.addEventListener(type, (e) => send('pointer', { x: e.screenX, y: e.screenY }), { capture: true, passive: true });
  }
})();`;
}

/** An accelerator in the form {@link inputScript} reports: modifiers in a fixed order, one-letter keys in capitals. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim());
  const key = parts.pop() ?? '';
  const has = (...names: string[]) => parts.some((p) => names.includes(p.toLowerCase()));
  return [
    ...(has('cmdorctrl', 'commandorcontrol', 'ctrl', 'control', 'cmd', 'command') ? ['CmdOrCtrl'] : []),
    ...(has('alt', 'option') ? ['Alt'] : []),
    ...(has('shift') ? ['Shift'] : []),
    key.length === 1 ? key.toUpperCase() : key,
  ].join('+');
}

/** Where a window waits until it is shown: Chromium cannot create a hidden window. */
const OFF_SCREEN = -32000;

function version(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const value = (JSON.parse(text) as { version?: unknown }).version;
    return typeof value === 'string' ? value : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Starts the host. Rejects with a Russian message when there is no X display or no screen tool;
 * the browser itself starts with the first window.
 */
export async function createChromiumHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const display = options.display ?? process.env.DISPLAY ?? '';
  if (display === '') throw new Error('Нет экрана: переменная DISPLAY не задана.');
  const screen = await openScreen(display);
  const first = await screen.grab().catch((error: unknown) => {
    screen.close();
    throw new Error(`Нет экрана ${display}: ${error instanceof Error ? error.message : String(error)}`);
  });
  let size: Size = { width: first.width, height: first.height };

  const clock = options.clock ?? realClock;
  const grant = createDisplayCaptureGrant();
  const pageFiles = inlinePages(options.pages ?? {}, options.pageSource ?? sourcePages());
  let granted: HostWindow | null = null;
  const withdrawCapture = (window: HostWindow) => {
    if (window instanceof ChromiumWindow) window.reloadWithoutCapture();
  };
  const windows = new Set<ChromiumWindow>();
  const requestHandlers = new Map<string, (payload: unknown, sender: HostWindow) => unknown>();
  const messageHandlers = new Map<string, Set<(payload: unknown, sender: HostWindow) => void>>();
  const locks = new Set<string>();
  const menuKeys = new Map<string, () => void>();
  const hotKeys = new Map<string, () => void>();
  let pointer = { x: 0, y: 0 };
  const pressKey = (accelerator: unknown) => {
    if (typeof accelerator !== 'string') return;
    (hotKeys.get(accelerator) ?? menuKeys.get(accelerator))?.();
  };
  const notePointer = (at: unknown) => {
    const { x, y } = (typeof at === 'object' && at !== null ? at : {}) as Record<string, unknown>;
    if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) pointer = { x, y };
  };
  let browser: Promise<Browser> | null = null;
  let closed = false;
  let nextId = 1;

  const primaryDisplay = (): DisplayInfo => ({
    id: display,
    bounds: { x: 0, y: 0, ...size },
    workArea: { x: 0, y: 0, ...size },
    scaleFactor: 1,
    internal: false,
  });

  function startBrowser(): Promise<Browser> {
    if (closed) return Promise.reject(new Error('Хост закрыт.'));
    browser ??= chromium.launch({
      executablePath: options.executablePath ?? '/usr/bin/chromium',
      headless: false,
      // The sandbox cannot start as root; anyone else keeps it.
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--no-first-run',
        '--no-default-browser-check',
        // Only the granted window's page may ask (see the permissions policy below).
        '--auto-select-desktop-capture-source=Entire screen',
      ],
      env: { ...process.env, DISPLAY: display },
    });
    return browser;
  }

  async function grabScreenPixels(): Promise<ScreenPixels> {
    const pixels = await screen.grab();
    size = { width: pixels.width, height: pixels.height };
    return pixels;
  }

  class ChromiumWindow implements HostWindow {
    readonly id = nextId++;
    readonly page: PageName;
    private bounds: Rectangle;
    private shown = false;
    private loading = false;
    private gone = false;
    private zoom = 1;
    private frame: WindowFrame = { left: 0, top: 0, width: 0, height: 0 };
    private readonly handlers = new Map<WindowEvent, Set<() => void>>();
    private readonly opened: Promise<{ context: BrowserContext; page: Page; windowId: number }>;

    constructor(private readonly options: WindowOptions) {
      this.page = options.page;
      this.bounds = { ...options.bounds };
      this.opened = this.open();
      this.opened.catch(() => this.destroy());
    }

    private async open() {
      const context = await (await startBrowser()).newContext({ viewport: null });
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        const [, page, file, ...rest] = url.origin === PAGE_ORIGIN ? url.pathname.split('/') : [];
        if (page !== this.page || rest.length > 0 || !file) return route.abort();
        let served = await pageFiles.load(this.page, file).catch(() => null);
        if (!served && file === 'index.html') served = { body: Buffer.from(EMPTY_PAGE), contentType: 'text/html; charset=utf-8' };
        if (!served) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: '' });
        // The browser itself refuses display capture to every page but the granted window's.
        const headers: Record<string, string> = grant.allows(this) ? {} : { 'Permissions-Policy': 'display-capture=()' };
        return route.fulfill({ status: 200, contentType: served.contentType, headers, body: served.body });
      });
      const api = pageApiScript(this.page, BRIDGE_BINDING, PAGE_ORIGIN);
      if (api) await context.addInitScript(api);
      const vd = vdPageScript(this.page, { origin: PAGE_ORIGIN, binding: BRIDGE_BINDING, event: PAGE_EVENT });
      if (vd) await context.addInitScript(vd);
      await context.addInitScript(inputScript(BRIDGE_BINDING, PAGE_ORIGIN));
      await context.exposeBinding(BRIDGE_BINDING, (source, kind: unknown, channel: unknown, payload: unknown) => {
        // Only our page's own document may speak for this window, never a frame inside it.
        if (source.frame !== source.page.mainFrame() || !source.frame.url().startsWith(`${PAGE_ORIGIN}/${this.page}/`)) {
          throw new Error('Запрос не с нашей страницы.');
        }
        if (kind === 'key') return void pressKey(payload);
        if (kind === 'pointer') return void notePointer(payload);
        if (typeof channel !== 'string') throw new Error('Неверный канал.');
        if (kind === 'send') {
          for (const handler of messageHandlers.get(channel) ?? []) handler(payload, this);
          return undefined;
        }
        const handler = requestHandlers.get(channel);
        if (!handler) throw new Error(`Запрос не обслуживается: ${channel}`);
        return handler(payload, this);
      });
      await context.addInitScript(framelessPageScript(PAGE_ORIGIN));
      // A tab of its own would bring the tab strip and tool bar (and a 500 px minimum width); a
      // pop-up opened by a throwaway tab has neither. The tab is closed once the pop-up is there.
      const opener = await context.newPage();
      const [page] = await Promise.all([
        context.waitForEvent('page'),
        opener.evaluate((features) => void window.open('about:blank', '', features), popupFeatures(this.bounds)),
      ]);
      await opener.close();
      page.on('close', () => this.destroy());
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds: outer } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number } };
      const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
      await cdp.detach();
      this.frame = measureFrame({ width: outer.width ?? inner.width, height: outer.height ?? inner.height }, inner);
      const opened = { context, page, windowId };
      await this.place(opened);
      return opened;
    }

    private async place({ context, page, windowId }: { context: BrowserContext; page: Page; windowId: number }) {
      const cdp = await context.newCDPSession(page);
      const b = this.bounds;
      const outer = outerBounds(b, this.frame);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { ...outer, ...(this.shown ? {} : { left: OFF_SCREEN, top: OFF_SCREEN }), windowState: 'normal' },
      });
      // The browser keeps a minimum size and corrects a smaller request silently: what it made
      // of it is the window's size, reported as a resize, unless a newer request came meanwhile
      // (its own placing reads the size back).
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number } };
      await cdp.detach();
      const actual = pageSize(bounds, this.frame);
      if (!actual || this.bounds !== b || this.gone) return;
      if (actual.width === b.width && actual.height === b.height) return;
      this.bounds = { ...b, ...actual };
      this.emit('resized');
    }

    private emit(event: WindowEvent) {
      for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
    }

    private after(work: (opened: { context: BrowserContext; page: Page; windowId: number }) => Promise<unknown>) {
      if (this.gone) return;
      this.opened.then(work).catch(() => undefined);
    }

    /** Loads the page again once it has loaded, so that its document no longer holds display capture. */
    reloadWithoutCapture() {
      this.after(async (o) => {
        if (!this.loading && o.page.url().startsWith(PAGE_ORIGIN)) await o.page.reload();
      });
    }

    /** The Chromium page, for tests and the host's own tools. */
    playwrightPage(): Promise<Page> {
      return this.opened.then((o) => o.page);
    }

    isDestroyed = () => this.gone;
    isVisible = () => this.shown && !this.gone;
    isLoading = () => this.loading && !this.gone;
    getBounds = (): Rectangle => ({ ...this.bounds });
    setBounds(bounds: Partial<Rectangle>) {
      if (this.gone) return;
      const before = this.bounds;
      this.bounds = { ...before, ...bounds };
      this.after((o) => this.place(o));
      if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('moved');
      if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resized');
    }
    showInactive() {
      if (this.gone || this.shown) return;
      this.shown = true;
      this.after((o) => this.place(o));
    }
    raiseToTop() {
      this.after((o) => o.page.bringToFront());
    }
    setIgnoreMouse() {
      // No click-through in this host; see the capabilities.
    }
    setZoom(factor: number) {
      if (!(factor > 0) || this.gone) return;
      this.zoom = factor;
      this.after((o) => o.page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, factor));
    }
    getZoom = () => this.zoom;
    async loadPage() {
      if (this.gone) throw new Error('Окно закрыто.');
      this.loading = true;
      try {
        const { page } = await this.opened;
        await page.goto(`${PAGE_ORIGIN}/${this.page}/index.html`);
        if (this.zoom !== 1) await page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, this.zoom);
        // Two animation frames: the first paint has reached the screen.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      } finally {
        this.loading = false;
      }
      this.emit('page-loaded');
      this.emit('ready-to-show');
    }
    send(event: string, payload?: unknown) {
      this.after((o) =>
        o.page.evaluate(([name, detail, type]) => {
          window.dispatchEvent(new CustomEvent(type, { detail: { event: name, payload: detail } }));
        }, [event, payload, PAGE_EVENT] as const),
      );
    }
    async invoke(target: string, operation: string, args: unknown[] = []): Promise<PageAnswer> {
      if (this.gone) throw new Error('Окно закрыто.');
      const { page } = await this.opened;
      return page.evaluate(async ([t, op, list]) => {
        const object = (globalThis as unknown as Record<string, unknown>)[t] as Record<string, unknown> | undefined;
        const method = object && typeof object === 'object' ? object[op] : undefined;
        if (typeof method !== 'function') return { found: false as const };
        return { found: true as const, value: await (method as (...a: unknown[]) => unknown).apply(object, list) };
      }, [target, operation, args] as const);
    }
    on(event: WindowEvent, handler: () => void): Disposer {
      let set = this.handlers.get(event);
      if (!set) this.handlers.set(event, (set = new Set()));
      const own = () => handler();
      set.add(own);
      return () => set.delete(own);
    }
    async capturePage(): Promise<Buffer> {
      if (this.gone) return Buffer.alloc(0);
      return (await this.opened).page.screenshot({ type: 'png' });
    }
    destroy() {
      if (this.gone) return;
      this.gone = true;
      windows.delete(this);
      this.opened.then((o) => o.context.close()).catch(() => undefined);
      this.emit('closed');
      this.handlers.clear();
    }
    /** Settles once the window's context is closed. */
    async closed(): Promise<void> {
      this.destroy();
      await this.opened.then((o) => o.context.close()).catch(() => undefined);
    }
  }

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    await Promise.all([...windows].map((w) => w.closed()));
    if (browser) await browser.then((b) => b.close()).catch(() => undefined);
    screen.close();
  }

  const host: ChromiumHost = {
    screenTool: screen.tool,
    grabScreenPixels,
    close,
    capabilities: CHROMIUM_CAPABILITIES,
    clock,
    app: {
      paths: { appData: process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), temp: tmpdir(), executable: process.execPath },
      packaged: false,
      version: version(),
      platform: process.platform,
      runtimeVersion: 'chromium',
      whenReady: () => startBrowser().then(() => undefined),
      // Held for this process only: copies started separately do not see each other.
      requestSingleInstanceLock(key) {
        if (locks.has(key)) return false;
        locks.add(key);
        return true;
      },
      onSecondInstance: () => () => undefined,
      quit: () => void close(),
    },
    displays: {
      primary: primaryDisplay,
      nearestTo: primaryDisplay,
      all: () => [primaryDisplay()],
      cursor: () => ({ ...pointer }),
    },
    windows: {
      create(windowOptions) {
        if (closed) throw new Error('Хост закрыт.');
        const window = new ChromiumWindow(windowOptions);
        windows.add(window);
        return window;
      },
    },
    bridge: {
      handle(channel, handler) {
        requestHandlers.set(channel, handler);
        return () => {
          if (requestHandlers.get(channel) === handler) requestHandlers.delete(channel);
        };
      },
      on(channel, handler) {
        let set = messageHandlers.get(channel);
        if (!set) messageHandlers.set(channel, (set = new Set()));
        const own = (payload: unknown, sender: HostWindow) => handler(payload, sender);
        set.add(own);
        return () => set.delete(own);
      },
    },
    desktopCapture: {
      async listScreenSources(thumbnailSize): Promise<ScreenSource[]> {
        const empty = !(thumbnailSize.width > 0 && thumbnailSize.height > 0);
        const pixels = empty ? null : await grabScreenPixels();
        const thumbnail = pixels ? await screenPng(pixels, thumbnailSize) : Buffer.alloc(0);
        const thumbSize = thumbnail.length ? { width: thumbnail.readUInt32BE(16), height: thumbnail.readUInt32BE(20) } : { width: 0, height: 0 };
        return [{ id: 'screen:0:0', name: 'Весь экран', displayId: display, thumbnail, thumbnailSize: thumbSize }];
      },
      // The page's policy is fixed when it loads (the capture host grants before loading), so
      // a page that loses the grant is loaded again, now without it.
      allowDisplayCapture(window) {
        const before = granted;
        granted = window;
        if (before && before !== window) withdrawCapture(before);
        const withdraw = grant.allow(window);
        return () => {
          if (granted !== window) return;
          granted = null;
          withdraw();
          withdrawCapture(window);
        };
      },
      collectGarbage: () => undefined,
    },
    hotKeys: {
      register(accelerator, handler) {
        const key = normalizeAccelerator(accelerator);
        if (hotKeys.has(key)) throw new Error(`Клавиша ${accelerator} уже занята.`);
        const own = () => handler();
        hotKeys.set(key, own);
        return () => {
          if (hotKeys.get(key) === own) hotKeys.delete(key);
        };
      },
    },
    credentials: {
      get: () => Promise.reject(new Error('Защищённое хранилище недоступно.')),
      set: () => Promise.reject(new Error('Защищённое хранилище недоступно.')),
      delete: () => Promise.reject(new Error('Защищённое хранилище недоступно.')),
    },
    dialogs: {
      messageBox: async (_owner, box) => box.cancelButton ?? box.buttons.length - 1,
    },
    external: {
      openFolder: (path) => startDetached('xdg-open', [path]),
      openExternal(address) {
        const checked = checkExternalAddress(address);
        if (checked === null) return Promise.reject(new Error(EXTERNAL_ADDRESS_REFUSED));
        return startDetached('xdg-open', [checked]);
      },
    },
    menu: {
      setApplicationMenu(menu) {
        menuKeys.clear();
        const walk = (items: MenuItem[]) => {
          for (const item of items) {
            if (item.kind === 'submenu') walk(item.items);
            else if (item.kind === 'item' && item.accelerator && item.action) menuKeys.set(normalizeAccelerator(item.accelerator), item.action);
          }
        };
        walk(menu);
      },
    },
  };
  return host;
}

/** Starts a program with plain arguments (never through a shell) and lets it run on its own. */
function startDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Не удалось открыть: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
