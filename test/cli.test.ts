/*
 * Calls the command line's main function in this process with captured streams, and checks the
 * exit code together with which stream the text went to. The input files and folders are made
 * while the module loads, because the case tables need their paths when the tests are collected.
 * The last test starts a real process instead, to see that the code main returns becomes the exit
 * code of the program.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from '../mini/cli/commands.ts';
import { captureIo } from './fixtures/cli-io.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const tmp = mkdtempSync(path.join(tmpdir(), 'vardolin-cli-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes synchronously and returns the full path, so a constant can be set from it at load. A
 * folder inside the name must exist already.
 */
const file = (name: string, content: string | Uint8Array): string => {
  const full = path.join(tmp, name);
  writeFileSync(full, content);
  return full;
};
const HIT = '1 000 урона. Цель: Воко\n';
const TEXT = file('hits.txt', HIT);
/**
 * Valid UTF-8 apart from holding a zero byte, so the refusal must come from the zero-byte check
 * and not from the encoding check.
 */
const NUL = file('nul.txt', `${HIT}\0\n`);
/**
 * In UTF-16 a plain character such as the digit 1 takes two bytes, 31 00, so this file is expected
 * to be reported for zero bytes rather than for its encoding.
 */
const UTF16 = file('utf16.txt', Buffer.from(`\uFEFF${HIT}`, 'utf16le'));
/**
 * These bytes hold no zero and are not valid UTF-8, so the file gets past the zero-byte check and
 * ends in the encoding message.
 */
const CP1251 = file('cp1251.txt', Buffer.from([0x31, 0x20, 0xf3, 0xf0, 0xee, 0xed, 0xe0, 0x0a]));
const NOT_A_DIR = TEXT;
const MISSING = path.join(tmp, 'нет');
const NO_LISTS = path.join(tmp, 'empty-mobs');
// The folder has to exist before the next line, since writeFileSync does not create parents. It
// ends up existing but without a mob list, which is a different failure from a missing folder.
mkdirSync(NO_LISTS);
file('empty-mobs/readme.txt', 'not a list');
const MOBS = path.join(ROOT, 'assets', 'mobs');

describe('command line', () => {
  // The names toString and __proto__ can be found on any ordinary object, so a lookup by plain
  // property access would take them for commands.
  it.each(['bogus', 'toString', '__proto__'])('rejects the unknown command %s in Russian with exit code 2', async (name) => {
    const io = captureIo();
    expect(await main([name], io)).toBe(2);
    expect(io.stderr.join('\n')).toContain(`Неизвестная команда: ${name}`);
  });

  it.each([
    [['--help'], 'npm start -- parse'],
    [['parse', '--help'], 'Использование: npm start -- parse ФАЙЛ|-'],
    [['loot', '-h'], 'Использование: npm start -- loot ФАЙЛ|-'],
    [['replay', '-h'], 'npm start -s -- replay ПАПКА --json'],
    // Help wins over every other mistake on the line.
    [['parse', '--bogus', 'a', 'b', '-h'], '--lang ru|en'],
  ])('prints the usage in Russian for %j and exits 0', async (args, usage) => {
    const io = captureIo();
    expect(await main(args, io)).toBe(0);
    expect(io.stdout.join('\n')).toContain(usage);
    // Help that was asked for is a normal result, so it goes to standard output and nothing may
    // appear among the errors.
    expect(io.stderr).toEqual([]);
  });

  // A row holds the arguments, the exit code, part of the message and, for some rows, the bytes or
  // text fed to standard input. The row with --mobs followed by --lang shows that an option is not
  // swallowed as the value of the one before it.
  it.each([
    // 2: the command line is wrong; the usage follows the sentence.
    [['parse', '-', '--verbose'], 2, 'Неизвестный параметр: --verbose'],
    [['loot', '-', '-x'], 2, 'Неизвестный параметр: -x'],
    [['replay', 'dir', '--fast=1'], 2, 'Неизвестный параметр: --fast'],
    [['replay', 'dir', '--json=yes'], 2, 'Параметр --json не принимает значения'],
    [['parse', '-', '--mobs'], 2, 'После --mobs укажите папку со списками мобов.'],
    [['parse', '-', '--mobs', '--lang', 'en'], 2, 'После --mobs укажите папку со списками мобов.'],
    [['loot', '-', '--items='], 2, 'Не указано значение для --items.'],
    [['parse', '-', '--lang', 'de'], 2, 'После --lang укажите язык клиента игры: ru или en.'],
    [['loot', 'a', 'b'], 2, 'Лишний аргумент: b'],
    [['replay'], 2, 'Укажите одну папку записи.'],
    // 3: a file or folder named on the command line is not there or is not what it should be.
    [['parse', MISSING], 3, `Файл не найден: ${MISSING}`],
    [['loot', tmp], 3, `Это папка, а не файл: ${tmp}`],
    [['parse', TEXT, '--mobs', MISSING], 3, `Папка со списками мобов не найдена: ${MISSING}`],
    [['loot', TEXT, '--mobs', NOT_A_DIR], 3, `Это файл, а не папка со списками мобов: ${NOT_A_DIR}`],
    [['loot', TEXT, '--items', MISSING], 3, `Файл не найден: ${MISSING}`],
    [['replay', MISSING], 3, `Папка записи не найдена: ${MISSING}`],
    [['replay', TEXT, '--virtual'], 3, `Это файл, а не папка записи: ${TEXT}`],
    // 1: the input is there but is not what the command reads.
    [['parse', NUL], 1, `Это не текст: ${NUL} содержит нулевые байты`],
    [['loot', UTF16], 1, `Это не текст: ${UTF16} содержит нулевые байты`],
    [['parse', CP1251], 1, `Текст не в кодировке UTF-8: ${CP1251}`],
    [['loot', '-'], 1, 'Текст не в кодировке UTF-8: стандартный ввод', Buffer.from([0x41, 0xc3, 0x28])],
    [['parse', '-'], 1, 'Это не текст: стандартный ввод содержит нулевые байты', `${HIT}\0`],
    [['parse', TEXT, '--mobs', NO_LISTS], 1, `В папке ${NO_LISTS} нет списков мобов`],
  ])('%j ends with exit code %i: %s', async (args, code, message, stdin?: string | Uint8Array) => {
    const io = captureIo(stdin);
    expect(await main(args, io)).toBe(code);
    // The sentence about the mistake must be the first thing written; the usage may come after it.
    expect(io.stderr[0]).toContain(message);
    if (code === 2) expect(io.stderr.join('\n')).toContain('Использование: npm start --');
    // A failed command leaves standard output empty, so a program reading it through a pipe never
    // receives half a result.
    expect(io.stdout).toEqual([]);
  });

  it('reads standard input as UTF-8 bytes, without the byte-order mark, and takes the shipped mob folder by name', async () => {
    // Encoding the text from a string with U+FEFF in front puts a real byte-order mark before the
    // first digit; if it were kept, the line would no longer begin with its number.
    const io = captureIo(Buffer.from(`\uFEFF${HIT}`, 'utf8'));
    expect(await main(['parse', '-', '--mobs', MOBS, '--lang', 'en'], io)).toBe(0);
    expect(io.stdout.join('\n')).toContain('Воко → Voko (босс)');
    expect(io.stderr).toEqual([]);
  });

  it('hands the exit code to the process and keeps standard output clean', async () => {
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    // Success is mapped to null, so a child that wrongly exits with 0 fails the match below
    // instead of passing unnoticed.
    const failure = await promisify(execFile)(tsx, [path.join(ROOT, 'mini', 'cli', 'main.ts'), 'parse', MISSING], { cwd: ROOT })
      .then(() => null, (error: { code: number; stdout: string; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 3, stdout: '' });
    expect(failure?.stderr).toContain(`Файл не найден: ${MISSING}`);
  });
});
