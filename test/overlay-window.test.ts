/*
 * Drives the overlay window against a fake platform: where it opens, how zoom and mouse zones
 * follow its size, how moves, resizes, pins and panel fits change it, and what the menu and about
 * box hold. The window tests go through setup, which joins an OverlayWindow to a FakeHost and a
 * small in-memory store. Geometry functions are also called directly, with the same base size of
 * 529 × 253 for the full view. Time passes only when a test advances host.clock, so raising,
 * zooming and closing can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost, fakeDisplay, type FakeWindow } from '../platform/fake/index.ts';
import type { DisplayInfo } from '../platform/port.ts';
import { inActiveZone, initialPosition, overlapOf, zoneSizes, zoomFor, type PanelView } from '../mini/overlay/geometry.ts';
import { OverlayWindow, type WindowState } from '../mini/overlay/window.ts';
import { buildMenu, showAbout, type MenuActions } from '../mini/overlay/menu.ts';

/**
 * Work area handed to initialPosition directly. The default corner follows from it with a 24 px
 * margin: x = 1920 − 529 − 24 = 1367, y = 24.
 */
const WORK = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Builds one window with its store and recorders. Given state fields override the defaults, where
 * x: -1 means that no corner is stored. The page counts as loaded on return unless load is false,
 * which a test needs when it wants to see the window before it is shown.
 */
function setup(options: { state?: Partial<WindowState>; displays?: DisplayInfo[]; view?: PanelView; load?: boolean } = {}) {
  const host = new FakeHost({ displays: options.displays });
  // Each save replaces this object instead of changing it, so a reference that a test took earlier
  // through state() keeps the old values and can be compared later.
  let state: WindowState = { x: -1, y: 40, width: 529, height: 253, pinned: false, ...options.state };
  const writes: Array<Partial<WindowState>> = [];
  const shown: number[] = [];
  let view: PanelView = options.view ?? 'full';
  const overlay = new OverlayWindow({
    platform: host,
    store: {
      // Hands out a copy, so the window code can change the stored state only through
      // saveWindowState, where the patch is also recorded in writes.
      windowState: () => ({ ...state }),
      saveWindowState: (patch) => {
        writes.push(patch);
        state = { ...state, ...patch };
      },
    },
    // Read through a closure on each call, so setView takes effect on a window that already
    // exists.
    panelView: () => view,
    onShown: (w) => shown.push(w.id),
  });
  const window = overlay.createWindow() as FakeWindow;
  if (options.load !== false) window.finishLoading();
  return {
    host, overlay, window, writes, shown,
    state: () => state,
    setView: (v: PanelView) => (view = v),
  };
}

describe('placing the counter window', () => {
  it('opens hidden at the stored or default corner, then shows itself once without the focus', () => {
    const { host, window, shown } = setup({ state: { x: -5 }, load: false });
    expect(window.getBounds()).toEqual({ x: 1367, y: 24, width: 529, height: 253 });
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({ page: 'overlay', title: 'Vardolin', frameless: true, transparent: true, topmost: 'screen-saver', maximizable: false, fullscreenable: false, shadow: false, backgroundThrottling: false, minSize: { width: 260, height: 130 } });
    // The second load stands for a page reload. It must not show the window again, so showInactive
    // and onShown are each expected once.
    window.finishLoading();
    window.finishLoading();
    expect(window.isVisible()).toBe(true);
    expect(host.callsOf(`window#${window.id}`, 'showInactive')).toHaveLength(1);
    expect(shown).toEqual([window.id]);
  });

  // Sits directly right of the 1920 px main display. The corner 2500, 100 lies on it, so the same
  // stored value is kept with this display and replaced by the default corner without it.
  const second = fakeDisplay('2', { x: 1920, y: 0, width: 1280, height: 1024 });
  // A negative x counts as nothing stored, and the stored y goes with it: −5, 300 opens at 1367,
  // 24 and not at 1367, 300. At x = 1880 only 40 px of the header are on the screen, which is
  // still enough to keep the corner.
  it.each([
    ['first start', { x: -1, y: 40 }, [], { x: 1367, y: 24 }],
    ['a stored x of −5', { x: -5, y: 300 }, [], { x: 1367, y: 24 }],
    ['a stored corner on the screen', { x: 100, y: 200 }, [], { x: 100, y: 200 }],
    ['a corner on a display that was removed', { x: 2500, y: 100 }, [], { x: 1367, y: 24 }],
    ['a corner on the second display', { x: 2500, y: 100 }, [second], { x: 2500, y: 100 }],
    ['a header above every screen', { x: 100, y: -30 }, [], { x: 1367, y: 24 }],
    ['a header just reachable at the right edge', { x: 1880, y: 10 }, [], { x: 1880, y: 10 }],
  ])('%s', (_name, stored, extra, expected) => {
    const displays = [fakeDisplay('1', { x: 0, y: 0, width: 1920, height: 1080 }), ...extra];
    const { window } = setup({ state: stored, displays });
    expect(window.getBounds()).toMatchObject(expected);
    // The same case goes to the pure function, so a failure shows whether the rule itself or its
    // use by the window is off.
    expect(initialPosition(stored, { width: 529, height: 253 }, WORK, displays.map((d) => d.workArea))).toEqual(expected);
  });

  it('keeps the stored size within its bounds and the height within the work area', () => {
    // The fake display keeps 40 px out of the work area, so 700 leaves 660 for the height. The
    // width is held to 260–1400 only and may exceed the 1024 px screen.
    const small = fakeDisplay('1', { x: 0, y: 0, width: 1024, height: 700 });
    expect(setup({ state: { width: 5000, height: 5000 }, displays: [small] }).window.getBounds()).toMatchObject({ width: 1400, height: 660 });
    expect(setup({ state: { width: 10, height: 10 } }).window.getBounds()).toMatchObject({ width: 260, height: 130 });
  });

  it('comes back to the top when it loses the focus, and ends the program when closed', async () => {
    // Starts pinned so that the repeating raise timer is also at stake: once the window is
    // destroyed, no timer may be left pending on the clock.
    const { host, window, overlay } = setup({ state: { pinned: true } });
    const raised = window.raisedCount;
    window.emit('blurred');
    expect(window.raisedCount).toBe(raised + 1);
    window.destroy();
    expect(host.quitCount).toBe(1);
    expect(overlay.current()).toBeNull();
    await host.clock.advance(0);
    expect(host.clock.pendingCount).toBe(0);
  });
});

describe('zoom and mouse zones', () => {
  // Zoom is the smaller of the two ratios to the base size, held between 0.55 and 1. For 396 × 190
  // that is min(396 / 529, 190 / 253) ≈ 0.749, which scales the 39 px header to 29 and the 20 px
  // grip to 15. The compact view has a base width of 344, so 344 × 253 gives 1 there.
  it.each([
    [529, 253, 'full', 1, 39, 20],
    [396, 190, 'full', 396 / 529, 29, 15],
    [260, 130, 'full', 0.55, 21, 11],
    [344, 253, 'compact', 1, 39, 20],
    [1000, 900, 'full', 1, 39, 20],
  ] as const)('%i × %i in the %s view: zoom %f, header %i px, grip %i px', (width, height, view, zoom, header, grip) => {
    expect(zoomFor({ width, height }, view)).toBeCloseTo(zoom, 6);
    expect(zoneSizes(zoomFor({ width, height }, view))).toEqual({ header, grip });
  });

  const bounds = { x: 100, y: 100, width: 529, height: 253 };
  // The window spans x 100–629 and y 100–353. The header includes its last offset (139 − 100 =
  // 39), the side strips reach 5 px inwards, and the grip is the 20 px corner: 610, 334 is 19 px
  // from both edges, 608, 332 is 21 px. An open panel makes the whole window active, but nothing
  // outside it.
  it.each([
    ['the header', 400, 139, false, true],
    ['just below the header', 400, 140, false, false],
    ['the middle', 400, 250, false, false],
    ['the left strip', 105, 250, false, true],
    ['just inside the left strip', 106, 250, false, false],
    ['the right strip', 624, 250, false, true],
    ['the bottom strip', 400, 348, false, true],
    ['the grip', 610, 334, false, true],
    ['just outside the grip', 608, 332, false, false],
    ['outside the window', 50, 120, false, false],
    ['the middle with a panel open', 400, 250, true, true],
    ['outside the window with a panel open', 700, 250, true, false],
  ])('%s', (_name, x, y, panel, active) => {
    expect(inActiveZone({ x, y }, bounds, 1, panel)).toBe(active);
  });

  it('tells the system the mode only when it changes, and follows the cursor watch', async () => {
    // The corner is fixed at 100, 100 so that the cursor points fall into known zones: y = 120 is
    // in the header, y = 250 in the middle.
    const { host, window, overlay } = setup({ state: { x: 100, y: 100 } });
    const told = () => host.callsOf(`window#${window.id}`, 'setIgnoreMouse').map((c) => c.args[0]);
    expect(told()).toEqual([true]);
    host.moveCursor({ x: 400, y: 120 });
    overlay.applyMouseMode();
    overlay.applyMouseMode();
    expect(told()).toEqual([true, false]);
    host.moveCursor({ x: 400, y: 250 });
    // No explicit applyMouseMode here: the window's own timer has to notice that the cursor left
    // the header. Opening the settings below switches the mode at once, without waiting for the
    // clock.
    await host.clock.advance(1000);
    expect(told()).toEqual([true, false, true]);
    overlay.settingsOpen(true);
    expect(told()).toEqual([true, false, true, false]);
  });

  it('scales the zones with the zoom of a small window', () => {
    // 260 / 529 is about 0.49, so the lower limit of 0.55 applies and the header shrinks to 21 px.
    // That makes y = 21 the last active row and y = 22 the first one that lets the mouse through.
    const { host, window, overlay } = setup({ state: { x: 0, y: 0, width: 260, height: 130 } });
    expect(window.getZoom()).toBe(0.55);
    host.moveCursor({ x: 130, y: 21 });
    overlay.applyMouseMode();
    expect(window.ignoreMouse).toBe(false);
    host.moveCursor({ x: 130, y: 22 });
    overlay.applyMouseMode();
    expect(window.ignoreMouse).toBe(true);
  });

  it('applies the zoom 120 ms after the last of a burst of size changes, not while a panel is open', async () => {
    const { host, window, overlay } = setup({ state: { x: 0, y: 0 } });
    window.userSetBounds({ width: 396, height: 190 });
    window.userSetBounds({ width: 300, height: 150 });
    // The second change restarts the wait, so one millisecond short of 120 the zoom is still the
    // old one. Then only the last size counts: min(300 / 529, 150 / 253) ≈ 0.567.
    await host.clock.advance(119);
    expect(window.getZoom()).toBe(1);
    await host.clock.advance(1);
    expect(window.getZoom()).toBeCloseTo(0.567, 3);
    overlay.settingsOpen(true);
    // This size would give a zoom of 1 if it were applied, so an unchanged 0.567 after 200 ms
    // proves that the open panel holds the change back.
    window.userSetBounds({ width: 529, height: 253 });
    await host.clock.advance(200);
    expect(window.getZoom()).toBeCloseTo(0.567, 3);
  });
});

describe('moving, resizing and pinning', () => {
  // The edge opposite the dragged one stays put, even when a limit cuts the size. Dragging west by
  // 400 asks for 129 px and gets 260, so x becomes 1029 − 260 = 769 and the right edge stays at
  // 1029. Directions ignore case, and an unknown or absent one acts like the south-east corner.
  // Sizes are rounded: 539.5 becomes 540, 262.4 becomes 262.
  it.each([
    ['the west edge outwards', 'w', -50, 0, { x: 450, y: 300, width: 579, height: 253 }],
    ['the west edge to the minimum', 'w', 400, 0, { x: 769, y: 300, width: 260, height: 253 }],
    ['the north edge', 'n', 0, 30, { x: 500, y: 330, width: 529, height: 223 }],
    ['the north-west corner', 'NW', -10, -10, { x: 490, y: 290, width: 539, height: 263 }],
    ['the east edge beyond the maximum', 'e', 2000, 0, { x: 500, y: 300, width: 1400, height: 253 }],
    ['the south edge beyond the work area', 's', 0, 5000, { x: 500, y: 300, width: 529, height: 1040 }],
    ['an unknown direction', 'xyz', 10, 10, { x: 500, y: 300, width: 539, height: 263 }],
    ['no direction', undefined, 10, 10, { x: 500, y: 300, width: 539, height: 263 }],
    ['fractions', 'se', 10.5, 9.4, { x: 500, y: 300, width: 540, height: 262 }],
  ])('resizing by %s', (_name, dir, dw, dh, expected) => {
    const { window, overlay, state } = setup({ state: { x: 500, y: 300 } });
    expect(overlay.resize(dir, dw, dh)).toEqual({ ok: true, width: expected.width, height: expected.height });
    expect(window.getBounds()).toEqual(expected);
    expect(state()).toMatchObject(expected);
  });

  it('moves by the rounded deltas and stores the corner; a pinned window stays', () => {
    const { window, overlay, state, host } = setup({ state: { x: 500, y: 300 } });
    expect(overlay.move(10.6, -20)).toEqual({ ok: true, x: 511, y: 280 });
    expect(state()).toMatchObject({ x: 511, y: 280 });
    expect(overlay.pin()).toEqual({ ok: true, pinned: true });
    // A refusal still carries the current corner, so the caller can go on from the real position.
    // Neither the window nor its stored corner takes the 50 px step.
    const refused = overlay.move(50, 50);
    expect(refused).toMatchObject({ ok: false, pinned: true, x: 511, y: 280 });
    expect(refused.ok === false && refused.error).toMatch(/закреплено/);
    expect(window.getBounds()).toMatchObject({ x: 511, y: 280 });
    expect(host.clock.pendingDelays()).toContain(5000);
  });

  it('raises a pinned window every 5 s and runs no pin timer once unpinned', async () => {
    const { window, overlay, host } = setup();
    overlay.pin();
    // Taken after pin(), so a raise made by pinning itself does not count. 15 s at one raise per 5
    // s then gives exactly three.
    const raised = window.raisedCount;
    await host.clock.advance(15000);
    expect(window.raisedCount).toBe(raised + 3);
    expect(overlay.pin()).toEqual({ ok: true, pinned: false });
    await host.clock.advance(15000);
    expect(window.raisedCount).toBe(raised + 3);
    // Besides dropping the 5 s timer, unpinning must leave the window's other 1 s timer running.
    expect(host.clock.pendingDelays()).toEqual([1000]);
  });

  it('stores a size the user made through the system, not one the program set', async () => {
    const { window, overlay, writes, host } = setup({ state: { x: 0, y: 0 } });
    window.userSetBounds({ width: 600, height: 300 });
    expect(writes.at(-1)).toEqual({ width: 600, height: 300 });
    await host.clock.advance(2500);
    const before = writes.length;
    // A panel size belongs to the program. If it were stored, the next start would open the
    // counter at 700 × 600, so none of the later patches may contain a width.
    overlay.fit({ width: 700, height: 600 });
    expect(writes.slice(before).some((w) => 'width' in w)).toBe(false);
  });

  it('sets the counter size for the view, keeping the corner, and stores it', () => {
    const { window, overlay, state, setView } = setup({ state: { x: 50, y: 60 } });
    setView('compact');
    expect(overlay.counterSize(344, 253)).toEqual({ ok: true, width: 344, height: 253 });
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 344, height: 253 });
    expect(window.getZoom()).toBe(1);
    expect(state()).toMatchObject({ width: 344, height: 253 });
    // An undefined width keeps the present 344. The height is cut to the general maximum of 1400
    // here, not to the work area as in resize.
    expect(overlay.counterSize(undefined, 99999)).toEqual({ ok: true, width: 344, height: 1400 });
  });
});

describe('fitting a panel and restoring the counter', () => {
  // A panel's height stops 60 px short of the work area: 1040 − 60 = 980. On a 300 px work area
  // that would leave 240, so a lower bound of 330 wins although it exceeds the area. A width of
  // 100 is just enough to count as a panel and is raised to 260.
  it.each([
    ['a tall panel on a 1040 px work area', 1080, 700, 3000, { width: 700, height: 980 }],
    ['a tall panel on a 300 px work area', 340, 700, 3000, { width: 700, height: 330 }],
    ['a narrow panel', 1080, 100, 400, { width: 260, height: 400 }],
  ])('%s', (_name, screenHeight, width, height, expected) => {
    const display = fakeDisplay('1', { x: 0, y: 0, width: 1920, height: screenHeight });
    const { overlay, window } = setup({ displays: [display], state: { x: 0, y: 0, height: 130 } });
    expect(overlay.fit({ width, height })).toEqual({ ok: true, ...expected, zoom: 1 });
    expect(window.getBounds()).toMatchObject({ x: 0, y: 0, ...expected });
  });

  it('restores the first base with its zoom, and leaves the stored size the counter\'s own', () => {
    const { overlay, window, state } = setup({ state: { x: 10, y: 10, width: 400, height: 200 } });
    const zoom = window.getZoom();
    expect(overlay.fit({ width: 700, height: 700, base: { width: 400, height: 200, zoom } })).toMatchObject({ ok: true, zoom: 1 });
    expect(window.getZoom()).toBe(1);
    // A panel is already open, so this base is ignored. Taking it would make the later restore
    // return to 900 × 900 instead of the counter's 400 × 200.
    overlay.fit({ width: 800, height: 650, base: { width: 900, height: 900, zoom: 1 } });
    expect(window.getBounds()).toMatchObject({ width: 800, height: 650 });
    expect(overlay.fit({ restore: true })).toEqual({ ok: true, restored: true });
    expect(window.getBounds()).toEqual({ x: 10, y: 10, width: 400, height: 200 });
    expect(window.getZoom()).toBe(zoom);
    expect(state()).toMatchObject({ width: 400, height: 200 });
    // The first restore used up the remembered base, so a repeat succeeds but reports that there
    // was nothing to restore.
    expect(overlay.fit({ restore: true })).toEqual({ ok: true, restored: false });
  });

  it('takes a width below 100 as a restore', () => {
    const { overlay, window } = setup();
    // The base zoom comes from the caller and is not taken as it is: 0.2 lies below the lower
    // limit, so the restore sets 0.55.
    overlay.fit({ width: 700, height: 700, base: { width: 529, height: 253, zoom: 0.2 } });
    expect(overlay.fit({ width: 50, height: 700 })).toEqual({ ok: true, restored: true });
    expect(window.getBounds()).toMatchObject({ width: 529, height: 253 });
    expect(window.getZoom()).toBe(0.55);
  });
});

describe('covered share of an area', () => {
  // The share is the covered part of the area, not of the window: 50 × 50 of 100 × 100 is 2500 /
  // 10000, or 25 %. The window's right edge is 50 + 529 = 579, so an area that starts there shares
  // no pixel and yields null, as do an empty area and null.
  it.each([
    ['the example', { x: 0, y: 0, width: 100, height: 100 }, { width: 50, height: 50, share: 25 }],
    ['inside the window', { x: 100, y: 100, width: 10, height: 10 }, { width: 10, height: 10, share: 100 }],
    ['beside the window', { x: 0, y: 0, width: 50, height: 50 }, null],
    ['touching at an edge', { x: 579, y: 50, width: 10, height: 10 }, null],
    ['without a width', { x: 0, y: 0, width: 0, height: 100 }, null],
    ['not an area', null, null],
  ])('%s', (_name, area, expected) => {
    expect(overlapOf(area, { x: 50, y: 50, width: 529, height: 253 })).toEqual(expected);
  });

  it('answers none without a window', () => {
    const { overlay, window } = setup({ state: { x: 50, y: 50 } });
    expect(overlay.windowOverlap({ x: 0, y: 0, width: 100, height: 100 })).toEqual({ width: 50, height: 50, share: 25 });
    window.destroy();
    expect(overlay.windowOverlap({ x: 0, y: 0, width: 100, height: 100 })).toBeNull();
  });
});

describe('without a window', () => {
  it('refuses every geometry request and changes nothing', () => {
    const { overlay, window, state } = setup();
    window.destroy();
    const before = state();
    // The answers are collected first and must be identical, so a caller can treat a closed window
    // the same way for each of these requests. Asking for the status is no change and therefore
    // succeeds below.
    for (const answer of [overlay.move(1, 1), overlay.resize('e', 5, 5), overlay.counterSize(300, 200), overlay.fit({ width: 700, height: 700 }), overlay.pin(), overlay.close()]) {
      expect(answer).toEqual({ ok: false, error: 'Окно счётчика не открыто.' });
    }
    expect(state()).toEqual(before);
    expect(overlay.setOverlay('status')).toEqual({ ok: true, open: false });
  });

  it('opens the settings in a new window once its page has loaded', () => {
    const { host, overlay, window } = setup();
    window.destroy();
    // With no window left, the request has to create one and hold the event until the page has
    // loaded, since nothing could receive it earlier. The second request finds a loaded page and
    // sends immediately.
    overlay.openSettingsInWindow();
    const fresh = host.windows.list()[0];
    expect(fresh.sent).toEqual([]);
    fresh.finishLoading();
    expect(fresh.sent).toEqual([{ event: 'open-settings', payload: undefined }]);
    overlay.openSettingsInWindow();
    expect(fresh.sent).toHaveLength(2);
  });

  it('closes after the answer has gone out', async () => {
    const { host, overlay, window } = setup();
    expect(overlay.close()).toEqual({ ok: true });
    // Closing waits for a zero-delay timer, so the caller still gets its answer from a living
    // window. Advancing the clock by 0 runs that timer.
    expect(window.isDestroyed()).toBe(false);
    await host.clock.advance(0);
    expect(window.isDestroyed()).toBe(true);
    expect(host.quitCount).toBe(1);
  });
});

describe('application menu and about box', () => {
  it('carries every item with its shortcut to its action', () => {
    const host = new FakeHost();
    const done: string[] = [];
    // Answers any property name with a function that records that name, so the test needs no list
    // of actions, and a menu item wired to the wrong one shows up in done.
    const actions = new Proxy({}, { get: (_t, name) => () => done.push(String(name)) }) as MenuActions;
    host.menu.setApplicationMenu(buildMenu(actions));
    for (const key of ['CmdOrCtrl+,', 'F8', 'F9', 'F10', 'CmdOrCtrl+Shift+R']) host.pressAccelerator(key);
    host.chooseMenu('Vardolin', 'Выход');
    host.chooseMenu('Справка', 'Папка с данными');
    host.chooseMenu('Справка', 'О приложении');
    expect(done).toEqual(['openSettings', 'startMonitoring', 'stopMonitoring', 'toggleMonitoring', 'resetStatistics', 'quit', 'openDataFolder', 'showAbout']);
    const view = buildMenu(actions)[1];
    // These entries carry a role instead of one of the actions. The kind check narrows the type,
    // and were the entry no submenu, the expression would be false and the comparison would fail.
    expect(view.kind === 'submenu' && view.items.map((i) => (i.kind === 'item' ? `${i.label}:${i.role}` : '-'))).toEqual([
      'Обновить:reload', 'Инструменты разработчика:toggleDevTools', '-', 'Обычный масштаб:resetZoom', 'Увеличить:zoomIn', 'Уменьшить:zoomOut',
    ]);
  });

  it('shows the version and the data folder in the about box', async () => {
    const host = new FakeHost();
    host.answerDialogs = () => 0;
    await showAbout(host.dialogs, null, '1.4.2', 'C:\\Users\\u\\AppData\\Roaming\\Vardolin');
    expect(host.callsOf('dialogs', 'messageBox')[0].args[1]).toEqual({
      kind: 'info',
      title: 'О приложении',
      message: 'Vardolin',
      detail: 'Версия 1.4.2\n\nVardolin: окно поверх игры, замер урона и таймер забега.\n\nДанные и настройки:\nC:\\Users\\u\\AppData\\Roaming\\Vardolin',
      buttons: ['OK'],
    });
  });
});
