/*
 * Drives the real overlay page in a browser and checks it from both ends: the text and controls it
 * shows, and the requests it sends to the fake shell. Each test opens a page of its own, gives it
 * the usual answers through counterShell and replaces or adds those it needs, then acts by clicks,
 * keys or events emitted from the shell. Results that need an answer from the shell are polled
 * for. Tests about timers open the page with a stopped clock and move it by hand, and each test
 * closes its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PageHarness, type FakeShell } from './page-harness.ts';
import { counterShell, settingsRecord, SITE, snapshot, updateState } from './page-fixtures.ts';

/**
 * One browser serves the whole file. open throws before start has finished, so the hook returns
 * the promise for the runner to wait on.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.close());

/**
 * Noon UTC on 1 January (months count from 0). It is the time at which the stopped clock stands,
 * so starts given as T0 minus something have an exact age.
 */
const T0 = Date.UTC(2026, 0, 1, 12);
/**
 * The window-fitting requests so far, in order; their count tells whether the page asked too
 * often.
 */
const fits = (shell: FakeShell) => shell.payloads('dps.overlayFitWindow') as { width?: number; height?: number; restore?: boolean; base?: unknown }[];
/**
 * Reads hidden elements too, and fails when the selector matches several, so lists are read
 * through a locator instead.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('settings panel', () => {
  it('fits the window once per opening and once more per section, and restores it on closing', async () => {
    const { page, shell, context } = await harness.open('overlay', (s) => counterShell(s));
    await page.click('#btn-settings');
    // The request crosses from the page to the test asynchronously, so the count is polled rather
    // than read once after the click.
    await expect.poll(() => fits(shell).length).toBe(1);
    const [first] = fits(shell);
    expect(first.width).toBe(620);
    expect(first.height).toBeGreaterThanOrEqual(320);
    // The size the window had before the panel opened. The later requests must repeat this same
    // base, otherwise closing would restore a size already enlarged for a panel.
    expect(first.base).toEqual({ width: expect.any(Number), height: expect.any(Number), zoom: 1 });
    // This runs inside the page, where vdSelfCheck is a global the page sets up. Its read answers
    // null for a selector that is not valid, as ##bad is not, instead of throwing.
    expect(await page.evaluate(() => {
      const check = (window as unknown as { vdSelfCheck: { settled(): boolean; read(s: string): { rows: number; visible: boolean } | null } }).vdSelfCheck;
      return [check.settled(), check.read('#r-table')?.rows, check.read('#settings-panel')?.visible, check.read('##bad')];
    })).toEqual([true, 1, true, null]);
    // The single row counted above is the message for an empty table, not a damage record.
    expect(await page.locator('#r-table tr').count()).toBe(1);
    expect(await text(page, '#r-table')).toBe('Записи об уроне не найдены');

    await page.click('#sec-area .section-title');
    await expect.poll(() => fits(shell).length).toBe(2);
    // Opening a section makes the panel longer, so the second request has to ask for more height
    // than the first.
    expect(fits(shell)[1].height!).toBeGreaterThan(first.height!);

    // Going straight from the settings to the run panel fits the window again without restoring it
    // in between, so the window does not jump back and forth.
    await page.click('#btn-run');
    await expect.poll(() => fits(shell).length).toBe(3);
    expect(fits(shell)[2]).toMatchObject({ width: 620, base: first.base });
    expect(fits(shell).some((f) => f.restore)).toBe(false);

    await page.click('#run-close');
    // The restoring request carries the base but no width or height of its own.
    await expect.poll(() => fits(shell).at(-1)).toEqual({ base: first.base, restore: true });
    // Unlike the fitting, this message does go through closed and open again when one panel
    // replaces the other.
    expect(shell.payloads('dps.overlaySettingsOpen')).toEqual([true, false, true, false]);
    await context.close();
  });

  it('saves what the fields hold, 350 ms after the last keystroke, never the login or the key', async () => {
    // The site record holds a login and a sign-in flag on purpose, so the test can see that
    // neither comes back in the save.
    const settings = settingsRecord({ rpsActive: 45, site: { ...SITE, login: 'игрок', authorized: true } });
    const { page, shell, context } = await harness.open('overlay', (s) => counterShell(s, settings), { fakeTime: T0 });
    await page.click('#btn-settings');
    await page.click('#sec-area .section-title');
    // The control ends up at 30 for a stored 45, while the label beside it still shows the stored
    // number. Saving reads the control, which is why 30 is expected below.
    expect(await page.inputValue('#s-rps-active')).toBe('30');
    expect(await text(page, '#s-rps-active-val')).toBe('45');
    await page.fill('#s-x', '');
    await page.fill('#s-w', '0');
    // Each edit starts the wait again. When the check for no save runs, 200 + 349 = 549 ms have
    // passed since the first edits but only 349 since the last; 2 ms more take it past 350.
    await page.clock.runFor(200);
    await page.fill('#s-h', '12');
    await page.clock.runFor(349);
    expect(shell.count('dps.saveSettings')).toBe(0);
    await page.clock.runFor(2);
    await expect.poll(() => shell.count('dps.saveSettings')).toBe(1);
    const saved = shell.payloads('dps.saveSettings')[0] as Record<string, unknown>;
    // The emptied x is saved as 0, but a width of 0 is not accepted and becomes 100; the height is
    // taken as typed, and y was not touched.
    expect(saved.area).toEqual({ x: 0, y: 808, width: 100, height: 12 });
    expect(saved.rpsActive).toBe(30);
    expect(saved.site).toEqual({ url: SITE.url, autoUpload: true });
    // The record goes out whole, including sections whose fields were not edited.
    expect(saved.loot).toEqual({ enabled: false, area: { x: 0, y: 0, width: 0, height: 0 }, rps: 1 });
    expect((saved.dpsModel as { similarityMethod: string }).similarityMethod).toBe('lev');
    await context.close();
  });

  it('loot area: a 300 × 9 area is no area, and the loot preview asks nothing', async () => {
    // The width would do, but a height of 9 is too small, so the area counts as not set although
    // it is enabled and not empty.
    const settings = settingsRecord({ loot: { enabled: true, area: { x: 10, y: 10, width: 300, height: 9 }, rps: 1 } });
    const { page, shell, context } = await harness.open('overlay', (s) => counterShell(s, settings));
    await page.click('#btn-settings');
    await page.click('#sec-loot .section-title');
    expect(await page.isChecked('#l-enabled')).toBe(true);
    expect(await text(page, '#l-state')).toBe('Область не задана — добыча не отслеживается.');
    await page.click('#l-refresh');
    expect(await text(page, '#l-preview-hint')).toBe('область не задана — нажмите «выбрать»');
    // The hint has already been shown by now, so the page has made its decision and a plain count
    // is enough.
    expect(shell.count('dps.pickerPreview')).toBe(0);

    // emit returns after the event has been dispatched in the page, and dispatching runs the
    // listeners at once, so the text can be read without polling.
    await shell.emit('loot-area-changed', { enabled: true, area: { x: 5, y: 6, width: 300, height: 200 }, rps: 1 });
    expect(await text(page, '#l-state')).toBe('Добыча отслеживается: золото, руны холода и карты монстра.');
    expect(await page.inputValue('#l-h')).toBe('200');
    await context.close();
  });

  it('test scan, live view and the picker failure show in their lines', async () => {
    const { page, shell, context } = await harness.open('overlay', (s) => {
      // The usual answers go in first; those below add channels that counterShell leaves out, and
      // a request to a channel without an answer fails.
      counterShell(s);
      s.answer('dps.probe', { ok: true, ms: 120, lines: ['a', 'b'], parsed: [{ name: 'Кабан', damage: 2310 }], text: ' a\nb ' });
      s.answer('dps.pickArea', { ok: false, error: 'окно выбора не открылось' });
      // The text of 100 letters is there to be cut to 70 in the table, the empty text to bring up
      // its placeholder, and the overlap share of 35 to bring up the warning.
      s.answer('dps.probeLoot', { ok: true, ms: 40, text: '', lines: ['x'], explained: [{ text: 'Ж'.repeat(100), verdict: 'не в зачёт' }], counts: { gold: 12 }, windowOverlap: { width: 10, height: 10, share: 35 } });
    });
    await page.click('#btn-settings');
    await page.click('#sec-recognition .section-title');
    await page.click('#r-probe');
    await expect.poll(() => text(page, '#r-line')).toBe('распознавание: 120 мс, строк: 2, записей урона: 1');
    expect(await text(page, '#r-hint')).toBe('распознавание и разбор работают');
    expect(await page.locator('#r-table td').allTextContents()).toEqual(['Кабан', '2 310']);

    // The page counts how often it draws the parse table in an attribute of the body. A snapshot
    // from a stopped monitor must not add to it, or it would wipe the test scan's result.
    const draws = Number(await page.getAttribute('body', 'data-parse-table-draws'));
    await shell.emit('snapshot', snapshot({ running: false, scan: { scans: 3, lastLines: ['x'], lastParse: [], lastText: 'x' } }));
    expect(Number(await page.getAttribute('body', 'data-parse-table-draws'))).toBe(draws);
    // The same scan from a running monitor does replace the line. One line read and no record
    // parsed leads to the hint about unparsed text.
    await shell.emit('snapshot', snapshot({ running: true, scan: { scans: 3, lastLines: ['x'], lastParse: [], lastText: 'x' } }));
    expect(await text(page, '#r-line')).toBe('сканов: 3, строк в кадре: 1, записей урона: 0');
    expect(await text(page, '#r-hint')).toBe('текст распознан, но строки урона не разобраны — сохраните кадр и покажите его разработчику');

    await page.click('#sec-loot .section-title');
    await page.click('#l-probe');
    // The counts name only gold; runes and cards are missing there and read as 0.
    await expect.poll(() => text(page, '#l-probe-line')).toBe('распознавание: 40 мс, строк: 1, золото: 12, руны: 0, карты: 0  ⚠ окно приложения перекрывает область чата на 35% — сдвиньте окно');
    expect(await page.locator('#l-probe-line.warn').count()).toBe(1);
    expect(await page.locator('#l-table td').allTextContents()).toEqual(['Ж'.repeat(70), 'не в зачёт']);
    expect(await text(page, '#l-text')).toBe('(в области чата текст не найден)');

    await page.click('#sec-area .section-title');
    await page.click('#s-pick');
    await expect.poll(() => text(page, '#s-preview-hint')).toBe('не удалось открыть выбор области: окно выбора не открылось');
    await context.close();
  });
});

/**
 * A finished run as the shell reports it, not yet uploaded. Its figures show in the tiles as
 * 754000 ms → 12:34, 1234567 → 1.23M, 1637 → 1.6K and 3 of 11 → 3/11. Given fields replace whole
 * top-level ones.
 */
const lastRun = (over: Record<string, unknown> = {}) => ({
  hasRun: true, site: SITE, finishedAt: '2026-01-01T12:00:00.000Z', uploadedAt: null, uploadUrl: '', uploadError: '',
  summary: {
    startedAt: '', endedAt: '', durationMs: 754000, totalDamage: 1234567, totalHits: 321, totalDps: 1637, maxDps: 4000,
    bosses: [{ name: 'Ледяной Страж', category: 'boss', damage: 800000, dps: 2100, hits: 120 }], checklist: [], loot: null, app: null,
    bossCount: 1, targetCount: 1, checklistDone: 3, checklistTotal: 11,
  },
  ...over,
});

/**
 * Loot that was counted and not corrected: values and scanned agree, and no kind is manual or
 * stopped.
 */
const lootState = (over: Record<string, unknown> = {}) => ({
  tracked: true, auto: false, gold: 12500, runes: 0, cards: 2, seals: 1, bossCards: 0,
  scanned: { gold: 12500, runes: 0, cards: 2, seals: 1 },
  manual: { gold: false, runes: false, cards: false, seals: false },
  stopped: { gold: false, runes: false, cards: false, seals: false },
  ...over,
});

describe('run panel', () => {
  it('without any run shows one tile and the start message; a timed run ticks only while the panel is open', async () => {
    const { page, shell, context } = await harness.open('overlay', (s) => counterShell(s), { fakeTime: T0 });
    await page.click('#btn-run');
    // The rendered text of a tile joins its value and caption with a line break.
    await expect.poll(() => page.locator('#run-tiles .tile').allInnerTexts()).toEqual(['—\nзабег ещё не завершён']);
    expect(await text(page, '#run-message')).toBe('Нажмите «Старт» — забег начнётся вместе с замером урона.');
    expect(await page.isDisabled('#run-upload')).toBe(true);

    // The run is 5 s old when the event arrives, so one second of the moved clock makes 00:06 and
    // the next 00:07.
    await shell.emit('monitor-state', { running: true, run: { active: true, startedAt: T0 - 5000, endedAt: 0 } });
    await page.clock.runFor(1000);
    expect(await text(page, '#run-tiles .tile-value')).toBe('00:06');
    await page.clock.runFor(1000);
    expect(await text(page, '#run-tiles .tile-value')).toBe('00:07');
    expect(await text(page, '#run-tiles .tile-caption')).toBe('идёт забег');
    await page.click('#run-close');
    // Three more seconds pass with the panel closed and the tile still holds 00:07: the ticking
    // stops with the panel.
    await page.clock.runFor(3000);
    expect(await text(page, '#run-tiles .tile-value')).toBe('00:07');
    await context.close();
  });

  it('uploads only when signed in, then reads «✓ Отправлено» and stays disabled', async () => {
    // Shared by the answers below. Those that depend on it are functions, so they see the change
    // the sign-in makes; a fixed value would keep the page signed out.
    let signedIn = false;
    const { page, shell, context } = await harness.open('overlay', (s) => {
      counterShell(s);
      s.answer('dps.runState', () => ({ ok: true, live: null, upload: lastRun({ site: { ...SITE, authorized: signedIn, login: signedIn ? 'игрок' : '' } }), loot: null }));
      s.answer('dps.runUpload', { ok: true, id: '1', url: 'u', state: lastRun({ uploadedAt: '2026-01-01T12:01:00.000Z' }) });
      s.answer('dps.siteLogin', () => { signedIn = true; return { ok: true, site: { ...SITE, login: '', authorized: true } }; });
      s.answer('dps.getSettings', () => settingsRecord({ site: { ...SITE, authorized: signedIn } }));
    });
    await page.click('#btn-run');
    await expect.poll(() => page.locator('#run-tiles .tile-value').allTextContents()).toEqual(['12:34', '1.23M', '1.6K', '321', '3/11']);
    expect(await page.locator('#run-bosses td').allTextContents()).toEqual(['Ледяной Страж', 'босс', '800 000', '2 100', '120']);
    // The button can be pressed while signed out, but then it only explains itself and moves the
    // focus to the login field; no upload is requested.
    await page.click('#run-upload');
    expect(await text(page, '#site-info')).toBe('Сначала войдите на сайте — поля логина и пароля ниже.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('site-login');
    expect(shell.count('dps.runUpload')).toBe(0);

    // The spaces around the login are trimmed before it is sent, while the password goes as typed.
    // Enter in the password field submits the form.
    await page.fill('#site-login', ' игрок ');
    await page.fill('#site-password', 'секрет');
    await page.press('#site-password', 'Enter');
    // The answer has an empty login, so the label cannot name the user and falls back to a general
    // wording.
    await expect.poll(() => text(page, '#site-label')).toBe('✓ Вошли как пользователь');
    expect(shell.payloads('dps.siteLogin')).toEqual([{ url: SITE.url, login: 'игрок', password: 'секрет' }]);
    expect(await page.isVisible('#site-form')).toBe(false);
    // The password must not stay in the page after signing in, not even in the hidden form.
    expect(await page.inputValue('#site-password')).toBe('');

    await page.click('#run-upload');
    await expect.poll(() => text(page, '#run-upload')).toBe('✓ Отправлено');
    expect(await page.isDisabled('#run-upload')).toBe(true);
    expect(await text(page, '#run-info')).toBe('забег выгружен на сайт');
    expect(await text(page, '#run-message')).toBe('✓ Забег выгружен на сайт');
    const saved = shell.payloads('dps.saveSettings') as { site: Record<string, unknown> }[];
    // Sorting the key names and joining them compares the exact set, so an extra login or
    // authorized field in a saved site would show.
    expect(saved.every((r) => Object.keys(r.site).sort().join() === 'autoUpload,url')).toBe(true);
    await context.close();
  });

  it('loot: steps act on the press, keep the caret of a field being typed in, and read-only tiles with automatic upload', async () => {
    // The shell's loot record for this test. Corrections replace it, and later answers and events
    // send its current value.
    let loot = lootState({ gold: 0, scanned: { gold: 0, runes: 0, cards: 2, seals: 1 } });
    const { page, shell, context } = await harness.open('overlay', (s) => {
      counterShell(s);
      s.answer('dps.runState', () => ({ ok: true, live: { active: true, startedAt: T0 - 1000, endedAt: 0 }, upload: { hasRun: false, site: SITE }, loot }));
      // A correction names one kind with its new value, such as { runes: 1 }. The answer stores
      // it, marks that kind as manual and returns the new record, on which the page redraws.
      s.answer('dps.correctLoot', (p) => {
        const [kind, value] = Object.entries(p as Record<string, number>)[0];
        loot = { ...loot, [kind]: value, manual: { ...loot.manual, [kind]: true } };
        return { ok: true, state: { hasRun: false, site: SITE }, loot };
      });
    }, { fakeTime: T0 });
    await page.click('#btn-run');
    await expect.poll(() => page.locator('.loot-field').count()).toBe(4);
    await shell.emit('upload-result', { ok: false, error: 'сайт не ответил', state: { hasRun: false, site: SITE } });
    expect(await text(page, '#run-info')).toBe('ошибка выгрузки: сайт не ответил');

    const gold = page.locator('.loot-field[data-kind="gold"]');
    // Only mousedown is sent, without a release, so the step has to act on the press. One down
    // from 0 stays at 0, yet it is still sent and marks the tile as corrected.
    await page.locator('.loot-step[data-kind="gold"][data-step="-1"]').dispatchEvent('mousedown');
    await expect.poll(() => shell.payloads('dps.correctLoot')).toEqual([{ gold: 0 }]);
    await expect.poll(() => text(page, '#run-info')).toBe('добыча поправлена — на сайт уйдёт вписанное число');
    expect(await page.locator('.loot-tile.corrected').count()).toBe(1);

    const cards = page.locator('.loot-field[data-kind="cards"]');
    // The field holds 2; typing 5 at the end makes 25. The pause and the event that follow redraw
    // the panel with a record still saying 2, and the 1 typed at the start must land in the same
    // field, giving 125. A rebuilt field would have lost the text, the focus or the caret.
    await cards.click();
    await page.keyboard.press('End');
    await page.keyboard.type('5');
    await page.clock.runFor(3000);
    await shell.emit('upload-result', { ok: true, corrected: true, state: { hasRun: false, site: SITE }, loot });
    await page.keyboard.press('Home');
    await page.keyboard.type('1');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).dataset.kind)).toBe('cards');
    expect(await cards.inputValue()).toBe('125');
    // A step on another kind must not take the focus from the field being typed in.
    await page.locator('.loot-step[data-kind="runes"][data-step="1"]').dispatchEvent('mousedown');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).dataset.kind)).toBe('cards');
    await page.keyboard.press('Enter');
    // Runes come before cards because the typed number is sent only on Enter. That cards appear
    // once, as 125, shows that the half-typed 25 was never sent.
    await expect.poll(() => shell.payloads('dps.correctLoot')).toEqual([{ gold: 0 }, { runes: 1 }, { cards: 125 }]);
    expect(await gold.inputValue()).toBe('0');

    // With auto on, the edit fields give way to four tiles that can only be read.
    await shell.emit('upload-result', { ok: true, corrected: true, state: { hasRun: false, site: SITE }, loot: { ...loot, auto: true } });
    expect(await page.locator('.loot-field').count()).toBe(0);
    expect(await page.locator('.loot-tile.readonly').count()).toBe(4);
    expect(await text(page, '.loot-note')).toBe('Автоматическая отправка: забег уходит на сайт сразу после «Стоп», поэтому поля правки не показаны.');
    await context.close();
  });
});

describe('run events', () => {
  it('a finished run pulses the run button for 4 s and shows its summary; a reset says what it did', async () => {
    const { page, shell, context } = await harness.open('overlay', (s) => counterShell(s), { fakeTime: T0 });
    await page.click('#btn-run');
    await shell.emit('run-finished', { run: {}, upload: lastRun(), loot: null });
    expect(await page.locator('#btn-run.flash').count()).toBe(1);
    // A finished run has several tiles, so the first, its duration, is picked explicitly.
    expect(await page.locator('#run-tiles .tile-value').first().textContent()).toBe('12:34');
    expect(await text(page, '#stats')).toBe('Забег: 12:34');
    // Checked on both sides of the limit: the pulse is still there at 3999 ms and gone at 4001.
    await page.clock.runFor(3999);
    expect(await page.locator('#btn-run.flash').count()).toBe(1);
    await page.clock.runFor(2);
    expect(await page.locator('#btn-run.flash').count()).toBe(0);

    // A reset while running starts a new run, so the message speaks of a fresh start, and with no
    // finished run left the upload button is disabled. The stopped reset below, with run null,
    // only clears the figures.
    await shell.emit('reset', { running: true, run: { active: true, startedAt: T0, endedAt: 0 }, upload: { hasRun: false, site: SITE }, loot: null });
    expect(await text(page, '#run-info')).toBe('забег начат заново — отсчёт с нуля');
    expect(await page.isDisabled('#run-upload')).toBe(true);
    await shell.emit('reset', { running: false, run: null, upload: null, loot: null });
    expect(await text(page, '#run-info')).toBe('статистика обнулена');
    expect(await text(page, '#run-message')).toBe('Нажмите «Старт» — забег начнётся вместе с замером урона.');
    await context.close();
  });
});

describe('update section', () => {
  it('downloading: progress on both buttons, no blinking, check disabled, header button does nothing', async () => {
    const { page, shell, context } = await harness.open('overlay', (s) => {
      counterShell(s);
      s.answer('update.state', updateState({ available: true, downloading: true, progress: 42, version: '0.2.0' }));
    });
    // During a download the header button shows the progress and does not blink, as there is
    // nothing to ask of the user.
    expect(await text(page, '#btn-update')).toBe('42%');
    expect(await page.locator('#btn-update.blink').count()).toBe(0);
    await page.click('#btn-update');
    expect(await page.isVisible('#settings-panel')).toBe(false);
    // The same update without the download makes the button blink, and now a click opens the
    // settings at the update section.
    await shell.emit('update-state', updateState({ available: true, version: '0.2.0', logAvailable: true }));
    expect(await page.locator('#btn-update.blink').count()).toBe(1);
    await page.click('#btn-update');
    await expect.poll(() => page.isVisible('#u-start')).toBe(true);
    // One request in all: the click during the download neither opened the panel nor resized the
    // window.
    expect(fits(shell)).toHaveLength(1);
    expect(await text(page, '#u-state')).toBe('Ваша версия: 0.1.0 · на сайте: 0.2.0 · доступно обновление');
    await shell.emit('update-state', updateState({ available: true, downloading: true, progress: 42, version: '0.2.0' }));
    expect(await text(page, '#u-start')).toBe('Скачиваю… 42%');
    expect(await page.isDisabled('#u-start')).toBe(true);
    expect(await page.isDisabled('#u-check')).toBe(true);
    await context.close();
  });

  it('a cancelled confirmation starts nothing; the log opens and closes; a failed update says why', async () => {
    // The dialog's answer is read on each request, so setting this to true later lets the second
    // attempt through.
    let confirm = false;
    const { page, shell, context } = await harness.open('overlay', (s) => {
      counterShell(s);
      s.answer('update.state', updateState({ available: true, version: '0.2.0', logAvailable: true }));
      s.answer('confirmDialog', () => confirm);
      s.answer('update.start', { ok: false, error: 'контрольная сумма не совпала' });
      s.answer('update.openLog', { ok: false, error: 'журнал обновления пока пуст' });
    });
    await page.click('#btn-update');
    await page.click('#u-start');
    await expect.poll(() => shell.count('confirmDialog')).toBe(1);
    expect(shell.payloads('confirmDialog')[0]).toMatchObject({ title: 'Обновление Vardolin', message: 'Скачать версию 0.2.0 и обновить приложение?', okLabel: 'Обновить' });
    // The dialog has been asked and has answered no: no update is started, and the button stays
    // usable for another try.
    expect(shell.count('update.start')).toBe(0);
    expect(await page.isDisabled('#u-start')).toBe(false);

    await page.click('#u-log');
    // When the log cannot be opened, the box opens all the same and shows the reason in place of
    // the log; the button then offers to hide it.
    await expect.poll(() => text(page, '#u-logbox')).toBe('журнал обновления пока пуст');
    expect(await text(page, '#u-log')).toBe('📄 скрыть журнал');
    await page.click('#u-log');
    expect(await page.isVisible('#u-logbox')).toBe(false);

    confirm = true;
    await page.click('#u-start');
    // The failed start is reported in the run line with the shell's reason, and the button is
    // enabled again so that the user can retry.
    await expect.poll(() => text(page, '#run-info')).toBe('обновление не установлено: контрольная сумма не совпала');
    expect(await page.isDisabled('#u-start')).toBe(false);
    await context.close();
  });
});
