/*
 * Checks the exact answers, files, dialogs and events the bridge handlers produce on an in-memory
 * host. `setup` builds a shell, opens its counter window and returns `ask`, which puts a request
 * to the router in that window's name; the last case alone goes through the host's bridge. Answers
 * come back from `ask`, while side effects are read from the shell's recorded calls, its data
 * directory, the window's sent events and the host's dialogs. Each case calls `setup` for itself,
 * so settings and files do not carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGE_CHANNELS, OPERATION_CHANNELS } from '../renderer/contract.ts';
import { FakeHost, fakeDisplay, type FakeWindow } from '../platform/fake/index.ts';
import { createBridgeHandlers } from '../mini/bridge/handlers.ts';
import { loadMaterials } from '../mini/bridge/materials.ts';
import { createBridgeRouter, registerIpc } from '../mini/bridge/router.ts';
import { createTestShell } from './bridge-fixture.ts';
import { SITE_URL_DEFAULT } from '../mini/settings-record.ts';

/**
 * The default host is created anew for each call. With the state given here the window covers x 50
 * to 579 and y 50 to 303, and the overlap figures in the loot report depend on that.
 */
function setup(host = new FakeHost()) {
  const shell = createTestShell(host, { state: { x: 50, y: 50 } });
  const window = shell.overlay.createWindow() as FakeWindow;
  // The fake window has its loading finished by hand, so requests come from a page that is already
  // there.
  window.finishLoading();
  const ask = (channel: string, payload?: unknown) => shell.router.request(channel, payload, window);
  return { host, shell, window, ask };
}

describe('diagnostic frame reports', () => {
  it('writes an empty damage recognition as nine lines beside the frame it recognised', async () => {
    const { shell, ask } = setup();
    shell.frame.png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // A fraction on purpose: both the answer and the report must show it rounded to 87.
    shell.frame.ms = 87.4;
    const answer = await ask('dps.saveFrame');
    const dir = join(shell.dataDir, 'dps-diagnostic');
    // The file names carry the fake clock's time, with the colons and the dot of its ISO form
    // turned into hyphens. Picture and text share one stem, so they can be paired.
    expect(answer).toEqual({
      ok: true, dir,
      imageFile: join(dir, 'frame_2025-01-01T00-00-00-000Z.png'),
      textFile: join(dir, 'frame_2025-01-01T00-00-00-000Z.txt'),
      lines: 0, parsed: 0, ms: 87,
    });
    expect(readFileSync(join(dir, 'frame_2025-01-01T00-00-00-000Z.png'))).toEqual(shell.frame.png);
    const text = readFileSync(join(dir, 'frame_2025-01-01T00-00-00-000Z.txt'), 'utf8');
    // Compared as a whole, so the order of the lines, the blank ones and the missing line break at
    // the end are all fixed by this case.
    expect(text).toBe([
      'Область захвата: {"x":317,"y":808,"width":415,"height":436}',
      'Настройки OCR: {"lang":"ru","scaling":"auto","brightnessBarrier":0.24,"bwFilter":false,"autoCrop":true,"psm":6,"whitelist":null}',
      'Время распознавания: 87 мс',
      '',
      '=== Распознанный текст ===',
      '(пусто)',
      '',
      '=== Разобранные строки урона (0) ===',
      '(ничего не разобрано)',
    ].join('\n'));
    expect(shell.calls).toContainEqual(['frames.capture', [{ x: 317, y: 808, width: 415, height: 436 }, { autoCrop: true }]]);
  });

  it('lists the parsed damage lines', async () => {
    const { shell, ask } = setup();
    shell.frame.text = '2 310 урона. Цель: Кабан Вожак\nшум';
    shell.frame.lines = ['2 310 урона. Цель: Кабан Вожак', 'шум'];
    shell.frame.parsed = [{ name: 'Кабан Вожак', damage: 2310 }];
    const answer = await ask('dps.saveFrame') as { textFile: string; lines: number; parsed: number };
    expect([answer.lines, answer.parsed]).toEqual([2, 1]);
    // The first four lines are the area, the OCR settings, the time and a blank one; the case
    // above covers them.
    expect(readFileSync(answer.textFile, 'utf8').split('\n').slice(4)).toEqual([
      '=== Распознанный текст ===', '2 310 урона. Цель: Кабан Вожак', 'шум', '',
      '=== Разобранные строки урона (1) ===', 'Кабан Вожак = 2310',
    ]);
  });

  it('writes the loot report uncropped, with the window overlap and a verdict per line', async () => {
    const { shell, ask } = setup();
    shell.deps.settings.saveFromWindow({ loot: { enabled: true, area: { x: 0, y: 0, width: 100, height: 100 }, rps: 1 } });
    shell.frame.text = 'Получено: золото 15';
    shell.frame.lines = ['Получено: золото 15'];
    const answer = await ask('dps.saveLootFrame') as { ok: true; textFile: string; imageFile: string };
    expect(answer).not.toHaveProperty('parsed');
    expect(answer.imageFile).toMatch(/loot-diagnostic[\\/]loot_2025-01-01T00-00-00-000Z\.png$/);
    // The area spans 0 to 100 on both axes and the window begins at 50, so they share 50 × 50 of
    // 100 × 100 pixels, a share of 25 percent.
    expect(readFileSync(answer.textFile, 'utf8')).toBe([
      'Область чата: {"x":0,"y":0,"width":100,"height":100}',
      'Настройки OCR: {"lang":"ru","scaling":"auto","brightnessBarrier":0.24,"bwFilter":false,"autoCrop":true,"psm":6,"whitelist":null}',
      'Время распознавания: 12 мс',
      'Перекрытие окном приложения: {"width":50,"height":50,"share":25}',
      '',
      '=== Распознанный текст ===',
      'Получено: золото 15',
      '',
      '=== Разбор строк (1) ===',
      'Получено: золото 15  →  чужое',
    ].join('\n'));
    // Loot frames are captured uncropped although the settings have `autoCrop` on. The report
    // still prints the settings as they are, with `true`.
    expect(shell.calls).toContainEqual(['frames.capture', [{ x: 0, y: 0, width: 100, height: 100 }, { autoCrop: false }]]);
  });

  it('says "null" for no overlap and "(строк нет)" for no lines; a failed capture answers its message and writes nothing', async () => {
    const { shell, ask } = setup();
    // The loot area is still the empty one from the fixture, so there is nothing for the window to
    // overlap, and the recognised line list is empty too.
    const answer = await ask('dps.saveLootFrame') as { textFile: string };
    const lines = readFileSync(answer.textFile, 'utf8').split('\n');
    expect([lines[3], lines.at(-2), lines.at(-1)]).toEqual(['Перекрытие окном приложения: null', '=== Разбор строк (0) ===', '(строк нет)']);
    shell.frame.failure = 'область чата не выбрана';
    expect(await ask('dps.saveFrame')).toEqual({ ok: false, error: 'область чата не выбрана' });
    // The one directory comes from the successful loot report above. The failed damage capture
    // leaves not even an empty directory, so creating it has to wait until the picture is there.
    expect(readdirSync(shell.dataDir)).toEqual(['loot-diagnostic']);
  });
});

describe('dialog boxes', () => {
  it('asks with "Подтверждение", "Да" and "Отмена" by default; closing the box answers false', async () => {
    const { host, ask, window } = setup();
    const pending = ask('confirmDialog');
    // Lets the handler run up to the point where it opens the box. The answer itself stays pending
    // until the box is closed or a button chosen.
    await Promise.resolve();
    expect(host.openDialogs[0].owner).toBe(window);
    expect(host.openDialogs[0].options).toEqual({ kind: 'question', title: 'Подтверждение', message: '', detail: '', buttons: ['Да', 'Отмена'], defaultButton: 0, cancelButton: 1 });
    host.openDialogs[0].close();
    expect(await pending).toBe(false);
    const chosen = ask('confirmDialog', { title: 'Выйти?', okLabel: 'Выйти' });
    await Promise.resolve();
    // Index 0 again, because a closed box leaves the list. Only the label that was given changes;
    // the cancel button keeps its default.
    expect(host.openDialogs[0].options).toMatchObject({ title: 'Выйти?', buttons: ['Выйти', 'Отмена'] });
    host.openDialogs[0].choose(0);
    expect(await chosen).toBe(true);
  });

  // The last row has an unknown type and must fall back to an information box instead of being
  // refused.
  it.each([
    [undefined, { kind: 'info', title: 'Сообщение', message: '', detail: '', buttons: ['OK'] }],
    [{ type: 'error', title: 'Ошибка', message: 'Нет сети', detail: 'подробно' }, { kind: 'error', title: 'Ошибка', message: 'Нет сети', detail: 'подробно', buttons: ['OK'] }],
    [{ type: 'взрыв' }, { kind: 'info', title: 'Сообщение', message: '', detail: '', buttons: ['OK'] }],
  ])('shows a message box for %j and answers true once it is closed', async (request, box) => {
    const { host, ask } = setup();
    // Set before the request, so the box is answered as soon as it opens and the call can be
    // awaited directly.
    host.answerDialogs = () => 0;
    expect(await ask('messageDialog', request)).toBe(true);
    expect(host.callsOf('dialogs', 'messageBox')[0].args[1]).toEqual(box);
  });
});

describe('materials, loot icons and screens', () => {
  it('answers only the loot pictures that exist, as file addresses', async () => {
    const { shell, ask } = setup();
    const icons = join(shell.deps.assetsDir, 'loot', 'icons');
    mkdirSync(icons, { recursive: true });
    writeFileSync(join(icons, 'rune.png'), 'x');
    expect(await ask('dps.lootIcons')).toEqual({ rune: `file:///${join(icons, 'rune.png').replace(/\\/g, '/').replace(/^\/+/, '')}` });
  });

  it('reads the icon map of materials.json, and an empty one with a line on the error output when the file is broken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-materials-'));
    const file = join(dir, 'materials.json');
    // The text starts with a byte order mark, which `JSON.parse` rejects, so the loader has to
    // remove it. The numeric entry must be dropped without spoiling the rest of the map.
    writeFileSync(file, '\uFEFF{"icons":{"boss":"assets/icons/karta_bossa.png","bad":5},"backgrounds":[{"id":"a"}]}');
    const errors: string[] = [];
    expect(await loadMaterials(file, (line) => errors.push(line))).toEqual({ backgrounds: [{ id: 'a' }], icons: { boss: 'assets/icons/karta_bossa.png' } });
    writeFileSync(file, '{');
    expect(await loadMaterials(file, (line) => errors.push(line))).toEqual({ backgrounds: [], icons: {} });
    // One line for two loads: the first, with its dropped entry, reports nothing.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Не удалось прочитать assets\/materials\.json: /);
    const { ask } = setup();
    // This answer comes from the materials in the fixture's dependencies, not from the file
    // written above.
    expect(await ask('listMaterials')).toEqual({ backgrounds: [], solidBackgrounds: [], icons: { boss: 'assets/icons/karta_bossa.png' }, iconUrls: {} });
  });

  it('lists every display with its label', async () => {
    // The extra `internal` flag must not appear in the answer, which is compared field for field.
    // Labels count from 1 while `index` counts from 0.
    const laptop = { ...fakeDisplay('7', { x: 0, y: 0, width: 1920, height: 1080 }, 1.5), internal: true };
    const { ask } = setup(new FakeHost({ displays: [laptop, fakeDisplay('9', { x: 1920, y: 0, width: 1280, height: 1024 })] }));
    expect(await ask('dps.screens')).toEqual([
      { id: '7', index: 0, label: 'Экран 1 (основной)', bounds: laptop.bounds, scaleFactor: 1.5, size: { width: 1920, height: 1080 } },
      { id: '9', index: 1, label: 'Экран 2', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, size: { width: 1280, height: 1024 } },
    ]);
  });

  it('tells about the program and adds the window overlap to a loot probe', async () => {
    const { ask, shell } = setup();
    expect(await ask('info')).toEqual({ version: '1.2.0', name: 'Vardolin', userDataPath: shell.dataDir, platform: 'fake', runtimeVersion: '0.0.0-fake', lootItems: 42, siteUrlDefault: SITE_URL_DEFAULT });
    expect(await ask('dps.probeLoot')).toMatchObject({ ok: true, windowOverlap: null });
  });
});

describe('picked areas', () => {
  it('stores a damage area of 10 × 10 and tells the window', async () => {
    const { shell, ask, window } = setup();
    await ask('dps.pickArea');
    // Takes the arguments out of the recorded call. The second is the text 'function', since the
    // fixture records the type of the save callback instead of the callback.
    const [, [selection, save]] = shell.calls.find(([name]) => name === 'picker.open')!;
    expect([selection, save]).toEqual([{ x: 317, y: 808, width: 415, height: 436 }, 'function']);
    const { savePickedArea } = await import('../mini/bridge/picked.ts');
    expect(await savePickedArea(shell.deps, { x: 5, y: 6, width: 10, height: 10 })).toEqual({ ok: true, area: { x: 5, y: 6, width: 10, height: 10 } });
    expect(shell.settings().area).toEqual({ x: 5, y: 6, width: 10, height: 10 });
    expect(window.sent.at(-1)).toEqual({ event: 'area-changed', payload: { x: 5, y: 6, width: 10, height: 10 } });
  });

  it('refuses a loot area of 300 × 9 and leaves loot tracking as it was; a usable one switches it on', async () => {
    const { shell, window } = setup();
    const { savePickedLootArea, AREA_TOO_SMALL } = await import('../mini/bridge/picked.ts');
    expect(AREA_TOO_SMALL).toBe('область слишком маленькая — обведите её шире');
    expect(await savePickedLootArea(shell.deps, { x: 0, y: 0, width: 300, height: 9 })).toEqual({ ok: false, error: AREA_TOO_SMALL });
    // Unchanged in full, so the size has to be checked before anything is saved. One short side is
    // enough for a refusal, even with a width of 300.
    expect(shell.settings().loot).toEqual({ enabled: false, area: { x: 0, y: 0, width: 0, height: 0 }, rps: 1 });
    expect(await savePickedLootArea(shell.deps, { x: 10, y: 20, width: 300, height: 200 })).toEqual({ ok: true, area: { x: 10, y: 20, width: 300, height: 200 } });
    // The event carries the whole loot record, with tracking now on and the earlier `rps` kept,
    // not just the area.
    expect(window.sent.at(-1)).toEqual({ event: 'loot-area-changed', payload: { enabled: true, area: { x: 10, y: 20, width: 300, height: 200 }, rps: 1 } });
  });
});

describe('the router', () => {
  it('serves only our bridge pages, only the contract\'s channels, and answers a thrown error', async () => {
    const { host, shell, window } = setup();
    // A window of the same host that shows another page, so the refusal depends on the page and
    // not on whether the host knows the window.
    const capture = host.windows.create({ page: 'capture', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    expect(await shell.router.request('info', undefined, capture)).toEqual({ ok: false, error: 'Запрос отклонён: окно не может обращаться к приложению.' });
    // Plain objects inherit a `toString`, so looking the channel up as an ordinary property would
    // find a function and call it.
    expect(await shell.router.request('toString', undefined, window)).toEqual({ ok: false, error: 'Запрос отклонён: такой операции нет.' });
    const errors: string[] = [];
    // A second router over the same parts except for a `start` that throws. It shares the shell's
    // overlay, so the existing window is accepted by it as well.
    const router = createBridgeRouter(createBridgeHandlers({ ...shell.deps, monitor: { ...shell.deps.monitor, start: () => { throw new Error('монитор сломан'); } } }), { logError: (l) => errors.push(l) });
    expect(await router.request('dps.start', undefined, window)).toEqual({ ok: false, error: 'монитор сломан' });
    // The page receives only the message, while the log line also names the operation.
    expect(errors).toEqual(['Ошибка операции dps.start: монитор сломан']);
    // A window that is gone loses its right to ask, though it was accepted a moment ago.
    window.destroy();
    expect(await shell.router.request('info', undefined, window)).toMatchObject({ ok: false });
  });

  it('never echoes a password it refuses', async () => {
    const { ask } = setup();
    // Six letters repeated 300 times make 1800 characters, above the limit of 1000. The error may
    // name the field and the limit but must not quote the value.
    const answer = await ask('dps.siteLogin', { login: 'игрок', password: 'секрет'.repeat(300) }) as { error: string };
    expect(answer.error).toMatch(/«password» длиннее 1000 знаков/);
    expect(answer.error).not.toContain('секрет');
  });

  it('attaches every channel of the contract to the host and detaches them again', async () => {
    const { host, shell, window } = setup();
    const detach = registerIpc(host.bridge, shell.router);
    // The lists are compared in order and in full, so a channel added to the contract is covered
    // without touching this case.
    expect(host.callsOf('bridge', 'handle').map((c) => c.args[0])).toEqual([...OPERATION_CHANNELS]);
    expect(host.callsOf('bridge', 'on').map((c) => c.args[0])).toEqual([...MESSAGE_CHANNELS]);
    expect(await host.pageRequest(window, 'dps.canConfigure')).toBe(true);
    host.pageMessage(window, 'dps.overlaySettingsOpen', true);
    // Checked without waiting: with the fake host the message takes effect before `pageMessage`
    // returns.
    expect(shell.overlay.isPanelOpen()).toBe(true);
    detach();
    // After detaching nobody answers the channel, so the host itself rejects the call; a refusal
    // by the router would have been a value.
    await expect(host.pageRequest(window, 'dps.canConfigure')).rejects.toThrow();
  });
});
