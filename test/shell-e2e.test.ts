/**
 * The real program on the Chromium host under X: started with --user-data in a temporary folder,
 * signed in and monitoring through the counter page's bridge while a recorded combat log plays
 * on the screen; the finished run lands in dps-last-run.json and on a local reference site.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRecording, type LoadedRecording } from '../dps/monitor/replay.ts';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.ts';
import { startShell, type RunningShell } from '../mini/main.ts';
import { startTempSite, type TempSite } from './fixtures/site/harness.ts';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen, type PrivateScreen } from './fixtures/private-screen.ts';
import { FRAME_PLAYER, loadFrames, playwrightPage, screenBoxOf, showFrame, showWindow } from './fixtures/x-screen.ts';
import { waitFor } from './shell-rig.ts';

const RECORDING = path.resolve(import.meta.dirname, 'fixtures', 'recordings', 'ru-15lps');
const PASSWORD = 'секрет-для-проверки';

/**
 * The part of the page's global object used here: operations looked up by name, each taking at
 * most one request and resolving to a plain object.
 */
type Bridge = { vd: { dps: Record<string, (request?: unknown) => Promise<Record<string, unknown>>> } };

describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('the program on an X screen of its own'), () => {
  let screen: PrivateScreen;
  let site: TempSite;
  let host: ChromiumHost;
  let shell: RunningShell;
  let dataDir: string;
  let recording: LoadedRecording;
  let player: Page;
  const stderr: string[] = [];

  // The order matters: the screen must exist before the host that draws on it, the player window
  // must be showing before its pane can be measured, and settings.json must be written before the
  // shell starts with that folder.
  beforeAll(async () => {
    site = await startTempSite({ anna: PASSWORD });
    const loaded = await loadRecording(RECORDING);
    if (!loaded.ok) throw new Error(loaded.error);
    recording = loaded.recording;
    screen = await startPrivateScreen();
    // The recording plays in a window of the same host, with the picker page swapped for the frame
    // player.
    host = await createChromiumHost({ display: screen.display, pages: { picker: FRAME_PLAYER } });
    ({ page: player } = await showWindow(host, 'picker', { x: 60, y: 40, width: 800, height: 560 }));
    await loadFrames(player, recording.frames.map((f) => f.png));
    await showFrame(player, 0);
    // The pane's position on the screen becomes the monitor's capture area, so the program reads
    // exactly where the frames are drawn.
    const area = await screenBoxOf(player, '#pane');
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vd-shell-e2e-'));
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ siteUrlMigration: 1, dps: { area, ocr: { lang: recording.lang }, site: { url: site.url } } }));
    const started = await startShell(host, {
      argv: [`--user-data=${dataDir}`], env: {}, cwd: dataDir, pid: process.pid,
      stderr: (line) => stderr.push(line), stdout: () => undefined, processEvents: new EventEmitter(), exit: () => undefined,
    });
    // Besides failing early with a clear message, this check narrows the result so that its shell
    // can be used.
    if (!started.running) throw new Error('the program did not start');
    shell = started.shell;
  }, 60_000);

  // Teardown runs from the shell outwards, so the program quits while its host and screen are
  // still there. The optional calls cover a setup that failed halfway and left later variables
  // unset.
  afterAll(async () => {
    await shell?.quit();
    await host?.close();
    await screen?.close();
    await site?.dispose();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('counts a run played on the screen, stores it and uploads it', async () => {
    const counter = shell.overlay.current();
    expect(counter?.page).toBe('overlay');
    const page = await playwrightPage(counter!);
    // Waits up to 300 looks of 100 ms, about 30 seconds, for the bridge to appear. An evaluate
    // that rejects, as it can while the page is navigating, counts as not ready yet instead of
    // failing the test.
    for (let look = 0; look < 300 && (counter!.isLoading() || !(await page.evaluate(() => 'vd' in globalThis).catch(() => false))); look++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The function runs inside the page and cannot see this scope, so the operation and its
    // request travel as one tuple, the single argument evaluate accepts.
    const call = (operation: string, request?: unknown) =>
      page.evaluate(([op, req]) => (globalThis as unknown as Bridge).vd.dps[op as string](req), [operation, request] as const);

    expect(await call('siteLogin', { login: 'anna', password: PASSWORD })).toMatchObject({ ok: true, site: { authorized: true, login: 'anna' } });
    expect(await call('start')).toEqual({ ok: true, running: true });
    const begin = Date.now();
    for (let i = 0; i < recording.frames.length; i++) {
      // Due times are counted from the common start, not from the previous frame, so time spent
      // showing frames does not add up. A frame with t = 1000 is due 1000 ms after begin even if
      // earlier ones were drawn late.
      const due = begin + recording.frames[i].t;
      while (Date.now() < due) await new Promise((resolve) => setTimeout(resolve, 5));
      await showFrame(player, i);
    }
    // The last frame stays on the screen for 2.5 seconds before the stop, leaving the monitor time
    // to read it.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await call('stop')).toEqual({ ok: true, running: false });

    const file = path.join(dataDir, 'dps-last-run.json');
    // Either outcome ends the wait, a finished upload or an error text. A failed upload therefore
    // shows up at once in the uploadError check below, not as a 30-second timeout.
    await waitFor(() => (shell.runs.lastRun()?.uploadedAt ?? null) !== null || (shell.runs.lastRun()?.uploadError ?? '') !== '', 'the upload', 30_000);
    // The file is read straight from disk, so pending writes have to be flushed first.
    await shell.store.flush();
    const last = JSON.parse(await readFile(file, 'utf8')) as {
      run: { totalDamage: number; totalHits: number; app: unknown }; uploadUrl: string; uploadError: string;
    };
    expect(last.uploadError).toBe('');
    // One version everywhere: the program's, in the run and in what the update watch compares.
    const { version } = JSON.parse(await readFile(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    expect(host.app.version).toBe(version);
    expect(last.run.app).toEqual({ name: 'Vardolin', version });
    expect(shell.update.updateState().currentVersion).toBe(version);
    expect(last.run.totalHits).toBeGreaterThan(10);
    // The run's id is the last path segment of the upload address; with it the site's own store is
    // asked whether it holds the same total damage.
    const id = last.uploadUrl.split('/').at(-1)!;
    expect(site.store.getRun(id)).toMatchObject({ summary: { totalDamage: last.run.totalDamage } });
    // The password went through siteLogin above, so this checks that it was not echoed into the
    // log.
    expect(stderr.join('\n')).not.toContain(PASSWORD);
  }, 120_000);
});
