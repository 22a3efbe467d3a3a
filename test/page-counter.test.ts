/*
 * Runs the real counter page in a browser against a scripted shell and checks both what the page
 * shows and which calls it sends. One harness is started for the whole file, while each test opens
 * its own page and closes the context at the end. Tests push events such as snapshots with
 * shell.emit, set replies with shell.answer, and read the calls back through count and payloads.
 * Answers reach the page asynchronously, so results that depend on one are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PageHarness } from './page-harness.ts';
import { counterShell, settingsRecord, snapshot } from './page-fixtures.ts';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.close());

/**
 * Parsed as markup, this would create an image whose failed load sets window.__pwned. Kept as
 * text, it appears letter by letter and the variable stays undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const rowNames = (page: Page) => page.locator('#roster .row .name').allTextContents();

/**
 * Turns the harness arguments round, because tests vary the page options more often than the
 * shell. A custom setup replaces the default one, so it has to call counterShell itself.
 */
async function open(options: Parameters<PageHarness['open']>[2] = {}, setup: Parameters<PageHarness['open']>[1] = (s) => counterShell(s)) {
  const opened = await harness.open('overlay', setup, options);
  return opened;
}

describe('counter view', () => {
  it('shows names, answers and errors from the shell as text, never as markup', async () => {
    const { page, shell, context } = await open({}, (s) => {
      counterShell(s);
      s.answer('dps.probeLoot', { ok: true, ms: 5, text: HOSTILE, lines: [HOSTILE], explained: [{ text: HOSTILE, verdict: 'руна' }], counts: { gold: 0, runes: 1, cards: 0 }, windowOverlap: null });
      s.answer('dps.siteLogin', { ok: false, error: HOSTILE });
    });
    await shell.emit('snapshot', snapshot({ targets: [{ name: HOSTILE, category: 'boss' }], bossChecklist: [{ name: HOSTILE, hit: true, damage: 1, hits: 1 } as never] }));
    expect(await rowNames(page)).toEqual([HOSTILE]);
    expect(await page.locator('#checklist-items').innerText()).toBe(`☑ ${HOSTILE}`);

    await page.click('#btn-settings');
    await page.click('#sec-loot .section-title');
    await page.click('#l-probe');
    await expect.poll(() => page.locator('#l-table td').first().textContent()).toBe(HOSTILE);
    expect(await page.locator('#l-text').textContent()).toBe(HOSTILE);

    await page.click('#btn-run');
    await page.fill('#site-login', 'игрок');
    await page.fill('#site-password', 'секрет');
    await page.click('#site-signin');
    await expect.poll(() => page.locator('#site-info').textContent()).toBe(`ошибка: ${HOSTILE}`);
    // The password field is emptied even though the sign-in failed.
    expect(await page.inputValue('#site-password')).toBe('');

    // The exceptions are images that belong to the page itself, so any image counted here would
    // come from the inserted strings.
    expect(await page.locator('#app img:not(.loot-icon):not(#s-preview):not(#l-preview)').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // The page's content policy: no network at all, no script but its own files.
    expect(await page.evaluate(() => fetch('/overlay/index.html').then(() => 'reached', () => 'refused'))).toBe('refused');
    // An inline script runs as soon as it is attached, so its variable can be checked right
    // afterwards. It stays undefined because the policy stops the script.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
    });
    expect(await page.evaluate(() => (window as { __inline?: number }).__inline)).toBeUndefined();
    await context.close();
  });

  it('redraws only the rows that changed and keeps the newest rows when the window is too low', async () => {
    // Too low for six rows. How many fit depends on the layout, so the test only asks for one to
    // five and compares them with the start of the newest-first order. A later startTime means a
    // newer row.
    const { page, shell, context } = await open({ height: 160 });
    const targets = Array.from({ length: 6 }, (_, i) => ({ name: `Босс ${i + 1}`, category: 'boss' as const, startTime: (i + 1) * 1000 }));
    await shell.emit('snapshot', snapshot({ targets }));
    const shown = await rowNames(page);
    expect(shown.length).toBeGreaterThanOrEqual(1);
    expect(shown.length).toBeLessThan(6);
    expect(shown[0]).toBe('Босс 6');
    expect(shown).toEqual(['Босс 6', 'Босс 5', 'Босс 4', 'Босс 3', 'Босс 2', 'Босс 1'].slice(0, shown.length));

    await page.setViewportSize({ width: 529, height: 600 });
    await expect.poll(() => rowNames(page)).toHaveLength(6);
    // The marks live on the DOM nodes, not in the data. If a redraw replaced a row, its mark would
    // be gone, so six marks after the next snapshot prove that the nodes were kept.
    await page.evaluate(() => document.querySelectorAll('#roster .row').forEach((n, i) => { (n as HTMLElement).dataset.mark = String(i); }));
    const changed = targets.map((t, i) => (i === 5 ? { ...t, damage: 99_999 } : t));
    await shell.emit('snapshot', snapshot({ targets: changed }));
    expect(await page.locator('#roster .row[data-mark]').count()).toBe(6);
    // Босс 6 is the changed target and the first row. 99 999 is 99.999 thousand, which rounds to
    // 100.0K at one decimal.
    expect(await page.locator('#roster .row').first().locator('.fig-dmg b').textContent()).toBe('100.0K');

    await page.setViewportSize({ width: 529, height: 95 });
    await expect.poll(() => rowNames(page)).toEqual(['Босс 6']);
    await context.close();
  });

  it('shows the empty text without targets and the closed boss, not the common target, in the compact view', async () => {
    const { page, shell, context } = await open({ width: 344 }, (s) => counterShell(s, settingsRecord({ view: { ...settingsRecord().view, panelView: 'compact' } })));
    expect(await page.locator('#empty').isVisible()).toBe(true);
    // The common target is live and the boss is only in the history, yet the boss gets the row: in
    // this view a finished boss goes before the common target.
    await shell.emit('snapshot', snapshot({
      targets: [{ name: '[Обычный]', category: 'common' }],
      history: [{ name: 'Ледяной Страж', category: 'boss', startTime: 3 }],
    }));
    expect(await rowNames(page)).toEqual(['Ледяной Страж']);
    expect(await page.locator('#empty').isVisible()).toBe(false);
    expect(await page.locator('#stats').innerText()).not.toContain('RPS');
    await context.close();
  });

  it('header: pin, start/stop face and state label, and no panels without configuration', async () => {
    const { page, shell, context } = await open();
    await page.click('#btn-pin');
    await expect.poll(() => page.getAttribute('#btn-pin', 'title')).toBe('Окно закреплено поверх игры (нажмите, чтобы открепить)');
    expect(await page.locator('#btn-pin.active').count()).toBe(1);
    await page.click('#btn-toggle');
    expect(shell.count('dps.toggle')).toBe(1);
    // The click only sends dps.toggle. The button face and the label are checked after the shell
    // reports the new state, which is what they follow.
    await shell.emit('monitor-state', { running: true, run: { active: true, startedAt: Date.now(), endedAt: 0 } });
    expect(await page.textContent('#btn-toggle')).toBe('■');
    expect(await page.textContent('#state-label')).toBe('идёт запись');
    await context.close();

    // A failing permission query counts as no permission. Hiding the buttons is not enough,
    // because the shell can also ask for the settings by event, and that must leave the panel
    // closed too.
    const locked = await open({}, (s) => { counterShell(s); s.answer('dps.canConfigure', () => { throw new Error('нет'); }); });
    expect(await locked.page.locator('#btn-settings').isVisible()).toBe(false);
    expect(await locked.page.locator('#btn-run').isVisible()).toBe(false);
    await locked.shell.emit('open-settings');
    expect(await locked.page.locator('#settings-panel').isVisible()).toBe(false);
    await locked.context.close();
  });

  it('switching to the compact view while a panel is open changes the width only after it closes', async () => {
    const { page, shell, context } = await open();
    await page.click('#btn-settings');
    await page.click('#sec-view .section-title');
    await page.check('#s-view-compact');
    // While a panel is open the window has the panel's size, so the counter width is held back.
    // Closing sends it once, as 344.
    expect(shell.count('dps.overlayCounterWidth')).toBe(0);
    await page.click('#settings-close');
    await expect.poll(() => shell.payloads('dps.overlayCounterWidth').map((p) => (p as { width: number }).width)).toEqual([344]);
    const saved = shell.payloads('dps.saveSettings').at(-1) as { view: { panelView: string } };
    expect(saved.view.panelView).toBe('compact');
    await context.close();
  });
});

describe('window dragging and resizing', () => {
  it('moves by the header but not from its buttons or while pinned; resizes by edges and grip', async () => {
    const { page, shell, context } = await open();
    // After the press the pointer first stays in place and then makes one step, so a whole drag is
    // expected to send one call with exactly dx and dy.
    const drag = async (x: number, y: number, dx: number, dy: number, button: 'left' | 'right' = 'left') => {
      await page.mouse.move(x, y);
      await page.mouse.down({ button });
      await page.mouse.move(x, y);
      await page.mouse.move(x + dx, y + dy);
      await page.mouse.up({ button });
    };
    await drag(60, 20, 30, 12);
    expect(shell.payloads('dps.overlayMove')).toEqual([{ dx: 30, dy: 12 }]);
    // Holds the box of #btn-reset. The drag starts 5 px inside that button, so it must not move
    // the window.
    const pin = await page.locator('#btn-reset').boundingBox();
    await drag(pin!.x + 5, pin!.y + 5, 40, 0);
    expect(shell.count('dps.overlayMove')).toBe(1);
    // The right button moves the window by the header as well, but further down it does not resize
    // at the top edge.
    await drag(60, 20, 5, 5, 'right');
    expect(shell.count('dps.overlayMove')).toBe(2);

    // Two pixels from the top, the edge wins over the header: a resize goes out and the number of
    // moves stays at two.
    await drag(200, 2, 0, -10);
    expect(shell.payloads('dps.overlayResize')).toEqual([{ dir: 'n', dw: 0, dh: -10 }]);
    expect(shell.count('dps.overlayMove')).toBe(2);
    await drag(200, 2, 0, -10, 'right');
    expect(shell.count('dps.overlayResize')).toBe(1);

    await page.click('#btn-pin');
    await expect.poll(() => page.locator('#btn-pin.active').count()).toBe(1);
    // The page itself holds back the move while pinned, so no call reaches the shell. Resizing by
    // the grip still works.
    await drag(60, 20, 30, 12);
    expect(shell.count('dps.overlayMove')).toBe(2);
    await drag(520, 245, 15, 8);
    expect(shell.payloads('dps.overlayResize').at(-1)).toEqual({ dir: 'se', dw: 15, dh: 8 });
    expect(shell.count('dps.overlayPointer')).toBeGreaterThan(0);

    await page.click('#btn-settings');
    expect(await page.locator('#grip').isVisible()).toBe(false);
    // Counted afresh with the panel open: the grip is hidden, and dragging at its old place must
    // add no resize.
    const before = shell.count('dps.overlayResize');
    await drag(520, 245, 15, 8);
    expect(shell.count('dps.overlayResize')).toBe(before);
    await context.close();
  });
});
