/*
 * Turns the command line into one command call and resolves to its exit code. The first argument
 * picks a loader from a table, the loader imports that command's module, and the command gets the
 * remaining arguments with the same io. Rejections are not caught here, so the caller must handle
 * them.
 */
import { EXIT, processIo, type CliCommand, type CliIo } from './io.ts';

const USAGE = [
  'Использование:',
  '  npm start [-- ПАРАМЕТРЫ]          — запустить программу на этом рабочем столе (--user-data=ПАПКА, --log, --settings, --update-check[=АДРЕС])',
  '  npm start -- demo                 — демонстрация: запись журнала боя на экране и счётчик (без экрана — в терминале)',
  '  npm start -- parse ФАЙЛ|-         — разобрать распознанный текст журнала боя',
  '  npm start -- loot ФАЙЛ|-          — разобрать распознанный текст чата добычи',
  '  npm start -- replay ПАПКА [--json] [--virtual] — воспроизвести запись через монитор (--virtual: по модельным часам)',
  '  npm start -- capture --area X,Y,Ш,В --out ФАЙЛ.png [--raw] — снять область экрана',
  'Справка по команде: npm start -- КОМАНДА --help',
  'Коды выхода: 0 — готово; 1 — работа не удалась (входные данные не те, сбойные кадры);',
  '  2 — неверная командная строка; 3 — файл или папка не найдены или не читаются.',
].join('\n');

/**
 * Modules are imported on demand, so parsing a text file never loads the desktop shell.
 */
const COMMANDS: Record<string, () => Promise<CliCommand>> = {
  parse: async () => (await import('./parse.ts')).run,
  loot: async () => (await import('./loot.ts')).run,
  replay: async () => (await import('./replay.ts')).run,
  capture: async () => (await import('./capture.ts')).run,
  demo: async () => (await import('../demo/desktop.ts')).runDesktopDemo,
  start: async () => (args, io) => import('../shell/desktop.ts').then((m) => m.runDesktop(args, io)),
};

/**
 * `--log` goes to `start` with argv whole, while `start --log` reaches it through the table with
 * the name removed.
 */
export async function main(argv: string[], io: CliIo = processIo): Promise<number> {
  // No command, or only the program's own options: the program itself.
  if (argv.length === 0 || argv[0].startsWith('--') && argv[0] !== '--help') return (await COMMANDS.start())(argv, io);
  const [name, ...rest] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    io.out(USAGE);
    return EXIT.ok;
  }
  // A plain index would also find inherited names: `toString` would pass as a loader instead of
  // ending with code 2.
  const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!load) {
    io.err(`Неизвестная команда: ${name}`);
    io.err(USAGE);
    return EXIT.usage;
  }
  const command = await load();
  return command(rest, io);
}
