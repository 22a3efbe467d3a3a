/**
 * The real program on the Chromium host under an X screen of its own: the area picker opened from
 * the counter page, a rectangle dragged with the mouse over the real picker page, the area in
 * settings.json; Escape and the menu's F8 and F9 as key presses inside the program's windows.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.ts';
import { normalizeAccelerator } from '../platform/chromium/host.ts';
import { startShell, type RunningShell } from '../mini/main.ts';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen, type PrivateScreen } from './fixtures/private-screen.ts';
import { playwrightPage } from './fixtures/x-screen.ts';
import { waitFor } from './shell-rig.ts';

/**
 * The page-side global that the tests reach from inside evaluated functions: an operation takes an
 * optional request and answers with a promise of a plain record.
 */
type Bridge = { vd: { dps: Record<string, (request?: unknown) => Promise<Record<string, unknown>>> } };

/**
 * Evaluates the expression in the page every 50 ms until it is truthy. An evaluation that rejects,
 * as when the page is still navigating, counts as not yet. The deadline is looked at after a
 * failed check, so the expression runs at least once even with a limit of zero.
 */
async function untilPage(page: Page, check: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await page.evaluate(check).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${check}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('normalizeAccelerator', () => {
  // The third row covers three rules at once: Ctrl is written CmdOrCtrl, modifiers get a fixed
  // order, and a letter key becomes upper case.
  it.each([
    ['F8', 'F8'],
    ['CmdOrCtrl+Shift+R', 'CmdOrCtrl+Shift+R'],
    ['Shift+Ctrl+r', 'CmdOrCtrl+Shift+R'],
    ['CommandOrControl+,', 'CmdOrCtrl+,'],
    ['Space', 'Space'],
  ])('%s reads as %s', (given, wanted) => {
    expect(normalizeAccelerator(given)).toBe(wanted);
  });
});

describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('the area picker and the shortcuts on the Chromium host'), () => {
  let screen: PrivateScreen;
  let host: ChromiumHost;
  let shell: RunningShell;
  let dataDir: string;
  let counter: Page;
  const stderr: string[] = [];
  // The inner function runs in the page, where variables of the test do not exist, so the
  // operation's name travels as an argument.
  const call = (operation: string) => counter.evaluate((op) => (globalThis as unknown as Bridge).vd.dps[op](), operation);
  // Flushes the store first, because a change still waiting in memory would be missing from the
  // file. Gives undefined when no area has been stored yet.
  const storedArea = async () => {
    await shell.store.flush();
    return (JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as { dps?: { area?: unknown } }).dps?.area;
  };

  beforeAll(async () => {
    screen = await startPrivateScreen();
    host = await createChromiumHost({ display: screen.display });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vd-picker-x-'));
    const started = await startShell(host, {
      argv: [`--user-data=${dataDir}`], env: {}, cwd: dataDir, pid: process.pid,
      // The program gets an emitter of its own and an exit that does nothing, so its process
      // handlers and its quitting stay away from the test runner.
      stderr: (line) => stderr.push(line), stdout: () => undefined, processEvents: new EventEmitter(), exit: () => undefined,
    });
    if (!started.running) throw new Error('the program did not start');
    shell = started.shell;
    counter = await playwrightPage(shell.overlay.current()!);
    await untilPage(counter, `'vd' in globalThis && document.readyState === 'complete'`);
  }, 60_000);

  afterAll(async () => {
    // Ends things in the reverse order of their start: program, browser, then the screen they draw
    // on. The optional calls matter when beforeAll failed half way and left some of them unset.
    await shell?.quit();
    await host?.close();
    await screen?.close();
    // Seen once in CI: a file still appeared in the folder while it was being removed after quit.
    if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('stores a rectangle dragged over the picker page as the damage area, in screen pixels', async () => {
    expect(await call('pickArea')).toEqual({ ok: true });
    const picker = await playwrightPage(shell.picker.pickerWindow!);
    // Shown once its page is ready; until then the host keeps it off the screen.
    await untilPage(picker, `document.body.dataset.ready === 'true' && window.screenX > -10000`);
    // The window's content may start below the browser's tool bar; the picker works in screen pixels.
    const origin = await picker.evaluate(() => ({ x: window.screenX, y: window.screenY + window.outerHeight - window.innerHeight }));
    await picker.mouse.move(200, 150);
    await picker.mouse.down();
    // The way points only make the drag look real; the area depends on where it starts and ends:
    // 700 - 200 = 500 wide and 400 - 150 = 250 high.
    for (const [x, y] of [[400, 250], [600, 350], [700, 400]]) await picker.mouse.move(x, y, { steps: 3 });
    await picker.mouse.up();
    const wanted = { x: origin.x + 200, y: origin.y + 150, width: 500, height: 250 };
    await waitFor(() => shell.picker.pickerWindow === null, 'the picker to close after saving', 10_000);
    expect(await storedArea()).toEqual(wanted);
  }, 60_000);

  it('marks the two corners with Space under the pointer and stores the rectangle they span', async () => {
    expect(await call('pickArea')).toEqual({ ok: true });
    const picker = await playwrightPage(shell.picker.pickerWindow!);
    await untilPage(picker, `document.body.dataset.ready === 'true' && window.screenX > -10000`);
    const origin = await picker.evaluate(() => ({ x: window.screenX, y: window.screenY + window.outerHeight - window.innerHeight }));
    // Space is pressed once at each corner, giving 600 - 300 = 300 by 500 - 300 = 200.
    for (const [x, y] of [[300, 300], [600, 500]]) {
      await picker.mouse.move(x, y, { steps: 2 });
      // The second Space completes the rectangle, and the window may close while the press is
      // still under way. The rejection is dropped because the wait below decides whether the
      // picker closed.
      await picker.keyboard.press('Space').catch(() => undefined);
    }
    await waitFor(() => shell.picker.pickerWindow === null, 'the picker to close after saving', 10_000);
    expect(await storedArea()).toEqual({ x: origin.x + 300, y: origin.y + 300, width: 300, height: 200 });
  }, 60_000);

  it('closes on Escape pressed in the picker window without saving', async () => {
    // Earlier tests leave an area in the settings, so the comparison is with what was there
    // before, not with an empty value.
    const before = await storedArea();
    expect(await call('pickArea')).toEqual({ ok: true });
    const picker = await playwrightPage(shell.picker.pickerWindow!);
    await untilPage(picker, `document.body.dataset.ready === 'true'`);
    // The window is gone before the key's release reaches it.
    await picker.keyboard.press('Escape').catch(() => undefined);
    await waitFor(() => shell.picker.pickerWindow === null, 'Escape to close the picker', 10_000);
    expect(await storedArea()).toEqual(before);
  }, 60_000);

  it('starts monitoring on F8 and stops it on F9 pressed in the counter window', async () => {
    await counter.keyboard.press('F8');
    // While there is no snapshot the expression is undefined, which equals neither true nor false,
    // so neither wait can pass by accident.
    await waitFor(() => shell.wiring.snapshot()?.running === true, 'F8 to start monitoring', 20_000);
    await counter.keyboard.press('F9');
    await waitFor(() => shell.wiring.snapshot()?.running === false, 'F9 to stop monitoring', 20_000);
  }, 60_000);
});
