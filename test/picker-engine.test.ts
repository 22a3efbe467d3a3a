/**
 * The area picker's engine on the fake host: the window it opens over the primary display, when
 * that window is shown, the hot keys while it is open, and the picker page's requests.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CaptureEngine } from '../dps/capture.ts';
import { DpsMonitor } from '../dps/monitor.ts';
import { startShell } from '../mini/main.ts';
import { FakeHost, fakeDisplay, type FakeWindow } from '../platform/fake/index.ts';
import type { Area } from '../renderer/contract.ts';
import { AreaPicker, HOT_KEYS_REFUSED, PICKER_SHOW_DELAY_MS, type AreaPickerOptions } from '../mini/picker/engine.ts';
import { buildAreaFromPoints, POINTS_TOO_CLOSE, TWO_POINTS_NEEDED } from '../mini/picker/points.ts';

/**
 * Not a real picture: the preview test expects these bytes back in base64, and nothing here
 * decodes them.
 */
const PNG = Buffer.from('prepared');

/**
 * Builds a picker on the fake host and records what it saves, captures and prints. By default the
 * page never loads, so a test that cares about readiness has to ask for it. The engine options are
 * spread last and replace the defaults above them.
 */
function rig(options: { pageLoadMs?: number | 'never'; host?: FakeHost; engine?: Partial<AreaPickerOptions> } = {}) {
  // A host passed in keeps its own load time; pageLoadMs counts only when the rig makes the host.
  const host = options.host ?? new FakeHost({ pageLoadMs: options.pageLoadMs ?? 'never' });
  const errors: string[] = [];
  const saved: Area[] = [];
  const captured: Array<{ area: unknown; options: unknown }> = [];
  let cancels = 0;
  const picker = new AreaPicker({
    windows: host.windows,
    displays: host.displays,
    hotKeys: host.hotKeys,
    clock: host.clock,
    capture: {
      captureScreenRegion: async (area, o) => {
        captured.push({ area, options: o });
        return PNG;
      },
      // Raises each side to at least 10, so the preview test can tell the captured height of 5
      // from the answered height of 10.
      normalizeArea: (area) => ({ width: Math.max(10, (area as Area).width), height: Math.max(10, (area as Area).height) }),
    },
    onAreaPicked: async (area) => {
      saved.push(area);
      return { ok: true, area: { ...area, x: area.x + 0 } };
    },
    onPickerCancel: () => { cancels += 1; },
    errorOutput: (line) => errors.push(line),
    ...options.engine,
  });
  // Closed windows stay in this list, in the order they were opened; the replacement test reads
  // the old window and the new one from it.
  const pickerWindows = () => host.windows.all().filter((w) => w.page === 'picker') as FakeWindow[];
  // The arrays are shared and fill up as the test runs, while cancels is a function because a
  // plain number would be frozen at zero here.
  return { host, picker, errors, saved, captured, cancels: () => cancels, pickerWindows };
}

describe('buildAreaFromPoints', () => {
  // In the fractions row the size comes from the unrounded difference: 30.5 - 10.4 = 20.1 gives 20
  // and 40.2 - 10.6 = 29.6 gives 30. Subtracting the rounded corners would give 21 and 29. A side
  // of exactly 10 is accepted, one of 8 is not, and NaN is answered like a missing point.
  it.each([
    ['two corners in any order', { x: 900, y: 700 }, { x: 400, y: 500 }, { ok: true, area: { x: 400, y: 500, width: 500, height: 200 } }],
    ['fractions rounded', { x: 10.4, y: 10.6 }, { x: 30.5, y: 40.2 }, { ok: true, area: { x: 10, y: 11, width: 20, height: 30 } }],
    ['exactly 10 × 10', { x: 0, y: 0 }, { x: 10, y: 10 }, { ok: true, area: { x: 0, y: 0, width: 10, height: 10 } }],
    ['too narrow', { x: 100, y: 100 }, { x: 108, y: 400 }, { ok: false, error: POINTS_TOO_CLOSE }],
    ['a missing point', { x: 1, y: 2 }, undefined, { ok: false, error: TWO_POINTS_NEEDED }],
    ['a coordinate that is no number', { x: Number.NaN, y: 2 }, { x: 50, y: 50 }, { ok: false, error: TWO_POINTS_NEEDED }],
  ])('%s', (_name, first, second, answer) => {
    expect(buildAreaFromPoints(first, second)).toEqual(answer);
  });
});

describe('opening the picker', () => {
  it('covers the primary display with a frameless, transparent, unfocusable topmost window that takes the mouse', () => {
    // The scale of 1.5 is there to show that the window takes the display's bounds as they are;
    // the factor is merely passed on to the page.
    const display = fakeDisplay('2', { x: 0, y: 0, width: 2560, height: 1440 }, 1.5);
    const { picker, pickerWindows } = rig({ host: new FakeHost({ displays: [display], pageLoadMs: 'never' }) });
    picker.openAreaPicker({ selection: { x: 5, y: 6, width: 300, height: 200 } });
    const [win] = pickerWindows();
    expect(win.options).toMatchObject({
      page: 'picker', bounds: { x: 0, y: 0, width: 2560, height: 1440 }, frameless: true, transparent: true,
      focusable: false, taskbar: false, resizable: false, movable: false, topmost: 'screen-saver', shadow: false,
    });
    expect(win.ignoreMouse).toBeNull();
    expect(picker.init()).toEqual({
      ok: true, mode: 'points', screen: { x: 0, y: 0, width: 2560, height: 1440, scaleFactor: 1.5 },
      selection: { x: 5, y: 6, width: 300, height: 200 }, cursor: { x: 0, y: 0 },
    });
  });

  // The last column is the moment the window must appear: when the page is ready, or after the
  // fixed delay if that never happens.
  it.each([
    ['its page is ready at once', 0, 0],
    ['its page is ready after 300 ms', 300, 300],
    ['its page never loads', 'never' as const, PICKER_SHOW_DELAY_MS],
  ])('is shown without taking the focus when %s (at %s ms), and only once', async (_name, pageLoadMs, shownAt) => {
    const { host, picker, pickerWindows } = rig({ pageLoadMs });
    picker.openAreaPicker({ selection: null });
    const [win] = pickerWindows();
    // Looks one millisecond before the expected moment to prove the window is not early. The row
    // with zero has no earlier moment to look at.
    if (shownAt > 0) {
      await host.clock.advance(shownAt - 1);
      expect(win.isVisible()).toBe(false);
    }
    await host.clock.advance(shownAt > 0 ? 1 : 0);
    expect(win.isVisible()).toBe(true);
    // Runs the clock well past the first showing, so that a second trigger, such as the delay
    // ending after the page was ready, would be counted as another showInactive.
    await host.clock.advance(2000);
    expect(host.callsOf(`window#${win.id}`, 'showInactive')).toHaveLength(1);
    expect(win.raisedCount).toBe(1);
  });

  it('replaces an open picker: the old window closes without taking the new one\'s context', () => {
    const { host, picker, pickerWindows } = rig();
    picker.openAreaPicker({ selection: null });
    picker.openAreaPicker({ selection: { x: 1, y: 2, width: 30, height: 40 } });
    const [old, current] = pickerWindows();
    // Closing the old window must clean up after that window alone. If its closing cleared the
    // shared state, the new picker would lose its context and its hot keys, which the next three
    // checks would catch.
    expect(old.isDestroyed()).toBe(true);
    expect(picker.pickerWindow).toBe(current);
    expect(picker.init()).toMatchObject({ ok: true, selection: { x: 1, y: 2, width: 30, height: 40 } });
    expect(host.registeredHotKeys().sort()).toEqual(['Escape', 'Space']);
  });
});

describe('hot keys', () => {
  it('Space sends the picker window the cursor, rounded', () => {
    const { host, picker } = rig();
    const win = picker.openAreaPicker({ selection: null }) as FakeWindow;
    // Both coordinates are rounded to the nearest whole number: 412.6 becomes 413 and 300.2
    // becomes 300.
    host.moveCursor({ x: 412.6, y: 300.2 });
    expect(host.pressHotKey('Space')).toBe(true);
    expect(win.sent).toEqual([{ event: 'picker-point', payload: { x: 413, y: 300 } }]);
  });

  it('Escape closes without saving, calls the after-close handler but not the cancel handler, and lets both keys go', () => {
    const { host, picker, saved, cancels } = rig();
    let afterClose = 0;
    const win = picker.openAreaPicker({ selection: null, afterClose: () => { afterClose += 1; } });
    host.pressHotKey('Escape');
    expect(win.isDestroyed()).toBe(true);
    // In order: after-close calls, cancel calls, saved areas. Escape is a plain close, unlike the
    // page's own cancel request, which does reach the cancel handler.
    expect([afterClose, cancels(), saved.length]).toEqual([1, 0, 0]);
    expect(host.registeredHotKeys()).toEqual([]);
    // With the context gone, a late request from the page gets an error answer and no stale
    // selection.
    expect(picker.init()).toEqual({ ok: false, error: expect.any(String) });
  });

  it('are released when the window is closed by anything else', () => {
    const { host, picker } = rig();
    // Destroys the window directly, not through the picker, so the keys can be released only if
    // the picker listens for the window's own closing.
    picker.openAreaPicker({ selection: null }).destroy();
    expect(host.registeredHotKeys()).toEqual([]);
    expect(picker.pickerContext).toBeNull();
  });

  it('that the system refuses leave the picker working with the mouse and a line on the error output', async () => {
    const host = new FakeHost({ pageLoadMs: 'never' });
    // Escape alone is taken, yet neither key stays registered: the pair is held together or not at
    // all, so Space does not linger without its partner.
    host.takenHotKeys.add('Escape');
    const { picker, errors } = rig({ host });
    picker.openAreaPicker({ selection: null });
    expect(host.registeredHotKeys()).toEqual([]);
    expect(errors).toEqual([`${HOT_KEYS_REFUSED} the hot key Escape is taken`]);
    // Picking by request still works without the keys, since the points come from the page.
    expect(await picker.picked({ first: { x: 0, y: 0 }, second: { x: 50, y: 50 } })).toMatchObject({ ok: true });
  });
});

describe('the picker page\'s requests', () => {
  it('areaPicked stores through the engine\'s target, closes the picker and answers the stored area', async () => {
    const { picker, saved } = rig();
    const win = picker.openAreaPicker({ selection: null });
    // The points arrive with the bottom right corner first; the stored area still starts at the
    // top left one.
    expect(await picker.picked({ first: { x: 900, y: 700 }, second: { x: 400, y: 500 } })).toEqual({ ok: true, area: { x: 400, y: 500, width: 500, height: 200 } });
    expect(saved).toEqual([{ x: 400, y: 500, width: 500, height: 200 }]);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a save target of the picker\'s own that refuses keeps the picker open with its error', async () => {
    const { picker, saved } = rig();
    // A save given on opening takes the place of onAreaPicked, which is why the rig's saved list
    // stays empty at the end.
    const win = picker.openAreaPicker({ selection: null, save: async () => ({ ok: false, error: 'область слишком маленькая — обведите её шире' }) });
    // A height of 9 is refused by the points check with its own message, before the save target is
    // asked. The next call, 90 high, passes that check and gets the target's refusal.
    expect(await picker.picked({ first: { x: 0, y: 0 }, second: { x: 300, y: 9 } })).toEqual({ ok: false, error: POINTS_TOO_CLOSE });
    expect(await picker.picked({ first: { x: 0, y: 0 }, second: { x: 300, y: 90 } })).toEqual({ ok: false, error: 'область слишком маленькая — обведите её шире' });
    // The window survives both refusals, so the user can draw again.
    expect([win.isDestroyed(), saved.length]).toEqual([false, 0]);
  });

  it('previews uncropped with the normalised size, and answers capture failures and empty frames', async () => {
    const { picker, captured } = rig({ engine: {} });
    // The capture receives the area as asked, 5 high, while the answer carries the normalised size
    // of 10. The two differ on purpose here, so mixing them up would fail one of the checks.
    expect(await picker.preview({ x: 10, y: 20, width: 300, height: 5 })).toEqual({
      ok: true, dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, width: 300, height: 10,
    });
    expect(captured).toEqual([{ area: { x: 10, y: 20, width: 300, height: 5 }, options: { autoCrop: false } }]);
    // A capture that throws must not reject the request: its message becomes the error in the
    // answer.
    const failing = rig({ engine: { capture: { captureScreenRegion: async () => { throw new Error('экран не снимается'); }, normalizeArea: () => ({ width: 1, height: 1 }) } } });
    expect(await failing.picker.preview({ x: 0, y: 0, width: 50, height: 50 })).toEqual({ ok: false, error: 'экран не снимается' });
    // A capture can also succeed with no bytes; that is answered as an error, not as an empty data
    // URL.
    const empty = rig({ engine: { capture: { captureScreenRegion: async () => Buffer.alloc(0), normalizeArea: () => ({ width: 1, height: 1 }) } } });
    expect(await empty.picker.preview({ x: 0, y: 0, width: 50, height: 50 })).toEqual({ ok: false, error: 'пустой кадр' });
  });

  it('pickerCancel closes the picker and calls the cancel handler', () => {
    const { picker, cancels } = rig();
    const win = picker.openAreaPicker({ selection: null });
    expect(picker.cancel()).toEqual({ ok: true });
    expect([win.isDestroyed(), cancels()]).toEqual([true, 1]);
  });
});

describe('the picker in the program', () => {
  // Starts the whole program on the fake host with a settings file of its own. Screen capture and
  // text recognition are replaced, while the store, windows, bridge and picker are those of the
  // program. Each caller must call dispose at the end, or the folder and the running program are
  // left behind.
  async function program(settings: unknown) {
    const root = await mkdtemp(path.join(os.tmpdir(), 'vd-picker-'));
    const dataDir = path.join(root, 'data');
    await mkdir(dataDir);
    // Has to be written before startShell, so that the program finds these settings when it
    // starts.
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ siteUrlMigration: 1, dps: settings }));
    const host = new FakeHost({ pageLoadMs: 0 });
    const stderr: string[] = [];
    const capture = {
      captureScreenRegion: async () => PNG,
      normalizeArea: (area: Area) => area,
      setStreamWanted: () => undefined,
      warmUp: async () => undefined,
      releaseStreamNow: async () => undefined,
      registerIpc: () => undefined,
    } as unknown as CaptureEngine;
    const started = await startShell(host, {
      argv: [`--user-data=${dataDir}`], env: {}, cwd: root, pid: 1,
      stderr: (line) => stderr.push(line), stdout: () => undefined, processEvents: new EventEmitter(), exit: () => undefined,
      createCapture: () => capture,
      // The monitor itself is real; the recognizer comes after the spread so that it replaces
      // whatever the program supplied, and it reads no text.
      createMonitor: (options) => new DpsMonitor({ ...options, recognizer: { recognize: async () => ({ text: '', lines: [], ms: 1, confidence: 0 }), reset: async () => undefined } }),
    });
    if (!started.running) throw new Error('the program did not start');
    const shell = started.shell;
    const counter = shell.overlay.current()!;
    // Sends a request as if the page in the given window had made it, so it takes the bridge's
    // route and not a direct call to the picker.
    const ask = (win: FakeWindow | typeof counter, channel: string, payload?: unknown) => host.pageRequest(win, channel, payload) as Promise<Record<string, unknown>>;
    // The flush brings pending changes to disk before the file is read.
    const stored = async () => {
      await shell.store.flush();
      return (JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as { dps: Record<string, unknown> }).dps;
    };
    return {
      host, shell, counter, ask, stored, stderr,
      // Gives null when no picker is in the host's list, so the callers' non-null assertions hold
      // only after a pick request.
      picker: () => host.windows.list().find((w) => w.page === 'picker') ?? null,
      async dispose() {
        // Quit comes first: the program may still use its data folder until it has ended.
        await shell.quit();
        await rm(root, { recursive: true, force: true });
      },
    };
  }

  it('stores a picked damage area, tells the counter window and closes the picker', async () => {
    const p = await program({ area: { x: 1, y: 2, width: 300, height: 200 } });
    expect(await p.ask(p.counter, 'dps.pickArea')).toEqual({ ok: true });
    const win = p.picker()!;
    expect(await p.ask(win, 'dps.pickerInit')).toMatchObject({ ok: true, selection: { x: 1, y: 2, width: 300, height: 200 } });
    expect(await p.ask(win, 'dps.areaPicked', { first: { x: 400, y: 500 }, second: { x: 900, y: 700 }, area: { x: 400, y: 500, width: 500, height: 200 } }))
      .toEqual({ ok: true, area: { x: 400, y: 500, width: 500, height: 200 } });
    expect(win.isDestroyed()).toBe(true);
    expect((await p.stored()).area).toEqual({ x: 400, y: 500, width: 500, height: 200 });
    // Compares the complete list of payloads, so a second notice for the same pick would fail too.
    expect((p.counter as FakeWindow).sent.filter((e) => e.event === 'area-changed').map((e) => e.payload)).toEqual([{ x: 400, y: 500, width: 500, height: 200 }]);
    expect(p.host.registeredHotKeys()).toEqual([]);
    await p.dispose();
  });

  it('shows the loot area as a guide only when it has a width; a picked one switches loot tracking on, one of 300 × 9 is refused', async () => {
    // A stored area of zero width means none was chosen, so the page gets null for its selection.
    const p = await program({ loot: { enabled: false, area: { x: 0, y: 0, width: 0, height: 0 } } });
    expect(await p.ask(p.counter, 'dps.pickLootArea')).toEqual({ ok: true });
    const win = p.picker()!;
    expect(await p.ask(win, 'dps.pickerInit')).toMatchObject({ ok: true, selection: null });
    // From y 10 to 19 is 9 high, one short of the minimum. The picker stays open, and the next
    // request uses the same window with 200.
    expect(await p.ask(win, 'dps.areaPicked', { first: { x: 10, y: 10 }, second: { x: 310, y: 19 } })).toMatchObject({ ok: false });
    expect(win.isDestroyed()).toBe(false);
    expect(await p.ask(win, 'dps.areaPicked', { first: { x: 10, y: 10 }, second: { x: 310, y: 210 } })).toEqual({ ok: true, area: { x: 10, y: 10, width: 300, height: 200 } });
    // Tracking was off in the settings above; storing the area is what turned it on.
    expect((await p.stored()).loot).toMatchObject({ enabled: true, area: { x: 10, y: 10, width: 300, height: 200 } });
    await p.dispose();
  });

  it('closes the picker and releases its keys when the program quits', async () => {
    const p = await program({});
    await p.ask(p.counter, 'dps.pickArea');
    const win = p.picker()!;
    // Confirms the keys are held before quitting; without this the empty list at the end would
    // prove nothing.
    expect(p.host.registeredHotKeys().sort()).toEqual(['Escape', 'Space']);
    await p.dispose();
    expect(win.isDestroyed()).toBe(true);
    expect(p.host.registeredHotKeys()).toEqual([]);
  });
});
