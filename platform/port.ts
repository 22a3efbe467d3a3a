/**
 * What the shell needs from the operating system, and nothing more. Hosts implement it
 * (the Windows desktop runtime, a Chromium host for Linux and end-to-end tests, an in-memory
 * fake for unit tests); the shell above never reads the OS any other way.
 *
 * Rules every host keeps:
 * - each facility maps onto one call of the host's runtime; behaviour lives above the port;
 * - every subscription and every timer answers a disposer; calling it twice is harmless;
 * - the clock and timers come from {@link Clock}, never from globals;
 * - coordinates are logical (device-independent) screen pixels;
 * - what a host cannot do it says in {@link HostCapabilities}, and the call then does nothing
 *   rather than fail.
 */

/** Ends a subscription or cancels a timer. Calling it again does nothing. */
export type Disposer = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

/** Wall clock and one-shot and repeating timers. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Disposer;
  setInterval(callback: () => void, ms: number): Disposer;
}

/** What this host can and cannot do; the shell's logic runs either way. */
export interface HostCapabilities {
  /** Windows can let clicks through to the windows below while still receiving pointer moves. */
  clickThrough: boolean;
  /** Global hot keys can be registered. */
  globalHotKeys: boolean;
  /** Credentials are kept in the operating system's protected per-user storage. */
  protectedStorage: boolean;
  /** The application menu is shown by the system. */
  applicationMenu: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application

export interface AppPaths {
  /** The user's roaming application-data folder; the shell adds its own folder name. */
  appData: string;
  /** The system's folder for temporary files. */
  temp: string;
  /** The running executable. */
  executable: string;
}

export interface ApplicationPort {
  readonly paths: AppPaths;
  /** False when running from a development tree rather than the built program. */
  readonly packaged: boolean;
  /** The program's version, three whole numbers separated by points. */
  readonly version: string;
  /** The operating system's identifier, e.g. "win32" or "linux". */
  readonly platform: string;
  /** Version of the windowing runtime underneath. */
  readonly runtimeVersion: string;
  /** Settles once windows can be created. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock under `key`. False when another copy holds it; that copy
   * then gets {@link onSecondInstance}. The lock is released when the process ends.
   */
  requestSingleInstanceLock(key: string): boolean;
  /** Called in the copy that holds the lock each time another copy is started. */
  onSecondInstance(handler: () => void): Disposer;
  /** Ends the program; windows get their closed events first. */
  quit(): void;
}

// ---------------------------------------------------------------------------------------------
// Displays

export interface DisplayInfo {
  /** Stable while the display is attached; matches {@link ScreenSource.displayId}. */
  id: string;
  /** Logical bounds in the virtual desktop; the primary display starts at 0, 0. */
  bounds: Rectangle;
  /** The bounds without task bars and docks. */
  workArea: Rectangle;
  /** Physical pixels per logical pixel (1.5 at 150 % scaling). */
  scaleFactor: number;
  /** Built into the device (a laptop's panel), as the system reports it. */
  internal: boolean;
}

export interface DisplayPort {
  primary(): DisplayInfo;
  /** The display that holds the point, or the closest one. */
  nearestTo(point: Point): DisplayInfo;
  /** Every attached display, in the system's order. */
  all(): DisplayInfo[];
  /** The mouse cursor in logical screen coordinates. */
  cursor(): Point;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** Our pages. Each comes with its own bridge: the counter and picker pages get `vd`, the capture helper `captureApi`. */
export type PageName = 'overlay' | 'picker' | 'capture';

/**
 * Stacking level of an always-on-top window. "screen-saver" is the highest an ordinary window
 * may take; it stays above games in borderless full-screen mode.
 */
export type TopmostLevel = 'floating' | 'screen-saver';

export interface WindowOptions {
  /** The page this window shows; fixes which bridge the page is given. */
  page: PageName;
  bounds: Rectangle;
  minSize?: Size;
  title?: string;
  frameless?: boolean;
  /** Transparent background; with `frameless`, only the page's own pixels are drawn. */
  transparent?: boolean;
  /** Always on top at this level; absent for an ordinary window. */
  topmost?: TopmostLevel;
  /** False: never takes the keyboard focus, not even when clicked. */
  focusable?: boolean;
  /** Shown in the task bar (default true). */
  taskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  shadow?: boolean;
  /**
   * False keeps the page running at full speed while hidden or in the background; a hidden
   * capture helper would otherwise receive no stream frames.
   */
  backgroundThrottling?: boolean;
}

export type WindowEvent =
  /** The window is gone (closed by the user, the program or {@link HostWindow.destroy}). */
  | 'closed'
  | 'moved'
  | 'resized'
  /** Lost the keyboard focus. */
  | 'blurred'
  /** The page has painted enough to be shown without a flash; once per load. */
  | 'ready-to-show'
  /** The user started resizing the window through the system. */
  | 'resize-started'
  /** The page finished loading. */
  | 'page-loaded';

/** Result of {@link HostWindow.invoke}: whether the page offers the operation, and its answer. */
export type PageAnswer = { found: false } | { found: true; value: unknown };

/** One window. Every method is harmless after the window is gone; reads then answer defaults. */
export interface HostWindow {
  /** Unique among the windows of this run. */
  readonly id: number;
  readonly page: PageName;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** The page is still loading (its first load or a reload). */
  isLoading(): boolean;
  getBounds(): Rectangle;
  /** Missing fields keep their value; the system may adjust the result, read it back. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** Shows the window without taking the keyboard focus from the foreground program. */
  showInactive(): void;
  /** Re-asserts the window's topmost level and brings it to the front of that level. */
  raiseToTop(): void;
  /**
   * True: clicks pass through to the windows below while pointer movement is still reported
   * to the page. False: the window takes the mouse. Does nothing without
   * {@link HostCapabilities.clickThrough}.
   */
  setIgnoreMouse(ignore: boolean): void;
  /** Page zoom factor (1 = 100 %). */
  setZoom(factor: number): void;
  getZoom(): number;
  /** Loads the window's page; settles when loaded, rejects when it cannot be loaded. */
  loadPage(): Promise<void>;
  /** Sends an event to the page's bridge. Dropped when the window is gone. */
  send(event: string, payload?: unknown): void;
  /**
   * Calls `operation` of the page's global object `target` with `args` (copied as structured
   * data, never evaluated as code) and answers with its result, awaited and copied likewise.
   * Rejects with the page's error when the operation throws, or when the window is gone.
   */
  invoke(target: string, operation: string, args?: unknown[]): Promise<PageAnswer>;
  on(event: WindowEvent, handler: () => void): Disposer;
  /** A PNG of the window's current content; empty when there is nothing to show. */
  capturePage(): Promise<Buffer>;
  /** Closes the window at once, without asking the page. */
  destroy(): void;
}

export interface WindowPort {
  /** Creates the window hidden; show it with {@link HostWindow.showInactive}. */
  create(options: WindowOptions): HostWindow;
}

// ---------------------------------------------------------------------------------------------
// Bridge from the pages to the shell

export interface BridgePort {
  /**
   * Serves the page request `channel`. The handler gets the request's payload as untrusted
   * data and the window that sent it; its answer (or rejection) goes back to that page.
   * One handler per channel; a second registration replaces the first.
   */
  handle(channel: string, handler: (payload: unknown, sender: HostWindow) => unknown): Disposer;
  /** Receives the one-way message `channel` from the pages. */
  on(channel: string, handler: (payload: unknown, sender: HostWindow) => void): Disposer;
}

// ---------------------------------------------------------------------------------------------
// Desktop capture

export interface ScreenSource {
  /** The identifier a desktop stream is opened with, e.g. "screen:0:0". */
  id: string;
  name: string;
  /** The {@link DisplayInfo.id} of the display shown, or "" when the system does not say. */
  displayId: string;
  /** PNG of the whole screen, fitted inside the requested size; empty for a requested 0 × 0. */
  thumbnail: Buffer;
  /** The thumbnail's size in pixels (0 × 0 when empty). */
  thumbnailSize: Size;
}

export interface DesktopCapturePort {
  /** Every screen with a thumbnail no larger than `thumbnailSize`; the first is the primary screen. */
  listScreenSources(thumbnailSize: Size): Promise<ScreenSource[]>;
  /**
   * From now on, requests of `window`'s page for screen or display capture are granted at
   * once, without the system's picker, a display stream answered with the first screen; the
   * requests of every other window are refused. A second call moves the grant to its window.
   * The disposer withdraws the grant if it is still this window's.
   */
  allowDisplayCapture(window: HostWindow): Disposer;
  /** Asks the runtime to collect garbage where it offers that, so a finished capture session is freed. */
  collectGarbage(): void;
}

// ---------------------------------------------------------------------------------------------
// Global hot keys

export interface HotKeyPort {
  /**
   * Registers a system-wide hot key (an accelerator such as "Space" or "Escape"); the focused
   * program does not receive it. Throws when the system refuses it (another program holds it).
   */
  register(accelerator: string, handler: () => void): Disposer;
}

// ---------------------------------------------------------------------------------------------
// Credential storage

/**
 * The operating system's protected per-user storage. Any call may reject (storage locked,
 * unavailable, corrupt); the shell then carries on without a stored secret. Hosts never log,
 * show or write a secret in the clear.
 */
export interface CredentialPort {
  /** The secret stored under `entry`, or null when there is none. */
  get(entry: string): Promise<string | null>;
  set(entry: string, secret: string): Promise<void>;
  /** Removes the entry; removing one that is not there succeeds. */
  delete(entry: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export type MessageBoxKind = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  kind: MessageBoxKind;
  title: string;
  message: string;
  detail?: string;
  /** Labels, left to right; at least one. */
  buttons: string[];
  /** Index of the button that Enter chooses. */
  defaultButton?: number;
  /** Index that closing the box counts as. */
  cancelButton?: number;
}

export interface DialogPort {
  /** A modal box over `owner` (or free when null); answers the index of the button chosen. */
  messageBox(owner: HostWindow | null, options: MessageBoxOptions): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// The system's file manager and browser

export interface ExternalPort {
  /** Opens a folder in the system's file manager; rejects with the system's error. */
  openFolder(path: string): Promise<void>;
  /**
   * Opens an http or https address in the default browser. Any other address (another scheme,
   * no host, not an address at all) is refused with a Russian error and nothing is started.
   */
  openExternal(address: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Application menu

/** Menu actions the host performs on the focused window by itself. */
export type MenuRole = 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut';

export type MenuItem =
  | { kind: 'separator' }
  | {
      kind: 'item';
      label: string;
      /** Shortcut such as "CmdOrCtrl+," or "F8"; acts while one of the program's windows has the focus, not globally. */
      accelerator?: string;
      /** What choosing the item does: the shell's action, or one of the host's own roles. */
      action?: () => void;
      role?: MenuRole;
    }
  | { kind: 'submenu'; label: string; items: MenuItem[] };

export interface MenuPort {
  /** Replaces the application menu; a top level of submenus. */
  setApplicationMenu(menu: MenuItem[]): void;
}

// ---------------------------------------------------------------------------------------------

/** Everything a host gives the shell. */
export interface PlatformPort {
  readonly capabilities: HostCapabilities;
  readonly clock: Clock;
  readonly app: ApplicationPort;
  readonly displays: DisplayPort;
  readonly windows: WindowPort;
  readonly bridge: BridgePort;
  readonly desktopCapture: DesktopCapturePort;
  readonly hotKeys: HotKeyPort;
  readonly credentials: CredentialPort;
  readonly dialogs: DialogPort;
  readonly external: ExternalPort;
  readonly menu: MenuPort;
}
