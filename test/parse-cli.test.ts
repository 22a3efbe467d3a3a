/*
 * Runs the command-line parser against captured streams and checks its exit code, its Russian
 * report and its error text. captureText supplies standard input and collects both outputs, so
 * each test passes its io to run and reads the streams only after awaiting it. Input comes from a
 * saved sample file or, with the '-' argument, from standard input. A temporary directory serves
 * the failing paths and is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../mini/cli/parse.ts';
import { captureText } from './fixtures/cli-io.ts';

const SAMPLE = fileURLToPath(new URL('./fixtures/combat/sample.txt', import.meta.url));

describe('parse command', () => {
  // Created while the suite is collected, not in a hook, because the it.each table below already
  // reads dir at that point.
  const dir = mkdtempSync(join(tmpdir(), 'vardolin-parse-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the counted hits, the targets and the checklist of a saved text', async () => {
    const io = captureText();
    expect(await run([SAMPLE], io)).toBe(0);
    const text = io.stdout();
    expect(text).toContain('строк урона: 9, повторов на экране: 2, засчитано ударов: 7.');
    // A line still on screen in the next frame is not a second hit.
    expect(text.match(/Кабан Вожак → Кабан Вожак \(элита\)/g)).toHaveLength(1);
    expect(text).toContain('2 310  Кабан Вожак — ещё на экране, не засчитан');
    expect(text).toContain('21:04:41       40 471  Хексар осквернитель → Хексар осквернитель (босс)');
    expect(text).toContain('Грэйвус — босс; урон 2 717 280, DPS 2 717 280, ударов 1');
    expect(text).toContain('[Обычный] — обычные; урон 300, DPS 300, ударов 1');
    // The four hits checked singly, 2 717 280, 300, 40 471 and 1 250, make 2 759 301, so the other
    // three of the seven add 4 096.
    expect(text).toContain('Итого: урон 2 763 397, ударов 7');
    expect(text).toContain('✔ Хексар — урон 40 471, ударов 1');
    expect(text).toContain("✔ П'атаг — урон 1 250, ударов 1");
    expect(text).toContain('· Дом Хишмалифа (задание)');
    expect(text).toContain('(пройдено 2 из 10)');
    expect(io.stderr()).toBe('');
  });

  it('reads standard input and follows the game language', async () => {
    // The leading byte order mark and the CRLF endings must not spoil the number or the name.
    const io = captureText('\uFEFF1 000 урона. Цель: Воко\r\nпривет мир\r\n');
    expect(await run(['-', '--lang', 'en'], io)).toBe(0);
    expect(io.stdout()).toContain('Воко → Voko (босс)');
  });

  it('places unstamped hits a second after the previous one, also after a stamped first line, and crosses midnight', async () => {
    // The second line has no stamp and gets 21:04:25. The clock falling from 23:59:59 to 00:00:03
    // means a new day: 10 536 s up to midnight plus 3 s give 10 539.
    const io = captureText([
      '21:04:24 40 471 урона. Цель: Палач',
      'Вы нанесли 12 345 урона. Цель: Каменный страж',
      '23:59:59 5 урона. Цель: Палач',
      '00:00:03 7 урона. Цель: Палач',
    ].join('\n'));
    expect(await run(['-'], io)).toBe(0);
    const text = io.stdout();
    expect(text).toContain('21:04:24       40 471  Палач');
    expect(text).toContain('21:04:25       12 345  Каменный страж');
    expect(text).toContain('00:00:03            7  Палач');
    // From 21:04:24 to 00:00:03 of the next day.
    expect(text).toContain('время боя 10539,0 с');
  });

  it('says so when the text holds no damage line', async () => {
    const io = captureText('просто текст\n');
    expect(await run(['-'], io)).toBe(0);
    expect(io.stdout()).toContain('Строк урона не найдено.');
    expect(io.stdout()).toContain('Цели (0):');
  });

  // Code 2 stands for wrong arguments, code 3 for a path that cannot be read as a file.
  it.each([
    [[], 'Укажите файл', 2],
    [[join(dir, 'missing.txt')], 'Файл не найден: ', 3],
    [[dir], 'Это папка, а не файл: ', 3],
    [['a.txt', 'b.txt'], 'Лишний аргумент: b.txt', 2],
    [['-', '--lang', 'de'], 'После --lang укажите язык клиента игры', 2],
    [['-', '--verbose'], 'Неизвестный параметр: --verbose', 2],
  ])('fails with a Russian message for %j', async (args, message, code) => {
    const io = captureText();
    expect(await run(args, io)).toBe(code);
    expect(io.stderr()).toContain(message);
    expect(io.stdout()).toBe('');
  });
});
