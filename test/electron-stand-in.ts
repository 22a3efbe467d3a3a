/**
 * A stand-in for Electron's main-process namespace: just enough of each module for the host to
 * run in Node, recording what the host asked of it.
 */
import { EventEmitter } from 'node:events';
import type { ElectronApi } from '../platform/electron/api.ts';

type Listener = (...args: unknown[]) => unknown;

export interface StandInFrame {
  parent: StandInFrame | null;
  contents: StandInContents;
}

/**
 * Contents ids count up from 100 while window ids count up from 1, so the two stay distinct for
 * the first 99 windows and a mix-up of them shows in a test.
 */
let nextContentsId = 100;

export class StandInContents extends EventEmitter {
  readonly id = nextContentsId++;
  /**
   * A null parent marks the top frame. This field must stay above subFrame, because initialisers
   * run in order and subFrame reads this.mainFrame.
   */
  readonly mainFrame: StandInFrame = { parent: null, contents: this };
  readonly subFrame: StandInFrame = { parent: this.mainFrame, contents: this };
  readonly sent: unknown[][] = [];
  readonly scripts: string[] = [];
  zoom = 1;
  destroyed = false;
  windowOpenHandler: ((details: unknown) => unknown) | null = null;
  /** What a script run in the page answers; the test evaluates it. */
  runScript: (code: string) => unknown = () => undefined;
  /**
   * The methods are arrow properties, so they keep their own this even when passed around detached
   * from the object.
   */
  isDestroyed = () => this.destroyed;
  isLoading = () => false;
  setZoomFactor = (factor: number) => {
    this.zoom = factor;
  };
  getZoomFactor = () => this.zoom;
  send = (...args: unknown[]) => {
    this.sent.push(args);
  };
  /**
   * The script is recorded before it runs, so it stays in scripts even if runScript throws. As the
   * function is async, such a throw reaches the caller as a rejected promise.
   */
  executeJavaScript = async (code: string) => {
    this.scripts.push(code);
    return this.runScript(code);
  };
  capturePage = async () => image(Buffer.alloc(0));
  setWindowOpenHandler = (handler: (details: unknown) => unknown) => {
    this.windowOpenHandler = handler;
  };
}

export class StandInWindow extends EventEmitter {
  /**
   * Shared by the whole module: createStandIn does not empty it, so windows from earlier tests in
   * the same process remain in it until a test clears it.
   */
  static created: StandInWindow[] = [];
  private static nextId = 1;
  readonly id = StandInWindow.nextId++;
  readonly webContents = new StandInContents();
  readonly calls: Array<[string, ...unknown[]]> = [];
  private destroyed = false;
  private visible = false;
  private bounds: { x: number; y: number; width: number; height: number };

  constructor(readonly options: { x?: number; y?: number; width?: number; height?: number }) {
    super();
    // Only missing values take a default, so an explicit 0 is kept: { width: 500 } gives x 0, y 0,
    // width 500, height 600.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    StandInWindow.created.push(this);
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  getBounds = () => ({ ...this.bounds });
  /**
   * Merges the given fields over the current ones: { x: 50 } on a default window leaves 50, 0, 800
   * by 600. The call log keeps the argument as passed, not the merged result.
   */
  setBounds = (bounds: Partial<typeof this.bounds>) => {
    this.calls.push(['setBounds', bounds]);
    this.bounds = { ...this.bounds, ...bounds };
  };
  showInactive = () => {
    this.calls.push(['showInactive']);
    this.visible = true;
  };
  moveTop = () => this.calls.push(['moveTop']);
  setAlwaysOnTop = (...args: unknown[]) => this.calls.push(['setAlwaysOnTop', ...args]);
  setIgnoreMouseEvents = (...args: unknown[]) => this.calls.push(['setIgnoreMouseEvents', ...args]);
  loadFile = async (file: string) => {
    this.calls.push(['loadFile', file]);
  };
  /**
   * Both flags are set before 'closed' goes out, so a listener already sees the window and its
   * contents as destroyed. A second call returns early and emits nothing.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  };
}

/**
 * Emptiness depends on the bytes alone, not on the size. getSize hands out a copy, so a caller
 * cannot change the image's size through it.
 */
export function image(png: Buffer, size = { width: 0, height: 0 }) {
  return { isEmpty: () => png.length === 0, toPNG: () => png, getSize: () => ({ ...size }) };
}

/**
 * What a test holds: electron goes to the host, and the other fields are the state its functions
 * read and write. Setting a field such as app.lockHeld therefore changes what the host sees on its
 * next call.
 */
export interface StandIn {
  electron: ElectronApi;
  ipc: { handlers: Map<string, Listener>; listeners: Map<string, Listener> };
  session: { displayMedia: Listener | null; permissionRequest: Listener | null; permissionCheck: Listener | null };
  /**
   * opened gathers both folders and external addresses in call order. openPath resolves to
   * openPathFailure rather than rejecting, so a test sets that text to play a failure.
   */
  shell: { opened: string[]; openPathFailure: string };
  storage: { available: boolean; backend: string };
  /**
   * Put an accelerator in taken to make register refuse it, as when another program owns it.
   */
  shortcuts: { registered: Map<string, () => void>; taken: Set<string>; unregistered: string[] };
  /**
   * lockHeld means that another instance has the lock, so requestSingleInstanceLock answers with
   * its opposite.
   */
  app: { paths: Record<string, string>; lockHeld: boolean; emitter: EventEmitter };
  menus: unknown[];
  /** Finishes the application's start. */
  ready(): void;
}

/** Sealed by "encryption": the stand-in's bytes must not show the secret either. */
const seal = (text: string) => Buffer.from(`sealed:${Buffer.from(text, 'utf8').toString('base64').split('').reverse().join('')}`);
/**
 * Undoes seal step by step: it cuts the 7 characters of the prefix, reverses the rest and only
 * then decodes. For 'a' the base64 is 'YQ==', sealed as 'sealed:==QY'. Bytes without the prefix
 * throw, which lets a test play unreadable storage.
 */
const unseal = (bytes: Buffer) => {
  const text = bytes.toString('utf8');
  if (!text.startsWith('sealed:')) throw new Error('bad ciphertext');
  return Buffer.from(text.slice(7).split('').reverse().join(''), 'base64').toString('utf8');
};

export function createStandIn(): StandIn {
  let becomeReady: () => void = () => undefined;
  // The executor runs at once, so becomeReady is the real resolver before anything can call ready.
  // Until then whenReady stays pending, which lets a test look at the host before start-up ends.
  const readyPromise = new Promise<void>((resolve) => (becomeReady = resolve));
  const appEmitter = new EventEmitter();
  const state: Omit<StandIn, 'electron' | 'ready'> = {
    ipc: { handlers: new Map(), listeners: new Map() },
    session: { displayMedia: null, permissionRequest: null, permissionCheck: null },
    shell: { opened: [], openPathFailure: '' },
    storage: { available: true, backend: 'gnome_libsecret' },
    shortcuts: { registered: new Map(), taken: new Set(), unregistered: [] },
    app: { paths: { appData: '/appdata', temp: '/tmp', exe: '/apps/Vardolin.exe', userData: '/appdata/Vardolin' }, lockHeld: false, emitter: appEmitter },
    menus: [],
  };
  const primary = { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5, internal: false };
  // Starts where the primary display ends, at x 1920. The ids 7 and 8 must match the display_id
  // strings in getSources, or sources and displays cannot be paired.
  const secondary = { ...primary, id: 8, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const electron = {
    app: {
      getPath: (name: string) => state.app.paths[name],
      setPath: (name: string, value: string) => {
        state.app.paths[name] = value;
      },
      isPackaged: true,
      getVersion: () => '1.2.0',
      whenReady: () => readyPromise,
      requestSingleInstanceLock: () => !state.app.lockHeld,
      on: (event: string, listener: Listener) => appEmitter.on(event, listener),
      off: (event: string, listener: Listener) => appEmitter.off(event, listener),
      quit: () => undefined,
    },
    BrowserWindow: StandInWindow,
    screen: {
      getPrimaryDisplay: () => primary,
      getAllDisplays: () => [primary, secondary],
      // Only x decides: 1919 is still on the primary display, 1920 is on the secondary.
      getDisplayNearestPoint: (point: { x: number }) => (point.x >= 1920 ? secondary : primary),
      getCursorScreenPoint: () => ({ x: 10, y: 20 }),
    },
    desktopCapturer: {
      // The system lists the secondary screen first.
      getSources: async (options: { thumbnailSize: { width: number; height: number } }) => {
        // A requested width of 0 means no thumbnail is wanted and yields an empty image. Any
        // positive width yields the same 320 by 180 one.
        const thumb = options.thumbnailSize.width > 0 ? image(Buffer.from('png'), { width: 320, height: 180 }) : image(Buffer.alloc(0));
        // Because of this order, code that takes the first source for the primary screen gets
        // display 8. It has to pair by display_id.
        return [
          { id: 'screen:1:0', name: 'Экран 2', display_id: '8', thumbnail: thumb },
          { id: 'screen:0:0', name: 'Экран 1', display_id: '7', thumbnail: thumb },
        ];
      },
    },
    session: {
      defaultSession: {
        // These setters keep just the latest handler, which a test then calls directly through
        // session.
        setDisplayMediaRequestHandler: (handler: Listener) => (state.session.displayMedia = handler),
        setPermissionRequestHandler: (handler: Listener) => (state.session.permissionRequest = handler),
        setPermissionCheckHandler: (handler: Listener) => (state.session.permissionCheck = handler),
      },
    },
    webContents: { fromFrame: (frame: StandInFrame) => frame.contents },
    ipcMain: {
      // One listener is kept per channel, and registering a channel again replaces the earlier
      // one.
      handle: (channel: string, listener: Listener) => state.ipc.handlers.set(channel, listener),
      on: (channel: string, listener: Listener) => state.ipc.listeners.set(channel, listener),
    },
    globalShortcut: {
      register: (accelerator: string, callback: () => void) => {
        // The refusal comes before the map is touched, so a taken accelerator never appears in
        // registered.
        if (state.shortcuts.taken.has(accelerator)) return false;
        state.shortcuts.registered.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator: string) => {
        // Every request is logged, even for an accelerator that was not registered.
        state.shortcuts.unregistered.push(accelerator);
        state.shortcuts.registered.delete(accelerator);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => state.storage.available,
      getSelectedStorageBackend: () => state.storage.backend,
      encryptString: seal,
      decryptString: unseal,
    },
    dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    shell: {
      openPath: async (folder: string) => {
        state.shell.opened.push(folder);
        return state.shell.openPathFailure;
      },
      openExternal: async (address: string) => {
        state.shell.opened.push(address);
      },
    },
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => state.menus.push(menu),
    },
  };
  // The spread is shallow: the nested objects are the very ones the closures above use. Change
  // their fields; assigning a new object to, say, shell on the result would not reach the host.
  // The cast is needed because only part of the Electron API is built.
  return { ...state, electron: electron as unknown as ElectronApi, ready: () => becomeReady() };
}
