/**
 * Pictures of the pages as a player sees them, over a bright and a dark game picture: the
 * counter view (full and compact, with a live run), the settings panel, the run panel and the
 * area picker. The pages run in headless Chromium against an in-memory shell that answers
 * like the real one (panel fits resize the window).
 *
 *     npm run screenshots [-- OUT]      (screenshots/ by default)
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { counterShell, settingsRecord, SITE, snapshot, updateState } from '../test/page-fixtures.ts';
import { PageHarness, resizeWindow, type FakeShell, type PageName } from '../test/page-harness.ts';

/**
 * Taken from the script's own location, one folder up, so the default output folder doesn't depend
 * on where the command is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A relative argument is resolved against the current working directory, while the default lies
 * under ROOT. The argument is optional because `??` falls back only when it is absent.
 */
const OUT = path.resolve(process.argv[2] ?? path.join(ROOT, 'screenshots'));
/**
 * The fixed instant from which the fixtures count their times, and the fake time every page is
 * opened with. Keep both on this constant: a run started at T0 - 754_000 is then 12 min 34 s old
 * on the page, whatever the real date. Months count from 0, so this is 1 January.
 */
const T0 = Date.UTC(2026, 0, 1, 20, 0, 0);

/** Stand-ins for the game behind the window: a sunlit snowfield and a dark dungeon. */
function gamePicture(kind: 'bright' | 'dark', width: number, height: number): Promise<Buffer> {
  // Shapes are placed as fractions of the size, so one drawing suits both the narrow counter and
  // the wide picker: at width 529 the bright circle sits at x = 423.2, at 1280 at x = 1024.
  const svg = kind === 'bright'
    ? `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
        <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#bfe3ff"/><stop offset="0.55" stop-color="#f4f7fb"/><stop offset="1" stop-color="#e8dcc0"/></linearGradient></defs>
        <rect width="100%" height="100%" fill="url(#g)"/>
        <circle cx="${width * 0.8}" cy="${height * 0.18}" r="${Math.min(width, height) * 0.12}" fill="#fffbe0"/>
        <polygon points="0,${height * 0.7} ${width * 0.25},${height * 0.35} ${width * 0.5},${height * 0.72}" fill="#ffffff" stroke="#c9d3dd"/>
        <polygon points="${width * 0.35},${height * 0.75} ${width * 0.65},${height * 0.3} ${width},${height * 0.78}" fill="#f9fbff" stroke="#cfd8e2"/>
        <rect x="${width * 0.1}" y="${height * 0.82}" width="${width * 0.3}" height="${height * 0.08}" fill="#d9c79c"/>
      </svg>`
    : `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
        <defs><radialGradient id="t" cx="0.2" cy="0.3" r="0.5"><stop offset="0" stop-color="#7a4a1c"/><stop offset="1" stop-color="#0b0d14"/></radialGradient></defs>
        <rect width="100%" height="100%" fill="url(#t)"/>
        <rect x="${width * 0.55}" y="${height * 0.1}" width="${width * 0.4}" height="${height * 0.8}" fill="#151a26" stroke="#2a3142"/>
        <circle cx="${width * 0.2}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.04}" fill="#ffb347"/>
      </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The shell fits panels as the real one does: the window takes the size the panel asks for. */
function fittingShell(shell: FakeShell, base: { width: number; height: number }): void {
  // A missing width or height falls back to `base`, so a request for height 600 alone on a 529×253
  // base gives 529×600. With `restore` set, any requested size is ignored and the window returns
  // to `base`.
  shell.answer('dps.overlayFitWindow', async (request) => {
    const r = (request ?? {}) as { width?: number; height?: number; restore?: boolean };
    const size = r.restore ? base : { width: r.width ?? base.width, height: r.height ?? base.height };
    // Awaited before answering, so the page gets its reply only once the window has the new size.
    await resizeWindow(shell.page, size);
    return r.restore ? { ok: true, restored: true } : { ok: true, ...size, zoom: 1 };
  });
}

/**
 * Photographs the page once and lays that single shot over both game pictures, so the two files
 * differ only in what lies behind the page.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Without `omitBackground` the browser would paint white behind the page and hide the game
  // picture in its transparent parts.
  const shot = await page.screenshot({ omitBackground: true });
  // The size is read from the shot, not from the size the page was opened with, because a panel
  // fit may have resized the window since. The backdrop must match it, as sharp refuses an overlay
  // larger than its base image.
  const { width, height } = await sharp(shot).metadata();
  for (const kind of ['bright', 'dark'] as const) {
    const file = path.join(OUT, `${name}-${kind}.png`);
    await sharp(await gamePicture(kind, width!, height!)).composite([{ input: shot }]).png().toFile(file);
    console.log(file);
  }
}

/**
 * The first four entries are hit, with falling values: 850000, 730000, 610000 and 490000 damage
 * for 140, 120, 100 and 80 hits. The other seven stay at zero, and the last (index 10) is the only
 * quest entry.
 */
const CHECKLIST = ['Дух моземия', 'Мотогром', 'Тиранизатор', "П'атаг", 'Мясорубочник', 'Инсерфанта', 'Элька', 'Каменный страж', 'Хексар', 'Царь скорпионов', 'Дом Хишмалифа']
  .map((name, i) => ({ name, hit: i < 4, damage: i < 4 ? 850000 - i * 120000 : 0, hits: i < 4 ? 140 - i * 20 : 0, quest: i === 10 }));

/**
 * The figures agree with each other, so change them together: the three targets and the history
 * entry add up to 5_906_770 damage and 1_063 hits, and that damage over 754 s gives the total of
 * 7_834 per second. The first target's 1_834_200 is 45 % of its 4_075_500 hp.
 */
const liveSnapshot = () => snapshot({
  running: true,
  run: { active: true, startedAt: T0 - 754_000, endedAt: 0, elapsedMs: 754_000, finished: false, hasDamage: true },
  targets: [
    { name: 'Тиранизатор', category: 'boss', startTime: T0 - 40_000, damage: 1_834_200, dps: 45_855, hits: 212, timeMs: 40_000, maxHitDamage: 23_100, hp: 4_075_500, hpPercent: 45.0 },
    { name: 'Кабан Вожак', category: 'elite', startTime: T0 - 90_000, damage: 312_450, dps: 10_415, hits: 61, timeMs: 30_000, maxHitDamage: 9_800, damagePercent: 11.2 },
    { name: '[Обычный]', category: 'common', startTime: T0 - 700_000, damage: 640_120, dps: 3_120, hits: 402, timeMs: 205_000, maxHitDamage: 7_450, damagePercent: 22.9 },
  ],
  history: [{ name: 'Мотогром', category: 'boss', startTime: T0 - 300_000, damage: 3_120_000, dps: 38_900, hits: 388, timeMs: 80_200, maxHitDamage: 25_400, hp: 3_120_000, hpPercent: 100 }],
  bossChecklist: CHECKLIST,
  totalDamage: 5_906_770,
  totalHits: 1_063,
  totalDps: 7_834,
  activeCount: 3,
  recognition: { scans: 9050, rps: 12, art: 82, aLoad: 0, mLoad: 0, failures: 0, empty: 0, idle: 0, losses: 0, reused: 0 },
  loot: { tracked: true, gold: 48_250, runes: 3, cards: 5, seals: 1, bossCards: 2, scanned: { gold: 48_250, runes: 3, cards: 5, seals: 1 }, manual: { gold: false, runes: false, cards: false, seals: false }, stopped: { gold: false, runes: false, cards: false, seals: false } },
  scan: { scans: 9050, lastLines: ['2 310 урона. Цель: Тиранизатор', '1 984 урона. Цель: Тиранизатор', 'Вы получили 12 золота'], lastParse: [{ name: 'Тиранизатор', damage: 2310, raw: '', key: '' }, { name: 'Тиранизатор', damage: 1984, raw: '', key: '' }] as never, lastText: '' },
});

/**
 * A finished run for the run panel. Its total damage over 1_934 s gives the 9_517 per second
 * stated here, and bossCount and targetCount match the list: three bosses and one elite.
 */
const lastRun = {
  hasRun: true, site: { ...SITE, login: 'Ледорез', authorized: true }, finishedAt: '', uploadedAt: null, uploadUrl: '', uploadError: '',
  summary: {
    startedAt: '', endedAt: '', durationMs: 1_934_000, totalDamage: 18_406_300, totalHits: 3_412, totalDps: 9_517, maxDps: 52_000,
    bosses: [
      { name: 'Тиранизатор', category: 'boss', damage: 4_075_500, dps: 45_855, hits: 512 },
      { name: 'Мотогром', category: 'boss', damage: 3_120_000, dps: 38_900, hits: 388 },
      { name: 'Дух моземия', category: 'boss', damage: 2_450_000, dps: 41_200, hits: 301 },
      { name: 'Кабан Вожак', category: 'elite', damage: 312_450, dps: 10_415, hits: 61 },
    ],
    checklist: [], loot: null, app: null, bossCount: 3, targetCount: 4, checklistDone: 3, checklistTotal: 10,
  },
};

/**
 * Unlike the loot in liveSnapshot, this covers the special cases: gold is marked manual and
 * differs from the scanned value (48_250 against 47_250), and seals are marked stopped.
 */
const lootState = {
  tracked: true, auto: false, gold: 48_250, runes: 3, cards: 5, seals: 1, bossCards: 2,
  scanned: { gold: 47_250, runes: 3, cards: 5, seals: 1 },
  manual: { gold: true, runes: false, cards: false, seals: false },
  stopped: { gold: false, runes: false, cards: false, seals: true },
};

async function open(harness: PageHarness, name: PageName, width: number, height: number, setup: (shell: FakeShell) => void) {
  return harness.open(name, setup, { width, height, fakeTime: T0 });
}

async function counter(harness: PageHarness, compact: boolean): Promise<void> {
  const width = compact ? 344 : 529;
  // Spreading the default view keeps its other fields while only panelView changes.
  const settings = settingsRecord({ view: { ...settingsRecord().view, panelView: compact ? 'compact' : 'full' }, loot: { enabled: true, area: { x: 10, y: 600, width: 400, height: 200 }, rps: 1 } });
  const { page, context } = await open(harness, 'overlay', width, 253, (s) => {
    counterShell(s, settings);
    s.answer('dps.snapshot', liveSnapshot());
    s.answer('update.state', updateState({ available: true, version: '0.2.0', size: 93_782_016 }));
  });
  await shoot(page, compact ? 'counter-compact' : 'counter-full');
  await context.close();
}

async function settingsPanel(harness: PageHarness): Promise<void> {
  const { page, shell, context } = await open(harness, 'overlay', 529, 253, (s) => {
    counterShell(s, settingsRecord({ loot: { enabled: true, area: { x: 10, y: 600, width: 400, height: 200 }, rps: 1 } }));
    // The base equals the size the page is opened with, so a restore brings the window back to
    // where it began.
    fittingShell(s, { width: 529, height: 253 });
    s.answer('dps.snapshot', liveSnapshot());
    s.answer('update.state', updateState({ checked: true }));
    s.answer('screen', null);
  });
  await page.click('#btn-settings');
  await page.click('#sec-area .section-title');
  // Moves the page's fake clock on by 50 ms, which fires page timers due in that span.
  await page.clock.runFor(50);
  await page.click('#sec-recognition .section-title');
  await page.clock.runFor(50);
  // Sent after the sections are opened, so the snapshot reaches the panel in the state that is
  // photographed.
  await shell.emit('snapshot', liveSnapshot());
  // Real time, unlike the clock steps above: it leaves room for work outside the fake clock, such
  // as the window resize in fittingShell.
  await page.waitForTimeout(100);
  await shoot(page, 'settings-panel');
  // The second picture continues from the first on the same page: the two titles clicked earlier
  // are clicked again before the loot and update sections are, so the order of clicks decides what
  // it shows.
  await page.click('#sec-area .section-title');
  await page.click('#sec-recognition .section-title');
  await page.click('#sec-loot .section-title');
  await page.clock.runFor(50);
  await page.click('#sec-update .section-title');
  await page.clock.runFor(50);
  await page.waitForTimeout(100);
  await shoot(page, 'settings-loot-update');
  await context.close();
}

async function runPanel(harness: PageHarness): Promise<void> {
  const { page, context } = await open(harness, 'overlay', 529, 253, (s) => {
    counterShell(s);
    fittingShell(s, { width: 529, height: 253 });
    // The live run is inactive and lasted from T0 - 1_934_000 to T0, the same length as durationMs
    // in lastRun.
    s.answer('dps.runState', { ok: true, live: { active: false, startedAt: T0 - 1_934_000, endedAt: T0 }, upload: lastRun, loot: lootState });
  });
  await page.click('#btn-run');
  await page.waitForTimeout(100);
  await shoot(page, 'run-panel');
  await context.close();
}

async function picker(harness: PageHarness): Promise<void> {
  // Drawn at 500×200, the size that the preview answer and the picked area below also state;
  // change all three together.
  const preview = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="500" height="200"><rect width="100%" height="100%" fill="#fff"/>
    <text x="8" y="40" font-family="DejaVu Sans" font-size="20">2 310 урона. Цель: Тиранизатор</text>
    <text x="8" y="80" font-family="DejaVu Sans" font-size="20">1 984 урона. Цель: Тиранизатор</text></svg>`)).png().toBuffer();
  // Shared between `move`, which writes it, and the cursor answer, which reads it.
  const cursor = { x: 0, y: 0 };
  const { page, context } = await open(harness, 'picker', 1280, 720, (s) => {
    s.answer('dps.pickerInit', { ok: true, mode: 'points', screen: { x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1 }, selection: { x: 60, y: 420, width: 380, height: 240 }, cursor: { x: 0, y: 0 } });
    // A function, so each request gets a copy of the current position; a plain object copied here
    // would stay at 0, 0.
    s.answer('dps.cursor', () => ({ ...cursor }));
    s.answer('dps.pickerPreview', { ok: true, dataUrl: `data:image/png;base64,${preview.toString('base64')}`, width: 500, height: 200 });
    s.answer('dps.areaPicked', { ok: true, area: { x: 400, y: 300, width: 500, height: 200 } });
  });
  // `attached` asks only that the element exists, whereas the default would also wait for it to be
  // visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // The shell's cursor is updated before the mouse event, so a page that asks for the position in
  // response already gets the new point.
  const move = async (x: number, y: number) => { Object.assign(cursor, { x, y }); await page.mouse.move(x, y); };
  // The press lands on the top edge of the preset selection, which spans x 60 to 440 and y 420 to
  // 660. The button is never released, so the picture shows the drag in progress.
  await move(380, 420);
  await page.mouse.down();
  await page.waitForTimeout(50);
  await move(700, 520);
  await move(900, 620);
  await page.clock.runFor(400);
  await page.waitForTimeout(100);
  await shoot(page, 'picker');
  await context.close();
}

async function main(): Promise<void> {
  // `recursive` creates missing parent folders and accepts a folder that already exists.
  await mkdir(OUT, { recursive: true });
  const harness = new PageHarness();
  await harness.start();
  // The pages are shot one after another. A failure skips the remaining ones, but pictures already
  // written stay and the harness is still closed.
  try {
    await counter(harness, false);
    await counter(harness, true);
    await settingsPanel(harness);
    await runPanel(harness);
    await picker(harness);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  // Sets the exit code instead of exiting at once, so pending output can finish while the command
  // still reports failure.
  process.exitCode = 1;
});
