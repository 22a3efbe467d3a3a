/*
 * Tests the Electron implementation of the platform port against a simulated Electron module, so
 * no Electron runtime is started. Before each test a new simulation, a new host and an empty
 * credentials folder are made. A test then either acts through the host and reads the native calls
 * that were recorded, or fires native events and handlers and watches what the host does. Windows
 * are matched between the two sides by id. The runtime check at the end is a plain function and is
 * called directly.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC, pageFromArguments } from '../platform/electron/channels.ts';
import { FOREIGN_SENDER } from '../platform/electron/bridge.ts';
import { STORAGE_UNAVAILABLE } from '../platform/electron/credentials.ts';
import { createElectronHost } from '../platform/electron/host.ts';
import { checkElectronRuntime } from '../platform/electron/runtime-check.ts';
import type { HostWindow, PlatformPort } from '../platform/port.ts';
import { EXTERNAL_ADDRESS_REFUSED } from '../platform/rules.ts';
import { createStandIn, StandInWindow, type StandIn, type StandInFrame } from './electron-stand-in.ts';

/**
 * These paths are handed on and compared but not opened, so they need not exist on the machine.
 */
const FILES = { preload: '/app/platform/electron/preload.cjs', pages: '/app/pages' };

let standIn: StandIn;
let host: PlatformPort;
let credentialsDir: string;

beforeEach(async () => {
  // The list belongs to the class and outlives a test. Setting its length to zero empties the same
  // array in place, so windows of earlier tests cannot be found by id.
  StandInWindow.created.length = 0;
  credentialsDir = await mkdtemp(path.join(tmpdir(), 'vd-electron-'));
  standIn = createStandIn();
  host = createElectronHost(standIn.electron, { ...FILES, credentialsDir });
});

afterEach(() => rm(credentialsDir, { recursive: true, force: true }));

/**
 * Finds the simulated native window behind a host window, and throws when there is none so that a
 * test stops here and not at a later undefined.
 */
function browserWindowOf(window: HostWindow): StandInWindow {
  const found = StandInWindow.created.find((w) => w.id === window.id);
  if (!found) throw new Error('no such window');
  return found;
}

/**
 * Creates the overlay through the host and returns both sides of it: the window the program would
 * use and the native one that records calls.
 */
function overlay() {
  const window = host.windows.create({
    page: 'overlay',
    bounds: { x: 1367, y: 24, width: 529, height: 253 },
    minSize: { width: 260, height: 130 },
    title: 'Vardolin',
    frameless: true,
    transparent: true,
    topmost: 'screen-saver',
    focusable: true,
    shadow: false,
    backgroundThrottling: false,
  });
  return { window, native: browserWindowOf(window) };
}

describe('windows', () => {
  it('are frameless, transparent, hidden at first, at the screen-saver level, sandboxed with the page named for the preload, and zoomed each on its own', () => {
    const { native } = overlay();
    // Several options change name or sense on the way: frameless becomes frame false, shadow false
    // becomes hasShadow false, and the page name turns into an extra process argument.
    expect(native.options).toMatchObject({
      x: 1367, y: 24, width: 529, height: 253, minWidth: 260, minHeight: 130,
      show: false, frame: false, transparent: true, alwaysOnTop: true, hasShadow: false, backgroundColor: '#00000000',
      webPreferences: {
        preload: FILES.preload, contextIsolation: true, sandbox: true, nodeIntegration: false,
        backgroundThrottling: false, additionalArguments: ['--vd-page=overlay'], zoomMode: 'isolated',
      },
    });
    // The constructor option merely switches staying on top on or off, so the level has to be set
    // by a call of its own.
    expect(native.calls).toContainEqual(['setAlwaysOnTop', true, 'screen-saver']);
    expect(pageFromArguments(['--type=renderer', '--vd-page=overlay'])).toBe('overlay');
    // A value that is not a page name gives null, so a path can never be passed off as a page.
    expect(pageFromArguments(['--vd-page=../../x'])).toBeNull();
  });

  it('raise again at their level, show without focus, and let clicks through while forwarding pointer moves', () => {
    const { window, native } = overlay();
    // Drops the calls made during creation, so the exact sequence below holds just what these four
    // operations caused.
    native.calls.length = 0;
    window.showInactive();
    window.raiseToTop();
    window.setIgnoreMouse(true);
    window.setIgnoreMouse(false);
    // Raising sets the level again before moving the window to the top. The forward option
    // accompanies switching clicks off, so the page still learns of pointer moves; switching them
    // back on needs no option.
    expect(native.calls).toEqual([
      ['showInactive'],
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['moveTop'],
      ['setIgnoreMouseEvents', true, { forward: true }],
      ['setIgnoreMouseEvents', false],
    ]);
    // Electron forwards pointer moves on Windows and macOS, so the expected value depends on the
    // system that runs the test.
    expect(host.capabilities.clickThrough).toBe(process.platform === 'win32' || process.platform === 'darwin');
  });

  it('load only their own page, never navigate away or open pop-ups, and are harmless once gone', async () => {
    const { window, native } = overlay();
    await window.loadPage();
    expect(native.calls).toContainEqual(['loadFile', path.join(FILES.pages, 'overlay', 'index.html')]);
    // A minimal event whose preventDefault notes that it was called, which is how Electron is told
    // to cancel a navigation.
    const navigation = { prevented: false, preventDefault() { this.prevented = true; } };
    native.webContents.emit('will-navigate', navigation);
    expect(navigation.prevented).toBe(true);
    expect(native.webContents.windowOpenHandler?.({ url: 'https://example.org' })).toEqual({ action: 'deny' });

    let closed = 0;
    window.on('closed', () => closed++);
    window.destroy();
    // A second destroy must neither throw nor announce the closing again, so the counter stays at
    // 1.
    window.destroy();
    expect(closed).toBe(1);
    // From here on the window is gone. Calls without a result do nothing, and reads give zero
    // bounds and an empty picture. Just invoke rejects, since its caller waits for an answer that
    // cannot come.
    window.setIgnoreMouse(true);
    window.send('snapshot', {});
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(await window.capturePage()).toHaveLength(0);
    await expect(window.invoke('vd', 'x')).rejects.toThrow('Окно закрыто');
  });

  it('invoke a page operation with arguments that stay data, whatever they hold', async () => {
    const { window, native } = overlay();
    const seen: unknown[] = [];
    const page = { vdProbe: { read: (...args: unknown[]) => { seen.push(...args); return { shown: true }; } } };
    // Runs the script text the host produced in a context whose globals are the page's objects, so
    // the code is really parsed and executed and not merely compared as a string.
    native.webContents.runScript = (code) => runInNewContext(code, { ...page });
    // This text would end a string and an array literal and begin a statement of its own if it
    // were pasted into the script unescaped. It has to arrive as the same string.
    const hostile = '"]); globalThis.pwned = true; (["';
    expect(await window.invoke('vdProbe', 'read', [hostile, { n: 1 }])).toEqual({ found: true, value: { shown: true } });
    expect(seen).toEqual([hostile, { n: 1 }]);
    // A missing operation and a missing object both answer found: false instead of rejecting, so a
    // caller can tell a page that lacks something from a call that failed.
    expect(await window.invoke('vdProbe', 'missing')).toEqual({ found: false });
    expect(await window.invoke('vdMissing', 'read')).toEqual({ found: false });
  });

  it('report every move and resize (those the program makes too), the start of a resize by hand, the page load and the lost focus', () => {
    const { window, native } = overlay();
    const seen: string[] = [];
    for (const event of ['moved', 'resized', 'resize-started', 'page-loaded', 'blurred', 'ready-to-show'] as const) window.on(event, () => seen.push(event));
    // A second listener for the same event, removed before anything fires. Removing it twice must
    // be harmless and must leave the first one in place, so "moved" is seen once and "moved again"
    // never.
    const stop = window.on('moved', () => seen.push('moved again'));
    stop();
    stop();
    for (const name of ['move', 'resize', 'will-resize', 'blur', 'ready-to-show']) native.emit(name);
    // The page load is an event of the web contents and not of the window. It is fired last, so
    // page-loaded stands at the end although it was subscribed before blurred.
    native.webContents.emit('did-finish-load');
    expect(seen).toEqual(['moved', 'resized', 'resize-started', 'blurred', 'ready-to-show', 'page-loaded']);
  });

  it('send events over the one event channel', () => {
    const { window, native } = overlay();
    window.send('open-settings', { tab: 1 });
    // The event name travels as the first argument after the channel, so one channel can carry
    // every kind of event.
    expect(native.webContents.sent).toEqual([[IPC.event, 'open-settings', { tab: 1 }]]);
  });
});

describe('display capture', () => {
  // A function, because the host is replaced before each test and the window must belong to the
  // current one.
  const helper = () => host.windows.create({ page: 'capture', bounds: { x: 0, y: 0, width: 320, height: 180 }, frameless: true, taskbar: false, focusable: false, backgroundThrottling: false });

  // Plays the part of a page asking for a screen and resolves with whatever the handler passes to
  // its callback, where null means refused. It needs the handler to be installed, so the
  // application must be ready first.
  async function requestDisplay(frame: StandInFrame | null, videoRequested = true): Promise<unknown> {
    return new Promise((resolve) => standIn.session.displayMedia!({ frame, videoRequested, audioRequested: false, userGesture: false, securityOrigin: 'file://' }, resolve));
  }

  const permission = (contents: unknown, name: string) =>
    new Promise<boolean>((resolve) => standIn.session.permissionRequest!(contents, name, resolve, {}));

  it('grants a stream of the primary screen to the helper window only, and refuses every other sender', async () => {
    // The session handlers are installed once the application is ready; without these two lines
    // the requests below would find none.
    standIn.ready();
    await host.app.whenReady();
    const capture = helper();
    const { window: counter } = overlay();
    // The grant is tied to this one window, and the returned function takes it back.
    const withdraw = host.desktopCapture.allowDisplayCapture(capture);
    const captureContents = browserWindowOf(capture).webContents;
    const counterContents = browserWindowOf(counter).webContents;

    // Just the main frame of the granted window gets a stream. The cases after it vary one thing
    // at a time: another window of ours, a sub-frame of the right window, no frame at all, and a
    // window the host did not create.
    expect(await requestDisplay(captureContents.mainFrame)).toEqual({ video: expect.objectContaining({ id: 'screen:0:0', display_id: '7' }) });
    expect(await requestDisplay(counterContents.mainFrame)).toBeNull();
    expect(await requestDisplay(captureContents.subFrame)).toBeNull();
    expect(await requestDisplay(null)).toBeNull();
    expect(await requestDisplay(new StandInWindow({}).webContents.mainFrame)).toBeNull();

    expect(await permission(captureContents, 'media')).toBe(true);
    expect(await permission(counterContents, 'media')).toBe(false);
    expect(await permission(counterContents, 'display-capture')).toBe(false);
    // Writing to the clipboard is open to the windows of the host without a grant, but still not
    // to a window it does not know.
    expect(await permission(counterContents, 'clipboard-sanitized-write')).toBe(true);
    expect(await permission(new StandInWindow({}).webContents, 'clipboard-sanitized-write')).toBe(false);
    // Electron also asks through a synchronous check that returns its answer directly, and this
    // has to agree with the request handler.
    expect(standIn.session.permissionCheck!(counterContents, 'media', 'file://', {})).toBe(false);

    withdraw();
    // After the withdrawal the same frame that was served before is refused, for the stream and
    // for the media permission alike.
    expect(await requestDisplay(captureContents.mainFrame)).toBeNull();
    expect(await permission(captureContents, 'media')).toBe(false);
  });

  it('refuses every request made before the application is ready', async () => {
    // Before readiness no handler is registered, so nothing exists that could grant a stream; it
    // appears once whenReady has resolved.
    expect(standIn.session.displayMedia).toBeNull();
    standIn.ready();
    await host.app.whenReady();
    expect(standIn.session.displayMedia).not.toBeNull();
  });

  it('lists the screens primary first, with PNG thumbnails, and empty ones for a 0 × 0 request', async () => {
    const [first, second] = await host.desktopCapture.listScreenSources({ width: 320, height: 180 });
    expect(first).toMatchObject({ id: 'screen:0:0', displayId: '7', thumbnailSize: { width: 320, height: 180 } });
    expect(first.thumbnail.toString()).toBe('png');
    expect(second.id).toBe('screen:1:0');
    // Asking for 0 × 0 is the way to list the screens without pictures, so the thumbnail must be
    // an empty buffer and not a failure.
    const [empty] = await host.desktopCapture.listScreenSources({ width: 0, height: 0 });
    expect(empty).toMatchObject({ thumbnailSize: { width: 0, height: 0 } });
    expect(empty.thumbnail).toHaveLength(0);
  });
});

describe('the bridge', () => {
  // Builds the event Electron passes to a handler. The frame defaults to the main frame of the
  // sender; giving another one imitates a request from an embedded frame.
  const invokeEvent = (contents: { mainFrame: StandInFrame } & object, frame = contents.mainFrame) => ({ sender: contents, senderFrame: frame });

  it('serves requests of our windows with the window as sender and refuses anyone else', async () => {
    const { window, native } = overlay();
    const senders: HostWindow[] = [];
    host.bridge.handle('getSettings', (payload, sender) => {
      senders.push(sender);
      return { ok: true, payload };
    });
    // All requests arrive through a single handler, and their own channel name is the first
    // argument after the event.
    const request = standIn.ipc.handlers.get(IPC.request)!;
    await expect(request(invokeEvent(native.webContents), 'getSettings', 1)).resolves.toEqual({ ok: true, payload: 1 });
    expect(senders).toEqual([window]);
    // Knowing the window is not enough: a sub-frame of it is refused with the same error as an
    // unknown window. An unserved channel from a proper sender gets a different message.
    await expect(request(invokeEvent(native.webContents, native.webContents.subFrame), 'getSettings')).rejects.toThrow(FOREIGN_SENDER);
    await expect(request(invokeEvent(new StandInWindow({}).webContents), 'getSettings')).rejects.toThrow(FOREIGN_SENDER);
    await expect(request(invokeEvent(native.webContents), 'noSuchChannel')).rejects.toThrow('Запрос не обслуживается');

    const messages: unknown[] = [];
    host.bridge.on('overlayPointer', (payload) => messages.push(payload));
    const message = standIn.ipc.listeners.get(IPC.message)!;
    message(invokeEvent(native.webContents), 'overlayPointer', { x: 1 });
    // A one-way message has no reply to carry an error, so one from an unknown window is simply
    // dropped and the list holds the first payload alone.
    message(invokeEvent(new StandInWindow({}).webContents), 'overlayPointer', { x: 2 });
    expect(messages).toEqual([{ x: 1 }]);
  });

  it('stops serving a window that is gone', async () => {
    const { window, native } = overlay();
    host.bridge.handle('getSettings', () => ({ ok: true }));
    // The native object can still be used to build an event after this, but the host no longer
    // counts it among its windows, so even a channel with a handler is refused.
    window.destroy();
    await expect(standIn.ipc.handlers.get(IPC.request)!(invokeEvent(native.webContents), 'getSettings')).rejects.toThrow(FOREIGN_SENDER);
  });
});

describe('credentials', () => {
  const SECRET = 'ключ-доступа-0123456789abcdef';

  async function filesOnDisk(): Promise<Buffer[]> {
    // A folder that cannot be listed, for example because nothing has created it, counts as
    // holding no files.
    const names = await readdir(credentialsDir).catch(() => [] as string[]);
    return Promise.all(names.map((name) => readFile(path.join(credentialsDir, name))));
  }

  it('are stored as encrypted bytes only, read back, and deleted', async () => {
    await host.credentials.set('Vardolin/site-access-key', SECRET);
    const files = await filesOnDisk();
    expect(files).toHaveLength(1);
    for (const bytes of files) {
      // Looks for the text in both common encodings, since a plain copy in UTF-16 would escape a
      // search for UTF-8 bytes.
      expect(bytes.includes(Buffer.from(SECRET, 'utf8'))).toBe(false);
      expect(bytes.includes(Buffer.from(SECRET, 'utf16le'))).toBe(false);
    }
    expect(await host.credentials.get('Vardolin/site-access-key')).toBe(SECRET);
    await host.credentials.delete('Vardolin/site-access-key');
    // Deleting an entry that is already gone must succeed, so callers need not check first.
    await host.credentials.delete('Vardolin/site-access-key');
    expect(await host.credentials.get('Vardolin/site-access-key')).toBeNull();
    expect(host.capabilities.protectedStorage).toBe(true);
  });

  const unavailable: Array<[string, { available: boolean; backend: string }]> = [['no encryption at all', { available: false, backend: 'gnome_libsecret' }]];
  // On Linux Electron can report encryption as available while using a fixed password when no
  // system keyring is found; this back end must count as unprotected. The case is added on Linux
  // alone, where the choice of back end applies.
  if (process.platform === 'linux') unavailable.push(['a key built into the browser', { available: true, backend: 'basic_text' }]);

  it.each(unavailable)('are refused and never written when the system offers %s', async (_case, storage) => {
    // Changes the storage object the host was already built with, so the host has to ask at the
    // time of use and may not remember an answer from its creation.
    Object.assign(standIn.storage, storage);
    expect(host.capabilities.protectedStorage).toBe(false);
    await expect(host.credentials.set('site-token', SECRET)).rejects.toThrow(STORAGE_UNAVAILABLE);
    // The refusal must come before any write, so not even an unfinished file is left behind.
    expect(await filesOnDisk()).toEqual([]);
    expect(await host.credentials.get('site-token')).toBeNull();
  });

  it('keep every entry, whatever its name, in one file inside their folder', async () => {
    // These names hold separators, steps to the parent folder and a colon. Four files afterwards
    // show that none of them left the folder and no two shared a file.
    for (const entry of ['Vardolin/site-access-key', '../settings', '..\\..\\x', 'a:b']) await host.credentials.set(entry, SECRET);
    expect(await readdir(credentialsDir)).toHaveLength(4);
    expect(await host.credentials.get('../settings')).toBe(SECRET);
    await expect(host.credentials.set('', SECRET)).rejects.toThrow('Недопустимое имя');
  });

  it('reject a file the system cannot decrypt, without showing its content', async () => {
    await host.credentials.set('site-token', SECRET);
    // The folder was empty before this test, so its one file is the entry just stored.
    const [name] = await readdir(credentialsDir);
    // Replaces the encrypted bytes with text that was never encrypted, which the simulated system
    // then fails to decrypt.
    await (await import('node:fs/promises')).writeFile(path.join(credentialsDir, name), 'plain text');
    await expect(host.credentials.get('site-token')).rejects.toThrow('не удалось расшифровать');
  });
});

describe('the system', () => {
  it('opens only http and https addresses in the browser', async () => {
    // The spaces around the address are removed before opening, as the list at the end of the test
    // shows.
    await host.external.openExternal(' https://vardolin.example/runs/7 ');
    for (const address of ['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'ms-settings:privacy', 'vardolin.example']) {
      await expect(host.external.openExternal(address)).rejects.toThrow(EXTERNAL_ADDRESS_REFUSED);
    }
    // One opened address in total proves that the refused ones were stopped before they reached
    // the system, and not just reported as errors afterwards.
    expect(standIn.shell.opened).toEqual(['https://vardolin.example/runs/7']);
  });

  it('reports a folder the file manager could not open', async () => {
    // Electron's openPath does not reject when it fails but resolves with an error text, so the
    // host has to turn that text into a rejection.
    standIn.shell.openPathFailure = 'Путь не найден';
    await expect(host.external.openFolder('C:\\нет')).rejects.toThrow('Не удалось открыть папку: Путь не найден');
  });

  it('registers global hot keys, refuses one held elsewhere, and releases only its own registration', () => {
    standIn.shortcuts.taken.add('Escape');
    // The message names the key, so the user can see which one another program holds.
    expect(() => host.hotKeys.register('Escape', () => undefined)).toThrow(/Escape.*другая программа/);
    let pressed = 0;
    const first = host.hotKeys.register('Space', () => pressed++);
    // Registering the same key again takes it over from the first registration.
    const second = host.hotKeys.register('Space', () => (pressed += 10));
    // Releasing the replaced registration must not free the key. The press below still reaches the
    // second action and gives 10; running both actions would give 11.
    first();
    standIn.shortcuts.registered.get('Space')!();
    expect(pressed).toBe(10);
    second();
    second();
    expect(standIn.shortcuts.registered.has('Space')).toBe(false);
  });

  it('builds the menu with accelerators, roles and actions', () => {
    let chosen = 0;
    host.menu.setApplicationMenu([
      { kind: 'submenu', label: 'Vardolin', items: [{ kind: 'item', label: 'Начать мониторинг', accelerator: 'F8', action: () => chosen++ }, { kind: 'separator' }] },
      { kind: 'submenu', label: 'Вид', items: [{ kind: 'item', label: 'Обновить', role: 'reload' }] },
    ]);
    const [menu] = standIn.menus as Array<{ template: Array<{ submenu: Array<Record<string, unknown>> }> }>;
    const [start, separator] = menu.template[0].submenu;
    expect(start).toMatchObject({ label: 'Начать мониторинг', accelerator: 'F8' });
    // Calls the click handler as Electron would, which shows that the action of the item is
    // connected and runs once.
    (start.click as () => void)();
    expect(chosen).toBe(1);
    expect(separator).toEqual({ type: 'separator' });
    // Full equality shows that an item with a role carries no click handler, because Electron
    // performs the role itself.
    expect(menu.template[1].submenu[0]).toEqual({ label: 'Обновить', role: 'reload' });
  });

  it('takes the single-instance lock under the key and tells the running copy of a second start', () => {
    expect(host.app.requestSingleInstanceLock('vd-dps-meter')).toBe(true);
    // The key also names the data folder. Electron's lock belongs to that folder, so the path must
    // be set before the lock is requested.
    expect(standIn.app.paths.userData).toBe(path.join('/appdata', 'vd-dps-meter'));
    // A key with path steps would lead the data folder out of its parent, so it throws instead of
    // returning false.
    expect(() => host.app.requestSingleInstanceLock('../elsewhere')).toThrow();
    let notices = 0;
    const stop = host.app.onSecondInstance(() => notices++);
    standIn.app.emitter.emit('second-instance');
    // The event is fired once before and once after this, so a count of 1 shows that unsubscribing
    // works.
    stop();
    standIn.app.emitter.emit('second-instance');
    expect(notices).toBe(1);
    standIn.app.lockHeld = true;
    expect(host.app.requestSingleInstanceLock('vd-dps-meter')).toBe(false);
  });

  it('keeps running when the last window closes, so the shell ends the program itself', () => {
    // Electron quits by default when the last window closes and nobody listens for this event, so
    // having a listener is what keeps the program alive.
    expect(standIn.app.emitter.listenerCount('window-all-closed')).toBe(1);
  });

  it('reads displays in logical pixels with string ids', () => {
    // Bounds stay in logical pixels and the scale is given separately: at 1.5 the width remains
    // 1920 and is not turned into 2880. The numeric ids of the system become strings.
    expect(host.displays.primary()).toEqual({ id: '7', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5, internal: false });
    // The primary display ends at x 1920, so a point at 2000 lies beyond it and belongs to the
    // second one.
    expect(host.displays.nearestTo({ x: 2000, y: 10 }).id).toBe('8');
    expect(host.displays.all().map((d) => d.id)).toEqual(['7', '8']);
    expect(host.displays.cursor()).toEqual({ x: 10, y: 20 });
  });
});

describe('the runtime check', () => {
  // The first row has an Electron version and is refused for the variable alone; the second has
  // neither and is refused because the runtime is absent.
  it.each([
    [{ ELECTRON_RUN_AS_NODE: '1' }, { electron: '45.8.3' }, 'ELECTRON_RUN_AS_NODE'],
    [{}, {}, 'не в своей среде'],
  ])('refuses to start as a plain script (%j)', (env, versions, cause) => {
    const check = checkElectronRuntime(env, versions as NodeJS.ProcessVersions);
    expect(check.ok).toBe(false);
    // Comparing with false first narrows the result type, since the error text exists on the
    // failing variant.
    expect(check.ok === false && check.error).toContain(cause);
  });

  it('lets the runtime start', () => {
    expect(checkElectronRuntime({}, { electron: '45.8.3' } as unknown as NodeJS.ProcessVersions)).toEqual({ ok: true });
  });
});
