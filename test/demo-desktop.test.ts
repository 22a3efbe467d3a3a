/**
 * The desktop demo under an X screen of its own: the demo recording plays in the player window,
 * the program reads it off the screen into a run, and the run panel opens with the summary.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DIR, PLAYER_BOUNDS, startDesktopDemo, type DesktopDemo } from '../mini/demo/desktop.ts';
import { counterPage } from '../mini/self-check/index.ts';
import { SITE_URL_DEFAULT } from '../mini/settings-record.ts';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen, type PrivateScreen } from './fixtures/private-screen.ts';
import { playwrightPage } from './fixtures/x-screen.ts';

// The condition is evaluated while tests are collected; when there is a reason why no private
// screen can be had, the whole group is skipped.
describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('the desktop demo'), () => {
  let screen: PrivateScreen;
  let dataDir: string;
  let demo: DesktopDemo;
  const out: string[] = [];
  const err: string[] = [];

  beforeAll(async () => {
    // The screen comes first because the demo is started on its display. The fresh data folder
    // keeps the settings written here apart from those of a real installation.
    screen = await startPrivateScreen();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vd-demo-test-'));
    const started = await startDesktopDemo([`--user-data=${dataDir}`], { out: (l) => out.push(l), err: (l) => err.push(l) }, { display: screen.display });
    // A number in place of a demo means it did not start, so the error carries that number and the
    // collected error lines.
    if (typeof started === 'number') throw new Error(`the demo did not start (${started}): ${err.join('\n')}`);
    demo = started;
  }, 60_000);

  afterAll(async () => {
    // Closed in the reverse order of starting, so the demo does not lose its screen while running.
    // The optional calls matter when beforeAll failed halfway and some of these were never set.
    await demo?.close();
    await screen?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('counts the recording\'s hits from the screen and opens the run panel with the summary', async () => {
    // Waits for the playback to end; the checks on settings, panel and output below rely on it
    // being over.
    const summary = await demo.played;
    expect(err.filter((l) => l.includes('Демонстрация'))).toEqual([]);
    const truth = JSON.parse(await readFile(path.join(DEMO_DIR, 'truth.json'), 'utf8')) as { hits: Array<{ name: string; damage: number }> };
    expect(summary).not.toBeNull();
    // Read off the screen in real time: how many depends on how busy the machine is (the
    // benchmark measures accuracy), but nothing is made up.
    expect(summary!.totalHits).toBeGreaterThan(0);
    // The recording's own list is the upper limit: with 40 hits in it, any count from 1 to 40
    // passes and 41 would mean a hit was invented.
    expect(summary!.totalHits).toBeLessThanOrEqual(truth.hits.length);
    expect(summary!.totalDamage).toBeLessThanOrEqual(truth.hits.reduce((sum, h) => sum + h.damage, 0));
    expect(summary!.bosses.length).toBeGreaterThan(0);
    for (const boss of summary!.bosses) expect(truth.hits.map((h) => h.name)).toContain(boss.name);

    const settings = JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as { dps: { area: { x: number; y: number; width: number; height: number } } };
    expect(settings.dps.area).toMatchObject({ width: 480, height: 260 });
    // Together with the next line this keeps the reading area within the player window from left
    // to right. In a window 800 wide at x 0, an area 480 wide may start anywhere from 0 to 320.
    expect(settings.dps.area.x).toBeGreaterThanOrEqual(PLAYER_BOUNDS.x);
    expect(settings.dps.area.x + settings.dps.area.width).toBeLessThanOrEqual(PLAYER_BOUNDS.x + PLAYER_BOUNDS.width);

    const counter = demo.shell.overlay.current()!;
    const page = counterPage(counter);
    let panel = await page.read('#run-panel');
    // The panel may open a little after the summary is ready, so it is looked up again every 100
    // ms, up to 100 times, or about ten seconds.
    for (let look = 0; look < 100 && !panel?.visible; look++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      panel = await page.read('#run-panel');
    }
    expect(panel?.visible).toBe(true);
    const bosses = await page.read('#run-bosses');
    // The table has one row more than there are bosses, so two bosses make three rows.
    expect(bosses?.rows).toBe(summary!.bosses.length + 1);
    expect(bosses?.text).toContain(summary!.bosses[0].name);
    expect((await page.read('#run-tiles'))?.text).toMatch(/\d/);
    // The counter view itself was filled from the snapshots.
    expect((await page.read('#roster'))?.text).toContain(summary!.bosses[0].name);
    const chromium = await playwrightPage(counter);
    expect(await chromium.evaluate(() => (document.getElementById('site-url') as HTMLInputElement).placeholder)).toBe(SITE_URL_DEFAULT);
    // The closing message must be the last line of output, which is why the end of the array is
    // read and not searched.
    expect(out.at(-1)).toMatch(/^Демонстрация окончена: засчитано ударов — \d+/);
  }, 120_000);
});
