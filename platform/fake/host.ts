/**
 * An in-memory host for tests of the shell: displays, a cursor, a screen picture, windows with
 * bounds and events, pages scripted by the test, a credential store that can be made to fail,
 * dialogs the test answers. Every call the shell makes is recorded in {@link FakeHost.calls}
 * (secrets replaced by a marker). Time runs on a {@link FakeClock}.
 */
import type {
  AppPaths,
  BridgePort,
  Disposer,
  DisplayInfo,
  HostCapabilities,
  HostWindow,
  MenuItem,
  MessageBoxOptions,
  PageAnswer,
  PageName,
  PlatformPort,
  Point,
  Rectangle,
  ScreenSource,
  Size,
  WindowEvent,
  WindowOptions,
} from '../port.ts';
import { checkExternalAddress, createDisplayCaptureGrant, EXTERNAL_ADDRESS_REFUSED } from '../rules.ts';
import { FakeClock } from './clock.ts';
import { encodePng, paintPicture, resizePicture, type RgbaPicture } from './png.ts';

/** One recorded call: the facility, the operation and its arguments. */
export interface RecordedCall {
  facility: string;
  op: string;
  args: unknown[];
}

/** What a page offers the shell to invoke: global objects with operations. */
export type PageObjects = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** Builds the page objects of a window when its page loads. */
export type PageScript = (window: FakeWindow, host: FakeHost) => PageObjects;

/** A message box waiting for the test's answer. */
export interface OpenDialog {
  owner: HostWindow | null;
  options: MessageBoxOptions;
  /** Chooses the button with this index. */
  choose(index: number): void;
  /** Closes the box, which counts as its cancel button (the last one when none is named). */
  close(): void;
}

export interface FakeHostOptions {
  clock?: FakeClock;
  /** The displays, primary first; one 1920 × 1080 display at scale 1 by default. */
  displays?: DisplayInfo[];
  capabilities?: Partial<HostCapabilities>;
  paths?: Partial<AppPaths>;
  packaged?: boolean;
  version?: string;
  /** Page scripts by page; the capture helper page has none unless given. */
  pages?: Partial<Record<PageName, PageScript>>;
  /** Clock time a page takes to load; "never" keeps it loading. 0 by default. */
  pageLoadMs?: number | 'never';
}

const RECORDED_SECRET = '‹секрет›';

export function fakeDisplay(id: string, bounds: Rectangle, scaleFactor = 1, taskbar = 40): DisplayInfo {
  return {
    id,
    bounds: { ...bounds },
    workArea: { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.max(0, bounds.height - taskbar) },
    scaleFactor,
    internal: false,
  };
}

export class FakeWindow implements HostWindow {
  readonly id: number;
  readonly page: PageName;
  readonly options: WindowOptions;
  /** Events sent to the page, in order. */
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  ignoreMouse: boolean | null = null;
  raisedCount = 0;
  /** What {@link capturePage} answers. */
  content: Buffer = Buffer.alloc(0);
  /** The page's objects; replaced on every load. Tests may change them. */
  pageObjects: PageObjects = {};
  private bounds: Rectangle;
  private visible = false;
  private destroyed = false;
  private loading = false;
  private zoom = 1;
  private readonly handlers = new Map<WindowEvent, Set<() => void>>();

  constructor(
    private readonly host: FakeHost,
    id: number,
    options: WindowOptions,
  ) {
    this.id = id;
    this.page = options.page;
    this.options = structuredClone(options);
    this.bounds = this.fit(options.bounds);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isLoading(): boolean {
    return this.loading && !this.destroyed;
  }

  getBounds(): Rectangle {
    return this.destroyed ? { x: 0, y: 0, width: 0, height: 0 } : { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record('setBounds', bounds);
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = this.fit({ ...before, ...definedFields(bounds) });
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('moved');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resized');
  }

  showInactive(): void {
    this.record('showInactive');
    if (!this.destroyed) this.visible = true;
  }

  raiseToTop(): void {
    this.record('raiseToTop');
    if (!this.destroyed) this.raisedCount += 1;
  }

  setIgnoreMouse(ignore: boolean): void {
    this.record('setIgnoreMouse', ignore);
    if (!this.destroyed && this.host.capabilities.clickThrough) this.ignoreMouse = ignore;
  }

  setZoom(factor: number): void {
    this.record('setZoom', factor);
    if (!this.destroyed && Number.isFinite(factor) && factor > 0) this.zoom = factor;
  }

  getZoom(): number {
    return this.zoom;
  }

  loadPage(): Promise<void> {
    this.record('loadPage');
    if (this.destroyed) return Promise.reject(new Error('window is gone'));
    this.loading = true;
    this.pageObjects = {};
    const delay = this.host.pageLoadMs;
    if (delay === 'never') return new Promise<void>(() => undefined);
    return new Promise<void>((resolve) => {
      this.host.clock.setTimeout(() => {
        if (this.destroyed) return;
        this.finishLoading();
        resolve();
      }, delay);
    });
  }

  /** Ends a page load now: the page's script runs, then the page-loaded and ready-to-show events. */
  finishLoading(): void {
    if (this.destroyed) return;
    const script = this.host.pages[this.page];
    this.pageObjects = script ? script(this, this.host) : {};
    this.loading = false;
    this.emit('page-loaded');
    this.emit('ready-to-show');
  }

  send(event: string, payload?: unknown): void {
    this.record('send', event, payload);
    if (!this.destroyed) this.sent.push({ event, payload: structuredClone(payload) });
  }

  async invoke(target: string, operation: string, args: unknown[] = []): Promise<PageAnswer> {
    this.record('invoke', target, operation, args);
    if (this.destroyed) throw new Error('window is gone');
    const copied = structuredClone(args);
    await Promise.resolve();
    const fn = this.pageObjects[target]?.[operation];
    if (typeof fn !== 'function') return { found: false };
    const value = await fn(...copied);
    if (this.destroyed) throw new Error('window is gone');
    return { found: true, value: structuredClone(value) };
  }

  on(event: WindowEvent, handler: () => void): Disposer {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const entry = () => handler();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  async capturePage(): Promise<Buffer> {
    this.record('capturePage');
    return Buffer.from(this.content);
  }

  destroy(): void {
    this.record('destroy');
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.handlers.clear();
  }

  /** Fires a window event as the system would. */
  emit(event: WindowEvent): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  /** Moves or resizes the window as the user would, with the system's events. */
  userSetBounds(bounds: Partial<Rectangle>): void {
    if (bounds.width !== undefined || bounds.height !== undefined) this.emit('resize-started');
    const before = this.bounds;
    this.bounds = this.fit({ ...before, ...definedFields(bounds) });
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('moved');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resized');
  }

  private fit(bounds: Rectangle): Rectangle {
    const min = this.options.minSize ?? { width: 1, height: 1 };
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(min.width, Math.round(bounds.width)),
      height: Math.max(min.height, Math.round(bounds.height)),
    };
  }

  private record(op: string, ...args: unknown[]): void {
    this.host.record(`window#${this.id}`, op, args);
  }
}

export class FakeHost implements PlatformPort {
  readonly clock: FakeClock;
  readonly capabilities: HostCapabilities;
  readonly calls: RecordedCall[] = [];
  readonly windows: FakeWindowPort;
  readonly pages: Partial<Record<PageName, PageScript>>;
  pageLoadMs: number | 'never';

  /** The primary display's physical pixels, as screenshots and the desktop stream see them. */
  screen: RgbaPicture;
  private displayList: DisplayInfo[];
  private cursorPoint: Point = { x: 0, y: 0 };

  /** Set true to make desktop streams fail to start, as on a system that refuses them. */
  refuseStreams = false;
  /** Replaces the listing of screen sources; it gets the listing the fake would give. */
  scriptScreenSources: ((size: Size, listing: () => ScreenSource[]) => Promise<ScreenSource[]>) | null = null;
  readonly displayCaptureGrant = createDisplayCaptureGrant();
  garbageCollections = 0;

  /** Credential entries; set a failure text to make that operation reject with it. */
  readonly credentialStore = new Map<string, string>();
  credentialFailures: { get?: string; set?: string; delete?: string } = {};

  /** Message boxes waiting for an answer, oldest first. */
  readonly openDialogs: OpenDialog[] = [];
  /** Answers every message box at once when set. */
  answerDialogs: ((options: MessageBoxOptions, owner: HostWindow | null) => number) | null = null;

  readonly openedFolders: string[] = [];
  readonly openedAddresses: string[] = [];
  /** Set to make opening a folder fail with this text. */
  openFolderFailure: string | null = null;

  menuItems: MenuItem[] = [];
  private readonly hotKeyHandlers = new Map<string, () => void>();
  /** Accelerators the system refuses to register. */
  readonly takenHotKeys = new Set<string>();

  private readonly requestHandlers = new Map<string, (payload: unknown, sender: HostWindow) => unknown>();
  private readonly messageHandlers = new Map<string, Set<(payload: unknown, sender: HostWindow) => void>>();

  otherInstanceRunning = false;
  quitCount = 0;
  private readonly secondInstanceHandlers = new Set<() => void>();
  private readonly appPaths: AppPaths;
  private readonly appPackaged: boolean;
  private readonly appVersion: string;

  constructor(options: FakeHostOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.capabilities = { clickThrough: true, globalHotKeys: true, protectedStorage: true, applicationMenu: true, ...options.capabilities };
    this.displayList = structuredClone(options.displays ?? [fakeDisplay('1', { x: 0, y: 0, width: 1920, height: 1080 })]);
    this.pages = { ...options.pages };
    this.pageLoadMs = options.pageLoadMs ?? 0;
    this.appPaths = { appData: '/fake/appdata', temp: '/fake/tmp', executable: '/fake/Vardolin.exe', ...options.paths };
    this.appPackaged = options.packaged ?? false;
    this.appVersion = options.version ?? '1.2.0';
    this.windows = new FakeWindowPort(this);
    this.screen = this.blankScreen();
  }

  record(facility: string, op: string, args: unknown[]): void {
    this.calls.push({ facility, op, args: structuredClone(args) });
  }

  /** The recorded calls of one facility, optionally of one operation. */
  callsOf(facility: string, op?: string): RecordedCall[] {
    return this.calls.filter((c) => c.facility === facility && (op === undefined || c.op === op));
  }

  // --- displays and cursor ------------------------------------------------------------------

  get displays() {
    return {
      primary: (): DisplayInfo => {
        this.record('displays', 'primary', []);
        return structuredClone(this.displayList[0]);
      },
      nearestTo: (point: Point): DisplayInfo => {
        this.record('displays', 'nearestTo', [point]);
        return structuredClone(nearestDisplay(this.displayList, point));
      },
      all: (): DisplayInfo[] => {
        this.record('displays', 'all', []);
        return structuredClone(this.displayList);
      },
      cursor: (): Point => {
        this.record('displays', 'cursor', []);
        return { ...this.cursorPoint };
      },
    };
  }

  /** Replaces the displays (primary first); the screen picture is blanked to the new size. */
  setDisplays(displays: DisplayInfo[]): void {
    this.displayList = structuredClone(displays);
    this.screen = this.blankScreen();
  }

  moveCursor(point: Point): void {
    this.cursorPoint = { ...point };
  }

  /** Paints the primary display's physical pixels. */
  paintScreen(paint: (x: number, y: number) => [number, number, number]): void {
    const { width, height } = this.physicalSize();
    this.screen = paintPicture(width, height, paint);
  }

  /** The primary display in physical pixels. */
  physicalSize(): Size {
    const { bounds, scaleFactor } = this.displayList[0];
    return { width: Math.round(bounds.width * scaleFactor), height: Math.round(bounds.height * scaleFactor) };
  }

  // --- application ----------------------------------------------------------------------------

  get app() {
    return {
      paths: { ...this.appPaths },
      packaged: this.appPackaged,
      version: this.appVersion,
      platform: 'fake',
      runtimeVersion: '0.0.0-fake',
      whenReady: async (): Promise<void> => {
        this.record('app', 'whenReady', []);
      },
      requestSingleInstanceLock: (key: string): boolean => {
        this.record('app', 'requestSingleInstanceLock', [key]);
        return !this.otherInstanceRunning;
      },
      onSecondInstance: (handler: () => void): Disposer => {
        this.record('app', 'onSecondInstance', []);
        const entry = () => handler();
        this.secondInstanceHandlers.add(entry);
        return () => {
          this.secondInstanceHandlers.delete(entry);
        };
      },
      quit: (): void => {
        this.record('app', 'quit', []);
        this.quitCount += 1;
        for (const window of this.windows.list()) window.destroy();
      },
    };
  }

  /** Another copy of the program was started. */
  startSecondInstance(): void {
    for (const handler of [...this.secondInstanceHandlers]) handler();
  }

  // --- bridge ---------------------------------------------------------------------------------

  get bridge(): BridgePort {
    return {
      handle: (channel, handler) => {
        this.record('bridge', 'handle', [channel]);
        this.requestHandlers.set(channel, handler);
        return () => {
          if (this.requestHandlers.get(channel) === handler) this.requestHandlers.delete(channel);
        };
      },
      on: (channel, handler) => {
        this.record('bridge', 'on', [channel]);
        let set = this.messageHandlers.get(channel);
        if (!set) this.messageHandlers.set(channel, (set = new Set()));
        const entry = (payload: unknown, sender: HostWindow) => handler(payload, sender);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    };
  }

  /** A request of `window`'s page; answers as the page would get it (a copy), or rejects. */
  async pageRequest(window: HostWindow, channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const answer = await handler(structuredClone(payload), window);
    return structuredClone(answer);
  }

  /** A one-way message of `window`'s page. */
  pageMessage(window: HostWindow, channel: string, payload?: unknown): void {
    for (const handler of [...(this.messageHandlers.get(channel) ?? [])]) handler(structuredClone(payload), window);
  }

  // --- desktop capture ------------------------------------------------------------------------

  get desktopCapture() {
    return {
      listScreenSources: (thumbnailSize: Size): Promise<ScreenSource[]> => {
        this.record('desktopCapture', 'listScreenSources', [thumbnailSize]);
        const listing = () => this.screenSources(thumbnailSize);
        if (this.scriptScreenSources) return this.scriptScreenSources(thumbnailSize, listing);
        return Promise.resolve(listing());
      },
      allowDisplayCapture: (window: HostWindow): Disposer => {
        this.record('desktopCapture', 'allowDisplayCapture', [window.id]);
        return this.displayCaptureGrant.allow(window);
      },
      collectGarbage: (): void => {
        this.record('desktopCapture', 'collectGarbage', []);
        this.garbageCollections += 1;
      },
    };
  }

  /**
   * A page's request for a display stream, as the system would decide it: granted only to the
   * window holding the grant, answered with the first screen. Null when refused.
   */
  requestDisplayCapture(requester: HostWindow): { sourceId: string } | null {
    if (this.refuseStreams || !this.displayCaptureGrant.allows(requester)) return null;
    return { sourceId: this.screenSources({ width: 0, height: 0 })[0].id };
  }

  /** The screens as the system lists them, the primary first, with thumbnails fitted inside `size`. */
  screenSources(size: Size): ScreenSource[] {
    return this.displayList.map((display, index) => {
      const picture = index === 0 ? this.screen : this.blankScreen(display);
      const scale = Math.min(1, size.width / picture.width, size.height / picture.height);
      const width = Math.round(picture.width * scale);
      const height = Math.round(picture.height * scale);
      const empty = !(width > 0 && height > 0);
      return {
        id: `screen:${index}:0`,
        name: `Экран ${index + 1}`,
        displayId: display.id,
        thumbnail: empty ? Buffer.alloc(0) : this.thumbnail(picture, width, height),
        thumbnailSize: empty ? { width: 0, height: 0 } : { width, height },
      };
    });
  }

  // --- hot keys -------------------------------------------------------------------------------

  get hotKeys() {
    return {
      register: (accelerator: string, handler: () => void): Disposer => {
        this.record('hotKeys', 'register', [accelerator]);
        if (this.takenHotKeys.has(accelerator) || this.hotKeyHandlers.has(accelerator)) {
          throw new Error(`the hot key ${accelerator} is taken`);
        }
        this.hotKeyHandlers.set(accelerator, handler);
        return () => {
          if (this.hotKeyHandlers.get(accelerator) !== handler) return;
          this.record('hotKeys', 'unregister', [accelerator]);
          this.hotKeyHandlers.delete(accelerator);
        };
      },
    };
  }

  /** The user pressed a global hot key; false when none is registered for it. */
  pressHotKey(accelerator: string): boolean {
    const handler = this.hotKeyHandlers.get(accelerator);
    handler?.();
    return handler !== undefined;
  }

  registeredHotKeys(): string[] {
    return [...this.hotKeyHandlers.keys()];
  }

  // --- credentials ----------------------------------------------------------------------------

  get credentials() {
    return {
      get: async (entry: string): Promise<string | null> => {
        this.record('credentials', 'get', [entry]);
        if (this.credentialFailures.get !== undefined) throw new Error(this.credentialFailures.get);
        return this.credentialStore.get(entry) ?? null;
      },
      set: async (entry: string, secret: string): Promise<void> => {
        this.record('credentials', 'set', [entry, RECORDED_SECRET]);
        if (this.credentialFailures.set !== undefined) throw new Error(this.credentialFailures.set);
        this.credentialStore.set(entry, String(secret));
      },
      delete: async (entry: string): Promise<void> => {
        this.record('credentials', 'delete', [entry]);
        if (this.credentialFailures.delete !== undefined) throw new Error(this.credentialFailures.delete);
        this.credentialStore.delete(entry);
      },
    };
  }

  // --- dialogs --------------------------------------------------------------------------------

  get dialogs() {
    return {
      messageBox: (owner: HostWindow | null, options: MessageBoxOptions): Promise<number> => {
        this.record('dialogs', 'messageBox', [owner?.id ?? null, options]);
        if (this.answerDialogs) return Promise.resolve(this.answerDialogs(structuredClone(options), owner));
        return new Promise<number>((resolve) => {
          const dialog: OpenDialog = {
            owner,
            options: structuredClone(options),
            choose: (index) => {
              const at = this.openDialogs.indexOf(dialog);
              if (at < 0) return;
              this.openDialogs.splice(at, 1);
              resolve(index);
            },
            close: () => dialog.choose(options.cancelButton ?? Math.max(0, options.buttons.length - 1)),
          };
          this.openDialogs.push(dialog);
        });
      },
    };
  }

  // --- folder and browser ---------------------------------------------------------------------

  get external() {
    return {
      openFolder: async (path: string): Promise<void> => {
        this.record('external', 'openFolder', [path]);
        if (this.openFolderFailure !== null) throw new Error(this.openFolderFailure);
        this.openedFolders.push(path);
      },
      openExternal: async (address: string): Promise<void> => {
        this.record('external', 'openExternal', [address]);
        const checked = checkExternalAddress(address);
        if (checked === null) throw new Error(EXTERNAL_ADDRESS_REFUSED);
        this.openedAddresses.push(checked);
      },
    };
  }

  // --- menu -----------------------------------------------------------------------------------

  get menu() {
    return {
      setApplicationMenu: (menu: MenuItem[]): void => {
        this.record('menu', 'setApplicationMenu', [menuOutline(menu)]);
        this.menuItems = menu;
      },
    };
  }

  /** Chooses the menu item reached by these labels; false when there is none or it has no action. */
  chooseMenu(...labels: string[]): boolean {
    let items = this.menuItems;
    for (const [index, label] of labels.entries()) {
      const item = items.find((i) => i.kind !== 'separator' && i.label === label);
      if (!item || item.kind === 'separator') return false;
      if (index === labels.length - 1) {
        if (item.kind !== 'item' || !item.action) return false;
        item.action();
        return true;
      }
      if (item.kind !== 'submenu') return false;
      items = item.items;
    }
    return false;
  }

  /** Presses a menu shortcut while a window of the program has the focus. */
  pressAccelerator(accelerator: string): boolean {
    const find = (items: MenuItem[]): (() => void) | undefined => {
      for (const item of items) {
        if (item.kind === 'item' && item.accelerator === accelerator && item.action) return item.action;
        if (item.kind === 'submenu') {
          const found = find(item.items);
          if (found) return found;
        }
      }
      return undefined;
    };
    const action = find(this.menuItems);
    action?.();
    return action !== undefined;
  }

  private readonly thumbnails = new WeakMap<RgbaPicture, Map<string, Buffer>>();

  /** Thumbnails are kept per picture and size: encoding a whole screen is the fake's dearest work. */
  private thumbnail(picture: RgbaPicture, width: number, height: number): Buffer {
    let bySize = this.thumbnails.get(picture);
    if (!bySize) this.thumbnails.set(picture, (bySize = new Map()));
    const key = `${width}x${height}`;
    let png = bySize.get(key);
    if (!png) {
      const fitted = width === picture.width && height === picture.height ? picture : resizePicture(picture, width, height);
      bySize.set(key, (png = encodePng(fitted)));
    }
    return Buffer.from(png);
  }

  private blankScreen(display: DisplayInfo = this.displayList[0]): RgbaPicture {
    const width = Math.max(1, Math.round(display.bounds.width * display.scaleFactor));
    const height = Math.max(1, Math.round(display.bounds.height * display.scaleFactor));
    return { width, height, data: Buffer.alloc(width * height * 4, 0x20) };
  }
}

class FakeWindowPort {
  private nextId = 1;
  private readonly created: FakeWindow[] = [];

  constructor(private readonly host: FakeHost) {}

  create(options: WindowOptions): FakeWindow {
    this.host.record('windows', 'create', [options]);
    const window = new FakeWindow(this.host, this.nextId++, options);
    this.created.push(window);
    return window;
  }

  /** Windows not yet destroyed, oldest first. */
  list(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }

  /** Every window ever created, oldest first. */
  all(): FakeWindow[] {
    return [...this.created];
  }
}

function nearestDisplay(displays: DisplayInfo[], point: Point): DisplayInfo {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

function definedFields(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

/** The menu without its actions, as it can be recorded. */
function menuOutline(items: MenuItem[]): unknown[] {
  return items.map((item) =>
    item.kind === 'separator'
      ? { kind: 'separator' }
      : item.kind === 'submenu'
        ? { kind: 'submenu', label: item.label, items: menuOutline(item.items) }
        : { kind: 'item', label: item.label, accelerator: item.accelerator, role: item.role },
  );
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  return new FakeHost(options);
}
