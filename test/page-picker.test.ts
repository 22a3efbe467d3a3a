/*
 * Checks the picker at two levels. The first group feeds points straight into a `Selection` and
 * reads back the rectangle, the corners and the prompt. The second drives the picker page with a
 * real mouse against a faked shell, which answers the page's requests and records their payloads.
 * The page learns the position from the shell, so each mouse move must also update the shared
 * `cursor` object, and a test must wait for a press to be taken before moving on. Saving runs on a
 * timer, so the tests step a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Selection, type Point } from '../renderer/picker/selection.ts';
import type { Page } from 'playwright-core';
import { PageHarness, type FakeShell } from './page-harness.ts';

/**
 * Bold parts are put between asterisks, so one string comparison covers both the words and their
 * emphasis.
 */
const line = (s: Selection) => s.stepLine().map((p) => (p.bold ? `*${p.text}*` : p.text)).join('');
/**
 * Press and release at one point; the result is that of `release`, true once the rectangle is
 * complete and ready to be saved.
 */
const click = (s: Selection, p: Point) => { s.press(p); return s.release(p); };

describe('picker selection', () => {
  it('a drag in any direction is the rectangle, due to be saved', () => {
    const s = new Selection();
    s.press({ x: 900, y: 700 });
    s.cursor = { x: 400, y: 500 };
    expect(line(s)).toBe('Отпустите кнопку — область *сохранится автоматически*');
    expect(s.release({ x: 400, y: 500 })).toBe(true);
    // Once the button is up, the cursor no longer shapes the rectangle: it stays at 900 - 400 =
    // 500 wide and 700 - 500 = 200 high, measured from the smaller x and y.
    s.cursor = { x: 10, y: 10 };
    expect(s.current()).toEqual({ x: 400, y: 500, width: 500, height: 200 });
  });

  it('a drag of 8 × 300 is a click that marks a corner', () => {
    const s = new Selection();
    s.press({ x: 100, y: 100 });
    // One short side is enough to make a drag a click, however long the other is. The corner is
    // taken where the button was released, not where it was pressed.
    expect(s.release({ x: 108, y: 400 })).toBe(false);
    expect([s.first, s.second, s.current()]).toEqual([{ x: 108, y: 400 }, null, null]);
    expect(line(s)).toBe('Отметьте *второй угол* или обведите область мышью');
  });

  it('two clicks give the rectangle, a third starts over; two clicks too close are too small', () => {
    const s = new Selection();
    expect(line(s)).toBe('Обведите мышью область с логом урона — она *сохранится сама*');
    expect(click(s, { x: 100, y: 100 })).toBe(false);
    expect(click(s, { x: 300, y: 250 })).toBe(true);
    expect(s.current()).toEqual({ x: 100, y: 100, width: 200, height: 150 });
    expect(line(s)).toBe('*Область задана* — сохраняю…');
    expect(click(s, { x: 50, y: 60 })).toBe(false);
    expect([s.first, s.second]).toEqual([{ x: 50, y: 60 }, null]);
    // From 50 to 55 is 5 wide and 0 high, so the pair is not accepted, and the next click begins a
    // new pair instead of replacing the second corner.
    expect(click(s, { x: 55, y: 60 })).toBe(false);
    expect(line(s)).toBe('*Область слишком маленькая* — обведите её больше');
    click(s, { x: 500, y: 500 });
    expect([s.first, s.second]).toEqual([{ x: 500, y: 500 }, null]);
  });

  it('Space marks corners like clicks, and nothing is taken once saved', () => {
    const s = new Selection();
    expect(s.point({ x: 10, y: 20 })).toBe(false);
    expect(s.point({ x: 210, y: 120 })).toBe(true);
    expect(s.current()).toEqual({ x: 10, y: 20, width: 200, height: 100 });
    s.applied = true;
    expect(s.point({ x: 0, y: 0 })).toBe(false);
    s.press({ x: 1, y: 1 });
    expect(s.dragging).toBe(false);
    expect(line(s)).toBe('*Область сохранена* — можно продолжать');
  });
});

/**
 * One harness serves all the page tests; each test opens its own context in it and closes that
 * context itself.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.close());

/**
 * Months count from 0 here, so this is noon UTC in January. Pages opened with it as `fakeTime`
 * have timers that advance through `page.clock`.
 */
const T0 = Date.UTC(2026, 0, 1, 12);
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Where the shell reads the cursor: the tests move it together with the mouse. */
const cursor = { x: 0, y: 0 };

async function moveTo(page: Page, x: number, y: number): Promise<void> {
  // The object is changed in place because the shell's answer reads this same one. It is set
  // before the mouse moves, so a request caused by the move already gets the new position.
  Object.assign(cursor, { x, y });
  await page.mouse.move(x, y);
}

/** The shell answers the press's cursor request later than the press; the test waits for it. */
async function pressTaken(page: Page, at: Point): Promise<void> {
  // If the cursor moved on before the page had its answer, the drag would start from the later
  // position.
  await expect.poll(() => page.evaluate(() => (window as unknown as { vdPicker: { selection: Selection } }).vdPicker.selection.dragStart)).toEqual(at);
}

/** A click, done once the page has read the cursor for both its press and its release. */
async function clickAt(page: Page, x: number, y: number): Promise<void> {
  await moveTo(page, x, y);
  await page.mouse.down();
  await page.mouse.up();
  const marked = (p: Point | null) => p !== null && p.x === x && p.y === y;
  await expect.poll(async () => {
    const { first, second, dragging } = await page.evaluate(() => (window as unknown as { vdPicker: { selection: Selection } }).vdPicker.selection);
    // The click may have set either corner, depending on what was marked before, so a match on one
    // of them is enough.
    return !dragging && (marked(first) || marked(second));
  }).toBe(true);
}

/**
 * By default a save is accepted and its area echoed back; a test passes its own `picked` to refuse
 * one.
 */
function pickerShell(shell: FakeShell, picked: (p: unknown) => unknown = (p) => ({ ok: true, area: (p as { area: unknown }).area })): void {
  shell
    .answer('dps.pickerInit', { ok: true, mode: 'points', screen: { x: 0, y: 0, width: 1000, height: 800, scaleFactor: 1 }, selection: { x: 20, y: 30, width: 300, height: 200 }, cursor: { x: 0, y: 0 } })
    .answer('dps.cursor', () => ({ ...cursor }))
    .answer('dps.pickerPreview', { ok: true, dataUrl: PNG, width: 500, height: 200 })
    .answer('dps.areaPicked', picked);
}

describe('picker page', () => {
  it('saves a dragged rectangle 700 ms after the release, with a live preview on the way', async () => {
    // The window has the size of the screen reported by `dps.pickerInit`, with origin 0, 0 and
    // scale 1, so mouse coordinates and screen coordinates are the same numbers.
    const { page, shell, context } = await harness.open('picker', (s) => pickerShell(s), { width: 1000, height: 800, fakeTime: T0 });
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await moveTo(page, 900, 700);
    await page.mouse.down();
    await pressTaken(page, { x: 900, y: 700 });
    await moveTo(page, 600, 600);
    await moveTo(page, 400, 500);
    await expect.poll(() => page.textContent('#step')).toBe('Отпустите кнопку — область сохранится автоматически');
    await page.mouse.up();
    await expect.poll(() => page.textContent('#size')).toBe('Область: X 400, Y 500, ширина 500, высота 200');
    await page.clock.runFor(400);
    await expect.poll(() => page.isVisible('#preview-img')).toBe(true);
    // Only the last request counts, since a drag may ask for previews of smaller rectangles on the
    // way.
    expect(shell.payloads('dps.pickerPreview').at(-1)).toEqual({ x: 400, y: 500, width: 500, height: 200 });
    // 400 + 299 = 699 ms have passed since the release, one short of the delay, so nothing is
    // saved yet; the next 2 ms cross it.
    await page.clock.runFor(299);
    expect(shell.count('dps.areaPicked')).toBe(0);
    await page.clock.runFor(2);
    await expect.poll(() => page.textContent('#step')).toBe('Область сохранена — можно продолжать');
    // The corners arrive sorted, top left first, although the drag ran from bottom right to top
    // left.
    expect(shell.payloads('dps.areaPicked')).toEqual([{ first: { x: 400, y: 500 }, second: { x: 900, y: 700 }, area: { x: 400, y: 500, width: 500, height: 200 } }]);
    await context.close();
  });

  it('a third click within the delay starts over; a refused save is shown in bold and the user can go on', async () => {
    // Read at each save, so changing it halfway through the test makes the next save succeed.
    let refuse = true;
    const { page, shell, context } = await harness.open('picker', (s) => pickerShell(s, (p) => (refuse
      ? { ok: false, error: 'область слишком маленькая — обведите её шире' }
      : { ok: true, area: (p as { area: unknown }).area })), { width: 1000, height: 800, fakeTime: T0 });
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await clickAt(page, 100, 100);
    await clickAt(page, 300, 250);
    await expect.poll(() => page.textContent('#corner2 .value')).toBe('300 : 250');
    // 500 of the 700 ms pass before the third click. The 1000 ms run afterwards would have fired
    // the old timer had the click not cancelled it.
    await page.clock.runFor(500);
    await clickAt(page, 600, 400);
    await page.clock.runFor(1000);
    expect(shell.count('dps.areaPicked')).toBe(0);
    expect(await page.textContent('#corner1 .value')).toBe('600 : 400');
    expect(await page.textContent('#corner2 .value')).toBe('—');

    // The shell can mark a corner too: the point comes with the event, and it completes the pair
    // begun at 600, 400.
    await shell.emit('picker-point', { x: 800, y: 600 });
    await page.clock.runFor(700);
    // The markup is compared, because `textContent` would not show whether the message is bold.
    await expect.poll(() => page.innerHTML('#step')).toBe('<b>область слишком маленькая — обведите её шире</b>');
    expect(shell.payloads('dps.areaPicked')).toEqual([{ first: { x: 600, y: 400 }, second: { x: 800, y: 600 }, area: { x: 600, y: 400, width: 200, height: 200 } }]);

    refuse = false;
    await moveTo(page, 100, 100);
    await page.mouse.down();
    await pressTaken(page, { x: 100, y: 100 });
    await moveTo(page, 400, 300);
    await page.mouse.up();
    await page.clock.runFor(700);
    await expect.poll(() => page.textContent('#step')).toBe('Область сохранена — можно продолжать');
    await context.close();
  });

  it('a failed start-up says so and keeps the defaults', async () => {
    const { page, context } = await harness.open('picker', (s) => {
      pickerShell(s);
      // Replaces the answer `pickerShell` has just set, so it must come after that call. The
      // thrown message ends up in the prompt.
      s.answer('dps.pickerInit', () => { throw new Error('окно закрыто'); });
    }, { width: 800, height: 600 });
    // The page marks itself ready even when initialisation fails; otherwise this wait would time
    // out.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    expect(await page.textContent('#step')).toBe('Ошибка инициализации: окно закрыто');
    await context.close();
  });
});
