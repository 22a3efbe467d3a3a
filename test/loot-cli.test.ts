/*
 * Runs the loot command in process, with argument lists and an in-memory console, and checks its
 * exit code, standard output and standard error together. Successful runs read either the fixture
 * chat or text given to captureIo as standard input. Failing runs must leave standard output empty
 * and put a Russian message first on standard error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../mini/cli/loot.ts';
import { captureIo } from './fixtures/cli-io.ts';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'loot');
/**
 * Created at load time because the failure table below builds its paths from it; the folder itself
 * also serves as the "folder, not a file" argument.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'loot-cli-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('the loot command', () => {
  it('prints every frame with its verdicts and counts, then the loot', async () => {
    const io = captureIo();
    expect(await run([path.join(FIXTURES, 'chat.txt'), '--mobs', path.join(FIXTURES, 'mobs')], io)).toBe(0);
    const out = io.stdout.join('\n');
    expect(out).toContain('Кадр 1:\n  Поднято 23 золота → золото +23');
    expect(out).toContain('  Игрок Тъма получил предмет: Кристаллический меч → не наша строка');
    expect(out).toContain('  Получен предмет: Капюшон холоднои ночи → руна: Капюшон холодной ночи');
    expect(out).toContain('  Счёт: золото 46, руны 1, карты 1, печати 0 (кадр не изменился)');
    expect(out.endsWith('Добыча:\n  золото: 46\n  руны: 1\n  карты: 1 (боссов на экране 1)\n  печати: 0')).toBe(true);
    expect(io.stderr).toEqual([]);
  });

  it('reads standard input with a byte-order mark and CR LF line ends', async () => {
    // Blank lines separate frames. The two blank lines in a row must not open an empty frame, so
    // the seal lands in frame 2 and there is no frame 3.
    const io = captureIo('\uFEFFПоднято 5 золота\r\n\r\n\r\nПолучен предмет: Печать ужаса\r\n');
    expect(await run(['-'], io)).toBe(0);
    const out = io.stdout.join('\n');
    expect(out).toContain('Кадр 2:\n  Получен предмет: Печать ужаса → печать: Печать ужаса');
    expect(out).not.toContain('Кадр 3');
    expect(out).toContain('  золото: 5\n');
  });

  // Code 3 goes with a path that cannot be read as a file, code 2 with a wrong argument list.
  it.each([
    [[path.join(tmp, 'нет.txt')], `Файл не найден: ${path.join(tmp, 'нет.txt')}`, 3],
    [[tmp], `Это папка, а не файл: ${tmp}`, 3],
    [[], 'Укажите файл с распознанным текстом чата добычи или «-» для стандартного ввода.', 2],
    [['-', '--mobs'], 'Не указано значение для --mobs.', 2],
    [['-', '--verbose'], 'Неизвестный параметр: --verbose', 2],
  ])('fails in Russian for %j with exit code %i', async (args, message, code) => {
    const io = captureIo();
    expect(await run(args, io)).toBe(code);
    expect(io.stderr[0]).toBe(message);
    expect(io.stdout).toEqual([]);
  });

  it('warns when the catalogue is missing and still counts gold', async () => {
    const broken = path.join(tmp, 'broken.json');
    // A lone brace is invalid JSON, so the catalogue ends up empty. That is a warning and not a
    // failure: the exit code stays 0.
    writeFileSync(broken, '{');
    const io = captureIo('Поднято 5 золота\nПолучен предмет: Карта Хьюго');
    expect(await run(['-', '--items', broken], io)).toBe(0);
    expect(io.stderr).toEqual(['Справочник предметов не загружен: руны и карты не считаются.']);
    expect(io.stdout.join('\n')).toContain('Получен предмет: Карта Хьюго → пропуск: Карта Хьюго — нет в справочнике');
    expect(io.stdout.join('\n')).toContain('  золото: 5\n');
  });
});
